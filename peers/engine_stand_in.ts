// Takes the native VPN engine's place for the browser build: it answers the page's channel calls
// over the bridge WebSocket and really tries the servers it is asked to connect to.
import type { WebSocket } from 'ws';

import type { BridgeMessage, BridgeRequest } from '@/platform/engine/bridge_protocol';
import {
  engineMethods,
  methodChannelName,
  pingEventChannelName,
  statusCodes,
  statusEventChannelName,
} from '@/platform/engine/channel_names';
import type { ChannelReply, ChannelValue } from '@/platform/engine/channel_value';
import { redactSecrets } from '@/lib/redact_secrets';
import { failureWords, resultWords } from '@/platform/engine/engine_words';

import type { EngineDriver, TunnelInfo } from '../desktop_engine/desktop_engine';
import { readTestRequest } from '../desktop_engine/server_tests';
import { readBridgeRequest } from './bridge_requests';
import type { Probe, ProbeTarget } from './server_probe';
import { probeServer } from './server_probe';

export type EngineReply = ChannelReply | { never: true };

/** A reply that is sent. */
type Answer = Exclude<EngineReply, { never: true }>;

export interface EngineCall {
  method: string;
  args: ChannelValue;
  /** Epoch milliseconds on the host's clock. */
  at: number;
}

/** The control API's short channel names. */
export const engineChannels = {
  status: statusEventChannelName,
  ping: pingEventChannelName,
} as const;

export type EngineChannelKey = keyof typeof engineChannels;

interface EngineStandInOptions {
  /** Gets one line per call, naming only the method. */
  log?: (line: string) => void;
  probeTimeoutMs?: number;
  /** The real engine; without one, "connect" and the ping only probe the server. */
  driver?: EngineDriver;
  /** Tests single servers for "testServerRealPing"; without one, that only probes them too. */
  tester?: {
    test(args: ChannelValue, run: string | null): Promise<string>;
    cancelRun(run: string): number;
  };
}

interface Subscriber {
  socket: WebSocket;
  id: number;
}

/** The oldest calls are forgotten past this many. */
const maxRecordedCalls = 1000;
/** The app holds two; a page that asks for more than this is refused the rest. */
const maxSubscriptionsPerSocket = 64;

/**
 * Reads the server to try from a "connect" argument; null when it is no map at all. A port or
 * host that cannot be reached (say "db8::1]:443") is still tried, and fails, as with an engine.
 */
function connectTarget(args: ChannelValue): ProbeTarget | null {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) return null;
  const map = args as { readonly [key: string]: ChannelValue };
  const config = String(map.config ?? '');
  const domain = String(map.domain ?? '');
  // The link's parameters sit between the first "?" after the "@" and the next "#".
  const afterAt = config.slice(config.indexOf('@') + 1);
  const queryStart = afterAt.indexOf('?');
  const query = queryStart < 0 ? '' : afterAt.slice(queryStart + 1).split('#')[0]!;
  const params = new URLSearchParams(query);
  const security = params.get('security') ?? '';
  return {
    host: domain,
    port: Number(map.port ?? NaN),
    tls: security === 'tls' || security === 'reality',
    serverName: params.get('sni') || domain,
  };
}

export class EngineStandIn {
  private readonly subscribers = new Map<string, Subscriber[]>();
  private readonly recorded: EngineCall[] = [];
  private readonly scripted = new Map<string, EngineReply[]>();
  private readonly probes = new Set<Probe>();
  private readonly sockets = new Set<WebSocket>();
  private current: ProbeTarget | null = null;
  /** The status last sent without a real engine behind: what a new subscriber hears first. */
  private probedStatus: ChannelValue = statusCodes.disconnect;
  private closed = false;

  constructor(private readonly options: EngineStandInOptions = {}) {
    options.driver?.attach({
      status: (value) => this.event(statusEventChannelName, value),
      ping: (text) => this.event(pingEventChannelName, text),
      dropped: (reason) => this.errorEvent(statusEventChannelName, 'tunnel-down', reason),
    });
  }

  tunnel(): TunnelInfo {
    return (
      this.options.driver?.tunnel() ?? {
        running: false,
        socksPort: null,
        httpPort: null,
        forwarderPort: null,
        corePid: null,
        checkPort: null,
        routing: null,
      }
    );
  }

  /** Serves one bridge connection until it closes. */
  attach(socket: WebSocket): void {
    this.sockets.add(socket);
    // A bad frame (reserved bits or opcode, unmasked, too long...) ends up here: ws has already
    // answered with a close (1002, 1007, 1009) and drops this socket alone.
    socket.on('error', (error) => {
      this.options.log?.(`engine bridge: closed a socket (${redactSecrets(error.message)})`);
    });
    socket.on('message', (data) => this.receive(socket, String(data)));
    socket.on('close', () => {
      this.sockets.delete(socket);
      for (const [channel, list] of this.subscribers) {
        this.subscribers.set(
          channel,
          list.filter((s) => s.socket !== socket),
        );
      }
    });
  }

  calls(): EngineCall[] {
    return this.recorded.map((call) => ({ ...call }));
  }

  nextReply(method: string, reply: EngineReply): void {
    const queue = this.scripted.get(method) ?? [];
    queue.push(reply);
    this.scripted.set(method, queue);
  }

  reset(): void {
    this.scripted.clear();
    this.recorded.length = 0;
    this.probedStatus = statusCodes.disconnect;
  }

  subscriberCount(channel: string): number {
    return this.subscribers.get(channel)?.length ?? 0;
  }

  /** Sends one data event to the channel's current subscribers; returns how many got it. */
  event(channel: string, value: ChannelValue): number {
    if (channel === statusEventChannelName) this.probedStatus = value;
    return this.broadcast(channel, (id) => ({ op: 'event', id, value }));
  }

  errorEvent(
    channel: string,
    code: string,
    message: string | null,
    details: ChannelValue = null,
  ): number {
    return this.broadcast(channel, (id) => ({ op: 'error-event', id, code, message, details }));
  }

  /** Ends the channel's stream for its current subscribers, who then get nothing more from it. */
  endEvent(channel: string): number {
    const delivered = this.broadcast(channel, (id) => ({ op: 'end', id }));
    this.subscribers.delete(channel);
    return delivered;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.options.driver?.close();
    for (const probe of this.probes) probe.cancel();
    this.probes.clear();
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
    this.subscribers.clear();
  }

  private broadcast(channel: string, message: (id: number) => BridgeMessage): number {
    let delivered = 0;
    for (const { socket, id } of this.subscribers.get(channel) ?? []) {
      if (this.send(socket, message(id))) delivered++;
    }
    return delivered;
  }

  /** False when the socket is gone or the message cannot be written as JSON. */
  private send(socket: WebSocket, message: BridgeMessage): boolean {
    if (socket.readyState !== socket.OPEN) return false;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      this.options.log?.(`engine bridge: could not send a ${message.op} (not serializable)`);
      return false;
    }
    socket.send(text);
    return true;
  }

  private subscriptionsOf(socket: WebSocket): number {
    let count = 0;
    for (const list of this.subscribers.values()) {
      for (const subscriber of list) if (subscriber.socket === socket) count++;
    }
    return count;
  }

  private receive(socket: WebSocket, text: string): void {
    const read = readBridgeRequest(text);
    if ('dropped' in read) {
      this.options.log?.(`engine bridge: dropped a message (${read.dropped})`);
      return;
    }
    const { request } = read;
    if (request.op === 'listen') {
      if (this.subscriptionsOf(socket) >= maxSubscriptionsPerSocket) {
        this.options.log?.('engine bridge: refused a subscription (too many on one socket)');
        this.send(socket, {
          op: 'error-event',
          id: request.id,
          code: 'too-many-subscriptions',
          message: `at most ${maxSubscriptionsPerSocket} per connection`,
          details: null,
        });
        return;
      }
      const list = this.subscribers.get(request.channel) ?? [];
      list.push({ socket, id: request.id });
      this.subscribers.set(request.channel, list);
      // As the engine contract asks: a page that comes back while the tunnel runs (a reload)
      // must hear that it runs, not wait for the next change.
      if (request.channel === statusEventChannelName) {
        const value = this.options.driver?.status() ?? this.probedStatus;
        this.send(socket, { op: 'event', id: request.id, value });
      }
    } else if (request.op === 'cancel') {
      for (const [channel, list] of this.subscribers) {
        this.subscribers.set(
          channel,
          list.filter((s) => !(s.socket === socket && s.id === request.id)),
        );
      }
    } else if (request.op === 'invoke') {
      this.invoke(socket, request);
    }
  }

  private invoke(socket: WebSocket, request: Extract<BridgeRequest, { op: 'invoke' }>): void {
    const { id, method, argument } = request;
    this.options.log?.(`engine stand-in: ${redactSecrets(String(method))}`);
    this.recorded.push({ method, args: argument ?? null, at: Date.now() });
    if (this.recorded.length > maxRecordedCalls) this.recorded.shift();
    const reply = (message: Answer) => {
      if (this.closed) return;
      this.send(socket, { op: 'reply', id, ...message } satisfies BridgeMessage);
    };

    const scripted = this.scripted.get(method)?.shift();
    if (scripted) {
      if (!('never' in scripted)) reply(scripted);
      return;
    }
    if (request.channel !== methodChannelName) {
      reply({
        error: { code: 'unimplemented', message: `no channel ${request.channel}`, details: null },
      });
      return;
    }
    if (method === engineMethods.testServerRealPing) {
      void this.testServer(argument ?? null).then((text) => reply({ value: text }));
      return;
    }
    if (method === engineMethods.cancelServerTests) {
      const run = runOf(argument ?? null);
      // Probes end at their own short bound; only the tester holds tests long enough to drop.
      reply({
        value: run !== null && this.options.tester ? this.options.tester.cancelRun(run) : 0,
      });
      return;
    }
    const driver = this.options.driver;
    if (driver) {
      switch (method) {
        case engineMethods.connect:
          void driver.connect(argument ?? null, reply);
          return;
        case engineMethods.disconnect:
          void driver.disconnect(reply);
          return;
        case engineMethods.testCurrentServerRealPing:
          reply({ value: true });
          void driver.ping();
          return;
      }
    }
    switch (method) {
      case engineMethods.connect:
        void this.connect(argument, reply);
        return;
      case engineMethods.disconnect:
        this.current = null;
        reply({ value: null });
        this.event(statusEventChannelName, statusCodes.disconnect);
        return;
      case engineMethods.testCurrentServerRealPing:
        reply({ value: true });
        void this.ping();
        return;
      default:
        reply({ error: { code: 'unimplemented', message: `no method ${method}`, details: null } });
    }
  }

  private async connect(args: ChannelValue, reply: (message: Answer) => void): Promise<void> {
    const target = connectTarget(args);
    if (!target) {
      reply({
        error: {
          code: 'bad-arguments',
          message: 'connect needs the map {config, remark, port, domain}',
          details: null,
        },
      });
      return;
    }
    this.event(statusEventChannelName, statusCodes.connecting);
    const outcome = await this.probe(target);
    if (this.closed || outcome === null) return;
    this.current = target;
    reply({ value: true });
    this.event(statusEventChannelName, outcome.ok ? statusCodes.connect : statusCodes.disconnect);
  }

  private async testServer(args: ChannelValue): Promise<string> {
    if (this.options.tester) return this.options.tester.test(args, runOf(args));
    const read = readTestRequest(args);
    if (typeof read === 'string') return read;
    const outcome = await this.probe(connectTarget(args)!);
    if (outcome === null) return failureWords('timeout');
    return outcome.ok ? `${outcome.ms} ms` : resultWords(outcome.reason);
  }

  private async ping(): Promise<void> {
    const target = this.current;
    if (!target) {
      this.event(pingEventChannelName, failureWords('no server'));
      return;
    }
    const outcome = await this.probe(target);
    if (this.closed || outcome === null) return;
    this.event(pingEventChannelName, outcome.ok ? `${outcome.ms} ms` : resultWords(outcome.reason));
  }

  /** null when the stand-in was closed meanwhile. */
  private async probe(target: ProbeTarget) {
    const probe = probeServer(target, this.options.probeTimeoutMs ?? 5000);
    this.probes.add(probe);
    const outcome = await probe.result;
    this.probes.delete(probe);
    return outcome.ok || outcome.reason !== 'cancelled' ? outcome : null;
  }
}

/** The app's run id of a test or a cancel, when it names one. */
function runOf(args: ChannelValue): string | null {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) return null;
  const run = (args as { readonly [key: string]: ChannelValue }).run;
  return typeof run === 'string' && run.length <= 64 ? run : null;
}
