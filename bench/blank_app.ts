// A blank Expo app of the same SDK, exported in a temp dir over the project's own
// node_modules, so the bundle-size comparison isolates what the app itself adds.
import { spawn } from 'node:child_process';
import { mkdtemp, mkdir, realpath, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { precompress, projectRoot } from '../host/web_build';

const packageJson = {
  name: 'blank-bench-app',
  version: '1.0.0',
  private: true,
  main: 'index.ts',
};

const appJson = {
  expo: {
    name: 'Blank',
    slug: 'blank',
    userInterfaceStyle: 'light',
    newArchEnabled: true,
    // The same web output as the app, so only the code differs.
    web: { bundler: 'metro', output: 'single', name: 'Blank' },
  },
};

const indexTs = `import { registerRootComponent } from 'expo';\n\nregisterRootComponent(() => null);\n`;

/**
 * The list's floor: react-native's FlatList with the app's list settings and row height over
 * 10,000 rows of one card and two texts each, in a list area of the app's height. A fling over
 * it shows what the list and the browser cost on this machine before any row of the app's own.
 */
export const listFloorIndex = `import { createElement as h } from 'react';
import { registerRootComponent } from 'expo';
import { FlatList, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

const rows = Array.from({ length: 10000 }, (_, i) => i);
const rowHeight = 74;
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#1f2a44' },
  card: { height: 66, marginVertical: 4, paddingHorizontal: 12, borderRadius: 12, backgroundColor: '#ffffff', justifyContent: 'center', overflow: 'hidden' },
  remark: { fontSize: 14, fontWeight: '600' },
  address: { fontSize: 12, fontWeight: '600', marginTop: 2 },
});
const Row = ({ index }) =>
  h(View, { testID: 'custom-row-' + index, role: 'row', style: styles.card },
    h(Text, { numberOfLines: 1, style: styles.remark }, 'server ' + index),
    h(Text, { numberOfLines: 1, style: styles.address }, '127.0.0.1:443'));
const renderItem = ({ item }) => h(Row, { index: item });
const layout = (_, index) => ({ index, offset: rowHeight * index, length: rowHeight });
function Floor() {
  const { height } = useWindowDimensions();
  return h(View, { style: styles.page },
    h(View, { style: { height: 0.3 * height } }),
    h(View, { testID: 'list-area', style: { height: 0.565 * height } },
      h(FlatList, { data: rows, renderItem, keyExtractor: String, getItemLayout: layout,
        initialNumToRender: 12, maxToRenderPerBatch: 8, windowSize: 21 })));
}
registerRootComponent(Floor);
`;

function metroConfig(modulesDir: string): string {
  // node_modules is a symlink: Metro must watch where it really lies.
  return `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(modulesDir)}];
module.exports = config;
`;
}

// One exporter run; its tail of output goes into the error.
export function run(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-6000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`expo export failed in ${cwd} (exit ${code}):\n${output}`)),
    );
  });
}

/** Exports the blank app (web unless told), or another entry in its place; returns its output dir. */
export async function exportBlankApp(
  platform: 'web' | 'android' = 'web',
  extraArgs: string[] = [],
  entry: string = indexTs,
): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'lanternix-blank-'));
  const modules = await realpath(path.join(projectRoot, 'node_modules'));
  await symlink(modules, path.join(root, 'node_modules'), 'dir');
  await writeFile(path.join(root, 'package.json'), JSON.stringify(packageJson, null, 2));
  await writeFile(path.join(root, 'app.json'), JSON.stringify(appJson, null, 2));
  await writeFile(path.join(root, 'index.ts'), entry);
  await writeFile(path.join(root, 'metro.config.js'), metroConfig(modules));
  const cache = path.join(root, '.cache');
  await mkdir(cache);
  const outDir = path.join(root, 'dist');
  const args = ['expo', 'export', '--platform', platform, '--output-dir', outDir, ...extraArgs];
  await run('npx', args, root, {
    ...process.env,
    CI: '1',
    TMPDIR: cache,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
  });
  // Served as the app is: the same precompressed copies, so the link carries the same encoding.
  if (platform === 'web') await precompress(outDir);
  return outDir;
}

if (require.main === module) {
  const started = Date.now();
  exportBlankApp().then(
    (dir) => console.log(`${dir} in ${Date.now() - started} ms`),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
