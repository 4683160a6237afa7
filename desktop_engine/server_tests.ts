// Real-delay tests of servers, apart from the tunnel. The tests asked for together share one
// short-lived core: one SOCKS inbound on a free loopback port and one VLESS outbound straight to
// the server for each, joined by inboundTag routing, and one timed GET through each inbound, at
// most 8 at a time. A core that dies takes no verdict with it: its untested servers are tried
// again one core each, so one bad server costs only itself. The tunnel's ports, status and ping
// are never touched.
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

/** GETs in flight at once, over every test core. */
export const maxTestsAtOnce = 8;
export const testTimeoutMs = 5000;
/** The most servers in one test core (measured: bench/README.md). */
export const maxServersPerCore = 24;
// A GET with no answer by then gives its place up and waits out its bound beside the others, so
// servers that accept and never answer time out side by side instead of holding the places.
const slowAfterMs = 500;
// Cores that still have GETs to begin or to hear from: one whose GETs run and the next one
// starting. A core left with only slow servers does not count.
const maxFillingCores = 2;
const maxCoresAtOnce = 6;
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
  /** The most servers in one core; 1 gives each test a core of its own. */
  serversPerCore?: number;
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

/** One core for several tests: test i's SOCKS inbound routed to test i's outbound only. */
export function batchCoreConfig(
  tests: readonly { config: CoreConfig; request: ConnectRequest; socksPort: number }[],
): CoreConfig {
  const inbounds: CoreConfig['inbounds'] = [];
  const outbounds: CoreConfig['outbounds'] = [];
  const rules: Record<string, unknown>[] = [];
  tests.forEach((test, i) => {
    const single = testCoreConfig(test.config, test.request, test.socksPort);
    inbounds.push({ ...single.inbounds[0]!, tag: `test-in-${i}` });
    outbounds.push({ ...single.outbounds[0]!, tag: `test-out-${i}` });
    rules.push({ type: 'field', inboundTag: [`test-in-${i}`], outboundTag: `test-out-${i}` });
  });
  return { log: tests[0]!.config.log, inbounds, outbounds, routing: { rules } };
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
    config: configFor(fields, { socksPort: 0, httpPort: 0 }, caFiles),
  };
}

interface Job {
  request: ConnectRequest;
  config: CoreConfig;
  /** The app's run it belongs to, for `cancelRun`. */
  run: string | null;
  cancelled: boolean;
  /** Settles with "cancelled" once the run is cancelled. */
  aborted: Promise<'cancelled'>;
  cancel(): void;
  /** The first answer counts; later ones are dropped. */
  answer(result: TestResult): void;
}

/** A running test core; its inbound for each of its jobs. */
interface TestCore {
  process: CoreProcess;
  ports: number[];
  dead: boolean;
}

export class ServerTester {
  private readonly pending: Job[] = [];
  /** The unanswered tests of each run. */
  private readonly runs = new Map<string, Set<Job>>();
  private readonly cores = new Set<CoreProcess>();
  private readonly claimedPorts = new Set<number>();
  /** GETs that hold a place right now, and those waiting for one. */
  private inFlight = 0;
  private readonly waiting: { job: Job | null; wake(go: boolean): void }[] = [];
  /** Batch cores starting or running, those of them that count, and whether one is starting. */
  private batches = 0;
  private filling = 0;
  private starting = false;
  /** Jobs of running batches that have not begun their GET yet. */
  private queued = 0;
  private launchScheduled = false;
  private closed = false;
  private launcher: CoreLauncher | null = null;

  constructor(private readonly options: ServerTesterOptions) {}

  /** The pids of the test cores running right now. */
  corePids(): number[] {
    return [...this.cores].map((core) => core.pid);
  }

  /** `run` names the app's run, so that `cancelRun` can drop the test. */
  test(args: ChannelValue, run: string | null = null): Promise<TestResult> {
    const read = readTestRequest(args, this.options.caFiles ?? []);
    // Refused links start nothing and send nothing.
    if (typeof read === 'string') return Promise.resolve(read);
    if (this.closed) return Promise.resolve(failureWords('timeout'));
    return new Promise((resolve) => {
      let abort: () => void = () => {};
      const aborted = new Promise<'cancelled'>((settle) => (abort = () => settle('cancelled')));
      let answered = false;
      const job: Job = {
        ...read,
        run,
        cancelled: false,
        aborted,
        cancel: () => {
          job.cancelled = true;
          abort();
        },
        answer: (result) => {
          if (answered) return;
          answered = true;
          const jobs = run === null ? undefined : this.runs.get(run);
          jobs?.delete(job);
          if (run !== null && jobs?.size === 0) this.runs.delete(run);
          // Worded where the answer leaves: the failures in the user's words.
          resolve(resultWords(result));
        },
      };
      if (run !== null) this.runs.set(run, (this.runs.get(run) ?? new Set()).add(job));
      this.pending.push(job);
      this.scheduleLaunch();
    });
  }

  /**
   * Drops every test of the run: those waiting answer "cancelled" at once, running ones as soon
   * as their GET is given up. Answers how many there were.
   */
  cancelRun(run: string): number {
    const jobs = [...(this.runs.get(run) ?? [])];
    for (const job of jobs) {
      job.cancel();
      const at = this.pending.indexOf(job);
      if (at >= 0) {
        this.pending.splice(at, 1);
        job.answer('cancelled');
      }
      const waiting = this.waiting.findIndex((entry) => entry.job === job);
      if (waiting >= 0) this.waiting.splice(waiting, 1)[0]!.wake(false);
    }
    return jobs.length;
  }

  /** Kills every running test core; tests not answered yet answer "timeout". */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.pending.splice(0)) job.answer('timeout');
    for (const waiting of this.waiting.splice(0)) waiting.wake(true);
    await Promise.all([...this.cores].map((core) => core.stop()));
    this.launcher?.close();
  }

  // Requests that arrive in the same turn of the event loop go into one core.
  private scheduleLaunch(): void {
    if (this.launchScheduled) return;
    this.launchScheduled = true;
    setImmediate(() => {
      this.launchScheduled = false;
      this.launch();
    });
  }

  /**
   * Starts the next batch when none is starting and the GETs would otherwise run dry, or when a
   * whole core's worth waits: one core's start is hidden behind the other's GETs.
   */
  private launch(): void {
    const perCore = this.options.serversPerCore ?? maxServersPerCore;
    while (
      this.pending.length > 0 &&
      !this.starting &&
      this.batches < maxCoresAtOnce &&
      this.filling < maxFillingCores &&
      !this.closed &&
      (this.queued === 0 || this.pending.length >= perCore)
    ) {
      const jobs = this.pending.splice(0, perCore);
      this.batches++;
      this.filling++;
      void this.runBatch(jobs).finally(() => {
        this.batches--;
        this.launch();
      });
    }
  }

  private async runBatch(jobs: Job[]): Promise<void> {
    this.starting = true;
    let core: TestCore | null;
    try {
      core = jobs.length === 1 ? null : await this.startBatchCore(jobs);
    } finally {
      this.starting = false;
    }
    if (!core) {
      // A core for one, or a batch whose core did not start: each on its own.
      try {
        this.launch();
        await this.eachAlone(jobs);
      } finally {
        this.filling--;
      }
      return;
    }
    // Counted until its GETs have all begun and then had their time to answer: past that it
    // only waits for servers that never answer, and the next core may start.
    let unbegun = jobs.length;
    let counted = true;
    let linger: NodeJS.Timeout | undefined;
    const uncount = () => {
      if (!counted) return;
      counted = false;
      this.filling--;
      this.launch();
    };
    let unanswered = jobs.length;
    this.queued += jobs.length;
    this.launch();
    const retry: Job[] = [];
    const started = core;
    void started.process.exited.then(() => (started.dead = true));
    try {
      await Promise.all(
        jobs.map(async (job, i) => {
          const result = await this.measure(job, started.ports[i]!, () => {
            this.queued--;
            if (--unbegun === 0) linger = setTimeout(uncount, slowAfterMs);
            this.launch();
          });
          // A failure from a core that died meanwhile says nothing of the server. Its exit may
          // be reported after the sockets closed; its inbound no longer taking connections is not.
          if (!result.endsWith(' ms') && !job.cancelled && !started.dead && !this.closed) {
            if ((await knock('127.0.0.1', started.ports[i]!, 1000)) !== 'open') started.dead = true;
          }
          if (started.dead && !job.cancelled && !this.closed) retry.push(job);
          else if (--unanswered > 0) job.answer(result);
          // The last answer leaves once the core is gone.
          else void this.stopCore(started).then(() => job.answer(result));
        }),
      );
    } finally {
      clearTimeout(linger);
      await this.stopCore(started);
      uncount();
    }
    await this.eachAlone(retry);
  }

  /** Each job in a core of its own, as many at once as GETs may run. */
  private async eachAlone(jobs: readonly Job[]): Promise<void> {
    let next = 0;
    const worker = async () => {
      while (next < jobs.length) await this.runAlone(jobs[next++]!);
    };
    const workers = Math.min(jobs.length, this.options.concurrency ?? maxTestsAtOnce);
    await Promise.all(Array.from({ length: workers }, worker));
  }

  private async startBatchCore(jobs: readonly Job[]): Promise<TestCore | null> {
    const ports: number[] = [];
    for (let attempt = 0; attempt < 2 && !this.closed; attempt++) {
      while (ports.length < jobs.length) ports.push(await this.claimPort());
      try {
        const process = await startCore({
          binary: this.options.binary,
          config: batchCoreConfig(jobs.map((job, i) => ({ ...job, socksPort: ports[i]! }))),
          secrets: jobs.map((job) => job.request.userId),
          startTimeoutMs: this.options.timeoutMs ?? testTimeoutMs,
          binding: this.options.binding,
          spawn: this.options.direct ? undefined : this.startLauncher().spawn,
          listeners: this.options.listeners,
        });
        this.cores.add(process);
        return { process, ports, dead: false };
      } catch {
        // A port taken meanwhile, or a config the core turned down: once more, then one by one.
        for (const port of ports.splice(0)) this.claimedPorts.delete(port);
      }
    }
    return null;
  }

  private async stopCore(core: TestCore): Promise<void> {
    await core.process.stop();
    this.cores.delete(core.process);
    for (const port of core.ports) this.claimedPorts.delete(port);
  }

  /** A test in a core of its own. */
  private async runAlone(job: Job): Promise<void> {
    if (this.closed) return job.answer('timeout');
    if (job.cancelled) return job.answer('cancelled');
    const deadline = performance.now() + (this.options.timeoutMs ?? testTimeoutMs);
    const left = () => (job.cancelled ? 0 : Math.max(0, deadline - performance.now()));
    const core = await this.startTestCore(job.request, job.config, left);
    if (job.cancelled) {
      await core?.stop();
      return job.answer('cancelled');
    }
    if (!core) return job.answer(left() === 0 ? 'timeout' : 'connection failed');
    let result: TestResult = 'timeout';
    try {
      result = await this.measure(job, core.port, () => {}, left());
    } finally {
      // Gone before the answer leaves.
      await core.stop();
    }
    job.answer(result);
  }

  /** One timed GET through a test inbound, once a place is free; "cancelled" once its run is. */
  private async measure(
    job: Job,
    socksPort: number,
    begun: () => void,
    timeoutMs = this.options.timeoutMs ?? testTimeoutMs,
  ): Promise<TestResult> {
    const go = await this.place(job);
    begun();
    if (!go || job.cancelled || this.closed) {
      if (go) this.release();
      return this.closed ? 'timeout' : 'cancelled';
    }
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      this.release();
    };
    const slow = setTimeout(release, slowAfterMs);
    try {
      return await Promise.race([this.getOnce(job.request, socksPort, timeoutMs), job.aborted]);
    } finally {
      clearTimeout(slow);
      release();
    }
  }

  private async getOnce(
    request: ConnectRequest,
    socksPort: number,
    timeoutMs: number,
  ): Promise<TestResult> {
    const deadline = performance.now() + timeoutMs;
    const left = () => Math.max(0, deadline - performance.now());
    const url = this.options.pingUrlFor(request.domain);
    // The core closes without a word both when the server turned it away and when it cannot
    // be reached, and it retries a dead address for seconds; a bare knock beside the GET tells
    // the two apart at once.
    const knocked = knock(request.domain, request.port, left());
    const unreachable = knocked.then((outcome) => (outcome === 'failed' ? outcome : never));
    const result = await Promise.race([getThroughSocks(socksPort, url, left()), unreachable]);
    if (result === 'failed') return 'connection failed';
    if (result.ok) return `${result.ms} ms`;
    if (result.failure !== 'server refused') return result.failure;
    return (await knocked) === 'open' ? 'server refused' : 'connection failed';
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

  /** False when the job's run was cancelled before a place came free. */
  private place(job: Job): Promise<boolean> {
    if (this.inFlight < (this.options.concurrency ?? maxTestsAtOnce) || this.closed) {
      this.inFlight++;
      return Promise.resolve(true);
    }
    return new Promise((resolve) =>
      this.waiting.push({
        job,
        wake: (go) => {
          if (go) this.inFlight++;
          resolve(go);
        },
      }),
    );
  }

  private release(): void {
    this.inFlight--;
    this.waiting.shift()?.wake(true);
  }
}
