// The desktop engine against its floors, in one run: connect until traffic is verified, ping,
// bulk transfer over TCP and WS+TLS, the core's memory and the time until the ports are free.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';

import { startCore } from '../desktop_engine/core_process';
import { findCore } from '../node/executables';
import { getThroughSocks } from '../desktop_engine/tunnel_check';
import { listenOnLoopback } from '../node/listen_loopback';
import { startVlessServers } from '../peers/vless_servers';
import type { BenchRow } from './bench_row';
import { median, ms, ratio } from './stats';
import { connectArgs } from './engine_load';
import { bulkPage, startBenchEngine } from './bench_engine';

/**
 * The page is built with this size and download checks against the same constant, so both ends
 * must keep using it.
 */
export const bulkBytes = 100 * 1024 * 1024;
/**
 * 64 KiB, so the 100 MiB page amounts to 1600 of these.
 */
export const chunk = Buffer.alloc(64 * 1024, 7);

/**
 * The kernel gives VmRSS in units of 1024 bytes, so 51200 becomes 50 MiB. A status without that
 * line yields NaN, and a process that is gone makes the read throw. It needs Linux's /proc.
 */
export function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

/** One GET on a plain socket, timed from the connect to the status line. */
function directGet(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect({ host: '127.0.0.1', port }, () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
    );
    socket.setNoDelay(true);
    // The first chunk settles the time and the socket is then dropped, so the length of the body
    // does not count.
    socket.once('data', () => {
      resolve(performance.now() - started);
      socket.destroy();
    });
    socket.once('error', reject);
  });
}

/** Downloads the bulk page, directly or through an HTTP proxy; resolves with MiB/s. */
export function download(
  url: string,
  proxyPort: number | null,
  onTick: () => void,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const started = performance.now();
    let got = 0;
    // Lets the caller sample something during the transfer, such as memory. Both the end and the
    // error path clear it, since a live interval would keep the process running.
    const timer = setInterval(onTick, 100);
    // A proxy needs the whole URL in the request line, and the Host header has to be set by hand
    // because Node would derive it from the proxy's address. A direct request sends just the path.
    const where =
      proxyPort === null
        ? { host: '127.0.0.1', port: Number(target.port), path: target.pathname }
        : { host: '127.0.0.1', port: proxyPort, path: url, headers: { host: target.host } };
    // With agent false the request gets a connection of its own instead of a pooled one. The
    // timeout measures silence on the socket, not the length of the whole transfer.
    const req = http.get({ ...where, agent: false, timeout: 60_000 }, (res) => {
      // Besides counting, this listener sets the response flowing; without a consumer the end
      // event would not arrive.
      res.on('data', (data: Buffer) => (got += data.length));
      res.on('end', () => {
        clearInterval(timer);
        // A short body is rejected, so it can't pass as a fast transfer. The full 100 MiB in half
        // a second gives 200 MiB/s.
        if (got !== bulkBytes) reject(new Error(`got ${got} of ${bulkBytes} bytes`));
        else resolve(got / 1024 / 1024 / ((performance.now() - started) / 1000));
      });
    });
    // Node only announces a timeout and leaves the request open. Destroying it with an error leads
    // into the handler below, which clears the timer and rejects.
    req.on('timeout', () => req.destroy(new Error('bulk transfer timed out')));
    req.on('error', (error) => {
      clearInterval(timer);
      reject(error);
    });
  });
}

/**
 * Tests by binding, one port after another, and stops at the first that is still taken.
 */
async function portsFree(ports: number[]): Promise<boolean> {
  for (const port of ports) {
    const probe = net.createServer();
    try {
      await listenOnLoopback(probe, port);
    } catch {
      return false;
    } finally {
      // Runs on the failed path too: closing a server that did not listen still calls back, with
      // an error that is ignored here. Waiting matters, or the probe itself could hold the port
      // when the caller binds it next.
      await new Promise((resolve) => probe.close(resolve));
    }
  }
  return true;
}

export async function benchDesktopEngine(): Promise<BenchRow[]> {
  const binary = findCore();
  if (!binary) throw new Error('no v2ray core');
  const page = bulkPage(bulkBytes, chunk);
  const pagePort = await listenOnLoopback(page, 0);
  const pageUrl = `http://127.0.0.1:${pagePort}/generate_204`;
  const servers = await startVlessServers(binary);
  const { engine, nextStatus } = await startBenchEngine(binary, servers, pageUrl);
  const connect = async (row: 'tcp' | 'wstls') => {
    // Asked for before connect is called, so a status reported while connect is still running is
    // not missed.
    const up = nextStatus();
    const started = performance.now();
    await engine.connect(connectArgs(row, servers), () => {});
    const status = await up;
    if (status !== 1) throw new Error(`connect ended in status ${status}`);
    return performance.now() - started;
  };
  const rows: BenchRow[] = [];
  try {
    // Connect until verified, against spawning a core and one direct GET; disconnect until free.
    const connects: number[] = [];
    const floors: number[] = [];
    const frees: number[] = [];
    // Tunnel and floor are measured in the same round, so a slow spell of the machine touches both
    // medians.
    for (let i = 0; i < 5; i++) {
      connects.push(await connect('tcp'));
      // Read while the tunnel is up, because after the disconnect these ports are what has to be
      // watched.
      const t = engine.tunnel();
      const ports = [t.socksPort!, t.httpPort!];
      const started = performance.now();
      await engine.disconnect(() => {});
      // Polls with a pause of about a millisecond, so the figure includes that step and the
      // probing itself.
      while (!(await portsFree(ports))) await new Promise((resolve) => setTimeout(resolve, 1));
      frees.push(performance.now() - started);

      const floorStart = performance.now();
      const bare = await startCore({
        binary,
        config: {
          log: { loglevel: 'warning', access: 'none' },
          inbounds: [],
          outbounds: [{ protocol: 'freedom' }],
        },
      });
      await directGet(pagePort, '/generate_204');
      floors.push(performance.now() - floorStart);
      // Stopped after the clock was read, so shutdown is not in the floor, and before the next
      // round starts another core.
      await bare.stop();
    }
    rows.push({
      what: 'Desktop engine: connect → status 1 with traffic verified (TCP server)',
      compares:
        'connect call → status 1 vs the floor: core spawn until it listens + one direct GET; medians of 5',
      figure: `connect ${ms(median(connects))}, floor ${ms(median(floors))} (${ratio(median(connects) / median(floors))})`,
    });
    rows.push({
      what: 'Desktop engine: disconnect → every port free',
      compares: 'disconnect call → SOCKS and HTTP ports both bindable again; median of 5',
      figure: ms(median(frees)),
    });

    // Ping through the tunnel against a direct GET of the same page.
    await connect('tcp');
    const pings: number[] = [];
    const directs: number[] = [];
    for (let i = 0; i < 20; i++) {
      const result = await getThroughSocks(engine.socksPort, pageUrl, 5000);
      if (!result.ok) throw new Error(`ping failed: ${result.failure}`);
      pings.push(result.ms);
      // Taken right after each tunnel ping, which pairs the two under the same load.
      directs.push(await directGet(pagePort, '/generate_204'));
    }
    rows.push({
      what: 'Desktop engine: ping through the tunnel (TCP server)',
      compares: 'GET of a loopback page through the tunnel vs the same GET direct; medians of 20',
      figure: `tunnel ${ms(median(pings))}, direct ${ms(median(directs))} (${ratio(median(pings) / median(directs))})`,
    });

    // 100 MB through the tunnel against direct, and the core's memory meanwhile.
    const bulkUrl = `http://127.0.0.1:${pagePort}/bulk`;
    // Measured once and used as the baseline for both TCP and WS+TLS.
    const direct = await download(bulkUrl, null, () => {});
    for (const row of ['tcp', 'wstls'] as const) {
      // The tunnel from the pings is still up and serves the TCP pass; only the second pass has to
      // connect anew.
      if (row !== 'tcp') await connect(row);
      // Looked up after the connect, so the memory readings follow the core of the current tunnel.
      const pid = engine.tunnel().corePid!;
      const idle = rssMiB(pid);
      // Starting from the idle value gives a sensible peak even if the transfer ends before the
      // first tick at 100 ms.
      let peak = idle;
      const rate = await download(bulkUrl, engine.httpPort, () => {
        peak = Math.max(peak, rssMiB(pid));
      });
      const name = row === 'tcp' ? 'TCP' : 'WS+TLS';
      rows.push({
        what: `Desktop engine: 100 MB through the tunnel, ${name}`,
        compares:
          'MiB/s through the HTTP proxy inbound vs a direct download of the same page; once each',
        figure: `tunnel ${rate.toFixed(0)} MiB/s, direct ${direct.toFixed(0)} MiB/s (${ratio(rate / direct)})`,
        ...(row === 'tcp' ? { target: '≥ 0.5×', onTarget: rate / direct >= 0.5 } : {}),
      });
      rows.push({
        what: `Desktop engine: the core's memory, ${name}`,
        compares:
          'resident set of the client core: idle after connect, and the peak during the transfer',
        figure: `idle ${idle.toFixed(1)} MiB, transfer peak ${peak.toFixed(1)} MiB`,
      });
    }
  } finally {
    // The engine goes first, while the servers it talks to still exist. The page comes last, as
    // its close calls back only when its connections have ended.
    await engine.close();
    await servers.close();
    await new Promise((resolve) => page.close(resolve));
  }
  return rows;
}
