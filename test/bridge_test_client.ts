// The page's side of the engine bridge, in Node, for driving the engine stand-in from tests.
import { WebSocket } from 'ws';

import type { BridgeMessage, BridgeRequest } from '@/platform/engine/bridge_protocol';
import { engineBridgePath } from '@/platform/engine/bridge_protocol';
import { methodChannelName } from '@/platform/engine/channel_names';
import type { ChannelValue } from '@/platform/engine/channel_value';

type BridgeReply = Extract<BridgeMessage, { op: 'reply' }>;

interface Subscription {
  /** Every message received for this subscription so far, read live at each call. */
  received(): BridgeMessage[];
  /** Resolves with the n-th message (0-based) once it has arrived. */
  nth(n: number, timeoutMs?: number): Promise<BridgeMessage>;
  cancel(): void;
}

export interface BridgeTestClient {
  invoke(method: string, argument?: ChannelValue, channel?: string): Promise<BridgeReply>;
  /** Sends an invoke and does not wait for its reply. */
  send(method: string, argument?: ChannelValue): number;
  listen(channel: string): Promise<Subscription>;
  reply(id: number, timeoutMs?: number): Promise<BridgeReply>;
  close(): void;
}

/**
 * Rejects if the promise has not settled after ms milliseconds, naming what was awaited. The timer
 * is cleared either way, so a finished wait does not keep Node running.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export async function connectBridge(hostUrl: string, origin?: string): Promise<BridgeTestClient> {
  // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
  const url = new URL(engineBridgePath, hostUrl.replace(/^http/, 'ws')).href;
  const socket = new WebSocket(url, origin ? { origin } : {});
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // Invokes and listens draw from one counter, because incoming messages are sorted by id alone.
  let nextId = 1;
  // Messages are kept and not consumed, so nth() can be asked for one that arrived earlier, and
  // more than once.
  const byId = new Map<number, BridgeMessage[]>();
  const waiters = new Set<() => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as BridgeMessage;
    const list = byId.get(message.id) ?? [];
    list.push(message);
    byId.set(message.id, list);
    // A waiter that finds its message removes itself during this loop, which a Set allows while it
    // is being iterated.
    for (const wake of waiters) wake();
  });
  const nthFor = (id: number, n: number, timeoutMs: number) =>
    within(
      new Promise<BridgeMessage>((resolve) => {
        const check = () => {
          const found = byId.get(id)?.[n];
          if (!found) return;
          waiters.delete(check);
          resolve(found);
        };
        waiters.add(check);
        // Checks at once as well: the message may already be here, and then no later one need come
        // to wake the waiter.
        check();
      }),
      timeoutMs,
      `message ${n} for id ${id}`,
    );
  const request = (body: BridgeRequest) => socket.send(JSON.stringify(body));
  const send = (method: string, argument: ChannelValue = null, channel = methodChannelName) => {
    const id = nextId++;
    request({ op: 'invoke', id, channel, method, argument });
    return id;
  };
  // The first message under an invoke's id is taken as its reply; the cast does not check it.
  const reply = async (id: number, timeoutMs = 8000) =>
    (await nthFor(id, 0, timeoutMs)) as BridgeReply;

  return {
    send: (method, argument) => send(method, argument),
    reply,
    invoke: (method, argument, channel) => reply(send(method, argument, channel)),
    listen: async (channel) => {
      const id = nextId++;
      request({ op: 'listen', id, channel });
      // A listen has no reply of its own to wait for, so a ping is sent right behind it.
      socket.ping();
      // The host handles frames in order, so its pong means the subscription is in place.
      await within(
        new Promise((resolve) => socket.once('pong', resolve)).then(() => {}),
        5000,
        'pong',
      );
      return {
        // Looks the list up at each call, because it does not exist until the first message
        // arrives.
        received: () => byId.get(id) ?? [],
        nth: (n, timeoutMs = 8000) => nthFor(id, n, timeoutMs),
        cancel: () => request({ op: 'cancel', id }),
      };
    },
    // Drops the connection at once, without the closing handshake, so a test need not wait for the
    // host.
    close: () => socket.terminate(),
  };
}
