import type { ChannelReply, ChannelValue } from './channel_value';
import { MissingPluginError, PlatformError } from './channel_value';
import type { EngineTransport, EventHandlers } from './engine_transport_types';

type MemoryReply = ChannelReply | { never: true };

interface RecordedCall {
  channel: string;
  method: string;
  argument: ChannelValue;
}

/**
 * An engine in memory, with scripted replies and a call log. Two users: the tests' stand-in for
 * the native engine, and what engine_transport.ts hands to plain Node, where with nothing
 * scripted every call fails as a native call does with no engine.
 */
export class MemoryEngine implements EngineTransport {
  readonly calls: RecordedCall[] = [];
  private readonly replies = new Map<string, MemoryReply[]>();
  private readonly defaults = new Map<string, MemoryReply>();
  private readonly subscribers = new Map<number, { channel: string; handlers: EventHandlers }>();
  private nextId = 1;

  /** Queue the reply for the next call of a method (first in, first out). */
  reply(method: string, reply: MemoryReply): this {
    const queue = this.replies.get(method) ?? [];
    queue.push(reply);
    this.replies.set(method, queue);
    return this;
  }

  /** The reply every call of a method gets when nothing is queued. */
  defaultReply(method: string, reply: MemoryReply): this {
    this.defaults.set(method, reply);
    return this;
  }

  invoke(channel: string, method: string, argument: ChannelValue): Promise<ChannelValue> {
    this.calls.push({ channel, method, argument });
    const reply = this.replies.get(method)?.shift() ?? this.defaults.get(method);
    if (!reply) return Promise.reject(new MissingPluginError(channel, method));
    if ('never' in reply) return new Promise<ChannelValue>(() => {});
    if ('error' in reply) return Promise.reject(new PlatformError(reply.error));
    return Promise.resolve(reply.value);
  }

  listen(channel: string, handlers: EventHandlers): () => void {
    const id = this.nextId++;
    this.subscribers.set(id, { channel, handlers });
    return () => {
      this.subscribers.delete(id);
    };
  }

  subscriberCount(channel: string): number {
    let count = 0;
    for (const subscriber of this.subscribers.values()) if (subscriber.channel === channel) count++;
    return count;
  }

  /** Sends one data event to every current subscriber of the channel; returns how many got it. */
  emit(channel: string, value: ChannelValue): number {
    return this.deliver(channel, (handlers) => handlers.onData(value));
  }

  emitError(channel: string, code: string, message: string | null, details: ChannelValue = null) {
    return this.deliver(channel, (handlers) =>
      handlers.onError(new PlatformError({ code, message, details })),
    );
  }

  private deliver(channel: string, send: (handlers: EventHandlers) => void): number {
    const targets = [...this.subscribers.values()].filter((s) => s.channel === channel);
    for (const target of targets) send(target.handlers);
    return targets.length;
  }
}
