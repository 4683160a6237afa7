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

/** Exports the blank app (web unless told); returns its output directory. */
export async function exportBlankApp(
  platform: 'web' | 'android' = 'web',
  extraArgs: string[] = [],
): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'lanternix-blank-'));
  const modules = await realpath(path.join(projectRoot, 'node_modules'));
  await symlink(modules, path.join(root, 'node_modules'), 'dir');
  await writeFile(path.join(root, 'package.json'), JSON.stringify(packageJson, null, 2));
  await writeFile(path.join(root, 'app.json'), JSON.stringify(appJson, null, 2));
  await writeFile(path.join(root, 'index.ts'), indexTs);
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
