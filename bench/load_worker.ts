// The load side of the engine bench, run in worker threads so that neither the page server nor the
// download clients share the event loop of the engine under test. Plain JavaScript, evaluated by
// the worker itself (no TypeScript loader inside a worker).
import { Worker } from 'node:worker_threads';

/**
 * String.raw keeps every backslash, so the worker's own parser sees the \r\n and \d escapes; a
 * backtick or a dollar-brace in this text would still end or change the template. In
 * fetchThroughSocks the stages wait for a 2-byte greeting reply, then a 10-byte connect reply, and
 * bytes beyond each are carried on, since one TCP chunk may hold several replies. The page port
 * goes out as two bytes, high first: 8080 becomes 31 and 144. A failure or timeout resolves with
 * ok false instead of rejecting, so one bad download does not end the Promise.all.
 */
const source = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const http = require('node:http');

const chunk = Buffer.alloc(256 * 1024, 7);

function servePages() {
  const server = http.createServer((req, res) => {
    const bulk = /^\/bulk\/(\d+)$/.exec(req.url || '');
    if (!bulk) {
      res.writeHead(204, { 'content-length': 0 });
      return res.end();
    }
    let left = Number(bulk[1]);
    res.writeHead(200, { 'content-length': left });
    const pump = () => {
      while (left > 0) {
        const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= part.length;
        if (!res.write(part)) return void res.once('drain', pump);
      }
      res.end();
    };
    res.on('close', () => (left = 0));
    pump();
  });
  server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
}

const sockets = new Set();

// One GET through SOCKS5. Resolves { ok, firstByteMs, totalMs, bytes }.
function fetchThroughSocks(socksPort, pagePort, path, timeoutMs) {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = net.connect({ host: '127.0.0.1', port: socksPort });
    sockets.add(socket);
    socket.setNoDelay(true);
    let stage = 0;
    let head = Buffer.alloc(0);
    let length = -1;
    let body = 0;
    let firstByteMs = null;
    let done = false;
    const finish = (ok) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sockets.delete(socket);
      socket.destroy();
      resolve({ ok, firstByteMs, totalMs: performance.now() - started, bytes: body });
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.on('connect', () => socket.write(Buffer.from([5, 1, 0])));
    socket.on('data', (data) => {
      if (stage < 2) {
        head = Buffer.concat([head, data]);
        if (stage === 0) {
          if (head.length < 2) return;
          head = head.subarray(2);
          stage = 1;
          socket.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, pagePort >> 8, pagePort & 255]));
        }
        if (stage === 1) {
          if (head.length < 10) return;
          if (head[1] !== 0) return finish(false);
          head = head.subarray(10);
          stage = 2;
          socket.write('GET ' + path + ' HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
          if (head.length === 0) return;
          data = head;
          head = Buffer.alloc(0);
        } else return;
      }
      if (firstByteMs === null) firstByteMs = performance.now() - started;
      if (length < 0) {
        head = Buffer.concat([head, data]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        const match = /content-length: *(\d+)/i.exec(head.subarray(0, end).toString('latin1'));
        length = match ? Number(match[1]) : 0;
        body = head.length - end - 4;
      } else {
        body += data.length;
      }
      if (body >= length) finish(true);
    });
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(length >= 0 && body >= length));
  });
}

async function run() {
  const { mode, socksPort, pagePort, count, bytes, timeoutMs } = workerData;
  if (mode === 'pages') return servePages();
  if (mode === 'downloads') {
    parentPort.on('message', (message) => {
      if (message === 'stop') for (const socket of sockets) socket.destroy();
    });
    const started = performance.now();
    const results = await Promise.all(
      Array.from({ length: count }, () =>
        fetchThroughSocks(socksPort, pagePort, '/bulk/' + bytes, timeoutMs),
      ),
    );
    const completed = results.filter((r) => r.ok).length;
    return parentPort.postMessage({ completed, ms: performance.now() - started });
  }
  // probes: one fresh connection after another, each timed to its first byte.
  const times = [];
  for (let i = 0; i < count; i++) {
    const result = await fetchThroughSocks(socksPort, pagePort, '/generate_204', timeoutMs);
    times.push(result.ok ? result.firstByteMs : NaN);
  }
  parentPort.postMessage({ times });
}
run();
`;

/**
 * T is the caller's claim about the message's shape; nothing checks it at run time, so it has to
 * follow what the matching mode posts in the source text.
 */
interface LoadWorker<T> {
  /**
   * Settles once: with the worker's first message, or as a rejection if the thread fails or exits
   * before answering.
   */
  result: Promise<T>;
  stop(): void;
}

/** A worker that is done once it has answered, unless it keeps serving (`serves`). */
function start<T>(data: Record<string, unknown>, serves = false): LoadWorker<T> {
  // With eval the string is run as code instead of being taken as a file path. workerData is
  // cloned into the thread, so it can hold plain data but no functions.
  const worker = new Worker(source, { eval: true, workerData: data });
  const result = new Promise<T>((resolve, reject) => {
    worker.once('message', (message: T) => {
      resolve(message);
      // In downloads mode the worker listens on parentPort, which keeps its thread alive after the
      // answer, so it has to be ended here. The page server must outlive its answer, which is only
      // its port.
      if (!serves) void worker.terminate();
    });
    worker.once('error', reject);
    // Any exit code rejects, even 0, because a worker that ends without a message would otherwise
    // leave the promise pending for good. After an answer this does nothing, as the promise is
    // already settled.
    worker.once('exit', (code) => reject(new Error(`load worker exited (${code})`)));
  });
  return {
    result,
    stop: () => {
      // Only downloads mode listens for this message; terminate is what ends the thread in the
      // other modes. Neither call is awaited, so stop returns before the thread is gone, and
      // stopping before the answer makes result reject.
      worker.postMessage('stop');
      void worker.terminate();
    },
  };
}

/** A page server in its own thread: /bulk/<bytes> and a 204 page. Stop it with stop(). */
export function startPageServer(): LoadWorker<{ port: number }> {
  // Without the true, the worker would be terminated as soon as it had reported its port, and
  // nothing would listen there any more.
  return start({ mode: 'pages' }, true);
}

/** `count` parallel downloads of `bytes` each through the SOCKS port. */
export function parallelDownloads(
  socksPort: number,
  pagePort: number,
  count: number,
  bytes: number,
  timeoutMs = 600_000,
): LoadWorker<{ completed: number; ms: number }> {
  // All the downloads start together in one worker, and ms runs until the last has ended, failed
  // ones included. Failures show only as completed being less than count, so callers must compare
  // the two.
  return start({ mode: 'downloads', socksPort, pagePort, count, bytes, timeoutMs });
}

/** `count` fresh connections one after another, each timed from connect to the first byte. */
export function sequentialProbes(
  socksPort: number,
  pagePort: number,
  count: number,
  timeoutMs = 20_000,
): LoadWorker<{ times: number[] }> {
  // A failed probe is recorded as NaN, which keeps times at count entries in probe order. The
  // timeout holds for each probe by itself, so 10 probes that all time out take about 200 s.
  return start({ mode: 'probes', socksPort, pagePort, count, timeoutMs });
}
