/*
 * Starts a preview host on free loopback ports and checks it from outside, over plain HTTP and
 * WebSocket. One host and one web directory serve the static, control API and bridge tests, which
 * build their URLs from the ports it got. They check what the host serves and also what it refuses
 * because of its Host header, Origin, content type, path or body. The last test runs the host as a
 * child process, from its ready line to its exit.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { WebSocket } from 'ws';

import { makeTestWebDir, servedIndexHtml } from '@test/test_web_dir';
import { loopbackRequest } from '../node/loopback_request';
import type { PreviewHost } from './preview';
import { startPreviewHost } from './preview';

let host: PreviewHost;
let web: Awaited<ReturnType<typeof makeTestWebDir>>;

beforeAll(async () => {
  web = await makeTestWebDir();
  // Port 0 asks for free ports, so they are known only after this resolves. Giving webDir skips
  // the web build.
  host = await startPreviewHost({ port: 0, donatedPort: 0, webDir: web.dir });
});

afterAll(async () => {
  await host?.close();
  await web?.remove();
});

describe('static web app', () => {
  // The app's page names the host's own donated stand-in.
  const page = 'the page';
  // A path that matches no file gets the app's page with status 200, so a client-side route
  // survives a reload. The rows that climb out of the directory get that same page.
  it.each([
    ['/', 'text/html; charset=utf-8', page],
    ['/home/some/route', 'text/html; charset=utf-8', page],
    ['/_expo/static/js/web/index-abc.js', 'text/javascript; charset=utf-8', 'console.log(1);'],
    ['/favicon.ico', 'image/x-icon', '\u0000\u0000\u0001\u0000'],
    ['/../../../etc/passwd', 'text/html; charset=utf-8', page],
    ['/%2e%2e/%2e%2e/etc/hostname', 'text/html; charset=utf-8', page],
  ])('GET %s', async (pathname, type, body) => {
    const response = await loopbackRequest(`http://127.0.0.1:${host.port}${pathname}`);
    // The table is built before beforeAll runs, when the donated address is still unknown, so its
    // marker is swapped for the real page here.
    const expected = body === page ? servedIndexHtml(host.donatedUrl) : body;
    expect(response).toMatchObject({ status: 200, body: expected });
    expect(response.headers['content-type']).toBe(type);
  });

  it('a foreign Host gets 421 from every listener, never stored by a cache', async () => {
    for (const at of [host.port, host.donatedPort]) {
      const response = await loopbackRequest(`http://127.0.0.1:${at}/`, {
        headers: { host: 'rebound.example' },
      });
      expect([response.status, response.headers['cache-control']]).toEqual([421, 'no-store']);
    }
  });
});

describe('control API', () => {
  const json = 'application/json';
  it.each([
    ['no origin', undefined, json, 200],
    ['own origin', 'self', json, 200],
    ['own origin as localhost', 'localhost', json, 200],
    ['own origin, charset given', 'self', 'application/json; charset=utf-8', 200],
    ['a foreign site', 'http://evil.example', json, 403],
    ['another loopback port', 'http://127.0.0.1:1', json, 403],
    ['https on our port', 'https-self', json, 403],
    ['the opaque origin', 'null', json, 403],
    ['a form post', 'self', 'application/x-www-form-urlencoded', 415],
    ['plain text', undefined, 'text/plain', 415],
    ['no content type', undefined, undefined, 415],
  ])('%s', async (_, origin, contentType, status) => {
    const own = `http://127.0.0.1:${host.port}`;
    // The named cases need the port, known only at run time. 'https-self' keeps the host and port,
    // so only its scheme differs from an accepted origin. Other values, the text 'null' included,
    // are sent unchanged.
    const originHeader =
      origin === 'self'
        ? own
        : origin === 'localhost'
          ? `http://localhost:${host.port}`
          : origin === 'https-self'
            ? own.replace('http:', 'https:')
            : origin;
    const headers: Record<string, string> = {};
    if (originHeader) headers.origin = originHeader;
    if (contentType) headers['content-type'] = contentType;
    const response = await loopbackRequest(`${host.url}__control/engine/event`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ channel: 'status', value: 1 }),
    });
    expect(response.status).toBe(status);
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    // No bridge socket is open while this block runs, so an accepted event is delivered to nobody.
    if (status === 200) expect(JSON.parse(response.body)).toEqual({ delivered: 0 });
  });

  it('answers a preflight without any CORS permission', async () => {
    const response = await loopbackRequest(`${host.url}__control/engine/reset`, {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(response.status).toBe(403);
    expect(Object.keys(response.headers).filter((h) => h.startsWith('access-control-'))).toEqual(
      [],
    );
  });

  it.each([
    ['GET', 'engine/nothing', 404, undefined],
    ['GET', 'engine/reset', 405, undefined],
    ['POST', 'engine/event', 400, '{"channel":"other","value":1}'],
    ['POST', 'engine/next-reply', 400, '{"method":"connect","reply":{"maybe":1}}'],
    ['POST', 'donated/servers', 400, '{"not":"a list"}'],
    ['POST', 'donated/next-reply', 400, '{"status":"200"}'],
    ['POST', 'engine/reset', 400, '{broken'],
  ])('%s %s with a bad request answers %d', async (method, name, status, body) => {
    // With a JSON content type and no Origin these requests pass the checks tabled above, so the
    // status comes from the route, the method or the body.
    const response = await loopbackRequest(`${host.url}__control/${name}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(response.status).toBe(status);
  });
});

describe('engine bridge upgrade', () => {
  function upgrade(origin: string | undefined, pathname = '/__engine'): Promise<number | 'open'> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(
        `ws://127.0.0.1:${host.port}${pathname}`,
        origin ? { origin } : {},
      );
      socket.once('open', () => {
        socket.terminate();
        resolve('open');
      });
      socket.once('unexpected-response', (_, response) => {
        resolve(response.statusCode ?? 0);
        // With a listener on this event, ws leaves ending the request to the listener. Terminating
        // before the handshake is done makes ws emit 'error', whose reject has no effect because
        // the promise is already resolved.
        socket.terminate();
      });
      socket.once('error', reject);
    });
  }

  // Origins are functions because the ports are not known when the table is built. The last one
  // drops its trailing slash, as an Origin header has none.
  it.each([
    ['own origin', (port: number) => `http://127.0.0.1:${port}`, 'open'],
    ['localhost', (port: number) => `http://localhost:${port}`, 'open'],
    ['no origin (not a browser)', () => undefined, 'open'],
    ['a foreign site', () => 'http://evil.example', 403],
    ['the donated stand-in', () => host.donatedUrl.replace(/\/$/, ''), 403],
  ])('%s', async (_, origin, outcome) => {
    await expect(upgrade(origin(host.port))).resolves.toBe(outcome);
  });

  it('exists only at its own path', async () => {
    // The table shows that a request without an Origin opens at the bridge's path, so this 403 is
    // due to the path alone.
    await expect(upgrade(undefined, '/__engine/other')).resolves.toBe(403);
  });
});

describe('npm start command', () => {
  it('prints its ready line once it answers, and stops cleanly on SIGTERM', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'host/preview.ts'], {
      cwd: path.resolve(__dirname, '..'),
      env: { ...process.env, PORT: '0', DONATED_PORT: '0', WEB_DIR: web.dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    );
    // The address arrives on stderr and the ready line on stdout, two pipes with no order between
    // them, hence a promise of its own. Text is gathered because a chunk may end inside the line.
    const donatedUrl = new Promise<string>((resolve) => {
      let err = '';
      child.stderr.on('data', (chunk: Buffer) => {
        err += chunk.toString();
        const match = /^donated stand-in: (http:\/\/127\.0\.0\.1:\d+\/)/m.exec(err);
        if (match) resolve(match[1]!);
      });
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        // Shorter than the test's own 30 seconds, so a stuck start fails with the output so far.
        const timer = setTimeout(() => reject(new Error(`no ready line: ${out}`)), 20_000);
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /^Lanternix preview: (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(out);
          if (match) {
            clearTimeout(timer);
            resolve(match[1]!);
          }
        });
        // Ends the wait at once if the child dies while starting. After the ready line this reject
        // does nothing, so the later exit is harmless.
        void exited.then(() => reject(new Error(`exited early: ${out}`)));
      });
      const page = await loopbackRequest(url);
      expect(page).toMatchObject({ status: 200, body: servedIndexHtml(await donatedUrl) });

      child.kill('SIGTERM');
      // A child killed by the signal itself would give null; 0 shows that the stop handler closed
      // the host and then exited.
      await expect(exited).resolves.toBe(0);
      await expect(loopbackRequest(url, { timeoutMs: 2000 })).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      // Reached with the child still running only when a step above failed; it must not outlive
      // the test.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 30_000);
});
