// One `expo prebuild --platform android` of the app into a temp dir, then the generated native
// project is read: manifest, backup rules, release settings, launcher icon and native splash.
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { XML } from 'expo/config-plugins';

import { appColors } from '@/theme';

const run = promisify(execFile);
const root = path.resolve(__dirname, '../..');

interface XmlNode {
  $?: Record<string, string>;
  [child: string]: unknown;
}

let projectDir: string;
let android: string;

const read = (file: string) => readFile(path.join(android, file), 'utf8');
const nodes = (parent: XmlNode, name: string) => (parent[name] ?? []) as XmlNode[];

beforeAll(async () => {
  projectDir = await mkdtemp(path.join(os.tmpdir(), 'lanternix-prebuild-'));
  for (const entry of ['app.json', 'package.json', 'index.ts', 'plugins', 'assets']) {
    await cp(path.join(root, entry), path.join(projectDir, entry), { recursive: true });
  }
  await symlink(path.join(root, 'node_modules'), path.join(projectDir, 'node_modules'), 'dir');
  await writeFile(path.join(projectDir, '.gitignore'), 'node_modules\n');
  await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: projectDir,
    timeout: 180_000,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  android = path.join(projectDir, 'android');
}, 200_000);

afterAll(async () => {
  if (projectDir) await rm(projectDir, { recursive: true, force: true });
});

async function manifest() {
  const xml = (await XML.parseXMLAsync(await read('app/src/main/AndroidManifest.xml'))) as {
    manifest: XmlNode;
  };
  return xml.manifest;
}

test('the manifest asks for what a VPN client needs and removes the template leftovers', async () => {
  const permissions = nodes(await manifest(), 'uses-permission').map((p) => ({
    name: p.$!['android:name']!.replace('android.permission.', ''),
    removed: p.$!['tools:node'] === 'remove',
  }));
  expect(permissions.filter((p) => !p.removed).map((p) => p.name)).toEqual([
    'ACCESS_NETWORK_STATE',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_SPECIAL_USE',
    'INTERNET',
    'POST_NOTIFICATIONS',
  ]);
  expect(permissions.filter((p) => p.removed).map((p) => p.name)).toEqual([
    'READ_EXTERNAL_STORAGE',
    'SYSTEM_ALERT_WINDOW',
    'VIBRATE',
    'WRITE_EXTERNAL_STORAGE',
  ]);
});

describe('backups', () => {
  // The user's servers, and the unreadable copies the app keeps aside (at most ten numbered ones).
  const keptFiles = [
    'conf.json',
    'conf.json.unreadable',
    ...Array.from({ length: 10 }, (_, i) => `conf.json.unreadable.${i + 1}`),
  ];

  // Each rule set: the files it includes, and the shared preferences it excludes.
  function ruleSet(node: XmlNode) {
    const paths = (kind: string, domain: string) =>
      nodes(node, kind)
        .filter((rule) => rule.$!.domain === domain)
        .map((rule) => rule.$!.path);
    return {
      files: paths('include', 'file'),
      excludedFiles: paths('exclude', 'file'),
      excludedPrefs: paths('exclude', 'sharedpref'),
    };
  }

  async function rules(attribute: string) {
    const application = nodes(await manifest(), 'application')[0]!;
    expect(application.$!['android:allowBackup']).toBe('true');
    const reference = application.$![attribute]!;
    expect(reference).toMatch(/^@xml\//);
    return XML.parseXMLAsync(
      await read(`app/src/main/res/xml/${reference.slice('@xml/'.length)}.xml`),
    ) as unknown as Promise<Record<string, XmlNode>>;
  }

  const expected = {
    files: keptFiles,
    excludedFiles: [],
    excludedPrefs: expect.arrayContaining(['SecureStore']),
  };

  test('Auto Backup (Android 11 and lower) keeps conf.json and its copies, not the secure store', async () => {
    const xml = await rules('android:fullBackupContent');
    expect(ruleSet(xml['full-backup-content']!)).toEqual(expected);
  });

  test.each(['cloud-backup', 'device-transfer'])(
    'data extraction (Android 12 and higher), %s: the same',
    async (section) => {
      const xml = await rules('android:dataExtractionRules');
      const sections = nodes(xml['data-extraction-rules']!, section);
      expect(sections).toHaveLength(1);
      expect(ruleSet(sections[0]!)).toEqual(expected);
    },
  );
});

test('release: version code from app.json, upload key from the environment, R8 on', async () => {
  const gradle = await read('app/build.gradle');
  const appJson = JSON.parse(await readFile(path.join(root, 'app.json'), 'utf8')) as {
    expo: { android: { versionCode: number } };
  };
  expect(gradle).toContain(`versionCode ${appJson.expo.android.versionCode}`);
  const release = /buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/.exec(gradle)![1]!;
  expect(release).not.toContain('signingConfigs.debug');
  expect(release).toContain(
    "signingConfig System.getenv('LANTERNIX_UPLOAD_STORE_FILE') ? signingConfigs.release : null",
  );
  for (const name of ['STORE_FILE', 'STORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD']) {
    expect(gradle).toContain(`System.getenv('LANTERNIX_UPLOAD_${name}')`);
  }
  const properties = await read('gradle.properties');
  expect(properties).toMatch(/^android\.enableMinifyInReleaseBuilds=true$/m);
  expect(gradle).toContain('minifyEnabled enableMinifyInReleaseBuilds');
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
