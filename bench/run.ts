// `npm run bench`: every section in turn, each failure a row of its own; the table goes to stdout
// and bench/results/, with the scaling curves as SVG charts beside it.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { describeError } from '@/lib/console_text';

import { ensureWebBuild } from '../host/web_build';
import type { Exports } from './android_export';
import { benchExports, makeExports } from './android_export';
import type { BenchRow } from './bench_row';
import { markdownTable } from './bench_row';
import { exportBlankApp, listFloorIndex } from './blank_app';
import type { BrowserResults } from './browser';
import { benchBrowser, benchDonatedBaseUrl } from './browser';
import { benchBundleSize } from './bundle_size';
import { lineChart } from './chart';
import type { FilePoint } from './config_file_node';
import { benchConfigFileNode } from './config_file_node';
import { benchHermes } from './hermes';
import { benchDesktopEngine } from './desktop_engine';
import { benchRouting } from './routing';
import { benchServerTests } from './server_tests';
import { benchSubscriptionImport } from './subscription_import';
import { benchEngineCycles } from './engine_cycles';
import { benchEngineLoad } from './engine_load';
import { benchPhoneEngine } from './phone_engine';
import { benchLinkCutting } from './link_cutting';
import { benchQrScanner } from './qr_scanner';

const resultsDir = path.join(__dirname, 'results');

/**
 * `npm run bench -- --only=bundle,start,slow` runs those groups alone (the whole bench is long):
 * link, file, desktop, routing, server-tests, engine-load, engine-cycles, phone, qr-scanner,
 * bundle, android, hermes, subscription, and the browser's start, fonts, slow, home, cpu4, lighthouse, files. No
 * flag: everything.
 */
const benchGroups = (() => {
  // The first argument that starts with `--only=` counts; a second one is ignored.
  const flag = process.argv.find((a) => a.startsWith('--only='));
  // Empty names are dropped, so `--only=start,,slow` gives the set of start and slow. A bare
  // `--only=` gives an empty set, which wants no group, while a missing flag gives null, which
  // wants every group.
  const named = flag ? new Set(flag.slice('--only='.length).split(',').filter(Boolean)) : null;
  return { wants: (group: string) => named === null || named.has(group) };
})();
const { wants } = benchGroups;
const browserGroups = ['start', 'fonts', 'slow', 'home', 'cpu4', 'lighthouse', 'files'];

/**
 * Puts an error in the table as a row that has missed its target, so a broken section stays
 * visible among the figures.
 */
function failed(what: string, error: unknown): BenchRow {
  return { what, compares: '—', figure: `failed: ${describeError(error)}`, onTarget: false };
}

/**
 * Rows are added only once `run` has resolved, so a section that throws halfway leaves one failed
 * row and none of its partial figures. The error stops here, which lets the sections after it go
 * on. Without a group the section runs whatever the flag says.
 */
async function section(
  name: string,
  rows: BenchRow[],
  run: () => Promise<BenchRow[]>,
  group?: string,
): Promise<void> {
  if (group !== undefined && !wants(group)) return;
  const started = Date.now();
  process.stderr.write(`bench: ${name}…\n`);
  try {
    rows.push(...(await run()));
  } catch (error) {
    rows.push(failed(name, error));
  }
  process.stderr.write(`bench: ${name} done in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}

/**
 * Builds first, then runs the sections one after another so that they don't compete for the
 * machine, then writes the table and charts. `filePoints` and `browser` are filled from inside two
 * of the sections and read again by the charts at the end.
 */
async function main(): Promise<void> {
  const started = Date.now();
  const rows: BenchRow[] = [];
  let filePoints: FilePoint[] = [];
  let browser: BrowserResults | null = null;

  // Both exports first, before anything is timed, so their CPU load spoils no figure.
  process.stderr.write('bench: building the web app and a blank Expo app…\n');
  // Only these groups read the web build or the blank app; with `--only=link` both builds are
  // skipped.
  const needsWeb = ['bundle', 'subscription', 'qr-scanner', ...browserGroups].some(wants);
  const none = Promise.resolve(null);
  // The builds run side by side. With `allSettled` one failed build still leaves the others
  // usable, where `Promise.all` would reject and end the whole bench.
  const [app, blank, floor] = await Promise.allSettled([
    needsWeb ? ensureWebBuild({ donatedBaseUrl: benchDonatedBaseUrl }) : none,
    needsWeb ? exportBlankApp() : none,
    wants('cpu4') ? exportBlankApp('web', [], listFloorIndex) : none,
  ]);
  // Null stands for a build that was skipped as well as for one that failed; the sections that
  // need a directory check for it themselves.
  const appDir = app.status === 'fulfilled' ? app.value : null;
  const blankDir = blank.status === 'fulfilled' ? blank.value : null;
  const floorDir = floor.status === 'fulfilled' ? floor.value : null;
  // A skipped build is fulfilled with null, so only a real failure adds a row here.
  if (floor.status === 'rejected') rows.push(failed('list floor export', floor.reason));
  if (app.status === 'rejected') rows.push(failed('web build', app.reason));
  if (blank.status === 'rejected') rows.push(failed('blank Expo app export', blank.reason));
  // Android and source-mapped web exports of both apps, still before anything is timed.
  process.stderr.write('bench: Android and source-mapped web exports…\n');
  let exports: Exports | null = null;
  try {
    // This starts only after the web builds have settled, and its failure becomes a row like
    // theirs.
    if (wants('android')) exports = await makeExports();
  } catch (error) {
    rows.push(failed('Android and source-mapped exports', error));
  }

  // Sections catch their own errors; the `finally` is there so that the temporary exports go away
  // even if something else throws.
  try {
    await section('link cutting', rows, benchLinkCutting, 'link');
    await section(
      'config file, Android path under Node',
      rows,
      async () => {
        const result = await benchConfigFileNode();
        // The points leave the section through the outer variable, for the scaling chart. If the
        // section is skipped or fails, the list stays empty and so do its two series.
        filePoints = result.points;
        return result.rows;
      },
      'file',
    );
    await section('desktop engine', rows, benchDesktopEngine, 'desktop');
    await section('routing switches', rows, benchRouting, 'routing');
    await section('server tests', rows, benchServerTests, 'server-tests');
    await section('desktop engine under load', rows, benchEngineLoad, 'engine-load');
    await section(
      'desktop engine over 1,000 connect/disconnect cycles',
      rows,
      benchEngineCycles,
      'engine-cycles',
    );
    await section('phone engine', rows, benchPhoneEngine, 'phone');
    await section(
      'QR scanner',
      rows,
      async () => {
        // Thrown inside the callback, this becomes the failed row of this section alone.
        if (!appDir) throw new Error('no web build');
        return benchQrScanner(appDir);
      },
      'qr-scanner',
    );
    await section(
      'bundle size',
      rows,
      async () => {
        if (!appDir || !blankDir) throw new Error('a build is missing');
        return benchBundleSize(appDir, blankDir);
      },
      'bundle',
    );
    await section(
      'Android export and web bundle by package',
      rows,
      async () => {
        if (!exports) throw new Error('an export is missing');
        return benchExports(exports);
      },
      'android',
    );
    await section('pure modules under Hermes', rows, benchHermes, 'hermes');
    await section(
      'Chromium: a real-sized subscription',
      rows,
      async () => {
        if (!appDir) throw new Error('no web build');
        return benchSubscriptionImport(appDir);
      },
      'subscription',
    );
    await section(
      'Chromium: start, home screen, connect, config file',
      rows,
      async () => {
        if (!appDir) throw new Error('no web build');
        // The whole result is kept, since the charts need its file timings and frame intervals as
        // well as its rows. The blank and floor directories may be null here; only the app's own
        // build is required.
        browser = await benchBrowser(appDir, blankDir, wants, floorDir);
        // One section covers seven groups, while `section` takes a single name. With `--only=cpu4`
        // the group is undefined and the section runs; with `--only=link` it is 'browser', which
        // that flag does not name, so it is skipped.
        return browser.rows;
      },
      browserGroups.some(wants) ? undefined : 'browser',
    );
  } finally {
    // The parent directory is removed, not just the export inside it; `force` keeps a path that is
    // already gone from throwing.
    if (blankDir) await rm(path.dirname(blankDir), { recursive: true, force: true });
    await (exports as Exports | null)?.dispose();
  }

  const table = markdownTable(rows);
  // Taken once, so the console and results.md give the same duration; writing the files is not in
  // it.
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  console.log(table);
  console.log(`\n${rows.length} rows in ${seconds} s`);

  // `recursive` also makes an existing directory no error. The files inside are overwritten by
  // each run.
  await mkdir(resultsDir, { recursive: true });
  await writeFile(
    path.join(resultsDir, 'results.md'),
    `# Lanternix bench\n\n${new Date().toISOString()}, ${seconds} s\n\n${table}\n\n` +
      'Charts: config_file_scaling.svg, fling_frames.svg\n',
  );
  // `browser` is assigned inside a callback, which TypeScript's flow analysis does not follow:
  // without the cast it would still be taken for null here.
  const web = (browser as BrowserResults | null)?.files ?? [];
  await writeFile(
    path.join(resultsDir, 'config_file_scaling.svg'),
    lineChart({
      title: 'conf.json: time per call over entries',
      xLabel: 'entries (log)',
      yLabel: 'ms per call (log)',
      logX: true,
      logY: true,
      series: [
        { name: 'Android path write', points: filePoints.map((p) => ({ x: p.n, y: p.writeMs })) },
        { name: 'Android path load', points: filePoints.map((p) => ({ x: p.n, y: p.loadMs })) },
        { name: 'browser write', points: web.map((f) => ({ x: f.n, y: f.writeMs })) },
        { name: 'browser load', points: web.map((f) => ({ x: f.n, y: f.loadMs })) },
        { name: 'browser import', points: web.map((f) => ({ x: f.n, y: f.importMs })) },
      ],
    }),
  );
  // The position in the list becomes x: intervals 16 and 17 give the points (0, 16) and (1, 17).
  const frames = (intervals: number[]) => intervals.map((y, x) => ({ x, y }));
  await writeFile(
    path.join(resultsDir, 'fling_frames.svg'),
    lineChart({
      title: 'Frame intervals: fling over 10k rows vs idle',
      xLabel: 'frame',
      yLabel: 'ms',
      series: [
        { name: 'fling', points: frames((browser as BrowserResults | null)?.flingIntervals ?? []) },
        { name: 'idle', points: frames((browser as BrowserResults | null)?.idleIntervals ?? []) },
      ],
    }),
  );
}

// A failed section is only a row and does not come here; an error in writing the results does.
// Setting `exitCode` instead of calling `process.exit` lets pending output finish.
main().catch((error: unknown) => {
  console.error(`bench failed: ${describeError(error)}`);
  process.exitCode = 1;
});
