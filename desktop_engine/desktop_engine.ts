// The engine behind the bridge on the desktop: one tunnel at a time, made of the local forwarder
// and a VLESS core whose SOCKS and HTTP inbounds are the user's proxy. "connect" is reported only
// after real traffic went through; a failed check or a core that exits takes the tunnel down.

import type { StatusCode } from '@/platform/engine/channel_names';
import { statusCodes } from '@/platform/engine/channel_names';
import type { ChannelReply, ChannelValue } from '@/platform/engine/channel_value';
import { describeError } from '@/lib/console_text';

import { freeLoopbackPort } from '../node/listen_loopback';
import { coreConfig, readConnectRequest } from './core_config';
import type { ConnectRequest } from './core_config';
import type { CoreProcess, DeathBinding } from './core_process';
import { startCore } from './core_process';
import type { Forwarder } from './forwarder';
import { startForwarder } from './forwarder';
import type { TunnelFailure } from './tunnel_check';
import { getThroughSocks } from './tunnel_check';

export const defaultPingUrl = 'https://www.gstatic.com/generate_204';
const pingResultDelayMs = 50;
const superseded: DriverAnswer = {
  error: { code: 'superseded', message: 'a newer connect or disconnect came first', details: null },
};

export type DriverAnswer = ChannelReply;

interface EngineEvents {
  status(value: StatusCode): void;
  ping(text: string): void;
}

export interface TunnelInfo {
  running: boolean;
  socksPort: number | null;
  httpPort: number | null;
  forwarderPort: number | null;
  corePid: number | null;
}

/** What the bridge hands the three methods to when a real engine runs. */
export interface EngineDriver {
  attach(events: EngineEvents): void;
  connect(args: ChannelValue, reply: (answer: DriverAnswer) => void): Promise<void>;
  disconnect(reply: (answer: DriverAnswer) => void): Promise<void>;
  ping(): Promise<void>;
  tunnel(): TunnelInfo;
  close(): Promise<void>;
}

interface DesktopEngineOptions {
  binary: string;
  /** 0 picks a free port once, at creation; the proxy keeps it for every tunnel. */
  socksPort: number;
  httpPort: number;
  /** 0 picks a free port per tunnel. */
  forwarderPort: number;
  /** The page that the status check and the ping fetch, by the server's host. */
  pingUrlFor(domain: string): string;
  caFiles?: readonly string[];
  log?: (line: string) => void;
  connectCheckMs?: number;
  healthIntervalMs?: number;
  healthTimeoutMs?: number;
  binding?: DeathBinding;
}

interface Tunnel {
  core: CoreProcess;
  forwarder: Forwarder;
  pingUrl: string;
  health: NodeJS.Timeout | null;
  stopping: boolean;
}

export class DesktopEngine implements EngineDriver {
  private events: EngineEvents = { status: () => {}, ping: () => {} };
  private current: Tunnel | null = null;
  /** Bumped by every connect and disconnect, so a late step of an older one changes nothing. */
  private generation = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly options: DesktopEngineOptions,
    readonly socksPort: number,
    readonly httpPort: number,
  ) {}

  static async create(options: DesktopEngineOptions): Promise<DesktopEngine> {
    const socks = options.socksPort || (await freeLoopbackPort());
    let http = options.httpPort || (await freeLoopbackPort());
    while (http === socks) http = await freeLoopbackPort();
    return new DesktopEngine(options, socks, http);
  }

  attach(events: EngineEvents): void {
    this.events = events;
  }

  tunnel(): TunnelInfo {
    const t = this.current;
    return {
      running: t !== null,
      socksPort: t ? this.socksPort : null,
      httpPort: t ? this.httpPort : null,
      forwarderPort: t ? t.forwarder.port : null,
      corePid: t ? t.core.pid : null,
    };
  }

  async connect(args: ChannelValue, reply: (answer: DriverAnswer) => void): Promise<void> {
    const generation = ++this.generation;
    const request = readConnectRequest(args);
    const refusal =
      typeof request === 'string'
        ? { code: 'bad-arguments', reason: request }
        : this.refusal(request);
    if (refusal) {
      // Nothing of this link is sent anywhere; an older tunnel goes too, or "disconnect" would lie.
      await this.serial(() => this.stopCurrent());
      this.log(`connect refused: ${refusal.reason}`);
      reply({ error: { code: refusal.code, message: refusal.reason, details: null } });
      this.events.status(statusCodes.disconnect);
      return;
    }
    const connect = request as ConnectRequest;
    this.events.status(statusCodes.connecting);
    let tunnel: Tunnel | null;
    try {
      tunnel = await this.serial(() => this.replace(connect, generation));
    } catch (error) {
      if (generation !== this.generation) return reply(superseded);
      const message = describeError(error instanceof Error ? error.message : error);
      this.log(`connect failed: ${message}`);
      reply({ error: { code: 'core-failed', message, details: null } });
      this.events.status(statusCodes.disconnect);
      return;
    }
    if (!tunnel) return reply(superseded);
    reply({ value: true });
    const check = await this.check(tunnel, this.options.connectCheckMs ?? 10_000);
    if (this.current !== tunnel || tunnel.stopping) return;
    if (check.ok) {
      this.events.status(statusCodes.connect);
      this.watch(tunnel);
    } else {
      await this.fail(tunnel, `the first request through the tunnel failed (${check.failure})`);
    }
  }

  async disconnect(reply: (answer: DriverAnswer) => void): Promise<void> {
    this.generation++;
    await this.serial(() => this.stopCurrent());
    reply({ value: null });
    this.events.status(statusCodes.disconnect);
  }

  async ping(): Promise<void> {
    const tunnel = this.current;
    // The app subscribes to the ping channel just after sending the request: a result sent at
    // once would reach nobody.
    const subscribed = new Promise((resolve) => setTimeout(resolve, pingResultDelayMs));
    const text = tunnel
      ? await this.check(tunnel, 10_000).then((r) => (r.ok ? `${r.ms} ms` : r.failure))
      : 'no tunnel';
    await subscribed;
    if (!this.closed) this.events.ping(text);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.generation++;
    await this.serial(() => this.stopCurrent());
  }

  private refusal(request: ConnectRequest): { code: string; reason: string } | null {
    const mapped = coreConfig(request, { socksPort: 1, httpPort: 1, forwarderPort: 1 }, []);
    if (!mapped.ok) return mapped;
    for (const note of mapped.notes) this.log(note);
    return null;
  }

  /** Stops the running tunnel and starts the new one; null when a newer call came meanwhile. */
  private async replace(request: ConnectRequest, generation: number): Promise<Tunnel | null> {
    await this.stopCurrent();
    if (generation !== this.generation || this.closed) return null;
    const forwarder = await startForwarder(
      { host: request.domain, port: request.port },
      this.options.forwarderPort,
    );
    let core: CoreProcess;
    try {
      const mapped = coreConfig(
        request,
        { socksPort: this.socksPort, httpPort: this.httpPort, forwarderPort: forwarder.port },
        this.options.caFiles ?? [],
      );
      if (!mapped.ok) throw new Error(mapped.reason);
      core = await startCore({
        binary: this.options.binary,
        config: mapped.config,
        secrets: [request.userId],
        log: (line) => this.options.log?.(line),
        binding: this.options.binding,
      });
    } catch (error) {
      await forwarder.close();
      throw error;
    }
    const tunnel: Tunnel = {
      core,
      forwarder,
      pingUrl: this.options.pingUrlFor(request.domain),
      health: null,
      stopping: false,
    };
    this.current = tunnel;
    void core.exited.then((code) => {
      if (this.current === tunnel && !tunnel.stopping)
        void this.fail(tunnel, `the core exited (${code ?? 'killed'})`);
    });
    return tunnel;
  }

  private watch(tunnel: Tunnel): void {
    let busy = false;
    tunnel.health = setInterval(() => {
      if (busy) return;
      busy = true;
      void this.check(tunnel, this.options.healthTimeoutMs ?? 5000)
        .then(async (result) => {
          if (!result.ok && this.current === tunnel && !tunnel.stopping)
            await this.fail(tunnel, `health check failed (${result.failure})`);
        })
        .finally(() => (busy = false));
    }, this.options.healthIntervalMs ?? 5000);
  }

  /** Takes a broken tunnel down, unless a newer call replaced it meanwhile. */
  private async fail(tunnel: Tunnel, why: string): Promise<void> {
    const stopped = await this.serial(async () => {
      if (this.current !== tunnel) return false;
      await this.stopCurrent();
      return true;
    });
    if (!stopped) return;
    this.log(`tunnel down: ${why}`);
    this.events.status(statusCodes.disconnect);
  }

  /** One GET through the tunnel. A server that cannot be reached shows at the forwarder. */
  private async check(
    tunnel: Tunnel,
    timeoutMs: number,
  ): Promise<{ ok: true; ms: number } | { ok: false; failure: TunnelFailure }> {
    const before = tunnel.forwarder.upstreamFailures();
    const result = await getThroughSocks(this.socksPort, tunnel.pingUrl, timeoutMs);
    if (result.ok) return result;
    const unreachable = tunnel.forwarder.upstreamFailures() > before;
    return {
      ok: false,
      failure:
        result.failure === 'server refused' && unreachable ? 'connection failed' : result.failure,
    };
  }

  private async stopCurrent(): Promise<void> {
    const tunnel = this.current;
    if (!tunnel) return;
    tunnel.stopping = true;
    if (tunnel.health) clearInterval(tunnel.health);
    await tunnel.core.stop();
    await tunnel.forwarder.close();
    if (this.current === tunnel) this.current = null;
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => {});
    return run;
  }

  private log(line: string): void {
    this.options.log?.(`engine: ${line}`);
  }
}
