// Release builds: signed with the upload key named by environment variables at Gradle time (never
// the debug key, and no key material in the repo or the generated project), and shrunk with R8.
const { withAppBuildGradle, withGradleProperties } = require('expo/config-plugins');

const env = {
  storeFile: 'LANTERNIX_UPLOAD_STORE_FILE',
  storePassword: 'LANTERNIX_UPLOAD_STORE_PASSWORD',
  keyAlias: 'LANTERNIX_UPLOAD_KEY_ALIAS',
  keyPassword: 'LANTERNIX_UPLOAD_KEY_PASSWORD',
};

const releaseSigning = `        release {
            // Without ${env.storeFile} the release output is left unsigned.
            if (System.getenv('${env.storeFile}')) {
                storeFile file(System.getenv('${env.storeFile}'))
                storePassword System.getenv('${env.storePassword}')
                keyAlias System.getenv('${env.keyAlias}')
                keyPassword System.getenv('${env.keyPassword}')
            }
        }
`;

function replaceOnce(text, pattern, replacement, what) {
  if (!pattern.test(text)) throw new Error(`release_build: ${what} not found in app/build.gradle`);
  return text.replace(pattern, replacement);
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    let gradle = mod.modResults.contents;
    if (gradle.includes(env.storeFile)) return mod;
    gradle = replaceOnce(
      gradle,
      /(signingConfigs \{\n(?:.*\n)*?\s*debug \{\n(?:.*\n)*?\s*\}\n)/,
      `$1${releaseSigning}`,
      'the debug signing config',
    );
    gradle = replaceOnce(
      gradle,
      /release \{\n(?:\s*\/\/.*\n)*\s*signingConfig signingConfigs\.debug\n/,
      `release {\n            signingConfig System.getenv('${env.storeFile}') ? signingConfigs.release : null\n`,
      'the release build type',
    );
    mod.modResults.contents = gradle;
    return mod;
  });
}

function withR8(config) {
  return withGradleProperties(config, (mod) => {
    const key = 'android.enableMinifyInReleaseBuilds';
    mod.modResults = mod.modResults.filter((item) => item.type !== 'property' || item.key !== key);
    mod.modResults.push({ type: 'property', key, value: 'true' });
    return mod;
  });
}

module.exports = function withReleaseBuild(config) {
  return withR8(withReleaseSigning(config));
};

module.exports.signingEnv = env;
