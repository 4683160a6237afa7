import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ensureWebBuild } from './web_build';

const root = mkdtempSync(path.join(os.tmpdir(), 'lanternix-build-'));
afterAll(() => rm(root, { recursive: true, force: true }));

async function bundleText(dir: string): Promise<string> {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  const files = await readdir(jsDir);
  return (await Promise.all(files.map((f) => readFile(path.join(jsDir, f), 'utf8')))).join('\n');
}

// Two real exports: the bundle must carry the address it was built for, even though Metro's
// cache already holds the same sources transformed for another address.
it('builds for each address, and skips a build that is already current', async () => {
  const first = 'https://127.0.0.1:1/first-build/';
  const second = 'https://127.0.0.1:2/second-build/';
  const building = Date.now();
  const dirA = await ensureWebBuild({ donatedBaseUrl: first, outDir: path.join(root, 'a') });
  const buildMs = Date.now() - building;
  expect(await bundleText(dirA)).toContain(first);
  const builtAt = (await stat(path.join(dirA, 'index.html'))).mtimeMs;

  // A skipped build only reads what is on disk: a small part of a real export's time, whatever
  // the machine's load.
  const started = Date.now();
  await expect(ensureWebBuild({ donatedBaseUrl: first, outDir: dirA })).resolves.toBe(dirA);
  expect(Date.now() - started).toBeLessThan(buildMs / 5);
  expect((await stat(path.join(dirA, 'index.html'))).mtimeMs).toBe(builtAt);

  const dirB = await ensureWebBuild({ donatedBaseUrl: second, outDir: dirA });
  const text = await bundleText(dirB);
  expect(text).toContain(second);
  expect(text).not.toContain(first);
}, 180_000);
