// The tests' remote control of the stand-ins, on the preview host's own origin only.
import type http from 'node:http';

import type { ChannelValue } from '@/platform/engine/channel_value';
import { isChannelValue } from '@/platform/engine/channel_value';
import { isMap } from '@/lib/json_map';

import { readCappedBody } from '../node/capped_body';

import type { DonatedReply, DonatedServer, DonatedStandIn } from '../peers/donated_stand_in';
import type { EngineReply, EngineStandIn } from '../peers/engine_stand_in';
import { engineChannels } from '../peers/engine_stand_in';

/**
 * The handler cuts this many characters off the path without comparing them, so it must be given
 * only requests whose path starts with this prefix.
 */
export const controlPrefix = '/__control/';

/** As the donated stand-in's: a larger body is read to its end, dropped and answered 413. */
const maxControlBodyBytes = 1 << 20;

/** True when a browser sent no Origin (same-origin GET, or not a browser) or one of ours. */
export function originAllowed(origin: string | undefined, ownOrigins: readonly string[]): boolean {
  // The match is on the exact text, so an origin on localhost does not stand for the same port on
  // 127.0.0.1. The word `null`, which browsers send for an opaque origin, is a string here and is
  // refused unless listed.
  return origin === undefined || ownOrigins.includes(origin);
}

/**
 * Parameters and letter case are ignored: `Application/JSON; charset=utf-8` passes, a missing
 * header does not. An HTML form cannot send this type, and a script on a foreign page must
 * preflight it.
 */
export function isJsonContentType(value: string | undefined): boolean {
  return (value ?? '').split(';')[0]!.trim().toLowerCase() === 'application/json';
}

/**
 * Thrown by the checks and routes below to pick the HTTP status. The handler sends this class's
 * message to the caller; other errors get a fixed text.
 */
class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Refuses, at the call, a value that would fail later when it is sent (nested too deep). */
function mustSerialize(value: unknown, what: string): void {
  // The text is thrown away, as only a throw matters. An undefined value passes, so callers may
  // hand over an absent field.
  try {
    JSON.stringify(value);
  } catch {
    throw new ControlError(
      400,
      `${what} cannot be written as JSON (nested too deep?); send it as text`,
    );
  }
}

function channelName(channel: unknown): string {
  if (channel === 'status' || channel === 'ping') return engineChannels[channel];
  throw new ControlError(400, 'channel must be "status" or "ping"');
}

/**
 * The first form that fits wins: `never`, then `value`, then `error`. The `in` test asks for the
 * key, so `{value: false}` is a real answer. A value of the wrong kind falls through and ends in
 * the 400.
 */
function engineReply(reply: unknown): EngineReply {
  if (isMap(reply)) {
    if (reply.never === true) return { never: true };
    if ('value' in reply && isChannelValue(reply.value)) return { value: reply.value };
    const error = reply.error;
    if (isMap(error) && typeof error.code === 'string') {
      const message = typeof error.message === 'string' ? error.message : null;
      // Only `code` is required. Details that are absent or not a channel value become null
      // instead of failing the call.
      const details = isChannelValue(error.details ?? null)
        ? ((error.details ?? null) as ChannelValue)
        : null;
      return { error: { code: error.code, message, details } };
    }
  }
  throw new ControlError(
    400,
    'reply must be {value}, {error:{code,message,details}} or {never:true}',
  );
}

function donatedReply(reply: unknown): DonatedReply {
  if (isMap(reply)) {
    if (reply.never === true) return { never: true };
    if (reply.close === true) return { close: true };
    if (
      Number.isInteger(reply.status) &&
      (reply.status as number) >= 100 &&
      (reply.status as number) <= 599
    ) {
      const headers: Record<string, string> = {};
      if (isMap(reply.headers)) {
        for (const [key, value] of Object.entries(reply.headers)) headers[key] = String(value);
      }
      // Tested before the stringify below, so that a body nested too deep is refused by name.
      // Strings go out as they are and need no test.
      if (typeof reply.body !== 'string') mustSerialize(reply.body, 'body');
      const body =
        typeof reply.body === 'string'
          ? reply.body
          : reply.body === undefined
            ? ''
            : JSON.stringify(reply.body);
      if (reply.dripMs === undefined) return { status: reply.status as number, headers, body };
      // A pause of 0, 1.5 or '1' fails here and falls through to the 400 at the end, while 90,000
      // is accepted and cut to 60,000.
      if (Number.isInteger(reply.dripMs) && (reply.dripMs as number) >= 1) {
        const dripMs = Math.min(reply.dripMs as number, 60_000);
        return { status: reply.status as number, headers, body, dripMs };
      }
    }
  }
  throw new ControlError(
    400,
    'reply must be {status, headers, body, dripMs?}, {never:true} or {close:true}',
  );
}

/**
 * Takes the parsed body, null when the request had none. What it returns is sent as JSON with a
 * 200; to refuse, it throws.
 */
type Route = (body: unknown) => unknown;

function routes(engine: EngineStandIn, donated: DonatedStandIn): Record<string, Route> {
  return {
    'POST engine/event': (body) => {
      if (!isMap(body) || !isChannelValue(body.value ?? null))
        throw new ControlError(400, 'needs {channel, value}');
      mustSerialize(body.value, 'value');
      return {
        delivered: engine.event(channelName(body.channel), (body.value ?? null) as ChannelValue),
      };
    },
    'POST engine/error-event': (body) => {
      if (!isMap(body) || typeof body.code !== 'string')
        throw new ControlError(400, 'needs {channel, code, message}');
      mustSerialize(body.details, 'details');
      const message = typeof body.message === 'string' ? body.message : null;
      const details = isChannelValue(body.details ?? null)
        ? ((body.details ?? null) as ChannelValue)
        : null;
      return {
        delivered: engine.errorEvent(channelName(body.channel), body.code, message, details),
      };
    },
    'POST engine/next-reply': (body) => {
      if (!isMap(body) || typeof body.method !== 'string')
        throw new ControlError(400, 'needs {method, reply}');
      mustSerialize(body.reply, 'reply');
      // The reply is converted before it is queued, so a refused one leaves the queue as it was.
      engine.nextReply(body.method, engineReply(body.reply));
      return {};
    },
    'GET engine/calls': () => engine.calls(),
    'GET engine/tunnel': () => engine.tunnel(),
    'POST engine/reset': () => {
      engine.reset();
      return {};
    },
    'POST donated/servers': (body) => {
      if (!Array.isArray(body) || !isChannelValue(body))
        throw new ControlError(400, 'needs a JSON array');
      mustSerialize(body, 'list');
      donated.setServers(body as DonatedServer[]);
      return {};
    },
    'POST donated/next-reply': (body) => {
      donated.nextReply(donatedReply(body));
      return {};
    },
    'GET donated/requests': () => donated.requests(),
    'POST donated/reset': () => {
      donated.reset();
      return {};
    },
  };
}

/**
 * The checks run in a fixed order: origin, content type, size, route, then the body's syntax.
 * `ownOrigins` is a function called for each request, so the list may change after the handler is
 * made.
 */
export function createControlHandler(
  engine: EngineStandIn,
  donated: DonatedStandIn,
  ownOrigins: () => readonly string[],
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  const table = routes(engine, donated);
  const send = (res: http.ServerResponse, status: number, value: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(value));
  };

  return (req, res) => {
    // Nothing here answers CORS: a foreign page can neither read nor preflight these calls.
    if (!originAllowed(req.headers.origin, ownOrigins())) {
      send(res, 403, { error: 'origin not allowed' });
      // Drains the body nobody will read, so that it does not hold up the connection.
      req.resume();
      return;
    }
    // This holds for GET calls too, so a client must send the header even without a body.
    if (!isJsonContentType(req.headers['content-type'])) {
      send(res, 415, { error: 'content-type must be application/json' });
      req.resume();
      return;
    }
    readCappedBody(req, maxControlBodyBytes, (bytes, over) => {
      if (over) {
        send(res, 413, { error: `body over ${maxControlBodyBytes} bytes` });
        return;
      }
      const name = (req.url ?? '').split('?')[0]!.slice(controlPrefix.length);
      const route = table[`${req.method} ${name}`];
      if (!route) {
        // The name is looked for under other methods: `POST engine/calls` gets 405 because `GET
        // engine/calls` exists. The leading space makes the whole name count, so a bare `calls`
        // gets 404.
        const known = Object.keys(table).some((key) => key.endsWith(` ${name}`));
        send(res, known ? 405 : 404, { error: known ? 'wrong method' : 'no such call' });
        return;
      }
      try {
        const text = bytes.toString('utf8');
        let body: unknown = null;
        try {
          body = text.trim() === '' ? null : JSON.parse(text);
        } catch {
          throw new ControlError(400, 'body is not JSON');
        }
        // The route runs before `send` writes the head, so a route that throws can still be
        // answered with an error status.
        send(res, 200, route(body));
      } catch (error) {
        if (error instanceof ControlError) send(res, error.status, { error: error.message });
        // The checks walk the body; one nested past the stack's reach is refused as such.
        else if (error instanceof RangeError) send(res, 400, { error: 'body nested too deep' });
        else send(res, 500, { error: 'control call failed' });
      }
    });
  };
}
