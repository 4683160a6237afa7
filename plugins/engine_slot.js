// The engine slot: the engine's Kotlin sources (plugins/engine_slot/) go into the app module,
// where they extend the spec that codegen generates there from package.json's codegenConfig.
// An autolinked library could not: the spec class lives in :app, and a library generating its
// own would make two classes and two CMake targets of one name. The plugin also registers the
// package in MainApplication, declares the VPN service, and puts the engine's executable
// (engine/, `npm run engine:build`) in the APK's arm64-v8a library folder.
const {
  AndroidConfig,
  withAndroidManifest,
  withGradleProperties,
  withDangerousMod,
  withMainActivity,
  withMainApplication,
} = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const javaPackage = 'app.lanternix.vpn.engine';
const sourceDir = path.join(__dirname, 'engine_slot');
const serviceName = `${javaPackage}.LanternixVpnService`;
const packageClass = 'LanternixEnginePackage';

// Active VPN apps are what the systemExempted type is for (no Play Console declaration and video,
// as specialUse needs); on Android 13 and lower the type is ignored and the service runs as any
// foreground service does.
const serviceType = 'systemExempted';
const servicePermission = 'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED';

function withSources(config) {
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const target = path.join(
        mod.modRequest.platformProjectRoot,
        'app/src/main/java',
        ...javaPackage.split('.'),
      );
      fs.mkdirSync(target, { recursive: true });
      for (const file of fs.readdirSync(sourceDir).filter((f) => f.endsWith('.kt'))) {
        fs.copyFileSync(path.join(sourceDir, file), path.join(target, file));
      }
      return mod;
    },
  ]);
}

// The engine is an executable named like a library, so the installer unpacks it into the app's
// native-library folder, the one place an app may execute a file from. Only arm64-v8a has a
// build (armeabi-v7a and x86_64 need the NDK); there the module answers engine-missing.
const engineFile = 'liblanternixcore.so';
const engineBuild = path.join('engine', 'build', 'android-arm64', engineFile);
const engineAbi = 'arm64-v8a';

function withEngineExecutable(config) {
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const built = path.join(mod.modRequest.projectRoot, engineBuild);
      const target = path.join(
        mod.modRequest.platformProjectRoot,
        'app/src/main/jniLibs',
        engineAbi,
      );
      if (!fs.existsSync(built)) {
        console.warn(`engine_slot: no ${engineBuild}; run \`npm run engine:build\` first`);
        return mod;
      }
      fs.mkdirSync(target, { recursive: true });
      fs.copyFileSync(built, path.join(target, engineFile));
      fs.chmodSync(path.join(target, engineFile), 0o755);
      return mod;
    },
  ]);
}

// Stored uncompressed (the template's default), a library is never unpacked to disk, and an
// executable must be a file: the legacy packaging extracts it at install. The template's
// build.gradle reads this property.
function withExtractedLibraries(config) {
  return withGradleProperties(config, (mod) => {
    const key = 'expo.useLegacyPackaging';
    mod.modResults = mod.modResults.filter((item) => item.type !== 'property' || item.key !== key);
    mod.modResults.push({ type: 'property', key, value: 'true' });
    return mod;
  });
}

function withService(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    AndroidConfig.Permissions.ensurePermissions(mod.modResults, [servicePermission]);
    const application = manifest.application[0];
    application.service = (application.service ?? []).filter(
      (s) => s.$['android:name'] !== serviceName,
    );
    application.service.push({
      $: {
        'android:name': serviceName,
        'android:exported': 'false',
        'android:permission': 'android.permission.BIND_VPN_SERVICE',
        'android:foregroundServiceType': serviceType,
      },
      'intent-filter': [{ action: [{ $: { 'android:name': 'android.net.VpnService' } }] }],
      // Always-on: the system may start the service with no config; the engine then uses the
      // last one it remembered, or stops.
      'meta-data': [
        {
          $: {
            'android:name': 'android.net.VpnService.SUPPORTS_ALWAYS_ON',
            'android:value': 'true',
          },
        },
      ],
    });
    return mod;
  });
}

function withPackageRegistered(config) {
  return withMainApplication(config, (mod) => {
    let source = mod.modResults.contents;
    const importLine = `import ${javaPackage}.${packageClass}`;
    if (!source.includes(importLine)) {
      source = source.replace(/^(package [^\n]+\n)/, `$1\n${importLine}\n`);
    }
    if (!source.includes(`add(${packageClass}())`)) {
      const anchor = /PackageList\(this\)\.packages\.apply \{\n/;
      if (!anchor.test(source))
        throw new Error('engine_slot: package list not found in MainApplication');
      source = source.replace(anchor, (m) => `${m}          add(${packageClass}())\n`);
    }
    mod.modResults.contents = source;
    return mod;
  });
}

// The VPN consent dialog's result comes to the activity; the engine waits for it there.
const consentRoute = `
    // The VPN consent dialog's answer goes to the engine (plugins/engine_slot.js).
    override fun onActivityResult(requestCode: Int, resultCode: Int, data: android.content.Intent?) {
        super.onActivityResult(requestCode, resultCode, data)
        ${javaPackage}.VpnConsent.onActivityResult(requestCode, resultCode)
    }
`;

function withConsentRoute(config) {
  return withMainActivity(config, (mod) => {
    let source = mod.modResults.contents;
    if (!source.includes('VpnConsent.onActivityResult')) {
      const anchor = /class MainActivity\s*:\s*ReactActivity\(\)\s*\{\n/;
      if (!anchor.test(source)) throw new Error('engine_slot: MainActivity class not found');
      source = source.replace(anchor, (m) => `${m}${consentRoute}`);
    }
    mod.modResults.contents = source;
    return mod;
  });
}

// The notification's texts, in Persian, from the app's own text table (src/texts.ts).
const stringsFile = 'lanternix_engine_strings.xml';

function appText(source, key) {
  const match = new RegExp(`^\\s*${key}: '([^'\\n]*)',$`, 'm').exec(source);
  if (!match) throw new Error(`engine_slot: no ${key} in src/texts.ts`);
  return match[1];
}

function androidString(text) {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/(['"@?\\])/g, '\\$1')
    .replace('{remark}', '%1$s');
}

function withEngineStrings(config) {
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const texts = fs.readFileSync(path.join(mod.modRequest.projectRoot, 'src/texts.ts'), 'utf8');
      const strings = {
        lanternix_engine_connected: appText(texts, 'engineNotificationTitle'),
        lanternix_engine_channel: appText(texts, 'engineNotificationChannel'),
        lanternix_engine_disconnect: appText(texts, 'disconnect'),
      };
      const values = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/values');
      fs.mkdirSync(values, { recursive: true });
      const lines = Object.entries(strings).map(
        ([name, text]) => `  <string name="${name}">${androidString(text)}</string>`,
      );
      fs.writeFileSync(
        path.join(values, stringsFile),
        `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n${lines.join('\n')}\n</resources>\n`,
      );
      return mod;
    },
  ]);
}

module.exports = function withEngineSlot(config) {
  const slot = withPackageRegistered(withService(withSources(config)));
  return withEngineStrings(withConsentRoute(withExtractedLibraries(withEngineExecutable(slot))));
};

module.exports.engineSlot = {
  javaPackage,
  serviceName,
  packageClass,
  serviceType,
  servicePermission,
  engineFile,
  engineBuild,
  engineAbi,
  stringsFile,
};
