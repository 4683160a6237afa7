// The Android path of the config file under Node: HomeScreenState over files.native.ts, whose
// expo-file-system import is pointed at the tests' real-disk stand-in.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';

import type { HomeScreenServices } from '@/features/home/home_screen_services';
import type { DocumentsDirectory } from '@/platform/files/files_types';
import { decodeConfigFile, encodeConfigFile } from '@/features/config_file/config_file_codec';
import { MemoryEngine } from '@/platform/engine/memory_engine';
import { RebuildStore } from '@/ui/rebuild_store';
import { textForm } from '@/lib/console_text';
import { redactSecrets } from '@/lib/redact_secrets';
import { decodeUtf8Strict, encodeUtf8 } from '@/lib/utf8';

import type { BenchRow } from './bench_row';
import { benchEntries } from './fixtures';
import { logSlope, ms, ratio } from './stats';

/**
 * The one internal of Node's CommonJS loader that loadNativeFiles swaps for a moment. The trailing
 * arguments are typed unknown because they are handed on untouched.
 */
type Resolver = { _resolveFilename: (request: string, ...rest: unknown[]) => string };
const standInPath = path.resolve(__dirname, '../test/node_file_system.ts');

/** Loads the real files.native.ts with 'expo-file-system' resolved to the real-disk stand-in. */
function loadNativeFiles() {
  const resolver = Module as unknown as Resolver;
  const original = resolver._resolveFilename;
  // A plain function instead of an arrow, so that the loader's own `this` reaches the original
  // resolver.
  resolver._resolveFilename = function (request, ...rest) {
    // The match is on the exact name: a deeper request such as 'expo-file-system/x' would still
    // resolve the ordinary way.
    return original.call(this, request === 'expo-file-system' ? standInPath : request, ...rest);
  };
  try {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const files =
      require('@/platform/files/files.native') as typeof import('@/platform/files/files.native');
    // Resolved while the hook is in place, so this yields the same cached module that
    // files.native.ts imports. That sharing is what lets useDocumentDirectory steer the directory
    // used by the native code.
    const standIn = require('expo-file-system') as typeof import('@test/node_file_system');
    const { HomeScreenState } =
      require('@/features/home/home_screen_state') as typeof import('@/features/home/home_screen_state');
    const { CustomConfigFile } =
      require('@/features/config_file/custom_config_file') as typeof import('@/features/config_file/custom_config_file');
    /* eslint-enable @typescript-eslint/no-require-imports */
    return { files, standIn, HomeScreenState, CustomConfigFile };
  } finally {
    resolver._resolveFilename = original;
  }
}

function fakeServices(directory: DocumentsDirectory): HomeScreenServices {
  // A promise that stays pending for good: code that awaits one of these services stops there, so
  // no late result can start work in the middle of a timing.
  const never = () => new Promise<never>(() => {});
  return {
    documentsDirectory: () => Promise.resolve(directory),
    deviceInfo: never,
    donatedServers: () => ({ post: never }),
    isClientFailure: () => false,
    store: () => ({ getItem: never, setItem: never }),
    readClipboardText: never,
    showParseErrorNotice: () => {},
    showSaveFailedNotice: () => {},
    showFailureNotice: () => {},
    showNotice: () => {},
    showBackgroundNotice: () => {},
    fetchSubscription: never,
    showKeptAsideNotice: () => {},
    engineTransport: () => new MemoryEngine(),
    // Throws instead of returning a dummy, so a path that asks for a status provider ends the
    // bench rather than slipping into the figures.
    statusProvider: () => {
      throw new Error('not used by the file bench');
    },
    clock: { now: () => performance.now(), setInterval: () => 0, clearInterval: () => {} },
    // Runs the callback at once, which keeps a frame's work inside the timed call that asked for
    // it.
    scheduleFrame: (callback) => callback(),
    scanPicture: () => Promise.resolve({ kind: 'cancelled' }),
  };
}

/** Mean time of one call, repeated until `minMs` has passed (at least 3 calls). */
function timed(call: () => void, minMs: number): number {
  let calls = 0;
  const started = performance.now();
  let elapsed = 0;
  // Both limits must be met before the loop ends. With minMs 300, a 200 ms call has used 400 ms
  // after two rounds but still runs a third, giving 600 / 3 = 200 ms; a 1 ms call repeats about
  // 300 times.
  do {
    call();
    calls++;
    elapsed = performance.now() - started;
  } while (elapsed < minMs || calls < 3);
  return elapsed / calls;
}

/**
 * The figures for one list size, times in milliseconds as means per call. The loaded file starts
 * with n entries, while the list behind writeMs and bytesPerEntry holds n + 1.
 */
export interface FilePoint {
  n: number;
  writeMs: number;
  /** One save as an import or a delete makes it: the file re-read, the change applied, written. */
  saveMs: number;
  /** The re-read alone: the whole file read as text. */
  readMs: number;
  loadMs: number;
  bytesPerEntry: number;
}

/**
 * 10, 1000 and 10000 are looked up by exact value in the summary, so dropping one makes that
 * lookup undefined and the row code throws. The sizes from 1000 up also feed the slopes.
 */
const nodeSizes = [10, 100, 1000, 3000, 10000];

export async function benchConfigFileNode(): Promise<{ rows: BenchRow[]; points: FilePoint[] }> {
  const { files, standIn, HomeScreenState, CustomConfigFile } = loadNativeFiles();
  const root = mkdtempSync(path.join(os.tmpdir(), 'lanternix-bench-docs-'));
  // Kept so that the finally block can put it back; the silence covers the whole measuring loop,
  // not just one call.
  const quiet = console.log;
  // logValue prints the whole list; its text is still built, only the write to stdout is skipped.
  console.log = () => {};
  const points: FilePoint[] = [];
  try {
    for (const n of nodeSizes) {
      const dir = path.join(root, String(n));
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir);
      // Must name this size's directory before the code below asks for the documents directory, or
      // it would be handed the one of the previous size.
      standIn.useDocumentDirectory(dir);
      const directory = await files.getDocumentsDirectory();
      writeFileSync(path.join(dir, 'conf.json'), encodeConfigFile(benchEntries(n)));

      // A new state for each call, so no list from an earlier load is carried along. Building the
      // state and its fake services is therefore part of loadMs.
      const loadMs = timed(() => {
        new HomeScreenState(fakeServices(directory)).loadConfigFile(directory);
      }, 300);

      // The list as the app holds it after start: the decoded entries, plus one just imported.
      const state = new HomeScreenState(fakeServices(directory));
      state.loadConfigFile(directory);
      // Index n of n + 1 generated entries is the last one: for n = 10 that is the eleventh. The
      // spread makes a new array and leaves the state's own list alone.
      const list = [...state.customConfigs, benchEntries(n + 1)[n]!];
      const writeMs = timed(() => state.customConfigFile.writeToFile(list), 300);
      // Divided by the length of the written list, n + 1, because the import is in the file too.
      const bytesPerEntry = statSync(path.join(dir, 'conf.json')).size / list.length;

      // Saves that add one entry and take it away again, so the file keeps its size.
      const file = new CustomConfigFile({
        store: new RebuildStore((callback) => callback()),
        showSaveFailedNotice: () => {},
        showKeptAsideNotice: () => {},
        selectedIndex: () => null,
        select: () => {},
      });
      file.loadConfigFile(directory);
      const extra = list[list.length - 1]!;
      const saveMs = timed(() => {
        // A toggle: when the entry is absent it is appended, otherwise it is deleted at the index
        // just found. Successive calls alternate, so saveMs averages both kinds of save and the
        // list length moves by one at most.
        const at = file.entries.indexOf(extra);
        if (at < 0) file.append([extra]);
        else file.delete(at, extra);
      }, 300);
      // What the save adds on this path: the read. The text is the one last written, so nothing is decoded.
      const readMs = timed(() => directory.file('conf.json').readText() === '', 300);
      points.push({ n, writeMs, saveMs, readMs, loadMs, bytesPerEntry });
    }
  } finally {
    // Put back before the directory is removed, so logging returns even if the removal throws.
    console.log = quiet;
    rmSync(root, { recursive: true, force: true });
  }

  const rows = summaryRows(points);
  rows.push(writeBreakdown(points.find((p) => p.n === 10000)!));
  return { rows, points };
}

/** Where one writeToFile at 10k entries spends its time: each step of it timed alone. */
function writeBreakdown(large: FilePoint): BenchRow {
  // The round trip through the codec gives the steps a decoded list, the form the app holds after
  // a load. All inputs are prepared here, outside the timings.
  const list = decodeConfigFile(encodeConfigFile(benchEntries(large.n)));
  const text = encodeConfigFile(list);
  const bytes = encodeUtf8(text);
  const decoded = decodeConfigFile(text);
  const steps: [string, () => unknown][] = [
    ['encodeUtf8', () => encodeUtf8(text)],
    ['decodeUtf8Strict (read-back)', () => decodeUtf8Strict(bytes)],
    ['codec encode+decode', () => decodeConfigFile(encodeConfigFile(list))],
    ['log line (textForm+redact)', () => redactSecrets(textForm(decoded))],
  ];
  const parts = steps.map(([name, step]) => ({ name, ms: timed(() => void step(), 200) }));
  const known = parts.reduce((sum, p) => sum + p.ms, 0);
  // A step of 3 ms in a write of 12 ms shows as 25 %.
  const share = (value: number) => `${((100 * value) / large.writeMs).toFixed(0)} %`;
  // The steps are timed apart from the whole write, so their sum can exceed it. With 11 ms of
  // steps against a 10 ms write the rest is held at 0 % instead of turning negative.
  return {
    what: 'Android path (Node): writeToFile at 10k entries, by step',
    compares: 'each step timed alone ÷ the whole call',
    figure:
      parts.map((p) => `${p.name} ${share(p.ms)}`).join(', ') +
      `, disk and the rest ${share(Math.max(0, large.writeMs - known))}`,
  };
}

function summaryRows(points: FilePoint[]): BenchRow[] {
  const at = (n: number) => points.find((p) => p.n === n)!;
  const small = at(10);
  const large = at(10000);
  // Keeps 1000, 3000 and 10000. At the small sizes the fixed cost of a file operation would
  // flatten the slope and hide growth per entry.
  const fit = points.filter((p) => p.n >= 1000);
  // Time that grows tenfold from 1000 to 10000 entries has slope 1, a hundredfold growth has slope
  // 2. The limit of 1.15 allows about 14 times.
  const writeSlope = logSlope(fit.map((p) => ({ n: p.n, ms: p.writeMs })));
  const loadSlope = logSlope(fit.map((p) => ({ n: p.n, ms: p.loadMs })));
  // For example 0.5 ms at 10 entries is 0.05 ms each and 100 ms at 10000 is 0.01 ms each, which
  // the rows report as a ratio of 0.2.
  const perEntry = (p: FilePoint, key: 'writeMs' | 'loadMs') => p[key] / p.n;
  const curve = (key: 'writeMs' | 'loadMs') =>
    [10, 1000, 10000].map((n) => `${n}: ${ms(at(n)[key])}`).join(', ');

  // Read and save are timed in separate loops, so noise can push this share past 100 %.
  const readShare = (p: FilePoint) => `${((100 * p.readMs) / p.saveMs).toFixed(0)} %`;
  return [
    {
      what: 'Android path (Node, real temp dir): one save of an import or delete, with its re-read',
      compares:
        'time per save at 10 / 1,000 / 10,000 entries; the re-read (one whole read) as a share of it',
      figure:
        [10, 1000, 10000].map((n) => `${n}: ${ms(at(n).saveMs)}`).join(', ') +
        `; re-read ${readShare(small)} / ${readShare(at(1000))} / ${readShare(large)}`,
    },
    {
      what: 'Android path (Node, real temp dir): writeToFile per call',
      compares:
        'time per call at 10 / 1,000 / 10,000 entries; slope of log time over log n, 1k..10k',
      figure: `${curve('writeMs')}; slope ${writeSlope.toFixed(2)}`,
      target: 'slope ≤ 1.15 (linear)',
      onTarget: writeSlope <= 1.15,
    },
    {
      what: 'Android path (Node): writeToFile time per entry, 10k vs 10',
      compares:
        'time per entry at 10,000 entries ÷ time per entry at 10 (fixed file costs dominate at 10)',
      figure: ratio(perEntry(large, 'writeMs') / perEntry(small, 'writeMs')),
      target: '≤ 1×',
      onTarget: perEntry(large, 'writeMs') <= perEntry(small, 'writeMs'),
    },
    {
      what: 'Android path (Node): loadConfigFile per call',
      compares:
        'time per call at 10 / 1,000 / 10,000 entries; slope of log time over log n, 1k..10k',
      figure: `${curve('loadMs')}; slope ${loadSlope.toFixed(2)}`,
      target: 'slope ≤ 1.15 (linear)',
      onTarget: loadSlope <= 1.15,
    },
    {
      what: 'Android path (Node): loadConfigFile time per entry, 10k vs 10',
      compares: 'time per entry at 10,000 entries ÷ time per entry at 10',
      figure: ratio(perEntry(large, 'loadMs') / perEntry(small, 'loadMs')),
      target: '≤ 1×',
      onTarget: perEntry(large, 'loadMs') <= perEntry(small, 'loadMs'),
    },
    {
      what: 'conf.json bytes written per entry',
      compares: 'file size ÷ entries at 10 / 10,000 entries (UTF-8, as written)',
      figure: `${small.bytesPerEntry.toFixed(1)} B / ${large.bytesPerEntry.toFixed(1)} B (10k/10 ${ratio(large.bytesPerEntry / small.bytesPerEntry)})`,
      target: 'constant per entry (ratio ≈ 1)',
      onTarget: Math.abs(large.bytesPerEntry / small.bytesPerEntry - 1) < 0.05,
    },
  ];
}

// Importing the module measures nothing; the bench starts here only when the file itself is run.
if (require.main === module) {
  void benchConfigFileNode().then(({ rows, points }) => console.log(rows, points));
}
