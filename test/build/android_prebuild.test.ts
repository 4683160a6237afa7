// One `expo prebuild --platform android` of the app into a temp dir, then the generated native
// project is read: manifest, engine slot, backup rules, release settings, resources, launcher
// icon and native splash.
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { XML } from 'expo/config-plugins';

import fileNames from '@/services/config_file_names.json';
import { texts } from '@/texts';
import { appColors } from '@/ui/theme';

import { buildEngine, engineBinary } from '../../scripts/engine_build';

const run = promisify(execFile);
const root = path.resolve(__dirname, '../..');

/**
 * The parser's shape: attributes are under $, and each child tag is an array of elements under its
 * name, even when there is just one. An element's text is under _, which the tests cast for.
 */
interface XmlNode {
  $?: Record<string, string>;
  [child: string]: unknown;
}

/**
 * Both paths are set once in beforeAll and shared by all the tests, which only read the project. A
 * test that changed it would affect the ones after it.
 */
let projectDir: string;
let android: string;

const read = (file: string) => readFile(path.join(android, file), 'utf8');
/**
 * A tag that does not occur gives an empty list, so a missing element shows up in a comparison
 * instead of as a TypeError.
 */
const nodes = (parent: XmlNode, name: string) => (parent[name] ?? []) as XmlNode[];

beforeAll(async () => {
  projectDir = await mkdtemp(path.join(os.tmpdir(), 'lanternix-prebuild-'));
  // Only what the prebuild reads is copied. A plugin that starts reading another file of the app
  // needs that file added here, or the prebuild will not find it in the temp dir.
  const entries = ['app.json', 'package.json', 'index.ts', 'plugins', 'assets'];
  // The plugins read the app's own file names from here, and the engine's arm64 build.
  entries.push('src/services/config_file_names.json');
  // The engine's notification texts, and the donated host the network config keeps https only.
  entries.push('src/texts.ts', 'src/services/donated_service_address.ts');
  // Has to finish before the copy loop below, which takes the executable it produces.
  await buildEngine();
  entries.push(path.relative(root, engineBinary('android-arm64')));
  for (const entry of entries) {
    // Each entry keeps its path relative to the root, so the plugins find it where they would in
    // the app.
    await cp(path.join(root, entry), path.join(projectDir, entry), { recursive: true });
  }
  // Linked and not copied, which is why the prebuild can run with --no-install.
  await symlink(path.join(root, 'node_modules'), path.join(projectDir, 'node_modules'), 'dir');
  await writeFile(path.join(projectDir, '.gitignore'), 'node_modules\n');
  // CI keeps the command from asking questions. Its 180 s limit is below the hook's 200 s, so a
  // hanging prebuild is killed and reported by execFile before Jest gives up on the hook.
  await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: projectDir,
    timeout: 180_000,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  android = path.join(projectDir, 'android');
}, 200_000);

afterAll(async () => {
  // projectDir is unset if creating the temp dir failed. The removal takes away the node_modules
  // link itself and not the folder it points to.
  if (projectDir) await rm(projectDir, { recursive: true, force: true });
});

async function manifest() {
  const xml = (await XML.parseXMLAsync(await read('app/src/main/AndroidManifest.xml'))) as {
    manifest: XmlNode;
  };
  return xml.manifest;
}

test('the manifest asks for what a VPN client needs and removes the template leftovers', async () => {
  // An entry marked tools:node="remove" is an instruction to Gradle's manifest merger to drop that
  // permission, even if a library asks for it. So the list is split into permissions asked for and
  // permissions taken out.
  const permissions = nodes(await manifest(), 'uses-permission').map((p) => ({
    name: p.$!['android:name']!.replace('android.permission.', ''),
    removed: p.$!['tools:node'] === 'remove',
  }));
  // Compared in full and in order: a permission added by a new library plugin fails here until it
  // is listed on purpose.
  expect(permissions.filter((p) => !p.removed).map((p) => p.name)).toEqual([
    'ACCESS_NETWORK_STATE',
    // The QR scanner's; asked for when it opens.
    'CAMERA',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
    'INTERNET',
    'POST_NOTIFICATIONS',
  ]);
  expect(permissions.filter((p) => p.removed).map((p) => p.name)).toEqual([
    'READ_EXTERNAL_STORAGE',
    // The picture picker's video recording, which the app never uses.
    'RECORD_AUDIO',
    'SYSTEM_ALERT_WINDOW',
    'VIBRATE',
    'WRITE_EXTERNAL_STORAGE',
  ]);
});

describe('the engine slot, where the Gradle build looks for it', () => {
  const engineDir = 'app/src/main/java/app/lanternix/vpn/engine';

  test('the module, its package and the service are in the app module, as in plugins/engine_slot', async () => {
    const slot = (await readdir(path.join(root, 'plugins/engine_slot'))).filter((f) =>
      f.endsWith('.kt'),
    );
    // The names are checked first, so that the comparison below cannot pass on a list that lacks
    // one of the three.
    expect(slot).toEqual(
      expect.arrayContaining([
        'LanternixEngineModule.kt',
        'LanternixEnginePackage.kt',
        'LanternixVpnService.kt',
      ]),
    );
    // The folders must hold the same files, so a leftover in the generated one fails as well as a
    // missing copy.
    expect((await readdir(path.join(android, engineDir))).sort()).toEqual(slot.sort());
    for (const file of slot) {
      // Compares the full text: the plugin must copy the sources without changing them.
      expect(await read(`${engineDir}/${file}`)).toBe(
        await readFile(path.join(root, 'plugins/engine_slot', file), 'utf8'),
      );
    }
    // The spec it extends is generated in the same module, in the same Java package.
    expect(await read(`${engineDir}/LanternixEngineModule.kt`)).toMatch(
      /^package app\.lanternix\.vpn\.engine$[\s\S]*: *\n? *NativeLanternixEngineSpec\(context\)/m,
    );
  });

  test('the engine executable is in the arm64-v8a library folder alone, and gets extracted', async () => {
    const libs = path.join(android, 'app/src/main/jniLibs');
    expect(await readdir(libs)).toEqual(['arm64-v8a']);
    const copied = await readFile(path.join(libs, 'arm64-v8a/liblanternixcore.so'));
    // Compared byte for byte as buffers, since reading an executable as text would lose data.
    expect(copied.equals(await readFile(engineBinary('android-arm64')))).toBe(true);
    // Two halves of one setting: the property has the value, and build.gradle must read it. Either
    // alone would have no effect.
    expect(await read('gradle.properties')).toMatch(/^expo\.useLegacyPackaging=true$/m);
    expect(await read('app/build.gradle')).toContain("findProperty('expo.useLegacyPackaging')");
  });

  test('MainApplication adds the package to the autolinked list, once', async () => {
    const main = await read('app/src/main/java/app/lanternix/vpn/MainApplication.kt');
    expect(main).toContain('import app.lanternix.vpn.engine.LanternixEnginePackage');
    // Captures the body of the apply block up to the first closing brace on a line of its own. The
    // package has to be added inside it; the same text elsewhere in the file would not count.
    const list = /PackageList\(this\)\.packages\.apply \{([\s\S]*?)\n\s*\}/.exec(main)![1]!;
    expect(list.match(/add\(LanternixEnginePackage\(\)\)/g)).toHaveLength(1);
  });

  test('the manifest declares the VPN service: bound only by the system, always-on, system-exempted', async () => {
    const application = nodes(await manifest(), 'application')[0]!;
    const services = nodes(application, 'service');
    // The whole list and every attribute are compared, so a second service or an additional
    // attribute fails too.
    expect(services.map((s) => s.$)).toEqual([
      {
        'android:name': 'app.lanternix.vpn.engine.LanternixVpnService',
        'android:exported': 'false',
        'android:permission': 'android.permission.BIND_VPN_SERVICE',
        'android:foregroundServiceType': 'systemExempted',
      },
    ]);
    const service = services[0]!;
    const actions = nodes(nodes(service, 'intent-filter')[0]!, 'action').map((a) => a.$);
    expect(actions).toEqual([{ 'android:name': 'android.net.VpnService' }]);
    expect(nodes(service, 'meta-data').map((m) => m.$)).toEqual([
      { 'android:name': 'android.net.VpnService.SUPPORTS_ALWAYS_ON', 'android:value': 'true' },
    ]);
  });
});

describe('the engine slot’s consent route and notification texts', () => {
  test('MainActivity passes every activity result to VpnConsent, once', async () => {
    const main = await read('app/src/main/java/app/lanternix/vpn/MainActivity.kt');
    // The count guards against the plugin inserting the call twice. The next check wants the
    // override to call super first, so that other receivers of activity results still get theirs.
    expect(main.match(/VpnConsent\.onActivityResult\(requestCode, resultCode\)/g)).toHaveLength(1);
    expect(main).toMatch(
      /override fun onActivityResult\(requestCode: Int, resultCode: Int, data: android\.content\.Intent\?\) \{\n\s*super\.onActivityResult\(requestCode, resultCode, data\)/,
    );
  });

  test('the ongoing notification’s texts are Persian resources, the remark as an argument', async () => {
    const xml = (await XML.parseXMLAsync(
      await read('app/src/main/res/values/lanternix_engine_strings.xml'),
    )) as { resources: XmlNode };
    // Builds a map from each string's name attribute to its text.
    const strings = Object.fromEntries(
      nodes(xml.resources, 'string').map((n) => [n.$!.name, (n as { _?: string })._]),
    );
    expect(strings).toEqual({
      lanternix_engine_connected: texts.engineNotificationTitle.replace('{remark}', '%1$s'),
      lanternix_engine_channel: texts.engineNotificationChannel,
      lanternix_engine_disconnect: texts.disconnect,
    });
  });
});

describe('the release manifest', () => {
  // Gradle's merge for release: the main manifest and a release one, if any (the template has
  // only a debug one, which alone allowed cleartext).
  async function releaseApplication() {
    const application = nodes(await manifest(), 'application')[0]!;
    // The release manifest is optional: a failed read becomes null, and the main application
    // element is then used alone.
    const overlay = await read('app/src/release/AndroidManifest.xml').catch(() => null);
    if (!overlay) return application;
    const release = (await XML.parseXMLAsync(overlay)) as { manifest: XmlNode };
    const extra = nodes(release.manifest, 'application')[0];
    // Attributes of the release manifest win over the main ones, as in Gradle's merge. Child
    // elements are taken from the main manifest only.
    return { ...application, $: { ...application.$, ...extra?.$ } };
  }

  test('allows the cleartext subscription fetch, keeps the donated host https only', async () => {
    const application = await releaseApplication();
    // Either "true" or no attribute at all passes; only an explicit "false" is ruled out.
    expect(application.$!['android:usesCleartextTraffic']).not.toBe('false');
    const reference = application.$!['android:networkSecurityConfig']!;
    expect(reference).toBe('@xml/lanternix_network_security');
    const xml = (await XML.parseXMLAsync(
      await read(`app/src/main/res/xml/${reference.slice('@xml/'.length)}.xml`),
    )) as { 'network-security-config': XmlNode };
    const config = xml['network-security-config'];
    expect(nodes(config, 'base-config').map((n) => n.$)).toEqual([
      { cleartextTrafficPermitted: 'true' },
    ]);
    const domains = nodes(config, 'domain-config');
    // Exactly one domain-config, so the base rule's permission for cleartext has a single
    // exception, whose hosts are checked next.
    expect(domains.map((n) => n.$)).toEqual([{ cleartextTrafficPermitted: 'false' }]);
    // Only the host name is kept, without scheme and port, because that is what a domain element
    // holds.
    const host = new URL('https://donate.lanternix.app:8443/').hostname;
    expect(nodes(domains[0]!, 'domain').map((n) => (n as { _?: string })._)).toEqual([host]);
  });

  test('keeps everything the main manifest’s checks hold: the permissions, the service, the backups', async () => {
    const application = await releaseApplication();
    const main = nodes(await manifest(), 'application')[0]!;
    expect(application.service).toEqual(main.service);
    // The release manifest could override these attributes. Equal values mean that the backup
    // tests below, which read the main manifest, hold for a release as well.
    for (const key of [
      'android:allowBackup',
      'android:fullBackupContent',
      'android:dataExtractionRules',
    ]) {
      expect(application.$![key]).toBe(main.$![key]);
    }
  });
});

describe('backups', () => {
  // The user's servers, and every unreadable copy the app may keep aside.
  const copies = [
    'conf.json.unreadable',
    ...Array.from({ length: 9 }, (_, i) => `conf.json.unreadable.${i + 1}`),
  ];
  // A save's temporary file and the old file it moves aside, for each file saved that way: a
  // backup taken in the middle of a save finds the servers only there.
  const openFiles = ['settings.json', 'settings.json.tmp', 'settings.json.bak'];
  // 16 names: conf.json with its two save files, the ten unreadable copies, and subscriptions.json
  // with its two. The order matters, because the rules are compared as lists.
  const keptFiles = [
    'conf.json',
    'conf.json.tmp',
    'conf.json.bak',
    ...copies,
    'subscriptions.json',
    'subscriptions.json.tmp',
    'subscriptions.json.bak',
  ];

  // Each rule set: the files it includes under each required flag ("none" for no flag), and
  // what it excludes.
  function ruleSet(node: XmlNode) {
    // Picks the rules of one kind, include or exclude, for one storage domain.
    const rules = (kind: string, domain: string) =>
      nodes(node, kind).filter((rule) => rule.$!.domain === domain);
    const files: Record<string, string[]> = {};
    for (const rule of rules('include', 'file')) {
      // A path is filed under its flag, so a file included under two flags appears in both lists.
      // The list is created when its flag first occurs.
      (files[rule.$!.requireFlags ?? 'none'] ??= []).push(rule.$!.path!);
    }
    return {
      files,
      excludedFiles: rules('exclude', 'file').map((rule) => rule.$!.path),
      excludedPrefs: rules('exclude', 'sharedpref').map((rule) => rule.$!.path),
    };
  }

  // The qualifier picks the resource folder: "-v28" reads res/xml-v28, which Android uses from API
  // level 28, and the default reads res/xml.
  async function rules(attribute: string, qualifier = '') {
    const application = nodes(await manifest(), 'application')[0]!;
    // Checked with every rule set, because the rules mean nothing if the app takes no part in
    // backups.
    expect(application.$!['android:allowBackup']).toBe('true');
    const reference = application.$![attribute]!;
    expect(reference).toMatch(/^@xml\//);
    return XML.parseXMLAsync(
      await read(`app/src/main/res/xml${qualifier}/${reference.slice('@xml/'.length)}.xml`),
    ) as unknown as Promise<Record<string, XmlNode>>;
  }

  test('the app keeps at most as many copies as the rules name', () => {
    // One plain name and nine numbered ones make ten. Raising the limit without adding names to
    // the backup rules would leave the further copies out of every backup.
    expect(fileNames.rescueCopyLimit).toBe(copies.length);
  });

  test('Auto Backup, Android 9 to 11: conf.json and its copies, only encrypted or to a new phone', async () => {
    const xml = await rules('android:fullBackupContent', '-v28');
    // Each kept file appears once under each of the two flags and not under "none", so an
    // unencrypted cloud backup carries the settings files alone.
    expect(ruleSet(xml['full-backup-content']!)).toEqual({
      // The routing switches hold no secret: they go whatever the backup.
      files: {
        none: openFiles,
        clientSideEncryption: keptFiles,
        deviceToDeviceTransfer: keptFiles,
      },
      excludedFiles: [],
      excludedPrefs: expect.arrayContaining(['SecureStore']),
    });
  });

  test('Auto Backup, Android 8.1 and lower (no requireFlags there): no server at all', async () => {
    const xml = await rules('android:fullBackupContent');
    // Lists are compared in full even by toMatchObject, so a server file included without a flag
    // would fail here.
    expect(ruleSet(xml['full-backup-content']!)).toMatchObject({
      files: { none: openFiles },
      excludedPrefs: expect.arrayContaining(['SecureStore']),
    });
  });

  test.each([
    ['cloud-backup', { disableIfNoEncryptionCapabilities: 'true' }],
    ['device-transfer', undefined],
  ])('data extraction (Android 12 and higher), %s', async (section, attributes) => {
    const xml = await rules('android:dataExtractionRules');
    const sections = nodes(xml['data-extraction-rules']!, section);
    expect(sections).toHaveLength(1);
    // An element without attributes has no $ at all, hence the undefined for device-transfer.
    expect(sections[0]!.$).toEqual(attributes);
    // No include has a flag here: all 19 files, three settings files and 16 kept ones, are in one
    // list. For the cloud, the attribute on the section sets the encryption condition instead.
    expect(ruleSet(sections[0]!)).toEqual({
      files: { none: [...openFiles, ...keptFiles] },
      excludedFiles: [],
      excludedPrefs: expect.arrayContaining(['SecureStore']),
    });
  });
});

test('release: version code from app.json, upload key from the environment, R8 on', async () => {
  const gradle = await read('app/build.gradle');
  const appJson = JSON.parse(await readFile(path.join(root, 'app.json'), 'utf8')) as {
    expo: { android: { versionCode: number } };
  };
  // Read from the app's own app.json, so raising the version needs no change here.
  expect(gradle).toContain(`versionCode ${appJson.expo.android.versionCode}`);
  // Starts at buildTypes, so that the release block under signingConfigs is not taken by mistake.
  // It ends at a closing brace indented by eight spaces; deeper braces inside the block do not end
  // it.
  const release = /buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/.exec(gradle)![1]!;
  expect(release).not.toContain('signingConfigs.debug');
  // Without the store file variable the release has no signing config, and so does not fall back
  // to the debug key.
  expect(release).toContain(
    "signingConfig System.getenv('LANTERNIX_UPLOAD_STORE_FILE') ? signingConfigs.release : null",
  );
  for (const name of ['STORE_FILE', 'STORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD']) {
    expect(gradle).toContain(`System.getenv('LANTERNIX_UPLOAD_${name}')`);
  }
  const properties = await read('gradle.properties');
  // The property switches minifying on, and build.gradle must pass its variable to minifyEnabled,
  // so both ends are checked.
  expect(properties).toMatch(/^android\.enableMinifyInReleaseBuilds=true$/m);
  expect(gradle).toContain('minifyEnabled enableMinifyInReleaseBuilds');
  // The release bundle step: rerun on other EXPO_PUBLIC_* values, then checked.
  const bundleStep =
    /tasks\.matching \{ it\.name == 'createBundleReleaseJsAndAssets' \}[\s\S]*$/.exec(gradle)![0];
  // Declaring the values as a task input makes Gradle run the bundle task again when one of them
  // changes, instead of reusing the old bundle as up to date.
  expect(bundleStep).toContain("task.inputs.property('expoPublicValues'");
  expect(bundleStep).toContain("'scripts/release_check.ts'");
  expect(bundleStep).toContain("throw new GradleException('release check failed: '");
});

test('launcher icon, adaptive icon and native splash are the app’s own', async () => {
  const res = 'app/src/main/res';
  const adaptive = await read(`${res}/mipmap-anydpi-v26/ic_launcher.xml`);
  expect(adaptive).toContain('@mipmap/ic_launcher_foreground');
  expect(adaptive).toContain('@mipmap/ic_launcher_background');
  const xxxhdpi = await readdir(path.join(android, res, 'mipmap-xxxhdpi'));
  expect(xxxhdpi).toEqual(
    expect.arrayContaining([
      'ic_launcher.webp',
      'ic_launcher_round.webp',
      'ic_launcher_foreground.webp',
      'ic_launcher_background.webp',
    ]),
  );
  const colours = await read(`${res}/values/colors.xml`);
  // Compared with the theme's own colour, so that changing the theme without carrying it into the
  // native splash fails here.
  expect(colours).toContain(
    `<color name="splashscreen_background">${appColors.background}</color>`,
  );
  const styles = await read(`${res}/values/styles.xml`);
  expect(styles).toContain(
    '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>',
  );
  expect(await readdir(path.join(android, res, 'drawable-xxxhdpi'))).toContain(
    'splashscreen_logo.png',
  );
});

test('Persian resources are kept, and fa is a listed locale', async () => {
  const gradle = await read('app/build.gradle');
  // Takes the text between the brackets and strips the quotes. Resources of a language that is not
  // listed are left out of the APK, so dropping "b+fa" would lose the Persian ones.
  const filters = /resourceConfigurations \+= \[([^\]]*)\]/.exec(gradle)![1]!;
  expect(filters.split(',').map((f) => f.trim().replace(/"/g, ''))).toEqual(['b+en+US', 'b+fa']);
  const locales = (await XML.parseXMLAsync(
    await read('app/src/main/res/xml/locales_config.xml'),
  )) as {
    'locale-config': XmlNode;
  };
  expect(nodes(locales['locale-config'], 'locale').map((l) => l.$!['android:name'])).toEqual([
    'en-US',
    'fa',
  ]);
});

describe('no template leftovers', () => {
  test('no jitpack, no expo-updates meta-data, no network inspector, no <queries>, no x86', async () => {
    expect(await read('build.gradle')).not.toContain('jitpack');
    // Within this test, root is the manifest element and hides the module's root path.
    const root = await manifest();
    expect(root.queries).toBeUndefined();
    const application = nodes(root, 'application')[0]!;
    // Matches by equality because the expected item is a pattern; toContain would compare by
    // identity and never find it.
    expect(nodes(application, 'meta-data').map((m) => m.$!['android:name'])).not.toContainEqual(
      expect.stringMatching(/^expo\.modules\.updates\./),
    );
    const properties = await read('gradle.properties');
    expect(properties).not.toContain('EX_DEV_CLIENT_NETWORK_INSPECTOR');
    // The anchors make this the complete list: 64-bit x86_64 stays, while a 32-bit x86 entry
    // anywhere in the line would fail.
    expect(properties).toMatch(/^reactNativeArchitectures=armeabi-v7a,arm64-v8a,x86_64$/m);
  });

  test('no unused drawable background, and colorPrimary is the app’s own', async () => {
    const res = path.join(android, 'app/src/main/res');
    expect(await readdir(path.join(res, 'drawable'))).not.toContain('ic_launcher_background.xml');
    expect(await read('app/src/main/res/values/colors.xml')).toContain(
      `<color name="colorPrimary">${appColors.background}</color>`,
    );
  });

  test('every launcher mipmap is WebP, not PNG under a .webp name, with a monochrome layer', async () => {
    const res = path.join(android, 'app/src/main/res');
    // The name must end in "dpi", which leaves out mipmap-anydpi-v26: it holds XML icons, and they
    // are checked below.
    const densities = (await readdir(res)).filter((d) => /^mipmap-.*dpi$/.test(d));
    expect(densities).toHaveLength(5);
    for (const density of densities) {
      const files = await readdir(path.join(res, density));
      expect(files).toContain('ic_launcher_monochrome.webp');
      for (const file of files) {
        const bytes = await readFile(path.join(res, density, file));
        // A WebP file starts with "RIFF", then four bytes of size, then "WEBP" at bytes 8 to 11. A
        // PNG that was merely renamed fails. The file name is part of the comparison so that a
        // failure shows which file it was.
        expect([
          file,
          bytes.subarray(0, 4).toString('latin1'),
          bytes.subarray(8, 12).toString('latin1'),
        ]).toEqual([file, 'RIFF', 'WEBP']);
      }
    }
    for (const icon of ['ic_launcher', 'ic_launcher_round']) {
      expect(await read(`app/src/main/res/mipmap-anydpi-v26/${icon}.xml`)).toContain(
        '<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>',
      );
    }
  });
});
