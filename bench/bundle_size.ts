/*
 * Weighs the .js files of an exported web build, raw and gzipped, and turns the totals into
 * benchmark rows that set an app against a blank one. Both exported functions walk a build
 * directory for its scripts, sum a chosen subset and divide by the blank build's whole gzip total.
 * The subset comes either from the script tags in index.html or from paths the caller passes in.
 * Subsets are matched by comparing joined path strings, so both sides must start from the same
 * directory argument.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { BenchRow } from './bench_row';
import { ratio } from './stats';

async function jsFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // Subdirectories are walked depth first. The suffix test leaves out source maps, as
    // main.js.map ends in .map.
    if (entry.isDirectory()) found.push(...(await jsFiles(full)));
    else if (entry.name.endsWith('.js')) found.push(full);
  }
  return found;
}

interface Sizes {
  raw: number;
  gzip: number;
}

async function sizeOf(files: string[]): Promise<Sizes> {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = await readFile(file);
    raw += bytes.length;
    // Each file is compressed on its own and the lengths are added, so splitting a bundle changes
    // the total. An empty list gives 0 for both sums.
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** The scripts index.html loads itself: what must arrive before the first frame. */
async function firstChunks(dir: string, all: string[]): Promise<string[]> {
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  // The optional slash stays outside the capture, so src="/js/a.js" becomes js/a.js under dir. The
  // closing quote must follow .js directly.
  const named = [...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+\.js)"/g)].map((m) =>
    path.join(dir, m[1]!),
  );
  // Filtering the files on disk counts a script named twice once, and drops a name with no file
  // before anything tries to read it.
  return all.filter((file) => named.includes(file));
}

async function sizes(dir: string): Promise<{ first: Sizes; whole: Sizes }> {
  const all = await jsFiles(dir);
  return { first: await sizeOf(await firstChunks(dir, all)), whole: await sizeOf(all) };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

export async function benchBundleSize(appDir: string, blankDir: string): Promise<BenchRow[]> {
  const app = await sizes(appDir);
  // sizes also reads index.html here, so the blank build needs one even though only its whole
  // total is used.
  const blank = (await sizes(blankDir)).whole;
  const first = app.first.gzip / blank.gzip;
  const whole = app.whole.gzip / blank.gzip;
  return [
    {
      what: 'Start: web bundle size (.js of the export)',
      compares: 'app vs blank Expo app of the same SDK, raw and gzip -9',
      figure:
        `app ${kib(app.whole.raw)} raw / ${kib(app.whole.gzip)} gz; blank ${kib(blank.raw)} / ${kib(blank.gzip)} ` +
        `(app/blank ${ratio(app.whole.raw / blank.raw)} raw, ${ratio(whole)} gz; app adds ${kib(app.whole.gzip - blank.gzip)} gz)`,
      target: 'whole app ≤ 3× blank, gz',
      onTarget: whole <= 3,
    },
    {
      what: 'Start: web first chunk (the scripts index.html loads), gzip -9',
      compares: 'app’s first chunk vs the blank app’s bundle',
      figure: `app ${kib(app.first.gzip)} of ${kib(app.whole.gzip)} gz (${kib(app.first.raw)} raw); blank ${kib(blank.gzip)} (first/blank ${ratio(first)})`,
      target: '≤ 1.5× blank',
      onTarget: first <= 1.5,
    },
  ];
}

/**
 * What the page really fetched up to the home screen with no user action (the paths Chromium
 * loaded), against the blank app's whole bundle; the chunks left over load on a feature's first
 * use (a sheet, a scanner) and are counted apart.
 */
export async function loadedScriptsRow(
  appDir: string,
  blankDir: string,
  loadedPaths: string[],
): Promise<BenchRow> {
  const all = await jsFiles(appDir);
  // Browser paths are percent-encoded while file names are not: /a%20b.js must become "a b.js" to
  // match.
  const loaded = new Set(loadedPaths.map((p) => path.join(appDir, decodeURIComponent(p))));
  const toHome = all.filter((file) => loaded.has(file));
  const lazy = all.filter((file) => !loaded.has(file));
  const home = await sizeOf(toHome);
  const later = await sizeOf(lazy);
  const blank = (await sizes(blankDir)).whole;
  // With no file matched this share is 0, which would pass the limit; onTarget therefore also
  // requires a non-empty toHome.
  const share = home.gzip / blank.gzip;
  // Cuts a hash of 16 or more hex digits: sheet-0123456789abcdef.js is listed as sheet.
  const names = lazy.map((file) => path.basename(file).replace(/-[0-9a-f]{16,}\.js$/, ''));
  return {
    what: 'Start: web scripts loaded up to the home screen, gzip -9',
    compares:
      'every .js the page fetched before the home screen’s first frame, no user action, vs the blank app’s bundle; the chunks loaded on a feature’s first use apart',
    figure:
      `app ${kib(home.gzip)} gz in ${toHome.length} files (${kib(home.raw)} raw); blank ${kib(blank.gzip)} ` +
      `(app/blank ${ratio(share)}); on first use ${kib(later.gzip)} gz in ${lazy.length} (${names.join(', ') || 'none'})`,
    target: '≤ 2.5× blank, gz',
    onTarget: share <= 2.5 && toHome.length > 0,
  };
}
