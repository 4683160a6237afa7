// A tiny stand-in for the exported app, so host tests need no real web build.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const testIndexHtml = '<!doctype html><title>test app</title><div id="root"></div>';

/** testIndexHtml as a preview host serves it: its donated stand-in named in the page. */
export function servedIndexHtml(donatedUrl: string): string {
  return testIndexHtml.replace(
    '<!doctype html>',
    `<!doctype html><meta name="lanternix-donated-base-url" content="${donatedUrl}">`,
  );
}

export async function makeTestWebDir(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lanternix-web-'));
  await mkdir(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  await writeFile(path.join(dir, 'index.html'), testIndexHtml);
  await writeFile(
    path.join(dir, '_expo', 'static', 'js', 'web', 'index-abc.js'),
    'console.log(1);',
  );
  await writeFile(path.join(dir, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
