// Reads one page → host bridge message. Anything that is not a request the bridge knows comes
// back as a reason to drop it, naming only its shape, never its contents.
import type { BridgeRequest } from '@/platform/engine/bridge_protocol';
import type { ChannelValue } from '@/platform/engine/channel_value';
import { isMap } from '@/lib/json_map';

/**
 * How deep an invoke's argument may nest. The app sends flat maps; the bound keeps every later
 * step (recording, serializing for the control API) clear of the stack limit.
 */
const maxArgumentDepth = 64;

type ReadRequest = { request: BridgeRequest } | { dropped: string };

/** A JSON value that the channels can carry and that nests at most `maxDepth` levels. */
function isShallowChannelValue(value: unknown, maxDepth: number): value is ChannelValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'object' || maxDepth <= 0) return false;
  const members = Array.isArray(value) ? value : Object.values(value as object);
  return members.every((member) => isShallowChannelValue(member, maxDepth - 1));
}

const isId = (value: unknown): value is number => Number.isSafeInteger(value);

export function readBridgeRequest(text: string): ReadRequest {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { dropped: 'not JSON' };
  }
  if (!isMap(message)) return { dropped: 'not an object' };
  const { op, id, channel } = message;
  if (op !== 'invoke' && op !== 'listen' && op !== 'cancel') return { dropped: 'unknown op' };
  if (!isId(id)) return { dropped: `${op} without a numeric id` };
  if (op === 'cancel') return { request: { op, id } };
  if (typeof channel !== 'string') return { dropped: `${op} without a channel` };
  if (op === 'listen') return { request: { op, id, channel } };
  const { method } = message;
  const argument = message.argument ?? null;
  if (typeof method !== 'string') return { dropped: 'invoke without a method' };
  if (!isShallowChannelValue(argument, maxArgumentDepth))
    return { dropped: 'invoke with an argument the channels cannot carry' };
  return { request: { op, id, channel, method, argument } };
}
