/*
 * Carries engine calls and subscriptions as JSON messages over one WebSocket, opened by the first
 * request. Each request gets an id; replies are matched to `pending` and events to `subscriptions`
 * by that id. While the socket is not open, requests collect in `outbox`, which is sent in order
 * once it opens. A drop fails the calls already sent, queues the live subscriptions again and
 * schedules a reconnect.
 */
import type { BridgeMessage, BridgeRequest } from './bridge_protocol';
import { engineBridgePath } from './bridge_protocol';
import type { ChannelValue } from './channel_value';
import { MissingPluginError, PlatformError } from './channel_value';
import type { EngineTransport, EventHandlers, EngineTransportApi } from './engine_transport_types';

/**
 * Waits before successive reconnects; a successful open starts again at 250. After the fifth wait
 * no more are scheduled, and the next request sent connects at once.
 */
const reconnectDelaysMs = [250, 500, 1000, 2000, 4000];

/**
 * The browser build reaches the engine stand-in over a WebSocket on the page's own origin.
 * Requests sent before the socket opens wait for it; subscriptions are re-opened after a drop,
 * and calls in flight when the socket drops fail, as a native call would with no engine.
 */
class WebSocketEngine implements EngineTransport {
  private socket: WebSocket | null = null;
  private open = false;
  /**
   * Shared by calls and subscriptions, so an id names one or the other, and ids go on rising
   * across reconnects.
   */
  private nextId = 1;
  private attempt = 0;
  private readonly outbox: BridgeRequest[] = [];
  private readonly pending = new Map<
    number,
    {
      channel: string;
      method: string;
      resolve: (v: ChannelValue) => void;
      reject: (e: Error) => void;
    }
  >();
  private readonly subscriptions = new Map<number, { channel: string; handlers: EventHandlers }>();

  invoke(channel: string, method: string, argument: ChannelValue): Promise<ChannelValue> {
    const id = this.nextId++;
    return new Promise<ChannelValue>((resolve, reject) => {
      // Stored before sending, so the entry exists whenever the reply or a drop comes.
      this.pending.set(id, { channel, method, resolve, reject });
      this.send({ op: 'invoke', id, channel, method, argument });
    });
  }

  listen(channel: string, handlers: EventHandlers): () => void {
    const id = this.nextId++;
    this.subscriptions.set(id, { channel, handlers });
    this.send({ op: 'listen', id, channel });
    return () => {
      if (this.subscriptions.delete(id)) this.send({ op: 'cancel', id });
    };
  }

  private send(request: BridgeRequest): void {
    if (this.open && this.socket) {
      this.socket.send(JSON.stringify(request));
      return;
    }
    this.outbox.push(request);
    this.connect();
  }

  private connect(): void {
    // `socket` is set while still connecting, so several queued requests, or a late reconnect
    // timer, share one socket.
    if (this.socket) return;
    const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
    const socket = new WebSocket(`${scheme}//${window.location.host}${engineBridgePath}`);
    this.socket = socket;
    socket.onopen = () => {
      this.open = true;
      this.attempt = 0;
      // splice(0) empties the queue as it is sent; otherwise a later reconnect would send the same
      // requests twice.
      for (const request of this.outbox.splice(0)) socket.send(JSON.stringify(request));
    };
    socket.onmessage = (event) => this.receive(String(event.data));
    socket.onclose = () => this.dropped();
  }

  private dropped(): void {
    this.socket = null;
    this.open = false;
    // Calls in flight were lost with the socket; queued ones are still unsent and may go later.
    const sentIds = new Set(this.outbox.filter((r) => r.op === 'invoke').map((r) => r.id));
    // `sentIds` holds the calls still in the outbox, that is, the unsent ones. Those are skipped
    // and stay pending; a call that already went out is rejected, since its reply cannot arrive on
    // a new socket.
    for (const [id, call] of this.pending) {
      if (sentIds.has(id)) continue;
      this.pending.delete(id);
      call.reject(new MissingPluginError(call.channel, call.method));
    }
    const queued = new Set(this.outbox.filter((r) => r.op === 'listen').map((r) => r.id));
    for (const [id, { channel }] of this.subscriptions) {
      // A listen still queued is not added again, so the host gets one per id. The old id is kept,
      // which lets the caller's cancel function go on working.
      if (!queued.has(id)) this.outbox.push({ op: 'listen', id, channel });
    }
    // With nothing to send there is no reason to reconnect; the next send opens a socket.
    if (this.outbox.length === 0 || this.attempt >= reconnectDelaysMs.length) return;
    const delay = reconnectDelaysMs[this.attempt++];
    setTimeout(() => this.connect(), delay);
  }

  private receive(text: string): void {
    let message: BridgeMessage;
    try {
      message = JSON.parse(text) as BridgeMessage;
    } catch {
      // Text that is not JSON is ignored, and the socket stays in use.
      return;
    }
    if (message.op === 'reply') {
      const call = this.pending.get(message.id);
      // No entry means the call was already settled, so the reply is dropped.
      if (!call) return;
      this.pending.delete(message.id);
      if ('error' in message) call.reject(new PlatformError(message.error));
      else call.resolve(message.value);
      return;
    }
    const subscription = this.subscriptions.get(message.id);
    if (!subscription) return;
    if (message.op === 'event') subscription.handlers.onData(message.value);
    else if (message.op === 'error-event')
      subscription.handlers.onError(new PlatformError(message));
    else subscription.handlers.onEnd();
  }
}

export function createEngineTransport(): EngineTransport {
  return new WebSocketEngine();
}
createEngineTransport satisfies EngineTransportApi['createEngineTransport'];
