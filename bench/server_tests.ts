// Real-delay tests of many servers at once, as "test all" asks for them: loopback VLESS servers,
// dead ports and servers that accept and never answer, against the time of one test alone, and
// the memory of every test core meanwhile.
import { readFileSync } from 'node:fs';
import http from 'node:http';

import { startCore } from '../desktop_engine/core_process';
import type { ServerTesterOptions } from '../desktop_engine/server_tests';
import { maxServersPerCore, maxTestsAtOnce, ServerTester } from '../desktop_engine/server_tests';
import { findCore } from '../node/executables';
import { freeLoopbackPort, listenOnLoopback } from '../node/listen_loopback';
import { defaultUserIds } from '../peers/donated_stand_in';
import { silentListener } from '../test/silent_listener';
import type { BenchRow } from './bench_row';
import { median, ms, ratio } from './stats';

/**
 * Live and dead together are the 300 written out in the result rows and in `ideal(300)`, so a
 * change to either count must be made there too.
 */
const liveCount = 250;
const deadCount = 50;
const blackHoleCount = 10;
const timeoutMs = 5000;

/**
 * The kernel gives VmRSS in kB, so 20480 becomes 20 MiB.
 */
function rssMiB(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    // A core can exit between the listing of its pid and this read; it then counts as no memory
    // instead of breaking the sampling.
    return 0;
  }
}

/**
 * A port is not held after it is picked, so the same one may come up twice; the set drops the
 * repeat and the loop asks again.
 */
async function distinctPorts(count: number): Promise<number[]> {
  const picked = new Set<number>();
  while (picked.size < count) picked.add(await freeLoopbackPort());
  return [...picked];
}

/** Interleaved, as a real list mixes them. */
function mixed<T>(items: readonly T[]): T[] {
  // Each item appears exactly once only while the length is no multiple of 7, as with the 50 and
  // 300 used here. Ten items come out in the order 0, 7, 4, 1, 8, 5, 2, 9, 6, 3.
  const step = 7;
  return items.map((_, i) => items[(i * step) % items.length]!);
}

/**
 * The given options are spread last into the tester's, so they win over the defaults set here.
 */
export async function benchServerTests(
  options: Partial<ServerTesterOptions> = {},
): Promise<BenchRow[]> {
  const binary = findCore();
  if (!binary) throw new Error('no v2ray core');
  const page = http.createServer((_req, res) => {
    res.writeHead(204, { 'content-length': 0 });
    res.end();
  });
  const pagePort = await listenOnLoopback(page, 0);
  // Live and dead ports are picked as one set, so no dead port can turn out to be a live one.
  const ports = await distinctPorts(liveCount + deadCount);
  const livePorts = ports.slice(0, liveCount);
  const deadPorts = ports.slice(liveCount);
  const holes = await Promise.all(Array.from({ length: blackHoleCount }, silentListener));
  const id = defaultUserIds[1];
  // One core serves all the live ports, an inbound each, and its freedom outbound goes straight to
  // the loopback page.
  const server = await startCore({
    binary,
    config: {
      log: { loglevel: 'warning', access: 'none' },
      inbounds: livePorts.map((port) => ({
        listen: '127.0.0.1',
        port,
        protocol: 'vless',
        settings: { clients: [{ id }], decryption: 'none' },
        streamSettings: { network: 'tcp', security: 'none' },
      })),
      outbounds: [{ protocol: 'freedom' }],
    },
  });
  const pingUrlFor = () => `http://127.0.0.1:${pagePort}/generate_204`;
  // The dead ports are free ports: a test core must not take one for its inbound meanwhile.
  const tester = new ServerTester({
    binary,
    pingUrlFor,
    timeoutMs,
    reservedPorts: () => deadPorts,
    ...options,
  });
  const args = (port: number) => ({
    config: `vless://${id}@127.0.0.1:${port}?security=none&type=tcp#b`,
    remark: 'b',
    port: String(port),
    domain: '127.0.0.1',
  });

  /** One run of all these at once: its time, its answers, the test cores' peak memory. */
  const run = async (targets: readonly number[]) => {
    // The two peaks are kept apart: the most memory and the most cores may come from different
    // samples.
    let peakMiB = 0;
    let peakCores = 0;
    let sampling = true;
    // Runs beside the tests on the same thread. Its first sample is taken before any test is asked
    // for, and each wait hands the thread back.
    const sampler = (async () => {
      while (sampling) {
        const cores = tester.corePids();
        peakCores = Math.max(peakCores, cores.length);
        // The sum over all cores at one moment is compared, not the largest single core.
        peakMiB = Math.max(
          peakMiB,
          cores.map(rssMiB).reduce((a, b) => a + b, 0),
        );
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    const started = performance.now();
    const texts = await Promise.all(targets.map((port) => tester.test(args(port))));
    // Read before the sampler is stopped, so its last wait is not counted in the run.
    const whole = performance.now() - started;
    sampling = false;
    // Waiting for the loop to end keeps it from sampling into the next run.
    await sampler;
    return { whole, texts, peakMiB, peakCores };
  };
  // Guards the figures: a run whose tests failed early would otherwise look fast.
  const expectAnswers = (texts: readonly string[], live: number, dead: number, holes = 0) => {
    const count = (match: (text: string) => boolean) => texts.filter(match).length;
    const got = [
      count((t) => / ms$/.test(t)),
      count((t) => t === 'connection failed'),
      count((t) => t === 'timeout'),
    ];
    // For 40 live and 10 dead the counts must join to "40,10,0". A text that fits none of the
    // three patterns leaves a count short and so throws as well.
    if (got.join() !== [live, dead, holes].join())
      throw new Error(`live, dead, timed out: ${got.join(', ')} of ${live}, ${dead}, ${holes}`);
  };

  try {
    // Five runs of a single test, each against a different live server; their median is the
    // yardstick for the larger runs.
    const alone: number[] = [];
    for (let i = 0; i < 5; i++) {
      const one = await run([livePorts[i]!]);
      expectAnswers(one.texts, 1, 0);
      alone.push(one.whole);
    }
    const one = median(alone);
    // The time if every slot were always busy with tests of that length: at 100 ms a test and 10
    // slots, 50 tests would take 500 ms.
    const ideal = (n: number) => (one * n) / maxTestsAtOnce;

    const small = mixed([...livePorts.slice(0, 40), ...deadPorts.slice(0, 10)]);
    const fifty = await run(small);
    expectAnswers(fifty.texts, 40, 10);
    const all = await run(mixed(ports));
    expectAnswers(all.texts, liveCount, deadCount);
    // No dead ports in this mix, so the silent servers alone account for the timeouts. Waiting
    // side by side, they should cost about one timeout together, which is what the row compares
    // with.
    const holed = mixed([...livePorts.slice(0, 40), ...holes.map((hole) => hole.port)]);
    const withHoles = await run(holed);
    expectAnswers(withHoles.texts, 40, 0, blackHoleCount);

    const perCore = options.serversPerCore ?? maxServersPerCore;
    const shape = `up to ${perCore} servers a core, at most ${maxTestsAtOnce} GETs at once`;
    return [
      {
        what: `Server tests: 40 live loopback VLESS servers and 10 dead ports (${shape})`,
        compares: `the whole run vs one live test alone × 50 / ${maxTestsAtOnce} (median of 5)`,
        figure: `run ${ms(fifty.whole)}, one test ${ms(one)}, ideal ${ms(ideal(50))} (${ratio(fifty.whole / ideal(50))})`,
        target: '≤ 1.0×',
        onTarget: fifty.whole / ideal(50) <= 1.0,
      },
      {
        what: `Server tests: ${liveCount} live and ${deadCount} dead (${shape})`,
        compares: `the whole run vs one live test alone × 300 / ${maxTestsAtOnce}`,
        figure: `run ${ms(all.whole)}, ideal ${ms(ideal(300))} (${ratio(all.whole / ideal(300))})`,
        target: '≤ 1.0×',
        onTarget: all.whole / ideal(300) <= 1.0,
      },
      {
        what: `Server tests: 40 live and ${blackHoleCount} that accept and never answer`,
        compares: `the whole run vs one test's bound (${ms(timeoutMs)})`,
        figure: `run ${ms(withHoles.whole)} (${ratio(withHoles.whole / timeoutMs)})`,
        target: '≤ 1.2×',
        onTarget: withHoles.whole / timeoutMs <= 1.2,
      },
      {
        what: 'Server tests: memory of the test cores during the run of 300',
        compares:
          'peak resident set of all test cores together (sampled every 5 ms), and most cores at once',
        figure: `peak ${all.peakMiB.toFixed(1)} MiB over ${all.peakCores} cores`,
        target: '≤ 40 MiB',
        onTarget: all.peakMiB <= 40,
      },
    ];
  } finally {
    // The tester closes before the server and listeners its cores talk to. The page comes last,
    // because its close callback waits for open connections to end.
    await tester.close();
    await server.stop();
    await Promise.all(holes.map((hole) => hole.close()));
    await new Promise((resolve) => page.close(resolve));
  }
}

if (require.main === module) {
  // An unset, zero or non-numeric value becomes undefined, which leaves the tester's own default
  // in force.
  const perCore = Number(process.env.SERVERS_PER_CORE) || undefined;
  void benchServerTests(perCore ? { serversPerCore: perCore } : {}).then((rows) =>
    console.log(rows),
  );
}
