// The desktop engine under load, against a hand-built client: one core with a SOCKS inbound and the
// very outbound that the engine writes, pointed straight at the server. Load and page server run in
// worker threads; the engine runs on this thread, as it does in the preview host.
import { readdirSync, readFileSync } from 'node:fs';

import type { CoreProcess } from '../desktop_engine/core_process';
import { startCore } from '../desktop_engine/core_process';
import { findCore } from '../node/executables';
import { freeLoopbackPort } from '../node/listen_loopback';
import { defaultUserIds } from '../peers/donated_stand_in';
import type { VlessServers } from '../peers/vless_servers';
import { startVlessServers } from '../peers/vless_servers';
import { startBenchEngine } from './bench_engine';
import type { BenchRow } from './bench_row';
import { parallelDownloads, sequentialProbes, startPageServer } from './load_worker';
import { median, ms, ratio } from './stats';

/**
 * 1048576 bytes; 100 of them make the 104857600 bytes of one bulk run.
 */
const mebibyte = 1 << 20;
type Row = 'tcp' | 'wstls';

/** The engine's connect map for a built-in server: its link as the app rewrites it. */
export function connectArgs(row: Row, servers: VlessServers) {
  // The link carries port 3035 for both rows, while the port the server listens on travels
  // separately in `port`, as a string. The user ids, index 1 for TCP and 3 for WS+TLS, must match
  // those in startHandClient.
  return {
    config:
      row === 'tcp'
        ? `vless://${defaultUserIds[1]}@127.0.0.1:3035?security=none&type=tcp#b`
        : `vless://${defaultUserIds[3]}@127.0.0.1:3035?security=tls&sni=localhost&type=ws&path=%2Fws#b`,
    remark: 'b',
    port: String(row === 'tcp' ? servers.tcpPort : servers.wsTlsPort),
    domain: '127.0.0.1',
  };
}

/** A client core written by hand for the same server: one SOCKS inbound, one VLESS outbound. */
async function startHandClient(
  binary: string,
  row: Row,
  servers: VlessServers,
): Promise<{ core: CoreProcess; socksPort: number }> {
  // Chosen before the config is built, because the port is written into the inbound and also
  // returned to the caller.
  const socksPort = await freeLoopbackPort();
  // For WS+TLS the server's CA file is given for verification and the name is localhost, matching
  // the sni in the engine's link. Without that file the core would check the test certificate
  // against the system's roots.
  const stream =
    row === 'tcp'
      ? { network: 'tcp', security: 'none' }
      : {
          network: 'ws',
          security: 'tls',
          tlsSettings: {
            serverName: 'localhost',
            certificates: [{ usage: 'verify', certificateFile: servers.caFile }],
          },
          wsSettings: { path: '/ws' },
        };
  const config = {
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [
      { listen: '127.0.0.1', port: socksPort, protocol: 'socks', settings: { udp: true } },
    ],
    outbounds: [
      {
        protocol: 'vless',
        settings: {
          vnext: [
            {
              address: '127.0.0.1',
              port: row === 'tcp' ? servers.tcpPort : servers.wsTlsPort,
              users: [{ id: defaultUserIds[row === 'tcp' ? 1 : 3], encryption: 'none' }],
            },
          ],
        },
        streamSettings: stream,
      },
    ],
  };
  const core = await startCore({ binary, config });
  return { core, socksPort };
}

/** CPU time the process has run so far, every thread of it, from the scheduler's own counts. */
function cpuMs(pid: number): number {
  // Adds the first schedstat field, nanoseconds spent on a CPU, over the threads alive now.
  // Threads with 3,000,000 and 2,000,000 ns give 5 ms. Callers use the difference of two readings.
  let ns = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // A thread that ended meanwhile; its time is lost either way.
    }
  }
  return ns / 1e6;
}

/**
 * Sorts a copy, with a comparator because the default order compares numbers as text. Of 200
 * values it takes index 180, the 181st smallest; an empty list would give undefined.
 */
const p90 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.9)]!;

export async function benchEngineLoad(): Promise<BenchRow[]> {
  const binary = findCore();
  if (!binary) throw new Error('no v2ray core');
  const pages = startPageServer();
  // The port is needed first, since the engine is started with a URL on this page server.
  const { port: pagePort } = await pages.result;
  const servers = await startVlessServers(binary);
  // Filled by the engine's status callback for as long as the bench runs; the section with
  // parallel downloads empties it before it measures.
  const statuses: number[] = [];
  const { engine, nextStatus } = await startBenchEngine(
    binary,
    servers,
    `http://127.0.0.1:${pagePort}/generate_204`,
    (value) => statuses.push(value),
  );
  const connect = async (row: Row) => {
    // Taken before the connect so that a status arriving during the call is caught.
    const up = nextStatus();
    await engine.connect(connectArgs(row, servers), () => {});
    if ((await up) !== 1) throw new Error('the engine did not connect');
  };
  /** Both tunnels up side by side, the engine's and the hand client's. */
  const pair = async (row: Row) => {
    await connect(row);
    const hand = await startHandClient(binary, row, servers);
    return {
      engine: { socksPort: engine.socksPort, pid: engine.tunnel().corePid! },
      hand: { socksPort: hand.socksPort, pid: hand.core.pid },
      // Stops the hand client's core but only disconnects the engine, which stays usable for the
      // next pair.
      close: async () => {
        await hand.core.stop();
        await engine.disconnect(() => {});
      },
    };
  };
  /** Runs `measure` through the engine and the hand client in turns, `rounds` times each. */
  const both = async <T>(
    row: Row,
    rounds: number,
    measure: (socksPort: number, corePid: number) => Promise<T>,
  ) => {
    const tunnels = await pair(row);
    const results = { engine: [] as T[], hand: [] as T[] };
    try {
      // Each goes first every other round: on a loaded machine the second of a pair runs warmer.
      for (let i = 0; i < rounds; i++) {
        // With 7 rounds the engine goes first in four (0, 2, 4, 6) and the hand client in three.
        // With a single round the engine is simply first.
        const order = i % 2 === 0 ? (['engine', 'hand'] as const) : (['hand', 'engine'] as const);
        // Each measurement is awaited before the other side starts. Both tunnels stay up, but just
        // one of them carries the load at a time.
        for (const side of order)
          results[side].push(await measure(tunnels[side].socksPort, tunnels[side].pid));
      }
    } finally {
      // Runs when a measurement throws as well, so no core of this pair outlives it into the next
      // one.
      await tunnels.close();
    }
    return results;
  };
  const rows: BenchRow[] = [];
  try {
    for (const row of ['tcp', 'wstls'] as const) {
      const bytes = 100 * mebibyte;
      const runs = await both(row, 7, async (socksPort, corePid) => {
        // Counts the client core alone, not the server or the load worker. A rise of 400 ms over
        // 100 MiB is 4 ms per MiB.
        const cpuBefore = cpuMs(corePid);
        const got = await parallelDownloads(socksPort, pagePort, 1, bytes).result;
        // An incomplete download would still have a time, and so a rate that means nothing.
        if (got.completed !== 1) throw new Error('a bulk download failed');
        const mib = bytes / mebibyte;
        return { rate: mib / (got.ms / 1000), cpuPerMiB: (cpuMs(corePid) - cpuBefore) / mib };
      });
      // Rate and CPU get separate medians, so the two figures of a side may come from different
      // runs.
      const rates = {
        engine: median(runs.engine.map((run) => run.rate)),
        hand: median(runs.hand.map((run) => run.rate)),
      };
      const cpu = {
        engine: median(runs.engine.map((run) => run.cpuPerMiB)),
        hand: median(runs.hand.map((run) => run.cpuPerMiB)),
      };
      const r = rates.engine / rates.hand;
      rows.push({
        what: `Desktop engine under load: 100 MB through SOCKS, ${row === 'tcp' ? 'TCP' : 'WS+TLS'}`,
        compares:
          "MiB/s through the engine vs the hand-built client, in turns; medians of 7; the core's CPU time per MiB beside it",
        figure:
          `engine ${rates.engine.toFixed(0)} MiB/s, hand ${rates.hand.toFixed(0)} MiB/s (${ratio(r)}); ` +
          `CPU ${ms(cpu.engine)}/MiB against ${ms(cpu.hand)}/MiB (${ratio(cpu.engine / cpu.hand)})`,
        target: '≥ 0.95×',
        onTarget: r >= 0.95,
      });
    }

    // Four batches of 50 give each side the 200 connections named in the row.
    const batches = await both('tcp', 4, async (socksPort) => {
      const { times } = await sequentialProbes(socksPort, pagePort, 50).result;
      // A non-finite time marks a failed probe, and a single one ends the bench here. The section
      // with 100 streams counts such a probe as 20 seconds instead.
      if (times.some((t) => !Number.isFinite(t))) throw new Error('a fresh connection failed');
      return times;
    });
    const summary = (times: number[]) => ({ median: median(times), p90: p90(times) });
    // The batches are pooled first, so the p90 is taken over all 200 times and not averaged over
    // four smaller ones.
    const firstBytes = {
      engine: summary(batches.engine.flat()),
      hand: summary(batches.hand.flat()),
    };
    const fb = firstBytes.engine.median / firstBytes.hand.median;
    rows.push({
      what: 'Desktop engine under load: first byte over 200 fresh connections (TCP)',
      compares:
        'connect → first reply byte through the engine vs the hand-built client; median, p90',
      figure:
        `engine ${ms(firstBytes.engine.median)} (p90 ${ms(firstBytes.engine.p90)}), ` +
        `hand ${ms(firstBytes.hand.median)} (p90 ${ms(firstBytes.hand.p90)}) (${ratio(fb)})`,
      target: '≤ 1.1×',
      onTarget: fb <= 1.1,
    });

    const parallelRuns = await both('tcp', 1, async (socksPort) => {
      // Emptied in place, because the status callback holds this same array. It drops the reports
      // left from connecting, which would otherwise count as events of the download.
      statuses.length = 0;
      const got = await parallelDownloads(socksPort, pagePort, 200, 50 * mebibyte).result;
      // A tunnel taken down reports so only once its core is gone.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // The list is copied because the disconnect that follows can add to the shared one. The
      // running flag is read now for the same reason.
      return { ...got, statuses: [...statuses], running: engine.tunnel().running };
    });
    const parallel = { engine: parallelRuns.engine[0]!, hand: parallelRuns.hand[0]! };
    // The flag alone would miss a tunnel that dropped and came back, so a 2 or 0 reported on the
    // way fails it too. Only the engine's own round is looked at.
    const allUp =
      parallel.engine.running &&
      !parallel.engine.statuses.includes(2) &&
      !parallel.engine.statuses.includes(0);
    rows.push({
      what: 'Desktop engine under load: 200 parallel 50 MB downloads (TCP)',
      compares: 'downloads complete and the status meanwhile, engine vs the hand-built client',
      figure:
        `engine ${parallel.engine.completed}/200 in ${(parallel.engine.ms / 1000).toFixed(1)} s, ` +
        `status ${allUp ? 'at 1 throughout' : `events [${parallel.engine.statuses.join(',')}]`}; ` +
        `hand ${parallel.hand.completed}/200 in ${(parallel.hand.ms / 1000).toFixed(1)} s`,
      target: 'all complete, status 1 throughout',
      onTarget: parallel.engine.completed === 200 && allUp,
    });

    const loadedRuns = await both('tcp', 3, async (socksPort) => {
      // 100 GiB per stream can't finish within the few seconds of a round, so the load lasts until
      // stop is called.
      const streams = parallelDownloads(socksPort, pagePort, 100, 100 * 1024 * mebibyte);
      try {
        // Gives the streams two seconds to get going, so the first probe already meets the load.
        await new Promise((resolve) => setTimeout(resolve, 2000));
        const { times } = await sequentialProbes(socksPort, pagePort, 20).result;
        // A failed probe enters as 20 seconds rather than being left out, so failures raise the
        // median and p90 instead of flattering them.
        return times.map((t) => (Number.isFinite(t) ? t : 20_000));
      } finally {
        streams.stop();
        // Stopping may make the result reject, which is expected and swallowed. Awaiting it lets
        // these streams settle before the other side is measured.
        await streams.result.catch(() => {});
      }
    });
    const loaded = {
      engine: summary(loadedRuns.engine.flat()),
      hand: summary(loadedRuns.hand.flat()),
    };
    // Both ratios put the engine on top, so below 1 means it answered sooner than the hand client.
    // The row passes only if median and p90 both hold.
    const lr = loaded.engine.median / loaded.hand.median;
    const lp = loaded.engine.p90 / loaded.hand.p90;
    rows.push({
      what: 'Desktop engine under load: a request with 100 streams running (TCP)',
      compares:
        'fresh GET to first byte while 100 downloads run, engine vs hand client in turns; median and p90 of 3 × 20',
      figure:
        `engine ${ms(loaded.engine.median)} (p90 ${ms(loaded.engine.p90)}), ` +
        `hand ${ms(loaded.hand.median)} (p90 ${ms(loaded.hand.p90)}) (${ratio(lr)}, p90 ${ratio(lp)})`,
      target: '≤ 1.5× median, ≤ 2× p90',
      onTarget: lr <= 1.5 && lp <= 2,
    });
  } finally {
    // The engine closes before the servers and pages it depends on, also after a failed section.
    await engine.close();
    await servers.close();
    pages.stop();
  }
  return rows;
}
