// What the project template leaves in the generated Android project that this app does not use:
// the jitpack repository, expo-updates meta-data without expo-updates, the dev client's network
// inspector flag, the <queries> block for opening https links, the unused drawable launcher
// background, and the 32-bit x86 ABI (no phone ships it; x86_64 stays for emulators and
// Chromebooks). Launcher mipmaps are written as real WebP: prebuild's resizer writes PNG bytes
// under .webp names.
const {
  withAndroidManifest,
  withFinalizedMod,
  withGradleProperties,
  withProjectBuildGradle,
} = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const abis = 'armeabi-v7a,arm64-v8a,x86_64';
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

function withoutJitpack(config) {
  return withProjectBuildGradle(config, (mod) => {
    mod.modResults.contents = mod.modResults.contents.replace(
      /^\s*maven \{ url ['"]https:\/\/www\.jitpack\.io['"] \}\n/m,
      '',
    );
    return mod;
  });
}

function withoutTemplateManifest(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    delete manifest.queries;
    const application = manifest.application[0];
    application['meta-data'] = (application['meta-data'] ?? []).filter(
      (entry) => !entry.$['android:name'].startsWith('expo.modules.updates.'),
    );
    return mod;
  });
}

function withProperties(config) {
  return withGradleProperties(config, (mod) => {
    mod.modResults = mod.modResults.filter(
      (item) => item.type !== 'property' || item.key !== 'EX_DEV_CLIENT_NETWORK_INSPECTOR',
    );
    const abi = mod.modResults.find(
      (item) => item.type === 'property' && item.key === 'reactNativeArchitectures',
    );
    if (abi) abi.value = abis;
    else mod.modResults.push({ type: 'property', key: 'reactNativeArchitectures', value: abis });
    return mod;
  });
}

function withIconFiles(config) {
  return withFinalizedMod(config, [
    'android',
    async (mod) => {
      // Loaded here, so that reading app.json (expo config) never needs the native image library.
      const sharp = require('sharp');
      const res = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res');
      // Written by the icon step, which runs after every other dangerous mod.
      fs.rmSync(path.join(res, 'drawable/ic_launcher_background.xml'), { force: true });
      for (const dir of fs.readdirSync(res).filter((d) => d.startsWith('mipmap-'))) {
        for (const name of fs.readdirSync(path.join(res, dir))) {
          const file = path.join(res, dir, name);
          if (!name.endsWith('.webp')) continue;
          const bytes = fs.readFileSync(file);
          if (!bytes.subarray(0, 4).equals(pngSignature)) continue;
          fs.writeFileSync(file, await sharp(bytes).webp({ lossless: true }).toBuffer());
        }
      }
      return mod;
    },
  ]);
}

module.exports = function withAndroidCleanup(config) {
  return withIconFiles(withProperties(withoutTemplateManifest(withoutJitpack(config))));
};

module.exports.abis = abis;
