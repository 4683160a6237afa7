// Runs the VLESS core (V2Ray) as a child process that cannot outlive the host: on Linux the kernel
// kills it when the host dies (setpriv's parent-death signal), elsewhere a shell watchdog on a
// pipe from the host does. Its configuration, which holds user ids, goes in on its standard input
// and never touches the disk, so a host that dies at any moment leaves no file behind.
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, StdioOptions } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';

import { redactCoreOutput } from '@/lib/redact_secrets';

import { onPath } from '../node/executables';
import type { HostListeners } from '../node/host_listeners';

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
  /** Starts the process in place of Node's own spawn (the core launcher). */
  spawn?: SpawnFunction;
  /** Where the core reads the files that its rules name (`ext:file:tag`); Node's spawn only. */
  assetDir?: string;
  /** The host's listeners: each inbound's port is held from before the start until the exit. */
  listeners?: HostListeners;
}

export type SpawnFunction = (
  command: string,
  args: string[],
  options: { stdio: StdioOptions; env?: NodeJS.ProcessEnv },
) => ChildProcess;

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

const live = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // Last resort on a normal exit path that skipped stop(); a crash is the kernel's or watchdog's job.
  process.on('exit', () => {
    for (const child of live) child.kill('SIGKILL');
  });
}

// $$ stays the shell's pid after exec, so the watchdog kills the core itself once the pipe from
// the host on fd 3 closes, whether the host stopped it or died. Standard input is the config's.
const watchdogScript = '(read _ <&3; kill -9 $$ 2>/dev/null) </dev/null & exec "$@" 3<&-';

function spawnBound(
  binary: string,
  args: string[],
  binding: DeathBinding,
  spawn: SpawnFunction = nodeSpawn,
  assetDir?: string,
): ChildProcess {
  const env = assetDir ? { env: { ...process.env, V2RAY_LOCATION_ASSET: assetDir } } : {};
  if (binding === 'setpriv') {
    return spawn('setpriv', ['--pdeathsig', 'KILL', '--', binary, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      ...env,
    });
  }
  return spawn('/bin/sh', ['-c', watchdogScript, 'sh', binary, ...args], {
    stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
    ...env,
  });
}

function defaultBinding(): DeathBinding {
  return process.platform === 'linux' && onPath('setpriv') ? 'setpriv' : 'watchdog';
}

const startedLine = /\[Warning\] v2ray\.com\/core: V2Ray \S+ started/;
const passedOn = /\[(Warning|Error)\]/;

/** The ports a core configuration listens on. */
function inboundPorts(config: object): number[] {
  const inbounds = (config as { inbounds?: unknown }).inbounds;
  if (!Array.isArray(inbounds)) return [];
  return inbounds
    .map((inbound: unknown) => Number((inbound as { port?: unknown } | null)?.port))
    .filter((port) => Number.isInteger(port) && port > 0);
}

export async function startCore(options: CoreOptions): Promise<CoreProcess> {
  installExitHook();
  const releases = inboundPorts(options.config).map((port) => options.listeners?.hold(port));
  const child = spawnBound(
    options.binary,
    ['-config', 'stdin:'],
    options.binding ?? defaultBinding(),
    options.spawn,
    options.assetDir,
  );
  live.add(child);
  const secrets = options.secrets ?? [];
  // A core that dies before reading it closes the pipe; that shows as its exit, not here.
  child.stdin?.on('error', () => {});
  child.stdin?.end(JSON.stringify(options.config));

  const exited = new Promise<number | null>((resolve) => {
    const gone = (code: number | null) => {
      for (const release of releases) release?.();
      live.delete(child);
      (child.stdio[3] as Socket | null | undefined)?.destroy();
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
  return { pid: child.pid!, exited, stop };
}
