// The engine behind the bridge on the desktop: one tunnel at a time, a VLESS core whose SOCKS and
// HTTP inbounds are the user's proxy and whose outbound dials the server itself (the phone's local
// forwarder has no job here). Status 1 is reported only after real traffic went through, and
// "connect" is answered only then. A check that fails while bytes still come down from the server
// counts for nothing (the tunnel is busy, not dead); a real failure reports 2 but keeps the core
// and its ports, and checking goes on, at once whenever the tunnel is used, until the server
// carries traffic again. Only a disconnect, a newer connect or the core's own exit ends a tunnel.

import net from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { StatusCode } from '@/platform/engine/channel_names';
import { statusCodes } from '@/platform/engine/channel_names';
import type { ChannelReply, ChannelValue } from '@/platform/engine/channel_value';
import { describeError } from '@/lib/console_text';
import type { Reason } from '@/platform/engine/engine_words';
import { failureWords, reason } from '@/platform/engine/engine_words';

import { freeLoopbackPort } from '../node/listen_loopback';
import type { HostListeners } from '../node/host_listeners';

import {
  configFor,
  isRefusal,
  linkFields,
  readConnectRequest,
  rewrittenLinkFault,
} from './core_config';
import type { LinkFields } from './core_config';
import type { DomesticSeam, RoutingChoice } from './routing_rules';
import { iranAssetFile, iranGeoipFile, noSeam, routingPart } from './routing_rules';
import type { CoreProcess, DeathBinding } from './core_process';
import { startCore } from './core_process';
import { bytesRead, downlinkCounter } from './outbound_traffic';
import type { TunnelFailure } from './tunnel_check';
import { getThroughSocks } from './tunnel_check';

export const defaultPingUrl = 'https://www.gstatic.com/generate_204';
const pingResultDelayMs = 50;
/** While down: checks at most this far apart for the first minute, then backing off. */
const downCheckMs = 2000;
const downFastForMs = 60_000;
/** How often the core's read counter is looked at while the tunnel is down. */
const usePollMs = 100;
/** A check's own bytes reach the core within this long of its start; they are not use. */
const checkSettleMs = 500;
// A check that began while the server was away may sit in the core's dial backoff (up to 1.6 s
// between tries) after it is back: room for a fresh one beside it.
const maxChecksAtOnce = 4;
const superseded: DriverAnswer = {
  error: { code: 'superseded', message: reason('superseded').fa, details: null },
};

export type DriverAnswer = ChannelReply;

interface EngineEvents {
  status(value: StatusCode): void;
  ping(text: string): void;
  /** Why a tunnel that was up went down, in the user's words; sent just before its status 2. */
  dropped?(reason: string): void;
}

export interface TunnelInfo {
  running: boolean;
  socksPort: number | null;
  httpPort: number | null;
  /** Always null on the desktop: the core dials the server itself. */
  forwarderPort: null;
  corePid: number | null;
  /** The engine's own inbound for its checks, pinned to the tunnel. */
  checkPort: number | null;
  /** The running tunnel's routing choice; null for everything through the tunnel. */
  routing: RoutingChoice | null;
}

/** What the bridge hands the three methods to when a real engine runs. */
export interface EngineDriver {
  attach(events: EngineEvents): void;
  /** The status last reported: what a page that subscribes now is sent first. */
  status(): StatusCode;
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
  /** The page that the status check and the ping fetch, by the server's host. */
  pingUrlFor(domain: string): string;
  caFiles?: readonly string[];
  log?: (line: string) => void;
  /** The first check's limit; "connect" is answered after it. */
  connectCheckMs?: number;
  /** Between checks while the tunnel carries traffic. */
  healthIntervalMs?: number;
  /** A later check's limit, generous: a loaded tunnel answers late, not never. */
  healthTimeoutMs?: number;
  /** Longest pause between checks while the tunnel is down (2 s apart, at most, in the first minute). */
  retryMaxMs?: number;
  binding?: DeathBinding;
  /** Entries that count as Iranian besides the real ones (ROUTING_TEST_DOMESTIC); tests only. */
  seam?: DomesticSeam;
  /** The host's listeners, which hold the tunnel core's ports while it runs. */
  listeners?: HostListeners;
}

interface Tunnel {
  core: CoreProcess;
  fields: LinkFields;
  checkPort: number;
  routing: RoutingChoice | null;
  /** Bytes down from the server since the last reading. */
  downlink: () => Promise<number | null>;
  pingUrl: string;
  timer: NodeJS.Timeout | null;
  stopping: boolean;
  /** Whether status 1 is what was last reported for it. */
  up: boolean;
  downSince: number;
  retryMs: number;
  /** While down: the poll of the core's read counter, and the reading that is not new use. */
  usePoll: NodeJS.Timeout | null;
  readSeen: number | null;
  /** The checks that run while down, by their start times. */
  checks: Set<{ started: number }>;
}

export class DesktopEngine implements EngineDriver {
  private events: EngineEvents = { status: () => {}, ping: () => {} };
  private current: Tunnel | null = null;
  /** Bumped by every connect and disconnect, so a late step of an older one changes nothing. */
  private generation = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;
  private reported: StatusCode = statusCodes.disconnect;
  private constructor(
    private readonly options: DesktopEngineOptions,
    readonly socksPort: number,
    readonly httpPort: number,
    /** The files the routing rules name; public data only, never a config. */
    private readonly assetDir: string,
  ) {}

  static async create(options: DesktopEngineOptions): Promise<DesktopEngine> {
    const socks = options.socksPort || (await freeLoopbackPort());
    let http = options.httpPort || (await freeLoopbackPort());
    while (http === socks) http = await freeLoopbackPort();
    const assetDir = await mkdtemp(path.join(os.tmpdir(), 'lanternix-rules-'));
    await writeFile(path.join(assetDir, iranAssetFile), iranGeoipFile());
    return new DesktopEngine(options, socks, http, assetDir);
  }

  attach(events: EngineEvents): void {
    this.events = {
      ...events,
      status: (value) => {
        this.reported = value;
        events.status(value);
      },
    };
  }

  status(): StatusCode {
    return this.reported;
  }

  tunnel(): TunnelInfo {
    const t = this.current;
    return {
      running: t !== null,
      socksPort: t ? this.socksPort : null,
      httpPort: t ? this.httpPort : null,
      forwarderPort: null,
      corePid: t ? t.core.pid : null,
      checkPort: t ? t.checkPort : null,
      routing: t ? t.routing : null,
    };
  }

  async connect(args: ChannelValue, reply: (answer: DriverAnswer) => void): Promise<void> {
    const generation = ++this.generation;
    const request = readConnectRequest(args);
    const fields = isRefusal(request) ? request : (rewrittenLinkFault(args) ?? linkFields(request));
    if (isRefusal(fields)) {
      // Nothing of this link is sent anywhere; an older tunnel goes too, or status 2 would lie.
      await this.serial(() => this.stopCurrent());
      this.log(`connect refused: ${fields.reason}`);
      reply({ error: { code: fields.code, message: fields.words, details: null } });
      this.events.status(statusCodes.disconnect);
      return;
    }
    for (const note of fields.notes) this.log(note);
    this.events.status(statusCodes.connecting);
    let tunnel: Tunnel | null;
    try {
      const routing = isRefusal(request) ? null : request.routing;
      tunnel = await this.serial(() => this.replace(fields, routing, generation));
    } catch (error) {
      if (generation !== this.generation) return reply(superseded);
      const why = reason('core-failed', {
        error: describeError(error instanceof Error ? error.message : error),
      });
      this.log(`connect failed: ${why.en}`);
      reply({ error: { code: 'core-failed', message: why.fa, details: null } });
      this.events.status(statusCodes.disconnect);
      return;
    }
    if (!tunnel) return reply(superseded);
    const overtaken = async () => {
      // The newer call owns the status; this one only clears its own core away.
      await this.retire(tunnel);
      reply(superseded);
    };
    if (generation !== this.generation) return overtaken();
    const check = await this.check(tunnel, this.options.connectCheckMs ?? 10_000);
    if (generation !== this.generation) return overtaken();
    // A core that died shows at the check first, as a closed connection; its exit comes just after.
    const died =
      !check.ok &&
      (await Promise.race([
        tunnel.core.exited.then(() => true),
        new Promise<false>((resolve) => setTimeout(() => resolve(false), 200)),
      ]));
    if (generation !== this.generation) return overtaken();
    if (died || this.current !== tunnel) {
      const why = reason('core-exited-at-check');
      // Whichever notices the exit first takes the tunnel down and reports 2.
      if (await this.retire(tunnel)) {
        this.log(`connect failed: ${why.en}`);
        this.events.status(statusCodes.disconnect);
      }
      return reply({ error: { code: 'core-failed', message: why.fa, details: null } });
    }
    if (!check.ok) {
      await this.retire(tunnel);
      if (generation !== this.generation) return reply(superseded);
      this.log(`connect failed: ${reason('check-failed', { failure: check.failure }).en}`);
      const message = reason('check-failed', { failure: failureWords(check.failure) }).fa;
      reply({ error: { code: 'check-failed', message, details: null } });
      this.events.status(statusCodes.disconnect);
      return;
    }
    tunnel.up = true;
    this.events.status(statusCodes.connect);
    reply({ value: true });
    // Counting starts now: the first check's own bytes say nothing about later traffic.
    void tunnel.downlink();
    this.schedule(tunnel, this.options.healthIntervalMs ?? 5000);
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
      ? await this.check(tunnel, 10_000).then((r) =>
          r.ok ? `${r.ms} ms` : failureWords(r.failure),
        )
      : failureWords('no tunnel');
    await subscribed;
    if (!this.closed) this.events.ping(text);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.generation++;
    await this.serial(() => this.stopCurrent());
    await rm(this.assetDir, { recursive: true, force: true });
  }

  /** Stops the running tunnel and starts the new one; null when a newer call came meanwhile. */
  private async replace(
    fields: LinkFields,
    routing: RoutingChoice | null,
    generation: number,
  ): Promise<Tunnel | null> {
    await this.stopCurrent();
    if (generation !== this.generation || this.closed) return null;
    const taken = new Set([this.socksPort, this.httpPort]);
    let checkPort = await freeLoopbackPort();
    while (taken.has(checkPort)) checkPort = await freeLoopbackPort();
    const config = configFor(
      fields,
      { socksPort: this.socksPort, httpPort: this.httpPort, checkPort },
      this.options.caFiles ?? [],
      routingPart(routing, this.options.seam ?? noSeam),
    );
    const core = await startCore({
      binary: this.options.binary,
      config,
      secrets: [fields.userId],
      log: (line) => this.options.log?.(line),
      binding: this.options.binding,
      assetDir: this.assetDir,
      listeners: this.options.listeners,
    });
    const tunnel: Tunnel = {
      core,
      fields,
      checkPort,
      routing,
      downlink: downlinkCounter(core.pid, fields.port),
      pingUrl: this.options.pingUrlFor(fields.domain),
      timer: null,
      stopping: false,
      up: false,
      downSince: 0,
      retryMs: 0,
      usePoll: null,
      readSeen: null,
      checks: new Set(),
    };
    this.current = tunnel;
    void core.exited.then((code) => {
      if (this.current === tunnel && !tunnel.stopping)
        void this.fail(tunnel, reason('core-exited', { code: code ?? 'killed' }));
    });
    return tunnel;
  }

  private schedule(tunnel: Tunnel, delayMs: number): void {
    if (tunnel.stopping) return;
    if (tunnel.timer) clearTimeout(tunnel.timer);
    tunnel.timer = setTimeout(() => void this.healthCheck(tunnel), delayMs);
  }

  private live(tunnel: Tunnel): boolean {
    return this.current === tunnel && !tunnel.stopping;
  }

  private async healthCheck(tunnel: Tunnel): Promise<void> {
    if (!this.live(tunnel)) return;
    if (!tunnel.up) return this.recheck(tunnel, true);
    const result = await this.check(tunnel, this.options.healthTimeoutMs ?? 10_000);
    const moved = await tunnel.downlink();
    if (!this.live(tunnel) || !tunnel.up) return;
    const interval = this.options.healthIntervalMs ?? 5000;
    // Bytes came down from the server since the last check: busy, not broken.
    if (result.ok || (moved !== null && moved > 0)) return this.schedule(tunnel, interval);
    tunnel.up = false;
    tunnel.downSince = Date.now();
    tunnel.retryMs = 0;
    this.log(`tunnel down: health check failed (${result.failure}); still checking`);
    this.events.dropped?.(reason('health-failed', { failure: failureWords(result.failure) }).fa);
    this.events.status(statusCodes.disconnect);
    this.watchUse(tunnel);
    this.schedule(tunnel, this.nextRecheckMs(tunnel));
  }

  /** 2 s apart at most for the first minute down, then doubling up to `retryMaxMs`. */
  private nextRecheckMs(tunnel: Tunnel): number {
    const longest = this.options.retryMaxMs ?? 10_000;
    const first = Math.min(downCheckMs, longest);
    if (Date.now() - tunnel.downSince < downFastForMs) return first;
    tunnel.retryMs = Math.min(longest, (tunnel.retryMs || first) * 2);
    return tunnel.retryMs;
  }

  /**
   * While down, the core's read counter is looked at often: when it moved, someone is using the
   * tunnel, and a check runs at once, so status 1 comes with the first traffic that gets through.
   * The checks' own bytes do not count as use.
   */
  private watchUse(tunnel: Tunnel): void {
    let reading = false;
    tunnel.readSeen = null;
    tunnel.usePoll = setInterval(() => {
      if (reading) return;
      reading = true;
      void bytesRead(tunnel.core.pid).then((read) => {
        reading = false;
        if (read === null || !this.live(tunnel) || tunnel.up) return;
        const now = Date.now();
        const settling = [...tunnel.checks].some((c) => now - c.started < checkSettleMs);
        const used = tunnel.readSeen !== null && read > tunnel.readSeen;
        tunnel.readSeen = read;
        if (used && !settling && tunnel.checks.size < maxChecksAtOnce)
          void this.recheck(tunnel, false);
      });
    }, usePollMs);
  }

  private stopWatchingUse(tunnel: Tunnel): void {
    if (tunnel.usePoll) clearInterval(tunnel.usePoll);
    tunnel.usePoll = null;
  }

  /** One check while down; the scheduled ones keep the next one coming. */
  private async recheck(tunnel: Tunnel, scheduled: boolean): Promise<void> {
    if (tunnel.checks.size >= maxChecksAtOnce) {
      if (scheduled) this.schedule(tunnel, this.nextRecheckMs(tunnel));
      return;
    }
    const running = { started: Date.now() };
    tunnel.checks.add(running);
    const result = await this.check(tunnel, this.options.healthTimeoutMs ?? 10_000);
    tunnel.checks.delete(running);
    if (!this.live(tunnel) || tunnel.up) return;
    if (result.ok) {
      tunnel.up = true;
      this.stopWatchingUse(tunnel);
      this.log('tunnel back: a request went through again');
      this.events.status(statusCodes.connect);
      void tunnel.downlink();
      return this.schedule(tunnel, this.options.healthIntervalMs ?? 5000);
    }
    if (tunnel.checks.size === 0) tunnel.readSeen = await bytesRead(tunnel.core.pid);
    if (scheduled) this.schedule(tunnel, this.nextRecheckMs(tunnel));
  }

  /** A tunnel that can no longer come back (its core is gone): taken down for good. */
  private async fail(tunnel: Tunnel, why: Reason): Promise<void> {
    const wasUp = tunnel.up;
    const stopped = await this.retire(tunnel);
    if (!stopped) return;
    this.log(`tunnel down: ${why.en}`);
    if (wasUp) this.events.dropped?.(why.fa);
    this.events.status(statusCodes.disconnect);
  }

  /** Stops this tunnel unless a newer call replaced it meanwhile; whether it did. */
  private retire(tunnel: Tunnel): Promise<boolean> {
    return this.serial(async () => {
      if (this.current !== tunnel) return false;
      await this.stopCurrent();
      return true;
    });
  }

  /**
   * One GET through the tunnel. When the far side closed without a word, a direct knock tells
   * whether the server can be reached at all.
   */
  private async check(
    tunnel: Tunnel,
    timeoutMs: number,
  ): Promise<{ ok: true; ms: number } | { ok: false; failure: TunnelFailure }> {
    const result = await getThroughSocks(tunnel.checkPort, tunnel.pingUrl, timeoutMs);
    if (result.ok || result.failure !== 'server refused') return result;
    const reachable = await knock(tunnel.fields.domain, tunnel.fields.port, 2000);
    return { ok: false, failure: reachable ? 'server refused' : 'connection failed' };
  }

  private async stopCurrent(): Promise<void> {
    const tunnel = this.current;
    if (!tunnel) return;
    tunnel.stopping = true;
    if (tunnel.timer) clearTimeout(tunnel.timer);
    this.stopWatchingUse(tunnel);
    await tunnel.core.stop();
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

/** Whether a TCP connection to the server opens within the limit; nothing is sent on it. */
function knock(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (reachable: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(reachable);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}
