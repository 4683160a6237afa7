// The host's own time and room limits, against the real preview host with short limits.
import net from 'node:net';

import { WebSocket } from 'ws';

import { makeTestWebDir } from '@test/test_web_dir';
import type { PreviewHost } from './preview';
import { startPreviewHost } from './preview';

const headersTimeoutMs = 800;
/**
 * Must stay above the 40 sockets that the first test may hold at once (a wave of 30 and 10 fresh
 * ones), or some would be turned away by the cap instead of timing out.
 */
const maxSockets = 60;
const bridgeIdleMs = 600;

let host: PreviewHost;
let web: Awaited<ReturnType<typeof makeTestWebDir>>;

beforeAll(async () => {
  web = await makeTestWebDir();
  host = await startPreviewHost({
    port: 0,
    donatedPort: 0,
    webDir: web.dir,
    engine: 'probe',
    limits: { headersTimeoutMs, requestTimeoutMs: 1500, maxSockets },
    bridgeIdleMs,
  });
});

afterAll(async () => {
  await host?.close();
  await web?.remove();
});

/**
 * closedAfterMs counts from the connect call and stays null while the socket is open.
 */
type Watched = { socket: net.Socket; got: string; closedAfterMs: number | null };

/** A raw socket that sends `first` and then, when `trickle`, one header line every 200 ms. */
function stall(port: number, first: string, trickle = false): Watched {
  const socket = net.connect(port, '127.0.0.1');
  const started = Date.now();
  const watched: Watched = { socket, got: '', closedAfterMs: null };
  socket.on('data', (chunk) => (watched.got += chunk.toString('latin1')));
  // A host that drops the connection during a write can raise a reset here, and an error event
  // without a listener would throw.
  socket.on('error', () => {});
  socket.on('close', () => (watched.closedAfterMs = Date.now() - started));
  if (first) socket.write(first);
  // The blank line that ends the headers never comes. With a line every 200 ms the socket is never
  // idle for long, so only a limit on the headers as a whole can stop it.
  if (trickle) {
    const timer = setInterval(() => {
      if (watched.closedAfterMs !== null || socket.destroyed) clearInterval(timer);
      else socket.write('x-slow: 1\r\n');
    }, 200);
  }
  return watched;
}

/**
 * Gives up silently at the deadline, so the caller has to assert the condition afterwards.
 */
async function until(check: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
}

const closedOrTimedOut = (w: Watched) =>
  w.closedAfterMs !== null || w.got.startsWith('HTTP/1.1 408');

describe('slow sockets', () => {
  it('new stalled sockets are timed out after a wave of them', async () => {
    const line = `GET / HTTP/1.1\r\nhost: 127.0.0.1:${host.port}\r\n`;
    const wave = [
      ...Array.from({ length: 20 }, () => stall(host.port, line, true)),
      ...Array.from({ length: 10 }, () => stall(host.port, '')),
    ];
    await until(() => wave.every(closedOrTimedOut), 5000);
    expect(wave.filter(closedOrTimedOut)).toHaveLength(30);

    const fresh = [
      ...Array.from({ length: 5 }, () => stall(host.port, '')),
      ...Array.from({ length: 5 }, () => stall(host.port, line)),
    ];
    // Here a 408 is not enough: the socket must really close, within 3 * 800 = 2400 ms, while the
    // wait runs to 3200 ms so that a late close is still measured.
    await until(() => fresh.every((w) => w.closedAfterMs !== null), headersTimeoutMs * 4);
    for (const w of fresh) {
      expect(w.closedAfterMs).not.toBeNull();
      expect(w.closedAfterMs!).toBeLessThan(headersTimeoutMs * 3);
    }
    // A socket that sent part of a request gets a 408 before it is closed.
    expect(fresh.slice(5).every((w) => w.got.startsWith('HTTP/1.1 408'))).toBe(true);
  });

  it('past the cap the newest socket gets 503, and the host answers again once they close', async () => {
    // The pause lets the host accept all 60 sockets, yet ends well before the 800 ms header limit
    // would start to free them.
    const held = Array.from({ length: maxSockets }, () => stall(host.port, ''));
    await new Promise((r) => setTimeout(r, 200));
    const refused = stall(host.port, '');
    await until(() => refused.closedAfterMs !== null, 2000);
    expect(refused.got).toMatch(/^HTTP\/1\.1 503 /);
    for (const w of held) w.socket.destroy();
    await until(() => held.every((w) => w.closedAfterMs !== null), 2000);
    // The client sides are closed by now; the host gets a moment to notice, or the fetch could
    // still meet the cap.
    await new Promise((r) => setTimeout(r, 100));
    const response = await fetch(host.url);
    expect(response.status).toBe(200);
  });
});

describe('bridge sockets', () => {
  // With autoPong off the client leaves pings unanswered. The close listener is attached before
  // the open event, so an early close is not missed, and it resolves to the time of closing.
  const open = (autoPong: boolean) =>
    new Promise<{ ws: WebSocket; closed: Promise<number> }>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/__engine`, {
        origin: host.origins[0],
        autoPong,
      });
      const closed = new Promise<number>((r) => ws.on('close', () => r(Date.now())));
      ws.on('open', () => resolve({ ws, closed }));
      ws.on('error', reject);
    });

  it('one that sends nothing and answers no ping is closed; one that answers stays', async () => {
    const started = Date.now();
    const silent = await open(false);
    const answering = await open(true);
    const closedAt = await silent.closed;
    expect(closedAt - started).toBeGreaterThanOrEqual(bridgeIdleMs);
    expect(closedAt - started).toBeLessThan(bridgeIdleMs * 3);
    // By now the answering socket has outlived the silent one by another full idle period.
    await new Promise((r) => setTimeout(r, bridgeIdleMs));
    expect(answering.ws.readyState).toBe(WebSocket.OPEN);
    answering.ws.close();
  });
});
