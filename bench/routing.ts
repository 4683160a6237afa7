// The routing switches against no switches, in one run and one engine, alternating: connect until
// traffic is verified, throughput through the tunnel, and the client core's memory.

import { iranCidrs } from '../desktop_engine/routing_rules';
import { findCore } from '../node/executables';
import { listenOnLoopback } from '../node/listen_loopback';
import { startVlessServers } from '../peers/vless_servers';
import type { BenchRow } from './bench_row';
import { bulkPage, startBenchEngine } from './bench_engine';
import { bulkBytes, chunk, download, rssMiB } from './desktop_engine';
import { connectArgs } from './engine_load';
import { median, ms, ratio } from './stats';

type Routing = { bypassLan: boolean; bypassIran: boolean } | null;
const bothOn: Routing = { bypassLan: true, bypassIran: true };
// Loopback is local network: with LAN on the bulk page would not cross the tunnel at all, so
// throughput is measured with the Iran rules (the ~4,000 blocks every connection is matched
// against) and LAN off.
const iranOnly: Routing = { bypassLan: false, bypassIran: true };

/**
 * Each round's on and off run back to back share the machine's load of the moment; the median of
 * their ratios is steadier than the ratio of the medians on a busy machine.
 */
function pairedRatio(on: readonly number[], off: readonly number[]): number {
  return median(on.map((value, i) => value / off[i]!));
}

export async function benchRouting(): Promise<BenchRow[]> {
  const binary = findCore();
  if (!binary) throw new Error('no v2ray core');
  const page = bulkPage(bulkBytes, chunk);
  const pagePort = await listenOnLoopback(page, 0);
  const servers = await startVlessServers(binary);
  const { engine, nextStatus } = await startBenchEngine(
    binary,
    servers,
    `http://127.0.0.1:${pagePort}/generate_204`,
  );
  const connect = async (routing: Routing) => {
    const up = nextStatus();
    const started = performance.now();
    await engine.connect({ ...connectArgs('tcp', servers), ...(routing && { routing }) }, () => {});
    if ((await up) !== 1) throw new Error('connect did not reach status 1');
    return performance.now() - started;
  };
  const rows: BenchRow[] = [];
  try {
    const times = { off: [] as number[], on: [] as number[] };
    const idle = { off: [] as number[], on: [] as number[] };
    for (let i = 0; i < 15; i++) {
      for (const key of i % 2 ? (['on', 'off'] as const) : (['off', 'on'] as const)) {
        times[key].push(await connect(key === 'on' ? bothOn : null));
        idle[key].push(rssMiB(engine.tunnel().corePid!));
      }
    }
    const connectRatio = pairedRatio(times.on, times.off);
    rows.push({
      what: 'Routing: connect → status 1, both switches on',
      compares: `both on (LAN and ${iranCidrs.length} Iranian blocks) vs both off, alternating; medians of 15, the ratio the median of the 15 pairs'`,
      figure: `on ${ms(median(times.on))}, off ${ms(median(times.off))} (${ratio(connectRatio)})`,
      target: '≤ 1.1×',
      onTarget: connectRatio <= 1.1,
    });

    const bulkUrl = `http://127.0.0.1:${pagePort}/bulk`;
    const rates = { off: [] as number[], on: [] as number[] };
    const peaks = { off: [] as number[], on: [] as number[] };
    for (let i = 0; i < 9; i++) {
      for (const key of i % 2 ? (['on', 'off'] as const) : (['off', 'on'] as const)) {
        await connect(key === 'on' ? iranOnly : null);
        const pid = engine.tunnel().corePid!;
        let peak = rssMiB(pid);
        rates[key].push(
          await download(bulkUrl, engine.httpPort, () => (peak = Math.max(peak, rssMiB(pid)))),
        );
        peaks[key].push(peak);
      }
    }
    const rateRatio = pairedRatio(rates.on, rates.off);
    rows.push({
      what: 'Routing: 100 MB through the tunnel with the Iran rules',
      compares:
        "MiB/s through the HTTP proxy inbound, Iran rules on vs off, alternating; medians of 9, the ratio the median of the 9 pairs'",
      figure: `on ${median(rates.on).toFixed(0)} MiB/s, off ${median(rates.off).toFixed(0)} MiB/s (${ratio(rateRatio)})`,
      target: '≥ 0.95×',
      onTarget: rateRatio >= 0.95,
    });
    const idleRatio = median(idle.on) / median(idle.off);
    const peakRatio = median(peaks.on) / median(peaks.off);
    rows.push({
      what: "Routing: the client core's memory with the rules",
      compares:
        'resident set idle after connect (both on vs off, medians of 15) and the peak during the transfer (Iran on vs off, medians of 9)',
      figure: `idle ${median(idle.on).toFixed(1)} vs ${median(idle.off).toFixed(1)} MiB (${ratio(idleRatio)}), peak ${median(peaks.on).toFixed(1)} vs ${median(peaks.off).toFixed(1)} MiB (${ratio(peakRatio)})`,
      target: '≤ 1.2×',
      onTarget: idleRatio <= 1.2 && peakRatio <= 1.2,
    });
  } finally {
    await engine.close();
    await servers.close();
    await new Promise((resolve) => page.close(resolve));
  }
  return rows;
}
