// The release bundle is keyed by its settings: two `expo export --platform android` runs on one
// Metro cache, the first with the preview's donated address and the second without, each hold
// their own address. Without metro.config.js's key the second held the first one's.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { checkReleaseBundle, findAndroidBundle } from '../../host/release_check';
import { root } from './engine_module_codegen';

const run = promisify(execFile);
const preview = 'http://127.0.0.1:9/';

let work: string;

async function exportAndroid(name: string, donated: string | null): Promise<string> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    // Metro keeps its cache under the temp dir: one for both runs.
    TMPDIR: path.join(work, 'tmp'),
  };
  delete env.EXPO_PUBLIC_DONATED_BASE_URL;
  if (donated) env.EXPO_PUBLIC_DONATED_BASE_URL = donated;
  const outDir = path.join(work, name);
  await run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', outDir], {
    cwd: root,
    env,
    timeout: 240_000,
  });
  return outDir;
}

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'lanternix-release-'));
});

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

test('export twice on one cache: each bundle holds its own address; only the second passes the check', async () => {
  const first = await exportAndroid('preview', preview);
  const second = await exportAndroid('release', null);
  const text = async (dir: string) =>
    (await readFile(await findAndroidBundle(dir))).toString('latin1');
  expect(await text(first)).toContain(preview);
  expect(await text(second)).not.toContain(preview);
  expect(await checkReleaseBundle(first)).toEqual([
    'the bundle does not hold the production donated address https://donate.lanternix.app:8443/',
    'the bundle holds local addresses: http://127.0.0.1:9',
  ]);
  expect(await checkReleaseBundle(second)).toEqual([]);
}, 500_000);
