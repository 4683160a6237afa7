// The pure modules (link cutting, percent decoding, UTF-8, the config codec) under a real Hermes:
// compiled with the project's own Babel preset as for Android, bundled with a small module table,
// then run by the Hermes VM of npm's hermes-engine-cli and by Node, which must agree case by case.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { transformFileSync } from '@babel/core';

import { projectRoot } from '../host/web_build';
import type { BenchRow } from './bench_row';
import { ratio } from './stats';

/**
 * Wrapped so that a VM that exits with an error or times out rejects the promise, which lets
 * `await` and the `.then` in `benchHermes` deal with it.
 */
const run = promisify(execFile);
/**
 * Both npm packages name their binary directories alike, so one value serves the two paths below.
 * On another platform this is undefined, `path.join` drops the empty segment, and the failure
 * appears only when the binary is started.
 */
const hostDir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[
  process.platform as string
];
const hermesVm = path.join(projectRoot, 'node_modules/hermes-engine-cli', hostDir ?? '', 'hermes');
const hermesc = path.join(
  projectRoot,
  'node_modules/hermes-compiler/hermesc',
  hostDir ?? '',
  'hermesc',
);

// Android's resolution order, as Metro applies it.
const extensions = ['.android.ts', '.native.ts', '.ts', '.tsx', '.android.js', '.native.js', '.js'];

/**
 * Tries the path as a file with each suffix first, then as a directory with an index file, and
 * returns the first hit. For a base of `lib/utf8` the order is `lib/utf8.android.ts`,
 * `lib/utf8.native.ts`, `lib/utf8.ts` and so on, then `lib/utf8/index.android.ts`. Null means
 * nothing matched; `resolve` turns that into an error.
 */
function withExtension(base: string): string | null {
  // A request that already names an existing .js, .cjs or .mjs file is taken literally, before any
  // platform variant is looked for.
  if (existsSync(base) && !base.endsWith('/') && /\.[cm]?js$/.test(base)) return base;
  for (const candidate of [
    ...extensions.map((e) => base + e),
    ...extensions.map((e) => path.join(base, `index${e}`)),
  ]) {
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * Maps one `require` string to a file on disk, as seen from the file that asks. The `@/` prefix
 * must be tested before the package branch, which would otherwise read it as a scoped package
 * name.
 */
function resolve(request: string, from: string): string {
  let found: string | null;
  if (request.startsWith('@/'))
    found = withExtension(path.join(projectRoot, 'src', request.slice(2)));
  else if (request.startsWith('.'))
    found = withExtension(path.resolve(path.dirname(from), request));
  else {
    const parts = request.split('/');
    const name = request.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
    const rest = parts.slice(request.startsWith('@') ? 2 : 1).join('/');
    // Looking up package.json from the requiring file's directory finds the copy of the package
    // that this file would get, nested installs included.
    const packageDir = path.dirname(
      require.resolve(`${name}/package.json`, { paths: [path.dirname(from)] }),
    );
    // A subpath is joined to the package directory by hand, so TypeScript sources inside a package
    // can be found with the Android suffixes. A bare package name has no path to extend, so Node's
    // own resolution picks its entry point.
    found = rest
      ? withExtension(path.join(packageDir, rest))
      : require.resolve(request, { paths: [path.dirname(from)] });
  }
  // Failing here, with the asking file named, stops the build before a bundle with a hole in its
  // module table reaches a VM.
  if (!found) throw new Error(`cannot resolve ${request} from ${path.relative(projectRoot, from)}`);
  return found;
}

/**
 * Returns CommonJS text for one file, which `bundle` relies on: it finds dependencies by searching
 * for `require(...)` calls, and `import` statements would go unseen. TypeScript inside
 * node_modules still goes through Babel, because the shortcut takes .js files alone.
 */
function compile(file: string): string {
  // Already CommonJS (Babel's runtime helpers): as they are.
  if (file.includes(`${path.sep}node_modules${path.sep}`) && file.endsWith('.js')) {
    return readFileSync(file, 'utf8');
  }
  // Synchronous because `visit` in `bundle` recurses through it. The working directory is the
  // project root, so Babel finds the project's configuration from there.
  const result = transformFileSync(file, {
    cwd: projectRoot,
    // What Metro tells the preset for an Android build.
    caller: { name: 'metro', bundler: 'metro', platform: 'android', supportsStaticESM: false } as {
      name: string;
    },
    plugins: ['@babel/plugin-transform-modules-commonjs'],
    sourceType: 'module',
  });
  // Also stops on an empty string, not just on a null result.
  if (!result?.code) throw new Error(`babel gave nothing for ${file}`);
  return result.code;
}

/** One script: every module under its id, `require` mapped through each module's own table. */
export function bundle(entry: string): string {
  // File path to module id. Ids are handed out in order of first visit, so the entry file gets 0,
  // which is the id the generated script loads.
  const ids = new Map<string, number>();
  const bodies: string[] = [];
  const visit = (file: string): number => {
    // The id is registered before the dependencies are walked, so a file met again, even through
    // an import cycle, returns its id here instead of recursing without end.
    const known = ids.get(file);
    if (known !== undefined) return known;
    const id = ids.size;
    ids.set(file, id);
    // Reserves the slot at index `id`. The recursive visits below push their own bodies first, and
    // without this placeholder ids and array positions would drift apart.
    bodies.push('');
    const code = compile(file);
    const table: Record<string, number> = {};
    // Only calls with a literal string are matched; a computed request gets no table entry.
    for (const match of code.matchAll(/\brequire\((["'])([^"']+)\1\)/g)) {
      // `??=` visits each request once per file. Id 0 is not nullish, so a dependency on the entry
      // module is kept as well.
      table[match[2]!] ??= visit(resolve(match[2]!, file));
    }
    bodies[id] = `[function (require, module, exports) {\n${code}\n}, ${JSON.stringify(table)}]`;
    return id;
  };
  // The runtime in the template caches a module object before running its body, so a cycle sees
  // the exports filled in so far, as in Node's CommonJS.
  visit(entry);
  return `(function () {
var modules = [${bodies.join(',\n')}];
var cache = [];
function load(id) {
  if (cache[id]) return cache[id].exports;
  var module = { exports: {} };
  cache[id] = module;
  var entry = modules[id];
  entry[0](function (request) { return load(entry[1][request]); }, module, module.exports);
  return module.exports;
}
load(0);
})();
`;
}

/**
 * The shape of the JSON line printed by hermes_harness.ts. The two are joined by a cast after
 * `JSON.parse`, so a renamed field there is not caught by the type checker here.
 */
interface HarnessResult {
  platformTextDecoder: boolean;
  platformTextEncoder: boolean;
  expoDecodes: string;
  /**
   * Pairs of case name and outcome text. Names must be unique within a run, since the comparison
   * puts them in a Map.
   */
  cases: [string, string][];
  /**
   * Keys depend on the VM: the `utf8Platform…` figures are absent where the VM has no built-in
   * decoder or encoder.
   */
  timings: Record<string, number>;
}

/**
 * Runs the bundle in one VM and parses the last line it printed, so earlier output does no harm. A
 * non-zero exit, the ten-minute limit or more than 64 MiB of output rejects.
 */
async function runVm(command: string, args: string[]): Promise<HarnessResult> {
  const { stdout } = await run(command, args, { timeout: 600_000, maxBuffer: 64 * 1024 * 1024 });
  const line = stdout.trim().split('\n').pop() ?? '';
  return JSON.parse(line) as HarnessResult;
}

/**
 * Shows 12.3 as `12 ms` and 3.456 as `3.46 ms`; a timing the VM did not report becomes a dash.
 */
const ms = (value: number | undefined) =>
  value === undefined ? '—' : value >= 10 ? `${value.toFixed(0)} ms` : `${value.toFixed(2)} ms`;

export async function benchHermes(): Promise<BenchRow[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lanternix-hermes-'));
  try {
    const script = path.join(dir, 'pure_modules.js');
    await writeFile(script, bundle(path.join(__dirname, 'hermes_harness.ts')));
    // The version is for the label alone; if the output does not match, the row shows `?`.
    const version = /Hermes release version: (\S+)/.exec(
      (await run(hermesVm, ['-version'])).stdout,
    )?.[1];
    // The awaits inside the array run one after the other, so the two VMs do not compete for the
    // processor while they time themselves.
    const [hermes, node] = [
      await runVm(hermesVm, ['-O', script]),
      await runVm(process.execPath, [script]),
    ];

    const nodeCases = new Map(node.cases);
    // A case that Node lacks yields undefined and counts as differing. A case that only Node has
    // is not seen here, which is why the target also compares the two lengths.
    const differing = hermes.cases.filter(([name, value]) => nodeCases.get(name) !== value);
    const rows: BenchRow[] = [
      {
        what: `Hermes ${version ?? '?'} (npm hermes-engine-cli): the pure modules' case tables`,
        compares: 'the same Babel-compiled bundle under Hermes and under Node, case by case',
        figure:
          `${hermes.cases.length} cases, ${differing.length} differ` +
          (differing.length
            ? ` (first: ${differing
                .slice(0, 3)
                .map(([n]) => n)
                .join(', ')})`
            : '') +
          `; Hermes has TextDecoder: ${hermes.platformTextDecoder}, TextEncoder: ${hermes.platformTextEncoder}`,
        target: '0 differ, same case count',
        onTarget: differing.length === 0 && hermes.cases.length === node.cases.length,
      },
    ];
    // These cases can agree across VMs and still say `false` in both, so they get a check of their
    // own on the value. The prefix must match the name built in the harness.
    const disagreements = hermes.cases.filter(
      ([name, value]) => name.startsWith('Expo TextDecoder agrees') && value !== 'true',
    );
    rows.push({
      what: "Expo's TextDecoder with fatal: true (installed on native) vs our strict decoder",
      compares: 'text or refusal for each byte table and random byte run, under Hermes',
      figure: `${disagreements.length} of ${hermes.cases.filter(([name]) => name.startsWith('Expo TextDecoder agrees')).length} differ`,
      target: '0 differ (the Android path may decode with it)',
      onTarget: disagreements.length === 0,
    });
    const h = hermes.timings;
    const n = node.timings;
    rows.push(
      {
        what: 'Hermes: link cutting, typical links (~110 characters)',
        compares: 'parseConfigLink time per MiB, Hermes vs Node (V8)',
        figure: `Hermes ${ms(h.cutterMsPerMiB)}/MiB, Node ${ms(n.cutterMsPerMiB)}/MiB (Hermes/Node ${ratio(h.cutterMsPerMiB! / n.cutterMsPerMiB!)})`,
      },
      {
        what: `Hermes: config codec, ${h.codecEntries} entries`,
        compares: 'encodeConfigFile and decodeConfigFile per call, Hermes vs Node',
        figure:
          `encode: Hermes ${ms(h.codecEncodeMs)}, Node ${ms(n.codecEncodeMs)} (${ratio(h.codecEncodeMs! / n.codecEncodeMs!)}); ` +
          `decode: Hermes ${ms(h.codecDecodeMs)}, Node ${ms(n.codecDecodeMs)} (${ratio(h.codecDecodeMs! / n.codecDecodeMs!)})`,
      },
      {
        what: `Hermes: UTF-8 decode of ${h.utf8MiB!.toFixed(1)} MiB (conf.json, ${h.codecEntries} entries)`,
        compares:
          "our strict decoder vs Expo's JavaScript TextDecoder (what native installs), both VMs",
        figure:
          `Hermes: ours ${ms(h.utf8OwnDecodeMs)}, Expo's ${ms(h.utf8ExpoDecodeMs)} (Expo/ours ${ratio(h.utf8ExpoDecodeMs! / h.utf8OwnDecodeMs!)}); ` +
          `Node: ours ${ms(n.utf8OwnDecodeMs)}, Expo's ${ms(n.utf8ExpoDecodeMs)}, V8's own ${ms(n.utf8PlatformDecodeMs)}`,
        // decodeUtf8Strict takes the platform's TextDecoder where there is one: on Android that is
        // Expo's, so it has to be the faster of the two there.
        target: "Expo's ≤ ours under Hermes (the Android path decodes with Expo's)",
        onTarget: h.utf8ExpoDecodeMs! <= h.utf8OwnDecodeMs!,
      },
      {
        what: `Hermes: UTF-8 encode of ${h.utf8MiB!.toFixed(1)} MiB`,
        compares: 'our encoder, Hermes vs Node; Node’s native TextEncoder for scale',
        figure: `Hermes ${ms(h.utf8OwnEncodeMs)}, Node ${ms(n.utf8OwnEncodeMs)}, V8's own ${ms(n.utf8PlatformEncodeMs)}`,
      },
    );

    // The compiler React Native 0.85 ships: the same bundle must compile to its bytecode.
    const hbc = path.join(dir, 'pure_modules.hbc');
    // Timed around the whole process, so the figure includes starting hermesc.
    const started = Date.now();
    await run(hermesc, ['-emit-binary', '-O', '-out', hbc, script], { timeout: 300_000 });
    const compileMs = Date.now() - started;
    // The VM and the compiler come from different packages, so a refusal of the bytecode is a
    // result to report. The second handler turns the rejection into text; without it the whole
    // bench would fail here.
    const vmOnNewBytecode = await run(hermesVm, [hbc], { timeout: 60_000 }).then(
      () => 'runs it',
      (error: { stderr?: string }) => `refuses it: ${(error.stderr ?? '').trim().split('\n')[0]}`,
    );
    rows.push({
      what: 'hermesc of npm hermes-compiler (the one React Native 0.85 builds with)',
      compares: 'the same bundle to bytecode, -O',
      figure: `compiles in ${compileMs} ms to ${((await stat(hbc)).size / 1024).toFixed(0)} KiB; the 0.12 VM ${vmOnNewBytecode}`,
    });
    return rows;
  } finally {
    // Runs after a failure too, and waits until the script and the bytecode are gone.
    await rm(dir, { recursive: true, force: true });
  }
}

// Runs the bench when this file is started directly, not when it is imported. Setting `exitCode`
// instead of calling `process.exit` lets pending output be written first.
if (require.main === module) {
  benchHermes().then(
    (rows) => console.log(JSON.stringify(rows, null, 2)),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
