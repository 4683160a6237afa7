// The desktop engine's checks over time, against a real core and a loopback VLESS server, with a
// check page that answers or hangs at will.
import http from 'node:http';
import { reason } from '@/platform/engine/engine_words';

import type { DriverAnswer } from '../desktop_engine/desktop_engine';
import { DesktopEngine } from '../desktop_engine/desktop_engine';
import { getThroughSocks } from '../desktop_engine/tunnel_check';
import { findCore } from '../node/executables';
import { listenOnLoopback } from '../node/listen_loopback';
import { defaultUserIds } from '../peers/donated_stand_in';
import { startVlessServers } from '../peers/vless_servers';

describe('the desktop engine with a real core', () => {
  const binary = findCore();
  // Thrown while the tests are being collected, so a machine without the core fails with this
  // message and does not pass with nothing run.
  if (!binary) throw new Error('these tests need the v2ray core (V2RAY_PATH or v2ray on PATH)');

  it('a busy tunnel stays up while checks fail; an idle one reports 2, keeps its core, comes back', async () => {
    const servers = await startVlessServers(binary);
    // The check's page answers or hangs at will; /drip sends a byte every 50 ms for 3 s.
    let hang = false;
    const dripBytes = 60;
    let lastDripByteAt = 0;
    // Responses left open on purpose. They are kept so that the finally block can destroy them.
    const held = new Set<http.ServerResponse>();
    const page = http.createServer((req, res) => {
      if (req.url === '/drip') {
        res.writeHead(200, { 'content-length': dripBytes });
        let sent = 0;
        const timer = setInterval(() => {
          res.write('x');
          lastDripByteAt = Date.now();
          if (++sent === dripBytes) {
            clearInterval(timer);
            res.end();
          }
        }, 50);
        return;
      }
      // A held check gets no answer and so runs into its timeout. The flag is read once per
      // request: turning it off lets the next check through but does not release those already
      // held.
      if (hang) return void held.add(res);
      res.writeHead(204, { 'content-length': 0 });
      res.end();
    });
    const pagePort = await listenOnLoopback(page, 0);
    const statuses: { at: number; value: number }[] = [];
    const e = await DesktopEngine.create({
      binary,
      socksPort: 0,
      httpPort: 0,
      pingUrlFor: () => `http://127.0.0.1:${pagePort}/check`,
      // Each check looks at the bytes of the last 600 ms: on a starved machine the drip's bytes
      // can take a few hundred through the two cores, and must still land inside one look.
      healthIntervalMs: 300,
      healthTimeoutMs: 300,
      retryMaxMs: 500,
    });
    // Attached before connect, so that the first 0 is not missed. The times are kept so that the
    // statuses during the drip can be told from those after it.
    e.attach({ status: (value) => statuses.push({ at: Date.now(), value }), ping: () => {} });
    try {
      const answers: DriverAnswer[] = [];
      await e.connect(
        {
          config: `vless://${defaultUserIds[1]}@127.0.0.1:3035?security=none&type=tcp#x`,
          remark: 'x',
          port: String(servers.tcpPort),
          domain: '127.0.0.1',
        },
        (answer) => answers.push(answer),
      );
      // The reply comes with status 1, never before it.
      expect(answers).toEqual([{ value: true }]);
      expect(statuses.map((s) => s.value)).toEqual([0, 1]);
      // A snapshot of the running tunnel; equality with it later shows that the failure replaced
      // neither the core nor its ports.
      const up = e.tunnel();

      const dripping = getThroughSocks(e.socksPort, `http://127.0.0.1:${pagePort}/drip`, 10_000, {
        readBody: true,
      });
      // Once bytes flow, every check hangs.
      await new Promise((resolve) => setTimeout(resolve, 150));
      hang = true;
      const drip = await dripping;
      expect(drip).toMatchObject({ ok: true, body: 'x'.repeat(dripBytes) });
      // Every check during the drip timed out, yet bytes moved: no 2.
      expect(statuses.filter((s) => s.at <= lastDripByteAt).map((s) => s.value)).toEqual([0, 1]);

      // No bytes move any more and the checks still hang, so now the 2 has to come.
      await until(() => statuses.at(-1)?.value === 2, 5000);
      expect(e.tunnel()).toEqual(up);
      hang = false;
      await until(() => statuses.at(-1)?.value === 1, 5000);
      // The whole sequence is compared, so a repeated 2 or a fresh 0 on the way back would fail as
      // well.
      expect(statuses.map((s) => s.value)).toEqual([0, 1, 2, 1]);
      expect(e.tunnel()).toEqual(up);
    } finally {
      // The engine goes first, so that it sends no more checks to a page that is shutting down.
      // Closing the page waits for its connections, hence the held responses and the rest are cut
      // before that.
      await e.close();
      for (const res of held) res.destroy();
      page.closeAllConnections();
      await new Promise((resolve) => page.close(resolve));
      await servers.close();
    }
  }, 20_000);
});

it('a core that dies during the first check gets an error reply, not superseded', async () => {
  const binary = findCore()!;
  const servers = await startVlessServers(binary);
  const held = new Set<http.ServerResponse>();
  // This page never answers, so the connect stays in its first check until the core is killed.
  const page = http.createServer((_req, res) => void held.add(res));
  const pagePort = await listenOnLoopback(page, 0);
  const statuses: number[] = [];
  const e = await DesktopEngine.create({
    binary,
    socksPort: 0,
    httpPort: 0,
    pingUrlFor: () => `http://127.0.0.1:${pagePort}/check`,
  });
  e.attach({ status: (value) => statuses.push(value), ping: () => {} });
  try {
    const answers: DriverAnswer[] = [];
    // Not awaited yet: the reply is due only when the check has ended, and the kill has to come
    // before that.
    const connecting = e.connect(
      {
        config: `vless://${defaultUserIds[1]}@127.0.0.1:3035?security=none&type=tcp#x`,
        remark: 'x',
        port: String(servers.tcpPort),
        domain: '127.0.0.1',
      },
      (answer) => answers.push(answer),
    );
    // A held response means that the check's request has passed through the core and reached the
    // page. The kill then falls inside the first check and not into the core's start.
    await until(() => e.tunnel().corePid !== null && held.size > 0, 5000);
    process.kill(e.tunnel().corePid!, 'SIGKILL');
    await connecting;
    // Exactly one answer is expected. No second connect was made, so the code must name the core's
    // end.
    expect(answers).toEqual([
      {
        error: {
          code: 'core-failed',
          message: reason('core-exited-at-check').fa,
          details: null,
        },
      },
    ]);
    // 0 as the connect starts and 2 as the core dies. No check ever passed, so there is no 1 in
    // between.
    expect(statuses).toEqual([0, 2]);
    expect(e.tunnel()).toMatchObject({ running: false });
  } finally {
    await e.close();
    for (const res of held) res.destroy();
    page.closeAllConnections();
    await new Promise((resolve) => page.close(resolve));
    await servers.close();
  }
});

describe('back up at once after an outage', () => {
  const outageId = 'c0ffee00-0000-4000-8000-00000000a0a2';
  // The engine's own timings: a check every 5 s while up, 2 s apart at most while down.
  it.each([10_000, 60_000])(
    'a server gone for %d ms: status 1 within 1 s of the first request that gets through',
    async (outageMs) => {
      const binary = findCore()!;
      const servers = await startVlessServers(binary);
      const spec = {
        network: 'tcp',
        security: 'none',
        userId: outageId,
        email: 'outage@lanternix',
      } as const;
      // The handle is replaced when the server returns, but the port stays, because the tunnel's
      // core keeps dialling the port it was given at connect.
      let server = await servers.startServer(spec);
      const statuses: { at: number; value: number }[] = [];
      const e = await DesktopEngine.create({
        binary,
        socksPort: 0,
        httpPort: 0,
        pingUrlFor: () => servers.pingUrl,
      });
      e.attach({ status: (value) => statuses.push({ at: Date.now(), value }), ping: () => {} });
      try {
        await e.connect(
          {
            config: `vless://${outageId}@127.0.0.1:3035?security=none&type=tcp#o`,
            remark: 'o',
            port: String(server.port),
            domain: '127.0.0.1',
          },
          () => {},
        );
        expect(statuses.map((s) => s.value)).toEqual([0, 1]);
        await server.stop();
        const stopped = Date.now();
        await until(() => statuses.at(-1)?.value === 2, 20_000);
        // Someone keeps trying meanwhile, as a browser would; nothing gets through.
        while (Date.now() - stopped < outageMs) {
          // Each try also shows that the outage is real: a success here would fail the test at
          // once.
          const tried = await getThroughSocks(e.socksPort, servers.pingUrl, 1000);
          expect(tried.ok).toBe(false);
          await new Promise((resolve) => setTimeout(resolve, 500));
        }
        expect(statuses.at(-1)?.value).toBe(2);
        server = await servers.startServer({ ...spec, port: server.port });
        let through = 0;
        // At most 100 tries of up to 1 s each, with 50 ms between failed ones. The first success
        // is stamped and ends the loop.
        for (let i = 0; i < 100 && !through; i++) {
          const got = await getThroughSocks(e.socksPort, servers.pingUrl, 1000);
          if (got.ok) through = Date.now();
          else await new Promise((resolve) => setTimeout(resolve, 50));
        }
        expect(through).toBeGreaterThan(0);
        // Waits only for the rest of the second: if the page came through 200 ms ago, 800 ms are
        // left. A status 1 that has already come passes without any wait.
        await until(() => statuses.at(-1)?.value === 1, 1000 - (Date.now() - through));
        // The time at which the status was reported is compared, not the time this test noticed
        // it, so the poll's 20 ms steps add nothing.
        const back = statuses.at(-1)!.at;
        expect(back - through).toBeLessThan(1000);
        expect(statuses.map((s) => s.value)).toEqual([0, 1, 2, 1]);
      } finally {
        await e.close();
        await servers.close();
      }
    },
    130_000,
  );
});

/**
 * Looks every 20 ms and throws when the time is over. The condition is tested before the deadline,
 * so one that already holds passes even with a limit of zero or less.
 */
async function until(check: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('not in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
