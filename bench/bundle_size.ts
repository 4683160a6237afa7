import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { BenchRow } from './bench_row';
import { ratio } from './stats';

async function jsFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await jsFiles(full)));
    else if (entry.name.endsWith('.js')) found.push(full);
  }
  return found;
}

async function sizes(dir: string): Promise<{ raw: number; gzip: number }> {
  let raw = 0;
  let gzip = 0;
  for (const file of await jsFiles(dir)) {
    const bytes = await readFile(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

export async function benchBundleSize(appDir: string, blankDir: string): Promise<BenchRow> {
  const app = await sizes(appDir);
  const blank = await sizes(blankDir);
  return {
    what: 'Start: web bundle size (.js of the export)',
    compares: 'app vs blank Expo app of the same SDK, raw and gzip -9',
    figure:
      `app ${kib(app.raw)} raw / ${kib(app.gzip)} gz; blank ${kib(blank.raw)} / ${kib(blank.gzip)} ` +
      `(app/blank ${ratio(app.raw / blank.raw)} raw, ${ratio(app.gzip / blank.gzip)} gz; app adds ${kib(app.gzip - blank.gzip)} gz)`,
  };
}
