// The preview host under attack. Every hostile input goes to a real `npm start` process; after
// each one that process must still be running and answering, and its output must hold no secret.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { WebSocket } from 'ws';

import { methodChannelName, statusEventChannelName } from '@/platform/engine/channel_names';

import { holdsSecret } from '@test/secret_shapes';
import type { BridgeTestClient } from '@test/bridge_test_client';
import { connectBridge } from '@test/bridge_test_client';
import { createControlClient } from '@test/control_client';
import { makeTestWebDir, servedIndexHtml } from '@test/test_web_dir';
import { defaultUserIds } from '../peers/donated_stand_in';
import { loopbackRequest } from '../node/loopback_request';

/**
 * The tests search the host's output and refused answers for this id, so the links that carry it
 * must use this same value.
 */
const userId = defaultUserIds[0];
/**
 * The part after # is a name with a space in it. The output case looks for 'my home' as well as
 * the id, so a log that hid just the id would still fail there.
 */
const link = `vless://${userId}@127.0.0.1:1?security=none#my home`;
const mib = 1 << 20;

let web: Awaited<ReturnType<typeof makeTestWebDir>>;
let child: ChildProcessWithoutNullStreams;
/**
 * Holds stdout and stderr together since the latest start. startHost empties it, so counts taken
 * from it hold only within the life of one process.
 */
let output = '';
let port: number;
let url: string;
let donatedUrl: string;
/**
 * One bridge connection opened at each start and kept open across cases. expectAlive calls through
 * it last, which shows that the sockets closed for bad input did not take this one with them.
 */
let bystander: BridgeTestClient;

/**
 * Calls read at once and then every 10 ms until it gives something other than undefined. False, 0
 * and '' all count as found, so a caller with a yes/no question must turn "not yet" into
 * undefined. The value is tested before the clock, so a result that turns up on the last poll
 * still wins over the timeout.
 */
function waitFor<T>(read: () => T | undefined, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      const found = read();
      if (found !== undefined) resolve(found);
      else if (Date.now() - started > ms) reject(new Error(`no ${what} within ${ms} ms`));
      else setTimeout(poll, 10);
    };
    poll();
  });
}

/**
 * Needs web to be set first. Port 0 lets the system pick free ports, so the real addresses are
 * known only from what the process prints. Every variable that depends on the process is replaced
 * here, which is what makes a restart between cases possible.
 */
async function startHost(): Promise<void> {
  output = '';
  child = spawn(process.execPath, ['--import', 'tsx', 'host/preview.ts'], {
    cwd: path.resolve(__dirname, '..'),
    env: { ...process.env, PORT: '0', DONATED_PORT: '0', WEB_DIR: web.dir },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const collect = (chunk: Buffer) => (output += chunk.toString());
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  // The pattern demands the closing slash, so a line that has arrived only as far as some of its
  // port digits does not match yet.
  url = await waitFor(
    () => /^Lanternix preview: (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(output)?.[1],
    25_000,
    'ready line',
  );
  donatedUrl = /^donated stand-in: (http:\/\/127\.0\.0\.1:\d+\/)/m.exec(output)![1]!;
  port = Number(new URL(url).port);
  bystander = await connectBridge(url);
}

/**
 * Node sets exitCode after a normal exit and signalCode after a death by signal, so both must be
 * null. Testing exitCode alone would take a killed process for a running one.
 */
const running = () => child.exitCode === null && child.signalCode === null;

beforeAll(async () => {
  web = await makeTestWebDir();
  await startHost();
}, 30_000);

// A host that died in one case is started afresh, so each later case still tells its own story.
beforeEach(async () => {
  if (running()) return;
  // startHost overwrites bystander, so the old client has to be closed while there is still a
  // reference to it.
  bystander.close();
  await startHost();
}, 30_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when some of these variables were
  // never assigned.
  bystander?.close();
  if (child && running()) {
    // The exit listener goes on before the signal is sent, so the exit cannot be missed. The
    // directory is removed only after the process that serves from it is gone.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  await web?.remove();
});

/** The host is running, serves the app, answers on the bridge and the control API. */
async function expectAlive(): Promise<void> {
  // Comparing both fields in one object makes a failure show how the process ended, by code or by
  // signal.
  expect({ exitCode: child.exitCode, signal: child.signalCode }).toEqual({
    exitCode: null,
    signal: null,
  });
  expect(await loopbackRequest(url)).toMatchObject({
    status: 200,
    body: servedIndexHtml(donatedUrl),
  });
  const page = await connectBridge(url);
  try {
    // An 'unimplemented' error is the good outcome here: it takes a full round trip through the
    // bridge and starts nothing.
    expect(await page.invoke('nothing')).toMatchObject({ error: { code: 'unimplemented' } });
  } finally {
    page.close();
  }
  expect(await createControlClient(url).engine.calls()).toEqual(expect.any(Array));
  // The socket that was open all along is still served: a bad peer closes only its own.
  expect(await bystander.invoke('nothing')).toMatchObject({ error: { code: 'unimplemented' } });
}

/**
 * Counts over the whole output of the current process, so a case must compare with a count taken
 * beforehand and not with a fixed number.
 */
const dropLines = () => output.match(/^engine bridge: dropped a message/gm)?.length ?? 0;

// ---- frames, written by hand over a plain socket -------------------------------------------

interface FrameSpec {
  opcode: number;
  payload?: string | Buffer;
  fin?: boolean;
  rsv1?: boolean;
  masked?: boolean;
  /** Declared length, when it is to differ from the payload's. */
  length?: bigint;
}

/**
 * Builds one client frame and allows combinations that a WebSocket library would refuse to send.
 * The defaults give a proper final, masked frame: text '{}' becomes 0x81, 0x82, the four key bytes
 * and two masked bytes.
 */
function frame({
  opcode,
  payload = '',
  fin = true,
  rsv1 = false,
  masked = true,
  length,
}: FrameSpec) {
  const data = Buffer.from(payload);
  // A given length changes only what the header declares. With 1n << 63n and no payload, just the
  // header and the key go out, so the host has to answer from the declared size alone.
  const size = length ?? BigInt(data.length);
  const head = [(fin ? 0x80 : 0) | (rsv1 ? 0x40 : 0) | opcode];
  const maskBit = masked ? 0x80 : 0;
  let extended = Buffer.alloc(0);
  // The length has three forms. Up to 125 it sits in the second byte; from 126 to 65535 that byte
  // holds 126 and two bytes follow; above that it holds 127 and eight bytes follow. A 126-byte
  // masked ping therefore starts 0x89, 0xfe, 0x00, 0x7e.
  if (size < 126n) head.push(maskBit | Number(size));
  else if (size < 65536n) {
    head.push(maskBit | 126);
    extended = Buffer.alloc(2);
    extended.writeUInt16BE(Number(size));
  } else {
    head.push(maskBit | 127);
    extended = Buffer.alloc(8);
    extended.writeBigUInt64BE(size);
  }
  const key = Buffer.from([0x37, 0xfa, 0x21, 0x3d]);
  // Masking XORs each byte with the key byte at its index modulo 4. A fixed key is enough, as the
  // protocol requires the key to be present and the receiver simply undoes it.
  const body = masked ? data.map((byte, i) => byte ^ key[i % 4]!) : data;
  return Buffer.concat([Buffer.from(head), extended, masked ? key : Buffer.alloc(0), body]);
}

const text = (payload: string | Buffer) => frame({ opcode: 1, payload });

interface RawBridge {
  write(bytes: Buffer): void;
  /** The next frame from the host with this opcode. */
  next(opcode: number, ms?: number): Promise<Buffer>;
  close(): void;
}

/** A bridge connection with nothing in between: the handshake and the frames are ours. */
async function openRawBridge(): Promise<RawBridge> {
  const socket = net.connect(port, '127.0.0.1');
  // The host may reset the connection once it has closed it; that is expected here.
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  // The Host header must carry the real port, since the host refuses the bridge under a Host
  // without it or with another one. The blank line at the end completes the request.
  socket.write(
    'GET /__engine HTTP/1.1\r\n' +
      `Host: 127.0.0.1:${port}\r\n` +
      'Upgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  let buffer = Buffer.alloc(0);
  let status = '';
  const frames: { opcode: number; payload: Buffer }[] = [];
  // TCP may split or join frames at any byte, so chunks are added to one buffer and only complete
  // frames are cut from it. Whenever something is still incomplete the handler returns and leaves
  // the rest for the next chunk.
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    if (!status) {
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      // 'HTTP/1.1 101 ...' split at spaces gives '101'. Bytes after the blank line may already be
      // the first frame, so they stay in the buffer.
      status = buffer.subarray(0, end).toString().split(' ')[1]!;
      buffer = buffer.subarray(end + 4);
    }
    for (;;) {
      if (buffer.length < 2) return;
      // Frames from a server are not masked, so the payload starts right after the length and no
      // key is skipped. A second byte of 126 or 127 means that the size is in the next two or
      // eight bytes.
      let size = buffer[1]! & 0x7f;
      let start = 2;
      if (size === 126) {
        if (buffer.length < 4) return;
        size = buffer.readUInt16BE(2);
        start = 4;
      } else if (size === 127) {
        if (buffer.length < 10) return;
        size = Number(buffer.readBigUInt64BE(2));
        start = 10;
      }
      if (buffer.length < start + size) return;
      frames.push({ opcode: buffer[0]! & 0x0f, payload: buffer.subarray(start, start + size) });
      buffer = buffer.subarray(start + size);
    }
  });
  await waitFor(() => status || undefined, 5000, 'handshake');
  expect(status).toBe('101');
  return {
    write: (bytes) => socket.write(bytes),
    next: async (opcode, ms = 5000) => {
      // Takes the oldest frame with the wanted opcode out of the queue, so a second call gets a
      // later one. Frames with other opcodes stay queued and do not disturb the wait.
      const found = await waitFor(
        () => {
          const index = frames.findIndex((f) => f.opcode === opcode);
          return index < 0 ? undefined : frames.splice(index, 1)[0]!;
        },
        ms,
        `frame with opcode ${opcode}`,
      );
      return found.payload;
    },
    // Drops the TCP connection without a close frame, as the host may have closed its side
    // already.
    close: () => socket.destroy(),
  };
}

const invokeFrame = (id: number) =>
  text(JSON.stringify({ op: 'invoke', id, channel: methodChannelName, method: 'nothing' }));

describe('bad frames on the bridge', () => {
  // 1005 is reserved for reporting that no code was received and must not be sent in a close
  // frame, so an endpoint that gets it should see a protocol error.
  const closeCode2 = Buffer.alloc(2);
  closeCode2.writeUInt16BE(1005);
  // The outcome is the close code expected: 1009 for a message too big, 1002 for a protocol error,
  // 1007 for text that is not UTF-8. 'open' means that the socket must survive. The two fragments
  // hold 524,289 bytes each, under 1 MiB alone but 1,048,578 together, so the bound has to apply
  // to the joined message.
  it.each<[string, Buffer, number | 'open']>([
    ['the text frame null', text('null'), 'open'],
    ['a message over 1 MiB', text(Buffer.alloc(mib + 1, 0x61)), 1009],
    [
      'fragments that add up to over 1 MiB',
      Buffer.concat([
        frame({ opcode: 1, fin: false, payload: Buffer.alloc(mib / 2 + 1, 0x61) }),
        frame({ opcode: 0, payload: Buffer.alloc(mib / 2 + 1, 0x61) }),
      ]),
      1009,
    ],
    ['a length of 2^63', frame({ opcode: 1, length: 1n << 63n }), 1009],
    ['the reserved opcode 3', frame({ opcode: 3, payload: '{}' }), 1002],
    ['the reserved control opcode 0xB', frame({ opcode: 0xb }), 1002],
    ['RSV1 set without compression', frame({ opcode: 1, rsv1: true, payload: '{}' }), 1002],
    ['an unmasked frame', frame({ opcode: 1, masked: false, payload: '{}' }), 1002],
    ['a fragmented ping', frame({ opcode: 9, fin: false }), 1002],
    ['a ping over 125 bytes', frame({ opcode: 9, payload: Buffer.alloc(126) }), 1002],
    ['a continuation with nothing to continue', frame({ opcode: 0, payload: 'x' }), 1002],
    ['a close with a reserved code', frame({ opcode: 8, payload: closeCode2 }), 1002],
    ['a text frame that is no UTF-8', text(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), 1007],
  ])('%s', async (_, bytes, outcome) => {
    const raw = await openRawBridge();
    try {
      raw.write(bytes);
      if (outcome === 'open') {
        // The same socket goes on: the next request on it is answered.
        raw.write(invokeFrame(7));
        expect(JSON.parse((await raw.next(1)).toString())).toMatchObject({ op: 'reply', id: 7 });
      } else {
        // Opcode 8 is the close frame, whose payload begins with the code as two big-endian bytes.
        expect((await raw.next(8)).readUInt16BE(0)).toBe(outcome);
      }
    } finally {
      raw.close();
    }
    await expectAlive();
  });
});

// ---- well-formed frames with bad messages --------------------------------------------------

describe('bad messages on the bridge', () => {
  // deep(2) gives '[[]]'. The text is assembled by repetition, so the test itself never has to
  // build or serialise a nested value.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  it.each<[string, string]>([
    ['null', 'null'],
    ['a number', '42'],
    ['a text', '"invoke"'],
    ['a list', '[{"op":"invoke","id":1}]'],
    ['an empty object', '{}'],
    ['an unknown op', '{"op":"connect","id":1}'],
    ['an op from the prototype', '{"op":"__proto__","id":1}'],
    ['bad JSON holding a link', `{"op":"invoke","argument":{"config":"${link}"`],
    ['an invoke without an id', `{"op":"invoke","channel":"${methodChannelName}","method":"x"}`],
    ['an id that is a text', `{"op":"listen","id":"1","channel":"x"}`],
    ['an invoke without a method', `{"op":"invoke","id":1,"channel":"${methodChannelName}"}`],
    ['a listen without a channel', '{"op":"listen","id":1}'],
    ['a cancel without an id', '{"op":"cancel"}'],
    [
      'an argument nested 200,000 deep',
      `{"op":"invoke","id":1,"channel":"c","method":"m","argument":${deep(200_000)}}`,
    ],
  ])('%s is dropped with one log line', async (_, message) => {
    const before = dropLines();
    const socket = new WebSocket(`ws://127.0.0.1:${port}/__engine`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Listens before anything is sent and keeps only the first message. As that one must be the
    // reply to id 9, the case also shows that the bad message got no answer and that its socket
    // stayed open.
    const reply = new Promise<string>((resolve) =>
      socket.once('message', (data) => resolve(String(data))),
    );
    socket.send(message);
    socket.send(JSON.stringify({ op: 'invoke', id: 9, channel: methodChannelName, method: 'x' }));
    expect(JSON.parse(await reply)).toMatchObject({ op: 'reply', id: 9 });
    socket.terminate();
    // The log arrives over a pipe, apart from the socket, so it can lag behind the reply. Once a
    // line is there the count must have grown by exactly one.
    await waitFor(() => (dropLines() > before ? true : undefined), 3000, 'drop line');
    expect(dropLines()).toBe(before + 1);
    await expectAlive();
  });

  it('refuses subscriptions past the bound, on that socket only', async () => {
    const page = await connectBridge(url);
    try {
      const subscriptions = [];
      // Of 100 subscriptions 64 are kept and 36 refused. The event sent afterwards must reach
      // exactly 64, so the refused ones were really not registered.
      for (let i = 0; i < 100; i++) subscriptions.push(await page.listen(statusEventChannelName));
      const refused = subscriptions.filter((s) =>
        s.received().some((m) => m.op === 'error-event' && m.code === 'too-many-subscriptions'),
      );
      expect(refused).toHaveLength(36);
      expect(await createControlClient(url).engine.event('status', 2)).toEqual({ delivered: 64 });
    } finally {
      page.close();
    }
    await expectAlive();
  });

  it('lets through the largest connect the app can send', async () => {
    // A 64 KiB link of characters that JSON writes in 6 bytes each, and a remark as long again.
    const worst = '\u0001'.repeat(64 * 1024);
    const argument = { config: `vless://${worst}`, remark: worst, port: '1', domain: '127.0.0.1' };
    expect(JSON.stringify(argument).length).toBeGreaterThan(768 * 1024);
    await createControlClient(url).engine.nextReply('connect', { value: true });
    expect(await bystander.invoke('connect', argument)).toMatchObject({ value: true });
  });

  it('keeps the last 1,000 calls', async () => {
    const control = createControlClient(url).engine;
    await control.reset();
    // Sent without waiting for replies. 'last' follows on the same socket, so its answer comes
    // after the host has read the others. Together that is 1,011 calls; dropping the oldest
    // eleven, 'call 0' to 'call 10', leaves 'call 11' first.
    for (let i = 0; i < 1010; i++) bystander.send(`call ${i}`);
    await bystander.invoke('last');
    const calls = await control.calls();
    expect(calls).toHaveLength(1000);
    expect(calls[0]!.method).toBe('call 11');
    expect(calls.at(-1)!.method).toBe('last');
    await control.reset();
  });
});

// ---- the control API -----------------------------------------------------------------------

describe('hostile control calls', () => {
  const deepList = (n: number) => '['.repeat(n) + ']'.repeat(n);
  const post = (name: string, body: string) =>
    loopbackRequest(`${url}__control/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      timeoutMs: 20_000,
    });

  // Bodies are functions so that the large strings are built when their case runs, not while the
  // table is being read. Too many bytes must give 413; a small body that is nested too deep must
  // give 400.
  it.each<[string, string, () => string, number]>([
    ['a 2 MiB body', 'engine/reset', () => JSON.stringify({ pad: 'x'.repeat(2 * mib) }), 413],
    ['a 20 MB body', 'donated/servers', () => `["${'x'.repeat(20_000_000)}"]`, 413],
    ['a list nested 10,000 deep', 'donated/servers', () => `[${deepList(10_000)}]`, 400],
    [
      'a reply nested 10,000 deep',
      'engine/next-reply',
      () => `{"method":"nothing","reply":{"value":${deepList(10_000)}}}`,
      400,
    ],
    [
      'a donated body nested 10,000 deep',
      'donated/next-reply',
      () => `{"status":200,"body":${deepList(10_000)}}`,
      400,
    ],
  ])(
    '%s',
    async (_, name, body, status) => {
      expect((await post(name, body())).status).toBe(status);
      // Whatever was refused left nothing behind that breaks the next call of the app.
      expect(await bystander.invoke('nothing')).toMatchObject({ error: { code: 'unimplemented' } });
      const donated = await loopbackRequest(donatedUrl, { method: 'POST', body: '{}' });
      expect(donated.status).toBe(200);
      await expectAlive();
    },
    30_000,
  );
});

// ---- Host headers ----------------------------------------------------------------------------

type Surface = 'web app' | 'control API' | 'bridge' | 'donated stand-in';

/** Sends one request to a surface under the given Host; resolves with the status. */
function requestWithHost(surface: Surface, host: string): Promise<number> {
  const target = surface === 'donated stand-in' ? new URL(donatedUrl) : new URL(url);
  const hostFor = host.replace('PORT', target.port);
  const options: http.RequestOptions = {
    host: '127.0.0.1',
    port: target.port,
    headers: { host: hostFor, 'content-type': 'application/json' },
    agent: false,
    timeout: 5000,
  };
  if (surface === 'web app') options.path = '/';
  if (surface === 'control API') options.path = '/__control/engine/calls';
  if (surface === 'donated stand-in') Object.assign(options, { path: '/', method: 'POST' });
  if (surface === 'bridge') {
    options.path = '/__engine';
    Object.assign(options.headers!, {
      connection: 'Upgrade',
      upgrade: 'websocket',
      'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
      'sec-websocket-version': '13',
    });
  }
  // An accepted upgrade arrives as an 'upgrade' event and a refused one as an ordinary response,
  // so both paths resolve with the status. The socket of an accepted upgrade is destroyed, or it
  // would stay open.
  return new Promise((resolve, reject) => {
    const req = http.request(options, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    // Node only reports the timeout and leaves the request running. Destroying it with an error is
    // what leads to the reject below.
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end(surface === 'donated stand-in' ? '{}' : undefined);
  });
}

describe('Host header', () => {
  const surfaces: Surface[] = ['web app', 'control API', 'bridge', 'donated stand-in'];
  const open = { 'web app': 200, 'control API': 200, bridge: 101, 'donated stand-in': 200 };
  // A Host is accepted only when the name is one of the loopback names, in any letter case, and
  // the port is the surface's own. A name that merely begins with localhost, a missing port and a
  // blank value are all refused.
  const hosts: [string, boolean][] = [
    ['127.0.0.1:PORT', true],
    ['localhost:PORT', true],
    ['[::1]:PORT', true],
    ['LocalHost:PORT', true],
    ['evil.example:PORT', false],
    ['localhost.evil.example:PORT', false],
    ['127.0.0.1', false],
    ['127.0.0.1:1', false],
    ['127.0.0.2:PORT', false],
    ['0.0.0.0:PORT', false],
    ['2130706433:PORT', false],
    ['[::2]:PORT', false],
    [' ', false],
  ];
  // Crosses 4 surfaces with 13 hosts, 52 cases. An allowed host expects the surface's normal
  // status, 101 for the bridge and 200 elsewhere; the others expect 421.
  const cases = surfaces.flatMap((surface) =>
    hosts.map(([host, allowed]) => [surface, host, allowed ? open[surface] : 421] as const),
  );
  it.each(cases)('%s under Host "%s" answers %d', async (surface, host, status) => {
    await expect(requestWithHost(surface, host)).resolves.toBe(status);
  });

  /** Sends a request written by hand; resolves with its status line's code. */
  function rawStatus(target: URL, head: string): Promise<number> {
    // Writes the bytes to a plain socket so that repeated Host lines and unusual targets go out
    // exactly as given. The status line may come in pieces, so the pattern is tried on all the
    // text received so far.
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(target.port), '127.0.0.1');
      let got = '';
      socket.on('data', (chunk) => {
        got += chunk.toString('latin1');
        const code = /^HTTP\/1\.1 (\d{3})/.exec(got);
        if (code) {
          socket.destroy();
          resolve(Number(code[1]));
        }
      });
      socket.on('error', reject);
      socket.setTimeout(5000, () => socket.destroy(new Error('no answer')));
      socket.write(`${head}\r\n`);
    });
  }

  const upgrade =
    'connection: Upgrade\r\nupgrade: websocket\r\nsec-websocket-version: 13\r\n' +
    'sec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
  const requests: Record<Surface, (host: string) => string> = {
    'web app': (host) => `GET / HTTP/1.1\r\n${host}`,
    'control API': (host) =>
      `GET /__control/engine/calls HTTP/1.1\r\ncontent-type: application/json\r\n${host}`,
    bridge: (host) => `GET /__engine HTTP/1.1\r\n${upgrade}${host}`,
    'donated stand-in': (host) =>
      `POST / HTTP/1.1\r\ncontent-type: application/json\r\ncontent-length: 2\r\n${host}\r\n{}`,
  };
  // Two Host lines give 400 even when both name the right address. The single-Host row is the
  // control: it shows that the handwritten request is otherwise acceptable, so the 400 comes from
  // the repetition.
  it.each(
    surfaces.flatMap((surface) =>
      (
        [
          ['Host twice, ours first', 'Host: OURS\r\nHost: evil.example\r\n', 400],
          ['Host twice, ours second', 'Host: evil.example\r\nHost: OURS\r\n', 400],
          ['Host twice, both ours', 'Host: OURS\r\nhost: OURS\r\n', 400],
          ['one Host, once', 'Host: OURS\r\n', open[surface]],
        ] as const
      ).map(([what, hosts, status]) => [surface, what, status, hosts] as const),
    ),
  )('%s: %s answers %d', async (surface, _what, status, hosts) => {
    const target = surface === 'donated stand-in' ? new URL(donatedUrl) : new URL(url);
    const head = requests[surface](hosts.replaceAll('OURS', `127.0.0.1:${target.port}`));
    await expect(rawStatus(target, head)).resolves.toBe(status);
  });

  // An absolute-form request names a host in its target as well as in the header. The header is
  // right in each row, so only the target decides: a different name, a different port or a user
  // part is refused.
  it.each([
    ['another host', 400, 'http://evil.example/'],
    ['ours, under another port', 400, 'http://127.0.0.1:1/'],
    ['ours, with a user', 400, 'http://x@OURS/'],
    ['ours', 200, 'http://OURS/'],
  ])('an absolute-form target naming %s answers %d', async (_what, status, target) => {
    const ours = `127.0.0.1:${port}`;
    const head = `GET ${target.replace('OURS', ours)} HTTP/1.1\r\nHost: ${ours}\r\n`;
    await expect(rawStatus(new URL(url), head)).resolves.toBe(status);
  });

  it('keeps a rebinding page from reading what the app sent', async () => {
    // The app has connected once and asked for the donated list: both logs now hold secrets.
    // A scripted reply: the call is recorded, and nothing is started for it.
    await createControlClient(url).engine.nextReply('connect', { value: true });
    await bystander.invoke('connect', {
      config: link,
      remark: 'x',
      port: '1',
      domain: '127.0.0.1',
    });
    await loopbackRequest(donatedUrl, { method: 'POST', body: '{"hwid":"DEVICE-ID-1"}' });
    for (const name of ['engine/calls', 'donated/requests']) {
      // What a same-origin fetch of http://evil.example:PORT/ sends: its own Host, no Origin.
      const response = await loopbackRequest(`${url}__control/${name}`, {
        headers: { host: `evil.example:${port}`, 'content-type': 'application/json' },
      });
      expect(response.status).toBe(421);
      // Booleans, so that a failure does not print the secret it found.
      expect(response.body.includes(userId)).toBe(false);
      expect(response.body.includes('DEVICE-ID-1')).toBe(false);
    }
    await expectAlive();
  });
});

// ---- what the host prints --------------------------------------------------------------------

describe('host output', () => {
  it('holds no link, user id or token of a subscription address, whatever the page sent', async () => {
    const token = 'S3cretSubT0ken';
    // The token stands in the user part, the path and the query, so hiding only one of these
    // places would still leak it.
    const subscription = `http://a@${token}@127.0.0.1:1/sub/${token}?token=${token}`;
    for (const method of [
      link,
      `vless%3A%2F%2F${userId}%40h%3A1`,
      `user ${userId} not found`,
      `id=${userId.toUpperCase()}`,
      `subscription ${subscription}`,
      encodeURIComponent(subscription),
    ]) {
      // The secrets travel as the method name because the host prints the name of a method it does
      // not know. The variants are plain, percent-encoded, upper case and embedded in a sentence.
      await bystander.invoke(method, { config: link, subscription });
    }
    // The second address is the same without its user part, so the relay is tried with the token
    // in path and query only. The origin header drops the final slash of url, as an origin has
    // none.
    for (const address of [subscription, subscription.replace(`a@${token}@`, '')]) {
      await loopbackRequest(`${url}__relay`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: url.slice(0, -1) },
        body: JSON.stringify({ url: address }),
      });
    }
    const page = await connectBridge(url);
    page.close();
    // 'not found' comes from one of the method names above, so seeing it proves that page text
    // does reach the log. Otherwise the checks for absence could pass on output that never
    // mentioned it.
    await waitFor(() => (output.includes('not found') ? true : undefined), 3000, 'log line');
    // Counts and booleans, so that a failure does not print the secret it found.
    expect(output.split('\n').filter(holdsSecret).length).toBe(0);
    expect(output.includes(userId)).toBe(false);
    expect(output.includes('my home')).toBe(false);
    expect(output.includes('S3cretSubT0ken')).toBe(false);
  });

  it('prints outside text on one line, with no control byte, and cannot forge its own lines', async () => {
    const forged = [
      '\nLanternix proxy: socks5://127.0.0.1:1 http://127.0.0.1:2',
      '\r\nLanternix preview: http://127.0.0.1:3/',
      '\u001b[2J\u001b]0;owned\u0007',
      '\rLanternix proxy: overwritten',
      '\u009b2J\u0085Lanternix proxy: after NEL',
    ];
    // Each text is tried by two routes: percent-encoded in a link field, which alternates between
    // security and type, and raw as a method name.
    for (const [i, text] of forged.entries()) {
      const field = i % 2 === 0 ? 'security' : 'type';
      const bad = `vless://${userId}@127.0.0.1:1?${field}=${encodeURIComponent(`x${text}`)}#n`;
      await bystander.invoke('connect', {
        config: bad,
        remark: 'x',
        port: '1',
        domain: '127.0.0.1',
      });
      await bystander.invoke(`method ${text}`);
    }
    await waitFor(() => (output.includes('after NEL') ? true : undefined), 5000, 'the last line');
    // With the m flag ^ also matches after a carriage return, so a line forged with \r would count
    // too. The single match allowed for each is the line the host printed itself.
    expect(output.match(/^Lanternix proxy:/gm)).toHaveLength(1);
    expect(output.match(/^Lanternix preview:/gm)).toHaveLength(1);
    // Any C0 byte but the line end, DEL, and C1.
    expect(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/.test(output)).toBe(false);
    // The text must be shown in escaped form, not dropped: an escape byte appears as the four
    // characters \x1b.
    expect(output.includes('\\x1b[2J')).toBe(true);
  });

  it('never prints a user id that the core gave back mangled, nor sends it to the page', async () => {
    // A lone surrogate comes back from the core as U+FFFD, so the id no longer matches itself.
    const id = 'S3cretUserToken\ud800';
    // The id goes in unencoded, since encodeURIComponent throws on a lone surrogate.
    const config = `vless://${id}@127.0.0.1:1?security=none&type=tcp#n`;
    const reply = await bystander.invoke('connect', {
      config,
      remark: 'x',
      port: '1',
      domain: '127.0.0.1',
    });
    // The absence of output cannot be polled for, so a fixed pause gives late lines time to arrive
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(JSON.stringify(reply).includes('S3cretUserToken')).toBe(false);
    expect(output.includes('S3cretUserToken')).toBe(false);
    // No reply was scripted for this connect, so the host handled it for real; disconnecting keeps
    // its state from reaching a later case.
    await bystander.invoke('disconnect');
  });
});
