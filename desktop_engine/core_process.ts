// Runs the VLESS core (V2Ray) as a child process that cannot outlive the host: on Linux the kernel
// kills it when the host dies (setpriv's parent-death signal), elsewhere a shell watchdog on a
// pipe from the host does. Its config file, which holds user ids, lives in a private directory
// only until the core has read it.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { redactCoreOutput } from '@/lib/redact_secrets';

import { onPath } from '../node/executables';

export type DeathBinding = 'setpriv' | 'watchdog';

interface CoreOptions {
  binary: string;
  config: object;
  /** Core warnings and errors, with secrets cut out. */
  log?: (line: string) => void;
  /** Texts that never reach the log (the user ids in the config). */
  secrets?: readonly string[];
  startTimeoutMs?: number;
  binding?: DeathBinding;
  /** Every output line, unfiltered and unredacted: for the host's own test servers only. */
  onLine?: (line: string) => void;
}

export interface CoreProcess {
  pid: number;
  /** Resolves with the exit code (null when killed by a signal). */
  exited: Promise<number | null>;
  /** Kills the core and waits until it is gone; its ports are free then. */
  stop(): Promise<void>;
}

/** The shared redaction, plus the exact secrets of this core (a user id in any spelling it prints). */
function redactCoreLine(line: string, secrets: readonly string[] = []): string {
  return redactCoreOutput(line, secrets);
}

/** Gone, or a zombie that nobody reaps (a container's init may not); Linux only. */
export function processGone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

const live = new Set<{ child: ChildProcess; dir: string }>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // Last resort on a normal exit path that skipped stop(); a crash is the kernel's or watchdog's job.
  process.on('exit', () => {
    for (const { child, dir } of live) {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

// $$ stays the shell's pid after exec, so the watchdog kills the core itself once the pipe from
// the host closes, whether the host stopped it or died.
const watchdogScript =
  'exec 3<&0; (read _ <&3; kill -9 $$ 2>/dev/null) & exec "$@" </dev/null 3<&-';

function spawnBound(binary: string, args: string[], binding: DeathBinding): ChildProcess {
  const stdio: ['pipe' | 'ignore', 'pipe', 'pipe'] = [
    binding === 'watchdog' ? 'pipe' : 'ignore',
    'pipe',
    'pipe',
  ];
  if (binding === 'setpriv') {
    return spawn('setpriv', ['--pdeathsig', 'KILL', '--', binary, ...args], { stdio });
  }
  return spawn('/bin/sh', ['-c', watchdogScript, 'sh', binary, ...args], { stdio });
}

function defaultBinding(): DeathBinding {
  return process.platform === 'linux' && onPath('setpriv') ? 'setpriv' : 'watchdog';
}

const startedLine = /\[Warning\] v2ray\.com\/core: V2Ray \S+ started/;
const passedOn = /\[(Warning|Error)\]/;

export async function startCore(options: CoreOptions): Promise<CoreProcess> {
  installExitHook();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lanternix-core-'));
  const file = path.join(dir, 'config.json');
  await writeFile(file, JSON.stringify(options.config), { mode: 0o600, flag: 'wx' });
  const child = spawnBound(options.binary, ['-config', file], options.binding ?? defaultBinding());
  const entry = { child, dir };
  live.add(entry);
  const secrets = options.secrets ?? [];

  const exited = new Promise<number | null>((resolve) => {
    const gone = (code: number | null) => {
      live.delete(entry);
      child.stdin?.destroy();
      void rm(dir, { recursive: true, force: true });
      resolve(code);
    };
    child.once('exit', gone);
    // A binary that cannot be run never exits.
    child.once('error', () => gone(null));
  });

  let started = false;
  let lastError = '';
  let onStarted: () => void = () => {};
  const startedPromise = new Promise<void>((resolve) => (onStarted = resolve));
  const readLines = (stream: NodeJS.ReadableStream | null) => {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const raw of lines) {
        options.onLine?.(raw);
        if (!started && startedLine.test(raw)) {
          started = true;
          onStarted();
          continue;
        }
        if (passedOn.test(raw) || /^(panic|Failed|main:)/.test(raw)) {
          const line = redactCoreLine(
            raw.replace(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d /, ''),
            secrets,
          );
          lastError = line;
          if (started) options.log?.(`core: ${line}`);
        }
      }
    });
  };
  readLines(child.stdout);
  readLines(child.stderr);

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };

  let timer: NodeJS.Timeout | undefined;
  const outcome = await Promise.race([
    startedPromise.then(() => 'started' as const),
    exited.then(() => 'exited' as const),
    new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), options.startTimeoutMs ?? 5000);
    }),
  ]);
  clearTimeout(timer);
  if (outcome !== 'started') {
    await stop();
    throw new Error(
      outcome === 'timeout'
        ? 'the core did not start in time'
        : `the core failed: ${lastError || 'no output'}`,
    );
  }
  // The core has read its configuration; the user id need not wait on disk.
  await rm(dir, { recursive: true, force: true });
  return { pid: child.pid!, exited, stop };
}
