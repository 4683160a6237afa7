// One HTTP GET through the tunnel's SOCKS port, timed from the first byte to the status line. A
// granted SOCKS handshake proves nothing (the core grants it even for a wrong user id, then
// closes), so only an HTTP status line from the far side counts.
import net from 'node:net';
import tls from 'node:tls';

/**
 * A socket error before the HTTP stage gives 'connection failed', as does a greeting the port does
 * not accept. A refused SOCKS request, or a connection closed after the greeting without a status
 * line, gives 'server refused'.
 */
export type TunnelFailure = 'timeout' | 'connection failed' | 'server refused';

type CheckResult = { ok: true; ms: number; status: number } | { ok: false; failure: TunnelFailure };

/** With `readBody`, waits for the whole reply and returns its body too (for tests and tools). */
export function getThroughSocks(
  socksPort: number,
  url: string,
  timeoutMs: number,
  { readBody = false } = {},
): Promise<CheckResult> {
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  // URL keeps the brackets of an IPv6 host, but net.isIP and the SOCKS request need the bare
  // address: "[::1]" becomes "::1".
  const hostname = target.hostname.replace(/^\[|\]$/g, '');
  const port = Number(target.port || (secure ? 443 : 80));
  return new Promise((resolve) => {
    const started = performance.now();
    let stream: net.Socket = net.connect({ host: '127.0.0.1', port: socksPort });
    stream.setNoDelay(true);
    let stage: 'greet' | 'reply' | 'http' = 'greet';
    let buffer = Buffer.alloc(0);
    let done = false;
    let ended = false;
    // The first result wins. Destroying the sockets makes them emit 'close', whose handlers call
    // finish again, and the done flag drops those late calls.
    const finish = (result: CheckResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stream.destroy();
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish({ ok: false, failure: 'timeout' }), timeoutMs);
    // Keeps hold of the raw TCP socket, because stream is replaced by the TLS socket for https and
    // both must be destroyed at the end.
    const socket = stream;
    const sendRequest = () => {
      stage = 'http';
      buffer = Buffer.alloc(0);
      stream.on('data', onHttp);
      stream.write(
        `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\n` +
          'User-Agent: lanternix-engine\r\nAccept: */*\r\nConnection: close\r\n\r\n',
      );
    };
    const onHttp = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      // With readBody the chunks only pile up here until onEnd sets ended and calls this once more
      // with an empty chunk.
      if (readBody && !ended) return;
      const end = buffer.indexOf('\r\n');
      if (end < 0) {
        if (buffer.length > 8192) finish({ ok: false, failure: 'server refused' });
        return;
      }
      const status = /^HTTP\/\d(?:\.\d)? (\d{3})/.exec(buffer.subarray(0, end).toString('latin1'));
      if (!status) finish({ ok: false, failure: 'server refused' });
      else
        finish({
          ok: true,
          ms: Math.max(1, Math.round(performance.now() - started)),
          status: Number(status[1]),
          ...(readBody ? { body: buffer.subarray(buffer.indexOf('\r\n\r\n') + 4).toString() } : {}),
        });
    };
    const onEnd = () => {
      if (!readBody || stage !== 'http' || buffer.length === 0) return;
      ended = true;
      onHttp(Buffer.alloc(0));
    };
    const onSocks = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 'greet') {
        if (buffer.length < 2) return;
        if (buffer[0] !== 5 || buffer[1] !== 0)
          return finish({ ok: false, failure: 'connection failed' });
        // Bytes past the two-byte greeting are kept, since the same chunk may already hold the
        // start of the reply handled below.
        buffer = buffer.subarray(2);
        stage = 'reply';
        const host = Buffer.from(hostname, 'utf8');
        // The host goes out as a length-prefixed name (type 3), then the port high byte first: 443
        // becomes 1, 187.
        stream.write(
          Buffer.concat([
            Buffer.from([5, 1, 0, 3, host.length]),
            host,
            Buffer.from([port >> 8, port & 0xff]),
          ]),
        );
      }
      if (stage === 'reply') {
        if (buffer.length < 5) return;
        if (buffer[1] !== 0) return finish({ ok: false, failure: 'server refused' });
        const atyp = buffer[3];
        // Four header bytes, the address and two port bytes: 4+4+2 for IPv4, 4+16+2 for IPv6, and
        // for a name one length byte more, so 7 plus its length. That length is byte 4, hence the
        // wait for five bytes above.
        const length = atyp === 1 ? 10 : atyp === 4 ? 22 : 7 + buffer[4]!;
        if (buffer.length < length) return;
        // Left attached, this handler would append each HTTP chunk to the shared buffer a second
        // time.
        socket.off('data', onSocks);
        if (secure) {
          stream = tls.connect({ socket, servername: net.isIP(hostname) ? undefined : hostname });
          stream.on('error', () => finish({ ok: false, failure: 'server refused' }));
          stream.on('end', onEnd);
          stream.on('close', () => finish({ ok: false, failure: 'server refused' }));
          stream.once('secureConnect', sendRequest);
        } else {
          sendRequest();
        }
      }
    };
    socket.on('connect', () => socket.write(Buffer.from([5, 1, 0])));
    socket.on('data', onSocks);
    socket.on('error', () =>
      finish({ ok: false, failure: stage === 'http' ? 'server refused' : 'connection failed' }),
    );
    socket.on('end', () => {
      if (!secure) onEnd();
    });
    socket.on('close', () =>
      finish({ ok: false, failure: stage === 'greet' ? 'connection failed' : 'server refused' }),
    );
  });
}
