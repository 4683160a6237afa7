// Real-delay tests of many servers at once: 40 live loopback VLESS servers and 10 dead ports,
// against the time of one test alone, and the memory of every test core meanwhile.
import { readFileSync } from 'node:fs';
import http from 'node:http';

import { startCore } from '../desktop_engine/core_process';
import { maxTestsAtOnce, ServerTester } from '../desktop_engine/server_tests';
import { findCore } from '../node/executables';
import { freeLoopbackPort, listenOnLoopback } from '../node/listen_loopback';
import { defaultUserIds } from '../peers/donated_stand_in';
import type { BenchRow } from './bench_row';
import { median, ms, ratio } from './stats';

const live = 40;
const dead = 10;

function rssMiB(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

async function distinctPorts(count: number): Promise<number[]> {
  const picked = new Set<number>();
  while (picked.size < count) picked.add(await freeLoopbackPort());
  return [...picked];
}

export async function benchServerTests(): Promise<BenchRow[]> {
  const binary = findCore();
  if (!binary) throw new Error('no v2ray core');
  const page = http.createServer((_req, res) => {
    res.writeHead(204, { 'content-length': 0 });
    res.end();
  });
  const pagePort = await listenOnLoopback(page, 0);
  const ports = await distinctPorts(live + dead);
  const livePorts = ports.slice(0, live);
  const deadPorts = ports.slice(live);
  const id = defaultUserIds[1];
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
  const tester = new ServerTester({ binary, pingUrlFor });
  // The same, each core forked by this process itself rather than by the launcher.
  const direct = new ServerTester({ binary, pingUrlFor, direct: true });
  const args = (port: number) => ({
    config: `vless://${id}@127.0.0.1:${port}?security=none&type=tcp#b`,
    remark: 'b',
    port: String(port),
    domain: '127.0.0.1',
  });
  const timed = async (port: number) => {
    const started = performance.now();
    const text = await tester.test(args(port));
    return { text, ms: performance.now() - started };
  };
  try {
    const alone: number[] = [];
    const deadAlone: number[] = [];
    for (let i = 0; i < 5; i++) {
      const one = await timed(livePorts[i]!);
      if (!/ ms$/.test(one.text)) throw new Error(`a live server answered ${one.text}`);
      alone.push(one.ms);
      deadAlone.push((await timed(deadPorts[i]!)).ms);
    }

    let peakMiB = 0;
    let peakCores = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const cores = tester.corePids();
        peakCores = Math.max(peakCores, cores.length);
        peakMiB = Math.max(
          peakMiB,
          cores.map(rssMiB).reduce((a, b) => a + b, 0),
        );
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    const started = performance.now();
    // Interleaved, as a real list mixes them.
    const order = ports.map((_, i) => ports[(i * 7) % ports.length]!);
    const texts = await Promise.all(order.map((port) => tester.test(args(port))));
    const whole = performance.now() - started;
    sampling = false;
    await sampler;
    const directStarted = performance.now();
    await Promise.all(order.map((port) => direct.test(args(port))));
    const wholeDirect = performance.now() - directStarted;
    const answeredLive = texts.filter((t) => / ms$/.test(t)).length;
    const answeredDead = texts.filter((t) => t === 'connection failed').length;
    if (answeredLive !== live || answeredDead !== dead)
      throw new Error(`${answeredLive} live and ${answeredDead} dead answers`);
    const one = median(alone);
    const ideal = (one * ports.length) / maxTestsAtOnce;
    return [
      {
        what: `Server tests: ${live} live loopback VLESS servers and ${dead} dead ports, at most ${maxTestsAtOnce} at once`,
        compares: `the whole run vs one live test alone × ${ports.length} / ${maxTestsAtOnce} (median of 5; a dead one alone ${ms(median(deadAlone))})`,
        figure:
          `run ${ms(whole)}, one test ${ms(one)}, ideal ${ms(ideal)} (${ratio(whole / ideal)}); ` +
          `the run with cores forked by the ${rssMiB(process.pid).toFixed(0)} MiB bench process itself ${ms(wholeDirect)}`,
        target: '≤ 1.5×',
        onTarget: whole / ideal <= 1.5,
      },
      {
        what: 'Server tests: memory of the test cores during that run',
        compares:
          'peak resident set of all test cores together (sampled every 5 ms), and most cores at once',
        figure: `peak ${peakMiB.toFixed(1)} MiB over ${peakCores} cores (${(peakMiB / Math.max(1, peakCores)).toFixed(1)} MiB each)`,
      },
    ];
  } finally {
    await tester.close();
    await direct.close();
    await server.stop();
    await new Promise((resolve) => page.close(resolve));
  }
}

if (require.main === module) {
  void benchServerTests().then((rows) => console.log(rows));
}
