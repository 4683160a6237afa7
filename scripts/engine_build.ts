// Builds the phone's engine (engine/, Go) in GOPATH mode against Debian's Go sources, for
// android/arm64 (the APK's) and linux/amd64 (the tests'), into engine/build/<target>/. A target
// whose inputs (the sources, the Go and package versions, the flags) hash as at its last build
// is left as it is. `test` builds, then runs the engine's Go tests against both builds.
//
//   node --import tsx scripts/engine_build.ts [test]
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  renameSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { debianGoPath, engineGoSources, findEngineTools } from '../node/executables';

export type EngineTarget = 'android-arm64' | 'linux-amd64';

const engineDir = path.resolve(__dirname, '..', 'engine');
const buildDir = path.join(engineDir, 'build');
// The engine's own sources, seen by Go under an import path of their own.
const ownGoPath = path.join(buildDir, 'gopath');
export const importPath = 'lanternix/engine';
const targets: Record<EngineTarget, Record<string, string>> = {
  'android-arm64': { GOOS: 'android', GOARCH: 'arm64' },
  'linux-amd64': { GOOS: 'linux', GOARCH: 'amd64' },
};
const flags = ['-trimpath', '-buildmode=pie', '-ldflags=-s -w'];

export function engineBinary(target: EngineTarget): string {
  return path.join(buildDir, target, 'liblanternixcore.so');
}

/** GOPATH mode, no module download, the build cache kept beside the outputs. */
export function goEnv(goCache = path.join(buildDir, 'gocache')): NodeJS.ProcessEnv {
  return {
    ...process.env,
    GO111MODULE: 'off',
    GOPROXY: 'off',
    GOFLAGS: '',
    GOPATH: `${ownGoPath}${path.delimiter}${debianGoPath}`,
    GOCACHE: goCache,
    CGO_ENABLED: '0',
  };
}

// Data the engine embeds (go:embed) from the desktop engine's side, so that both route by one
// list: copied beside the Go sources (git-ignored there) before every build, vet and test.
const embedded = [
  {
    from: path.resolve(__dirname, '..', 'desktop_engine', 'iran_ranges.json'),
    name: 'iran_ranges.json',
  },
];

function stageEmbedded(): void {
  for (const { from, name } of embedded) {
    const bytes = readFileSync(from);
    const to = path.join(engineDir, name);
    if (existsSync(to) && readFileSync(to).equals(bytes)) continue;
    // Per process, then renamed: a build beside this one reads either copy whole.
    const partial = `${to}.partial-${process.pid}`;
    writeFileSync(partial, bytes);
    renameSync(partial, to);
  }
}

/** The folder Go builds from: engine/ itself, through a link under our own GOPATH. */
export function goPackageDir(): string {
  stageEmbedded();
  const link = path.join(ownGoPath, 'src', importPath);
  let target: string | null = null;
  try {
    target = readlinkSync(link);
  } catch {
    // not there yet
  }
  // A checkout that moved leaves a link to the old place.
  if (target !== engineDir) {
    rmSync(link, { force: true });
    mkdirSync(path.dirname(link), { recursive: true });
    symlinkSync(engineDir, link);
  }
  return link;
}

function goFiles(): string[] {
  return readdirSync(engineDir)
    .filter((name) => name.endsWith('.go'))
    .sort();
}

function sourceFiles(): string[] {
  return goFiles().filter((name) => !name.endsWith('_test.go'));
}

function inputsHash(target: EngineTarget, go: string): string {
  const hash = createHash('sha256');
  for (const name of sourceFiles()) {
    hash.update(`${name}\0`);
    hash.update(readFileSync(path.join(engineDir, name)));
  }
  for (const { from, name } of embedded) {
    hash.update(`${name}\0`);
    hash.update(readFileSync(from));
  }
  hash.update(execFileSync(go, ['version'], { encoding: 'utf8' }));
  const packages = execFileSync(
    'dpkg-query',
    ['-W', '-f', '${Package} ${Version}\n', 'golang-go', ...Object.keys(engineGoSources)],
    { encoding: 'utf8' },
  );
  hash.update(packages);
  hash.update(JSON.stringify([targets[target], flags]));
  return hash.digest('hex');
}

export interface BuildResult {
  target: EngineTarget;
  built: boolean;
  seconds: number;
  bytes: number;
}

interface BuildOptions {
  /** Another build cache (the bench's cold build); the kept one by default. */
  goCache?: string;
  /** Build even when the inputs are unchanged. */
  force?: boolean;
}

async function buildTarget(
  target: EngineTarget,
  go: string,
  options: BuildOptions,
): Promise<BuildResult> {
  const started = performance.now();
  const output = engineBinary(target);
  const stamp = path.join(path.dirname(output), 'inputs.sha256');
  const inputs = inputsHash(target, go);
  const fresh =
    !options.force &&
    existsSync(output) &&
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8').trim() === inputs;
  if (!fresh) {
    mkdirSync(path.dirname(output), { recursive: true });
    // Per process: the build tests may build beside `npm run engine:test`; the rename is atomic.
    const partial = `${output}.partial-${process.pid}`;
    const result = spawnSync(go, ['build', ...flags, '-o', partial, importPath], {
      cwd: goPackageDir(),
      env: { ...goEnv(options.goCache), ...targets[target] },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    if (result.status !== 0) throw new Error(`the engine's ${target} build failed`);
    await rename(partial, output);
    await writeFile(stamp, `${inputs}\n`);
  }
  const seconds = (performance.now() - started) / 1000;
  return { target, built: !fresh, seconds, bytes: statSync(output).size };
}

/** Builds both targets (each only when its inputs changed). */
export async function buildEngine(options: BuildOptions = {}): Promise<BuildResult[]> {
  const tools = findEngineTools();
  if (!tools)
    throw new Error(
      "the engine needs Go, Debian's Go sources and qemu: run npm test as root on Debian",
    );
  const results: BuildResult[] = [];
  for (const target of Object.keys(targets) as EngineTarget[])
    results.push(await buildTarget(target, tools.go, options));
  return results;
}

/** What the engine's Go tests are told: the two builds, qemu and the aarch64 loader. */
export function goTestEnv(): NodeJS.ProcessEnv {
  const tools = findEngineTools();
  if (!tools) throw new Error("the engine's tests need Go, Debian's Go sources and qemu");
  return {
    ...goEnv(),
    ENGINE_AMD64: engineBinary('linux-amd64'),
    ENGINE_ARM64: engineBinary('android-arm64'),
    ENGINE_QEMU: tools.qemu,
    ENGINE_AARCH64_LOADER: tools.loader,
  };
}

/** gofmt and go vet, as prettier and eslint hold the TypeScript, then the tests. */
function runGoTests(): number {
  const tools = findEngineTools();
  if (!tools) return 1;
  const unformatted = execFileSync(
    path.join(path.dirname(tools.go), 'gofmt'),
    ['-l', ...goFiles()],
    {
      cwd: engineDir,
      encoding: 'utf8',
    },
  ).trim();
  if (unformatted !== '') {
    console.error(`engine: not gofmt-formatted (gofmt -w engine/): ${unformatted}`);
    return 1;
  }
  for (const args of [
    ['vet', importPath],
    ['test', '-count=1', importPath],
  ]) {
    const result = spawnSync(tools.go, args, {
      cwd: goPackageDir(),
      env: goTestEnv(),
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    if (result.status !== 0) return result.status ?? 1;
  }
  return 0;
}

async function main(mode: string | undefined): Promise<void> {
  for (const result of await buildEngine()) {
    const size = (result.bytes / 1e6).toFixed(1);
    const what = result.built ? `built in ${result.seconds.toFixed(1)} s` : 'up to date';
    console.log(`engine: ${result.target} ${what} (${size} MB)`);
  }
  if (mode === 'test') process.exitCode = runGoTests();
  else if (mode !== undefined) throw new Error('usage: engine_build.ts [test]');
}

if (require.main === module) {
  main(process.argv[2]).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
