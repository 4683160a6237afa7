import { spawn } from 'node:child_process';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { methodChannelName, statusEventChannelName } from '@/platform/engine/channel_names';

import { loopbackRequest } from '../node/loopback_request';
import type { App } from './harness';
import { eventually, inPage, openApp } from './harness';

// Set when the suite runs against a ready build; `npm start` below must serve that one too.
const webDir = process.env.E2E_WEB_DIR || undefined;

// Page-side code as source text (see inPage). It listens on statusChannel when given, sends one
// "disconnect" and resolves with the messages once the reply (and the event, if listening) came.
const bridgeRoundTrip = `(channels) => new Promise((resolve, reject) => {
  const socket = new WebSocket('ws://' + location.host + '/__engine');
  const received = [];
  const expected = channels.statusChannel ? 2 : 1;
  const timer = setTimeout(() => reject(new Error('bridge gave no answer')), 10000);
  socket.onerror = () => reject(new Error('bridge refused'));
  socket.onopen = () => {
    if (channels.statusChannel) {
      socket.send(JSON.stringify({ op: 'listen', id: 900, channel: channels.statusChannel }));
    }
    socket.send(JSON.stringify({ op: 'invoke', id: 901, channel: channels.methodChannel, method: 'disconnect', argument: null }));
  };
  socket.onmessage = (event) => {
    received.push(JSON.parse(String(event.data)));
    if (received.length === expected) {
      clearTimeout(timer);
      socket.close();
      resolve(received);
    }
  };
})`;

// From a page of another origin: a JSON control call (needs a preflight), a form-like one (needs
// none, so it must be refused by the host itself) and a bridge socket.
const foreignPageAttempts = `async (hostUrl) => {
  const json = await fetch(hostUrl + '__control/engine/reset', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  }).then(() => 'answered', () => 'blocked');
  await fetch(hostUrl + '__control/engine/reset', { method: 'POST', mode: 'no-cors', body: '{}' }).catch(() => {});
  const bridge = await new Promise((resolve) => {
    const socket = new WebSocket(hostUrl.replace('http', 'ws') + '__engine');
    socket.onopen = () => resolve('open');
    socket.onerror = () => resolve('refused');
  });
  return { json, bridge };
}`;

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

it('loads the app: the splash, then home after 3 s, and asks the donated stand-in over HTTPS', async () => {
  app = await openApp({ clock: true });
  await app.page.getByTestId('splash').waitFor();
  await app.page.clock.runFor(3000);
  await app.page.getByTestId('home').waitFor();

  const [request] = await eventually(
    async () => {
      const requests = await app!.donated.requests();
      return requests.length > 0 && requests;
    },
    { what: 'a donated-servers request' },
  );
  expect(request).toMatchObject({
    method: 'POST',
    path: '/',
    headers: { 'content-type': expect.stringMatching(/^application\/json/) },
  });
  expect(JSON.parse(request!.body)).toEqual({ hwid: expect.any(String) });
  app.expectCleanConsole();
});

it('reloads in the same context: what the page stored outlives the seed', async () => {
  app = await openApp({ documents: { 'conf.json': '[]' } });
  expect(await app.readDocument('conf.json')).toBe('[]');
  await app.writeDocument('conf.json', '[{"remark":"kept"}]');
  await app.reload();
  expect(await app.readDocument('conf.json')).toBe('[{"remark":"kept"}]');
});

it('carries channel calls from the page to the engine stand-in over the bridge', async () => {
  app = await openApp();
  await app.engine.reset();
  const messages = await inPage<unknown[]>(app.page, bridgeRoundTrip, {
    methodChannel: methodChannelName,
    statusChannel: statusEventChannelName,
  });
  expect(messages).toEqual(
    expect.arrayContaining([
      { op: 'reply', id: 901, value: null },
      { op: 'event', id: 900, value: 2 },
    ]),
  );
  expect(await app.engine.calls()).toEqual(
    expect.arrayContaining([{ method: 'disconnect', args: null, at: expect.any(Number) }]),
  );
});

it('refuses the control API and the bridge to a page of another origin', async () => {
  app = await openApp({ path: false });
  await app.engine.nextReply('disconnect', { value: 'still queued' });
  // The donated stand-in's origin: a real HTTPS page, trusted only through the certificate hash.
  await app.page.goto(app.host.donatedUrl);
  const outcome = await inPage(app.page, foreignPageAttempts, app.url);
  expect(outcome).toEqual({ json: 'blocked', bridge: 'refused' });
  const page = await app.context.newPage();
  await page.goto(app.url);
  const reply = await inPage(page, bridgeRoundTrip, { methodChannel: methodChannelName });
  expect(reply).toEqual([{ op: 'reply', id: 901, value: 'still queued' }]);
});

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

it('`npm start` prints its ready line once every part answers', async () => {
  const [port, donatedPort] = [await freePort(), await freePort()];
  // The build holds no donated address, so the suite's own build is reused rather than redone.
  const child = spawn('npm', ['start', '--silent'], {
    cwd: path.resolve(__dirname, '..'),
    env: {
      ...process.env,
      PORT: String(port),
      DONATED_PORT: String(donatedPort),
      DONATED_TLS: '1',
      // The proxies on free ports too: a preview already running here holds the defaults.
      SOCKS_PORT: '0',
      HTTP_PROXY_PORT: '0',
      ...(webDir ? { WEB_DIR: webDir } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      let errors = '';
      child.stderr.on(
        'data',
        (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)),
      );
      const timer = setTimeout(() => reject(new Error('no ready line in time')), 100_000);
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const ready = out.split('\n').find((l) => l.startsWith('Lanternix preview: '));
        if (ready) {
          clearTimeout(timer);
          resolve(ready);
        }
      });
      void exited.then(() => reject(new Error(`npm start exited early:\n${errors}`)));
    });
    expect(line).toBe(`Lanternix preview: http://127.0.0.1:${port}/`);
    expect((await loopbackRequest(`http://127.0.0.1:${port}/`)).status).toBe(200);
  } finally {
    // npm runs the host under a shell; the whole process group we started goes.
    if (child.pid && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
    await exited;
  }
});
