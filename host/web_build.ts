// Builds the browser app (with a donated-service address baked in, when one is given), and skips the build when
// nothing that goes into the bundle has changed since the last one in the same directory. A
// library for the preview host, the e2e suite and the bench; the command is web_build_cli.ts.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { lineRedactor } from '../node/redacted_output';
import { isCompressible } from './static_files';

export const projectRoot = path.resolve(__dirname, '..');

const sourceDirs = ['src', 'assets'];
// Those that are missing (no metro.config.js while Expo's default serves) are left out.
const sourceFiles = [
  'app.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  // Expo CLI's settings for every export (tree shaking).
  '.env',
  'index.ts',
  'tsconfig.json',
];
/** The app reads its donated-service base address from this at build time. */
export const urlVariable = 'EXPO_PUBLIC_DONATED_BASE_URL';
const stampName = '.lanternix-build.json';
/** Raised when what a build holds besides the export changes, so older builds are made again. */
const buildFormat = 2;
const lockWaitMs = 5 * 60_000;

interface WebBuildOptions {
  /**
   * The address the bundle falls back on when its page names none. The preview host names one
   * in every page it serves, so its build bakes none in and one build serves every port.
   */
  donatedBaseUrl?: string;
  /** Defaults to dist/web/, or dist/web-<hash of the url>/ for a baked-in address. */
  outDir?: string;
  /** Echo the exporter's output to stderr instead of keeping it for the error text. */
  verbose?: boolean;
}

function defaultWebDir(donatedBaseUrl: string | undefined): string {
  return path.join(projectRoot, 'dist', donatedBaseUrl ? `web-${urlTag(donatedBaseUrl)}` : 'web');
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const found: string[] = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await listFiles(full)));
    // Tests never reach the bundle, so editing them must not cost a rebuild.
    else if (entry.isFile() && !/\.test\.tsx?$/.test(entry.name)) found.push(full);
  }
  return found;
}

/** A digest of every input of the bundle: file names and contents. */
async function sourceDigest(): Promise<string> {
  const files = [
    ...(await Promise.all(sourceDirs.map((d) => listFiles(path.join(projectRoot, d))))).flat(),
    ...sourceFiles.map((f) => path.join(projectRoot, f)).filter((f) => existsSync(f)),
  ].sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(path.relative(projectRoot, file)).update('\0');
    hash.update(await readFile(file)).update('\0');
  }
  return hash.digest('hex');
}

interface Stamp {
  donatedBaseUrl?: string;
  sources: string;
  format?: number;
}

async function readStamp(dir: string): Promise<Stamp | null> {
  try {
    return JSON.parse(await readFile(path.join(dir, stampName), 'utf8')) as Stamp;
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A directory lock, so that two processes never export into the same place at once. */
async function withLock<T>(lockDir: string, work: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + lockWaitMs;
  await mkdir(path.dirname(lockDir), { recursive: true });
  for (;;) {
    try {
      await mkdir(lockDir);
      await writeFile(path.join(lockDir, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number(await readFile(path.join(lockDir, 'pid'), 'utf8').catch(() => 'NaN'));
      const age = Date.now() - (await stat(lockDir).catch(() => ({ mtimeMs: Date.now() }))).mtimeMs;
      // A lock whose owner has died (or that never got its pid written) is taken over.
      if (
        (Number.isInteger(owner) && !isAlive(owner)) ||
        (!Number.isInteger(owner) && age > 10_000)
      ) {
        await rm(lockDir, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error(`web build: gave up waiting for ${lockDir}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await work();
  } finally {
    await rm(lockDir, { recursive: true, force: true });
  }
}

function urlTag(donatedBaseUrl: string | undefined): string {
  if (donatedBaseUrl === undefined) return 'none';
  return createHash('sha256').update(donatedBaseUrl).digest('hex').slice(0, 12);
}

async function runExport(
  outDir: string,
  donatedBaseUrl: string | undefined,
  verbose: boolean,
): Promise<void> {
  // metro.config.js keys the cache on the EXPO_PUBLIC_* values; each address still gets a cache
  // of its own (Metro puts it under the temp dir), so switching addresses keeps both warm.
  const cacheDir = path.join(
    projectRoot,
    'node_modules',
    '.cache',
    `lanternix-web-${urlTag(donatedBaseUrl)}`,
  );
  await mkdir(cacheDir, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    TMPDIR: cacheDir,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
  };
  // One left in the caller's environment must not slip into a build that bakes none.
  if (donatedBaseUrl === undefined) delete env[urlVariable];
  else env[urlVariable] = donatedBaseUrl;
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: projectRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Line by line and redacted, both the echo and the tail kept for the error text.
    const collect = (text: string) => {
      if (verbose) process.stderr.write(text);
      output = (output + text).slice(-8000);
    };
    const streams = [lineRedactor(collect), lineRedactor(collect)];
    child.stdout.on('data', (chunk: Buffer) => streams[0]!.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => streams[1]!.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      for (const lines of streams) lines.end();
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (exit ${code}):\n${output}`));
    });
  });
}

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/**
 * Writes a gzip copy (and a brotli one, where this Node has it) beside each text file of the
 * export, each kept only where it is smaller, for the host to send by `Accept-Encoding`.
 */
export async function precompress(dir: string): Promise<void> {
  const files = (await listFiles(dir)).filter(isCompressible);
  await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      const copies: [string, Promise<Buffer>][] = [['.gz', gzip(bytes, { level: 9 })]];
      if (typeof zlib.brotliCompress === 'function') {
        copies.push([
          '.br',
          brotli(bytes, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
        ]);
      }
      for (const [suffix, made] of copies) {
        const packed = await made;
        if (packed.length < bytes.length) await writeFile(file + suffix, packed);
      }
    }),
  );
}

/** The stand-in's address as `npm start` serves it under the same environment. */
export function donatedBaseUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const secure = env.DONATED_TLS === '1' || Boolean(env.DONATED_CERT);
  return `${secure ? 'https' : 'http'}://127.0.0.1:${env.DONATED_PORT || '8443'}/`;
}

/** Makes sure `outDir` holds a web build for this address and today's sources; returns it. */
export async function ensureWebBuild(options: WebBuildOptions): Promise<string> {
  const outDir = path.resolve(options.outDir ?? defaultWebDir(options.donatedBaseUrl));
  const fresh = async (sources: string) => {
    const stamp = await readStamp(outDir);
    return (
      stamp !== null &&
      stamp.donatedBaseUrl === options.donatedBaseUrl &&
      stamp.sources === sources &&
      stamp.format === buildFormat
    );
  };
  if (await fresh(await sourceDigest())) return outDir;

  return withLock(`${outDir}.lock`, async () => {
    const sources = await sourceDigest();
    if (await fresh(sources)) return outDir;
    // Export beside the target and swap it in whole, so a half-written build is never served.
    const staging = `${outDir}.staging`;
    await rm(staging, { recursive: true, force: true });
    try {
      await runExport(staging, options.donatedBaseUrl, options.verbose ?? false);
    } catch (error) {
      await rm(staging, { recursive: true, force: true });
      throw error;
    }
    await precompress(staging);
    const stamp: Stamp = { donatedBaseUrl: options.donatedBaseUrl, sources, format: buildFormat };
    await writeFile(path.join(staging, stampName), JSON.stringify(stamp));
    await rm(outDir, { recursive: true, force: true });
    await rename(staging, outDir);
    return outDir;
  });
}
