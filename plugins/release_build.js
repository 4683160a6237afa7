// Release builds: signed with the upload key named by environment variables at Gradle time (never
// the debug key, and no key material in the repo or the generated project), shrunk with R8, and
// their JS bundle checked for the production donated address.
const {
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withGradleProperties,
} = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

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

// The release bundle step reruns when an EXPO_PUBLIC_* value changes (Gradle's up-to-date check
// knows only files), and its bundle must pass the release check: the production donated address,
// no local one.
const releaseBundleCheck = `
// Lanternix: the release bundle is keyed by its EXPO_PUBLIC_* values and checked.
tasks.matching { it.name == 'createBundleReleaseJsAndAssets' }.configureEach { task ->
    task.inputs.property('expoPublicValues',
        System.getenv().findAll { it.key.startsWith('EXPO_PUBLIC_') }.sort().toString())
    task.doLast {
        def bundle = new File(task.jsBundleDir.get().asFile, task.bundleAssetName.get())
        def check = new ProcessBuilder('node', '--import', 'tsx', 'scripts/release_check.ts',
                bundle.absolutePath).directory(rootDir.parentFile).inheritIO().start()
        if (check.waitFor() != 0) throw new GradleException('release check failed: ' + bundle)
    }
}
`;

function withReleaseBundleCheck(config) {
  return withAppBuildGradle(config, (mod) => {
    if (!mod.modResults.contents.includes('release_check.ts')) {
      mod.modResults.contents += releaseBundleCheck;
    }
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

// Subscriptions may be plain http:// (the user pastes the URL), and only the template's debug
// manifest allows cleartext, so release builds failed every such fetch. The network security
// config allows it for the app; the donated-servers host stays https only, in every build.
const networkSecurity = 'lanternix_network_security';

function donatedHost(projectRoot) {
  const source = fs.readFileSync(
    path.join(projectRoot, 'src/services/donated_service_address.ts'),
    'utf8',
  );
  const match = /\?\? '(https:\/\/[^']+)'/.exec(source);
  if (!match) throw new Error('release_build: no production donated address');
  return new URL(match[1]).hostname;
}

function withCleartextSubscriptions(config) {
  config = withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(
        path.join(dir, `${networkSecurity}.xml`),
        `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <!-- http:// subscriptions -->
  <base-config cleartextTrafficPermitted="true">
    <trust-anchors>
      <certificates src="system"/>
    </trust-anchors>
  </base-config>
  <!-- the donated-servers request -->
  <domain-config cleartextTrafficPermitted="false">
    <domain includeSubdomains="false">${donatedHost(mod.modRequest.projectRoot)}</domain>
  </domain-config>
</network-security-config>
`,
      );
      return mod;
    },
  ]);
  return withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application[0];
    application.$['android:networkSecurityConfig'] = `@xml/${networkSecurity}`;
    return mod;
  });
}

module.exports = function withReleaseBuild(config) {
  return withCleartextSubscriptions(withR8(withReleaseBundleCheck(withReleaseSigning(config))));
};

module.exports.networkSecurity = networkSecurity;

module.exports.signingEnv = env;
