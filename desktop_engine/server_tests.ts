// Real-delay tests of single servers, apart from the tunnel: each test is its own short-lived core
// with one SOCKS inbound on a free loopback port and one VLESS outbound straight to the server,
// and one timed GET through it. The tunnel's ports, status and ping are never touched.
import net from 'node:net';
import { failureWords, resultWords, unsupportedWords } from '@/platform/engine/engine_words';

import type { ChannelValue } from '@/platform/engine/channel_value';

import { freeLoopbackPort } from '../node/listen_loopback';
import type { HostListeners } from '../node/host_listeners';
import type { CoreConfig } from './core_config';
import { configFor, isRefusal, linkFields, readConnectRequest } from './core_config';
import type { CoreProcess, DeathBinding } from './core_process';
import type { CoreLauncher } from './core_launcher';
import { startCoreLauncher } from './core_launcher';
import { startCore } from './core_process';
import { getThroughSocks } from './tunnel_check';

export const maxTestsAtOnce = 8;
export const testTimeoutMs = 5000;
const never = new Promise<never>(() => {});

export interface ServerTesterOptions {
  binary: string;
  pingUrlFor(domain: string): string;
  caFiles?: readonly string[];
  binding?: DeathBinding;
  /** Ports a test core must never take (the tunnel's). */
  reservedPorts?: () => readonly number[];
  timeoutMs?: number;
  concurrency?: number;
  /** Starts cores straight from this process instead of through the launcher. */
  direct?: boolean;
  /** The host's listeners, which hold each test core's port while it runs. */
  listeners?: HostListeners;
}

/** What a test answers: "N ms", a failure's words, or the "unsupported: <reason>" words. */
export type TestResult = string;

/** A connect request read from its map: where the server is, and its user. */
type ConnectRequest = Exclude<ReturnType<typeof readConnectRequest>, { ok: false }>;

/** The tunnel's configuration cut down to a test: its SOCKS inbound, its outbound to the server. */
export function testCoreConfig(
  config: CoreConfig,
  request: ConnectRequest,
  socksPort: number,
): CoreConfig {
  const socks = config.inbounds.find((inbound) => inbound.protocol === 'socks');
  const vless = config.outbounds.find((outbound) => outbound.protocol === 'vless');
  if (!socks || !vless)
    throw new Error('the core configuration has no SOCKS inbound or no VLESS outbound');
  const settings = vless.settings as { vnext: { users: unknown[] }[] };
  return {
    log: config.log,
    inbounds: [{ ...socks, port: socksPort, settings: { udp: false } }],
    outbounds: [
      {
        ...vless,
        settings: {
          vnext: [{ address: request.domain, port: request.port, users: settings.vnext[0]!.users }],
        },
      },
    ],
  };
}

/** Whether a bare TCP connection to the server opens; nothing is sent on it. */
export function knock(
  host: string,
  port: number,
  timeoutMs: number,
): Promise<'open' | 'failed' | 'timeout'> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (outcome: 'open' | 'failed' | 'timeout') => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => done('timeout'), timeoutMs);
    socket.once('connect', () => done('open'));
    socket.once('error', () => done('failed'));
  });
}

/** The request and its core configuration, or the "unsupported: …" answer of a refused link. */
export function readTestRequest(
  args: ChannelValue,
  caFiles: readonly string[] = [],
): { request: ConnectRequest; config: CoreConfig } | TestResult {
  const request = readConnectRequest(args);
  if (isRefusal(request)) return unsupportedWords({ en: request.reason, fa: request.words });
  const fields = linkFields(request);
  if (isRefusal(fields)) return unsupportedWords({ en: fields.reason, fa: fields.words });
  return {
    request,
    config: configFor(fields, { socksPort: 0, httpPort: 0, forwarderPort: 0 }, caFiles),
  };
}

/** A test that waits for a slot; woken with false when its run was cancelled meanwhile. */
interface Waiting {
  run: string | null;
  wake(go: boolean): void;
}

export class ServerTester {
  private readonly waiting: Waiting[] = [];
  /** The aborts of the tests running now, by run. */
  private readonly running = new Map<string, Set<() => void>>();
  private readonly cores = new Set<CoreProcess>();
  private readonly claimedPorts = new Set<number>();
  private active = 0;
  private closed = false;
  private launcher: CoreLauncher | null = null;

  constructor(private readonly options: ServerTesterOptions) {}

  /** The pids of the test cores running right now. */
  corePids(): number[] {
    return [...this.cores].map((core) => core.pid);
  }

  /** `run` names the app's run, so that `cancelRun` can drop the test. */
  async test(args: ChannelValue, run: string | null = null): Promise<TestResult> {
    const read = readTestRequest(args, this.options.caFiles ?? []);
    // Refused links start nothing and send nothing.
    if (typeof read === 'string') return read;
    const { request, config } = read;
    if (!(await this.slot(run))) return 'cancelled';
    let abort: () => void = () => {};
    const aborted = new Promise<'cancelled'>((resolve) => (abort = () => resolve('cancelled')));
    const aborts = run === null ? null : (this.running.get(run) ?? new Set<() => void>());
    if (run !== null && aborts) this.running.set(run, aborts.add(abort));
    try {
      if (this.closed) return failureWords('timeout');
      return resultWords(await this.run(request, config, aborted));
    } finally {
      aborts?.delete(abort);
      if (run !== null && aborts?.size === 0) this.running.delete(run);
      this.release();
    }
  }

  /**
   * Drops every test of the run: those waiting for a slot answer "cancelled" at once, running
   * ones as soon as their core is stopped. Answers how many there were.
   */
  cancelRun(run: string): number {
    let count = 0;
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      if (this.waiting[i]!.run !== run) continue;
      this.waiting.splice(i, 1)[0]!.wake(false);
      count++;
    }
    for (const abort of this.running.get(run) ?? []) {
      abort();
      count++;
    }
    return count;
  }

  /** Kills every running test core; tests still waiting for a slot answer "timeout". */
  async close(): Promise<void> {
    this.closed = true;
    for (const waiting of this.waiting.splice(0)) waiting.wake(true);
    await Promise.all([...this.cores].map((core) => core.stop()));
    this.launcher?.close();
  }

  private async run(
    request: ConnectRequest,
    config: CoreConfig,
    aborted: Promise<'cancelled'>,
  ): Promise<TestResult> {
    const deadline = performance.now() + (this.options.timeoutMs ?? testTimeoutMs);
    let cancelled = false;
    void aborted.then(() => (cancelled = true));
    const left = () => (cancelled ? 0 : Math.max(0, deadline - performance.now()));
    const core = await this.startTestCore(request, config, left);
    if (cancelled) {
      await core?.stop();
      return 'cancelled';
    }
    if (!core) return left() === 0 ? 'timeout' : 'connection failed';
    try {
      const url = this.options.pingUrlFor(request.domain);
      // The core closes without a word both when the server turned it away and when it cannot
      // be reached, and it retries a dead address for seconds; a bare knock beside the GET tells
      // the two apart at once.
      const knocked = knock(request.domain, request.port, left());
      const unreachable = knocked.then((outcome) => (outcome === 'failed' ? outcome : never));
      const result = await Promise.race([
        getThroughSocks(core.port, url, left()),
        unreachable,
        aborted,
      ]);
      if (result === 'cancelled') return result;
      if (result === 'failed') return 'connection failed';
      if (result.ok) return `${result.ms} ms`;
      if (result.failure !== 'server refused') return result.failure;
      return (await knocked) === 'open' ? 'server refused' : 'connection failed';
    } finally {
      // Gone before the answer leaves.
      await core.stop();
    }
  }

  /** A core on a port of its own; a second try when the port was taken meanwhile. */
  private async startTestCore(
    request: ConnectRequest,
    config: CoreConfig,
    left: () => number,
  ): Promise<{ port: number; stop(): Promise<void> } | null> {
    for (let attempt = 0; attempt < 2 && left() > 0 && !this.closed; attempt++) {
      const port = await this.claimPort();
      let core: CoreProcess;
      try {
        core = await startCore({
          binary: this.options.binary,
          config: testCoreConfig(config, request, port),
          secrets: [request.userId],
          startTimeoutMs: left(),
          binding: this.options.binding,
          spawn: this.options.direct ? undefined : this.startLauncher().spawn,
          listeners: this.options.listeners,
        });
      } catch {
        this.claimedPorts.delete(port);
        continue;
      }
      this.cores.add(core);
      return {
        port,
        stop: async () => {
          await core.stop();
          this.cores.delete(core);
          this.claimedPorts.delete(port);
        },
      };
    }
    return null;
  }

  // A host that has run for a while forks slowly; a small helper forks fast.
  private startLauncher(): CoreLauncher {
    this.launcher ??= startCoreLauncher();
    return this.launcher;
  }

  /** A free port that no other test holds and that is none of the tunnel's. */
  private async claimPort(): Promise<number> {
    const reserved = new Set(this.options.reservedPorts?.() ?? []);
    for (;;) {
      const port = await freeLoopbackPort();
      if (this.claimedPorts.has(port) || reserved.has(port)) continue;
      this.claimedPorts.add(port);
      return port;
    }
  }

  /** False when the run was cancelled before a slot came free. */
  private slot(run: string | null): Promise<boolean> {
    if (this.active < (this.options.concurrency ?? maxTestsAtOnce) || this.closed) {
      this.active++;
      return Promise.resolve(true);
    }
    return new Promise((resolve) =>
      this.waiting.push({
        run,
        wake: (go) => {
          if (go) this.active++;
          resolve(go);
        },
      }),
    );
  }

  private release(): void {
    this.active--;
    this.waiting.shift()?.wake(true);
  }
}
