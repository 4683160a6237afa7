// What the app ships beyond a blank Expo app: the Android export (Hermes bytecode and assets) and
// the web bundle broken down by package through its source map.
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { SourceMapConsumer } from 'source-map';

import { projectRoot } from '../host/web_build';
import type { BenchRow } from './bench_row';
import { exportBlankApp, run } from './blank_app';
import { runFactories } from './run_factories';
import { startModules } from './start_modules';
import { ratio } from './stats';

/**
 * Called afresh for each export, so the project's exports take the environment as it stands at
 * that moment. exportBlankApp sets the same variables and also moves TMPDIR into its own root.
 */
const exportEnv = () => ({
  ...process.env,
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
});

/**
 * The string fields are output directories of finished exports. benchExports only reads them;
 * whoever called makeExports owns them and must call dispose.
 */
export interface Exports {
  /**
   * Searched for .hbc files and for what lies under assets/. The plain-JavaScript variant below
   * goes to the module walk instead.
   */
  appAndroid: string;
  /** The same Android export as plain JavaScript, for the walk over its module graph. */
  appAndroidJs: string;
  blankAndroid: string;
  /** The blank app's Android export as plain JavaScript, for running its factories beside ours. */
  blankAndroidJs: string;
  /**
   * Exported with --source-maps, because bytesByPackage reads a .js.map beside each .js file.
   */
  appWebMaps: string;
  blankWebMaps: string;
  /** Removes every export directory. */
  dispose(): Promise<void>;
}

async function exportApp(platform: 'android' | 'web', extraArgs: string[]): Promise<string> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), `lanternix-export-${platform}-`));
  await run(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', outDir, ...extraArgs],
    projectRoot,
    exportEnv(),
  );
  return outDir;
}

/** The four exports, one after another (each one uses every core). */
export async function makeExports(): Promise<Exports> {
  // Filled as each export finishes and read only when dispose runs, so after a failure halfway it
  // holds the directories recorded so far.
  const made: string[] = [];
  const keep = async (dir: Promise<string>, blank: boolean) => {
    const value = await dir;
    // exportBlankApp returns the dist folder inside its temp root: for /tmp/lanternix-blank-x/dist
    // the root /tmp/lanternix-blank-x is recorded, so that the config files, the cache and the
    // node_modules link go too. Removing the link leaves the real node_modules in place.
    made.push(blank ? path.dirname(value) : value);
    return value;
  };
  const dispose = async () => {
    // With force, a directory that is already gone is no error, so a second dispose does no harm.
    await Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true })));
  };
  try {
    // The awaits in this literal run from top to bottom: an export starts only after the one
    // before it has finished and been recorded.
    return {
      appAndroid: await keep(exportApp('android', []), false),
      appAndroidJs: await keep(exportApp('android', ['--no-bytecode']), false),
      blankAndroid: await keep(exportBlankApp('android'), true),
      blankAndroidJs: await keep(exportBlankApp('android', ['--no-bytecode']), true),
      appWebMaps: await keep(exportApp('web', ['--source-maps']), false),
      blankWebMaps: await keep(exportBlankApp('web', ['--source-maps']), true),
      dispose,
    };
  } catch (error) {
    // The caller gets no Exports object when an export fails, so the directories already made have
    // to be removed here.
    await dispose();
    throw error;
  }
}

async function files(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // A link to a directory does not count as a directory here, so it is listed as a file and not
    // followed. An empty directory adds nothing.
    if (entry.isDirectory()) found.push(...(await files(full)));
    else found.push(full);
  }
  return found;
}

async function total(paths: string[]): Promise<number> {
  let bytes = 0;
  for (const file of paths) bytes += (await stat(file)).size;
  return bytes;
}

/**
 * Bytecode is found by its ending wherever it lies, assets by their place. The separator after
 * "assets" keeps out a sibling whose name merely starts with that word.
 */
async function androidSizes(dir: string): Promise<{ hbc: number; assets: number }> {
  const all = await files(dir);
  return {
    hbc: await total(all.filter((file) => file.endsWith('.hbc'))),
    assets: await total(all.filter((file) => file.startsWith(path.join(dir, 'assets') + path.sep))),
  };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
/**
 * Decimal megabytes, unlike kib, which divides by 1024: 2,500,000 bytes print as 2.50 MB.
 */
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

/** The package a bundled source belongs to: the part after its last node_modules, or the app. */
function packageOf(source: string): string {
  // The last node_modules wins, so a nested copy counts for itself:
  // node_modules/a/node_modules/b/x.js belongs to b.
  const at = source.lastIndexOf('node_modules/');
  if (at < 0)
    return source.includes('/src/') || source.startsWith('src/') ? 'app src/' : '(runtime)';
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
}

/** Bytes of generated code per package, from each .js file's source map. */
async function bytesByPackage(dir: string): Promise<Map<string, number>> {
  const byPackage = new Map<string, number>();
  for (const mapFile of (await files(dir)).filter((file) => file.endsWith('.js.map'))) {
    const code = await readFile(mapFile.slice(0, -'.map'.length), 'utf8');
    // The lines are needed for their lengths alone: the last mapping on a line has no successor to
    // mark its end.
    const lines = code.split('\n');
    const consumer = new SourceMapConsumer(JSON.parse(await readFile(mapFile, 'utf8')));
    const mappings: { line: number; column: number; source: string | null }[] = [];
    consumer.eachMapping((m) =>
      mappings.push({ line: m.generatedLine, column: m.generatedColumn, source: m.source }),
    );
    // Each mapping's extent ends where the next begins, so the sums below hold only in order of
    // line and column.
    mappings.sort((a, b) => a.line - b.line || a.column - b.column);
    mappings.forEach((m, i) => {
      const next = mappings[i + 1];
      const end = next && next.line === m.line ? next.column : (lines[m.line - 1]?.length ?? 0);
      const name = m.source ? packageOf(m.source) : '(unmapped)';
      // The floor of 0 keeps a mapping that points past the end of its line from taking bytes away
      // from a package.
      byPackage.set(name, (byPackage.get(name) ?? 0) + Math.max(0, end - m.column));
    });
  }
  return byPackage;
}

/**
 * Builds the rows in order: export sizes, static module walk, factories actually run, web
 * packages. It rejects if an Android plain-JS export doesn't hold exactly one bundle, and it
 * leaves removal of the directories to the caller.
 */
export async function benchExports(exports: Exports): Promise<BenchRow[]> {
  const app = await androidSizes(exports.appAndroid);
  const blank = await androidSizes(exports.blankAndroid);
  const rows: BenchRow[] = [
    {
      what: 'Android export: Hermes bytecode (.hbc)',
      compares: '`expo export --platform android`, app vs blank Expo app of the same SDK',
      figure: `app ${kib(app.hbc)}, blank ${kib(blank.hbc)} (app/blank ${ratio(app.hbc / blank.hbc)}; app adds ${kib(app.hbc - blank.hbc)})`,
      target: '≤ 2× blank',
      onTarget: app.hbc / blank.hbc <= 2,
    },
    {
      what: 'Android export: assets (fonts, pictures)',
      compares: 'total of the export’s assets/, app vs blank',
      figure: `app ${mb(app.assets)}, blank ${mb(blank.assets)}`,
      target: '< 1 MB (one icon font, not all nineteen)',
      onTarget: app.assets < 1024 * 1024,
    },
  ];

  const bundles = (await files(exports.appAndroidJs)).filter((file) => /\.(js|hbc)$/.test(file));
  if (bundles.length !== 1) throw new Error(`expected one Android bundle, found ${bundles.length}`);
  const graph = startModules(await readFile(bundles[0]!, 'utf8'));
  // A start of 600 KiB against 1,200 KiB with import() followed gives 0.5, which meets the 0.6
  // target. The smaller the share, the more the split keeps out of the start.
  const share = graph.start.bytes / graph.withImports.bytes;
  rows.push({
    what: 'Android: module factories the start runs (plain-JS export, minified bytes)',
    compares:
      'modules reached from the entry through synchronous requires, import() cut, vs the same walk with import() followed (the start without the split)',
    figure:
      `start ${kib(graph.start.bytes)} in ${graph.start.count} modules; with import() followed ` +
      `${kib(graph.withImports.bytes)} in ${graph.withImports.count} (start/whole ${ratio(share)}); bundle ${kib(graph.bundleBytes)}`,
    target: '≤ 0.6× the start without the split',
    onTarget: share <= 0.6,
  });
  const blankBundles = (await files(exports.blankAndroidJs)).filter((file) => file.endsWith('.js'));
  if (blankBundles.length !== 1) throw new Error('expected one blank Android bundle');
  const ranApp = await runFactories(bundles[0]!);
  const ranBlank = await runFactories(blankBundles[0]!);
  // These two shares are reported without a target, so markdownTable leaves the row's mark empty.
  const evalShare = ranApp.evaluation.bytes / ranBlank.evaluation.bytes;
  const renderShare = ranApp.firstRender.bytes / ranBlank.firstRender.bytes;
  rows.push({
    what: 'Android: module factories the start runs, run (plain-JS export in a Node VM, minified bytes)',
    compares:
      'factories that ran while the bundle evaluated, and through the first render AppRegistry asks for (native side a stand-in that takes any call), app vs blank; the static walk above beside it',
    figure:
      `evaluation: app ${kib(ranApp.evaluation.bytes)} in ${ranApp.evaluation.count}, blank ${kib(ranBlank.evaluation.bytes)} in ${ranBlank.evaluation.count} (${ratio(evalShare)}); ` +
      `through the first render: app ${kib(ranApp.firstRender.bytes)} in ${ranApp.firstRender.count}, blank ${kib(ranBlank.firstRender.bytes)} in ${ranBlank.firstRender.count} (${ratio(renderShare)}); ` +
      `static walk ${kib(graph.start.bytes)}; errors reported ${ranApp.errors.length + ranBlank.errors.length}`,
  });

  const appWeb = await bytesByPackage(exports.appWebMaps);
  const blankWeb = await bytesByPackage(exports.blankWebMaps);
  const sum = (map: Map<string, number>) => [...map.values()].reduce((a, b) => a + b, 0);
  const appTotal = sum(appWeb);
  // Goes over the app's packages only: one that just the blank app has doesn't show up, one the
  // blank app lacks counts in full, and one that is smaller in the app gets a negative figure and
  // sorts last.
  const added = [...appWeb.entries()]
    .map(([name, bytes]) => ({ name, bytes, added: bytes - (blankWeb.get(name) ?? 0) }))
    .sort((a, b) => b.added - a.added);
  const top = added.slice(0, 10);
  const rest = added.slice(10).reduce((s, p) => s + p.added, 0);
  rows.push({
    what: 'Web bundle by package (source map of the export, minified bytes)',
    compares: 'what each package adds over the blank app’s bundle, largest first',
    figure:
      `app ${kib(appTotal)}, blank ${kib(sum(blankWeb))}; adds ` +
      top.map((p) => `${p.name} ${kib(p.added)}`).join(', ') +
      `, ${added.length - top.length} others ${kib(rest)}`,
  });
  return rows;
}

if (require.main === module) {
  void (async () => {
    const exports = await makeExports();
    try {
      console.log(JSON.stringify(await benchExports(exports), null, 2));
    } finally {
      // Runs whether the bench succeeded or threw, so the export directories don't outlive the
      // process's work.
      await exports.dispose();
    }
  })().catch((error: unknown) => {
    console.error(error);
    // Sets the code instead of exiting at once, so that the error printed above still gets written
    // out.
    process.exitCode = 1;
  });
}
