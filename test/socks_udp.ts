// A SOCKS5 UDP ASSOCIATE client: one datagram out through the proxy, its answer back.
import dgram from 'node:dgram';
import net from 'node:net';

type UdpResult = { ok: true; reply: Buffer } | { ok: false; failure: string };

/** Reads a socket in exact slices, whatever sizes its chunks come in. */
function reader(socket: net.Socket): (length: number) => Promise<Buffer> {
  let buffer = Buffer.alloc(0);
  let closed = false;
  let wake = () => {};
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    wake();
  });
  socket.on('close', () => {
    closed = true;
    wake();
  });
  // There is a single wake slot, so reads must be awaited one after another. The length is tested
  // before closed, so bytes that arrived before the close can still be read.
  return async (length) => {
    while (buffer.length < length) {
      if (closed) throw new Error('the proxy closed the connection');
      await new Promise<void>((resolve) => (wake = resolve));
    }
    const slice = buffer.subarray(0, length);
    buffer = buffer.subarray(length);
    return slice;
  };
}

/** Sends `payload` to 127.0.0.1:`port` through the SOCKS proxy and waits for one answer. */
export async function udpThroughSocks(
  socksPort: number,
  port: number,
  payload: Buffer,
  timeoutMs = 5000,
): Promise<UdpResult> {
  const control = net.connect({ host: '127.0.0.1', port: socksPort });
  control.on('error', () => {});
  const read = reader(control);
  const udp = dgram.createSocket('udp4');
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<UdpResult>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, failure: 'timeout' }), timeoutMs);
  });
  const run = async (): Promise<UdpResult> => {
    await new Promise((resolve) => control.once('connect', resolve));
    // Version 5, one method offered, 0 for no authentication.
    control.write(Buffer.from([5, 1, 0]));
    const greeting = await read(2);
    if (greeting[1] !== 0) return { ok: false, failure: 'no acceptable method' };
    // Command 3 is UDP ASSOCIATE; the zero IPv4 address and port leave the client's sending
    // address unspecified.
    control.write(Buffer.from([5, 3, 0, 1, 0, 0, 0, 0, 0, 0]));
    const head = await read(4);
    if (head[1] !== 0) return { ok: false, failure: `refused with code ${head[1]}` };
    if (head[3] !== 1) return { ok: false, failure: 'a relay address that is not IPv4' };
    const bound = await read(6);
    const relayHost = [...bound.subarray(0, 4)].join('.');
    const relayPort = bound.readUInt16BE(4);
    // The listener is attached before sending so that a quick answer is not missed.
    const answer = new Promise<Buffer>((resolve) => udp.once('message', resolve));
    const header = Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, port >> 8, port & 0xff]);
    udp.send(Buffer.concat([header, payload]), relayPort, relayHost);
    const datagram = await answer;
    // RSV RSV FRAG ATYP(IPv4) ADDR PORT, then the data.
    return { ok: true, reply: datagram.subarray(10) };
  };
  try {
    // Failures inside run become a result, also when the limit has already won: destroying the
    // control socket then makes a pending read reject, and this catch absorbs it.
    return await Promise.race([
      run().catch((e: Error) => ({ ok: false, failure: e.message }) as const),
      limit,
    ]);
  } finally {
    // Both sockets stay open until here because a UDP association ends with its TCP control
    // connection. A timer left running would keep the process alive.
    clearTimeout(timer);
    control.destroy();
    udp.close();
  }
}
