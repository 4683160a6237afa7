// The phone's engine (engine/, Go): its tun path against the desktop engine's SOCKS path on the
// same VLESS server and the same page server, and what its build costs (size, cached rebuild,
// cold build).
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startCore } from '../desktop_engine/core_process';
import { DesktopEngine } from '../desktop_engine/desktop_engine';
import { findCore, findEngineTools } from '../node/executables';
import { freeLoopbackPort } from '../node/listen_loopback';
import {
  buildEngine,
  engineBinary,
  goPackageDir,
  goTestEnv,
  importPath,
} from '../scripts/engine_build';
import type { BenchRow } from './bench_row';
import { parallelDownloads, startPageServer } from './load_worker';
import { median, ratio } from './stats';

/**
 * 1,048,576 bytes, so the 100 used below make downloads of 104,857,600 bytes.
 */
const mebibyte = 1 << 20;
/**
 * The server's client list, the Go test's environment and the desktop engine's link all take this
 * same id; the server accepts only ids in its list.
 */
const userId = '0d4c8f3e-6a1b-4f2e-9c7d-5b8a2e1f3c90';
// What the phone's apps dial; the server sends it on to the page server.
const originAddress = '198.18.0.10';

/** A Debian v2ray VLESS server (TCP), sending originAddress on to the page server. */
async function startServer(binary: string, pagePort: number) {
  const port = await freeLoopbackPort();
  const core = await startCore({
    binary,
    config: {
      log: { loglevel: 'warning', access: 'none' },
      inbounds: [
        {
          tag: 'vless',
          listen: '127.0.0.1',
          port,
          protocol: 'vless',
          settings: { clients: [{ id: userId }], decryption: 'none' },
        },
      ],
      // Nothing leaves loopback: what no rule names goes nowhere.
      outbounds: [
        { tag: 'nowhere', protocol: 'blackhole', settings: {} },
        { tag: 'direct', protocol: 'freedom', settings: {} },
        { tag: 'origin', protocol: 'freedom', settings: { redirect: `127.0.0.1:${pagePort}` } },
      ],
      routing: {
        rules: [
          { type: 'field', ip: [`${originAddress}/32`], outboundTag: 'origin' },
          { type: 'field', ip: ['127.0.0.0/8'], outboundTag: 'direct' },
        ],
      },
    },
  });
  return { core, port };
}

/** Downloads through the amd64 engine's tun (engine/bench_test.go), seconds per download. */
function tunDownloads(
  serverPort: number,
  bytes: number,
  rounds: number,
  mtu: number,
): Promise<number[]> {
  return new Promise((resolve, reject) => {
    // -count=1 keeps Go from replaying a cached test result, and -v lets the output of a passing
    // test through. Stdout is piped because the timings are read from it, while stderr goes
    // straight to the console.
    const child = spawn(
      findEngineTools()?.go ?? 'go',
      ['test', '-count=1', '-v', '-run', '^TestBenchTunDownload$', importPath],
      {
        cwd: goPackageDir(),
        env: {
          ...goTestEnv(),
          ENGINE_BENCH_SERVER: `127.0.0.1:${serverPort}`,
          ENGINE_BENCH_USER: userId,
          ENGINE_BENCH_BYTES: String(bytes),
          ENGINE_BENCH_ROUNDS: String(rounds),
          ENGINE_BENCH_TARGET: `${originAddress}:80`,
          ENGINE_BENCH_MTU: String(mtu),
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Gathered whole and parsed at the end, because a chunk may stop in the middle of a line.
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => (output += text));
    // Covers a process that could not be started, for example because there is no go on the path.
    child.once('error', reject);
    child.once('exit', (code) => {
      // Picks out only the bench's own lines among the test's other output: tun-bench
      // {"seconds":1.6} gives 1.6.
      const seconds = [...output.matchAll(/^tun-bench (\{.*\})$/gm)].map(
        (match) => (JSON.parse(match[1]!) as { seconds: number }).seconds,
      );
      // The count is checked as well as the code, since a skipped test exits with 0 and prints no
      // timings.
      if (code !== 0 || seconds.length !== rounds)
        reject(new Error(`the tun bench failed (${code}):\n${output.slice(-2000)}`));
      else resolve(seconds);
    });
  });
}

async function throughputRows(): Promise<BenchRow[]> {
  const binary = findCore();
  if (!binary) throw new Error('no v2ray core');
  const pages = startPageServer();
  const { port: pagePort } = await pages.result;
  const server = await startServer(binary, pagePort);
  const engine = await DesktopEngine.create({
    binary,
    socksPort: 0,
    httpPort: 0,
    pingUrlFor: () => `http://127.0.0.1:${pagePort}/generate_204`,
    caFiles: [],
  });
  // A replaceable handler: attach calls through this variable, so the function assigned later is
  // the one that gets the status.
  let onStatus: (value: number) => void = () => {};
  engine.attach({ status: (value) => onStatus(value), ping: () => {} });
  const bytes = 100 * mebibyte;
  const rounds = 3;
  try {
    // Set before connect is called, so that a status sent while connecting is not missed. Zeros
    // are passed over and the first other value settles the promise; only 1 counts as connected.
    const up = new Promise<number>((resolve) => (onStatus = (v) => v !== 0 && resolve(v)));
    await engine.connect(
      {
        config: `vless://${userId}@127.0.0.1:3035?security=none&type=tcp#bench`,
        remark: 'bench',
        port: String(server.port),
        domain: '127.0.0.1',
      },
      () => {},
    );
    if ((await up) !== 1) throw new Error('the desktop engine did not connect');
    const socks: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // One download per round, so the rounds do not compete. The time is taken inside the worker
      // and leaves out starting its thread.
      const got = await parallelDownloads(engine.socksPort, pagePort, 1, bytes).result;
      if (got.completed !== 1) throw new Error('a SOCKS download failed');
      socks.push(got.ms / 1000);
    }
    // The desktop engine is taken down before the tun rounds so that it does not run beside them.
    // The call in the finally block covers the paths that throw before this point.
    await engine.disconnect(() => {});
    // The median keeps one slow round from setting the figure: 0.5, 0.4 and 0.8 s give 100 / 0.5 =
    // 200 MiB/s.
    const rate = (seconds: number[]) => bytes / mebibyte / median(seconds);
    const socksRate = rate(socks);
    const rows: BenchRow[] = [];
    // 1500 is a phone's usual tun MTU; a larger one costs nothing past the tunnel (the server's
    // side segments anew) and divides the per-packet work, the tun path's whole cost.
    for (const mtu of [1500, 9000, 65000]) {
      const tunRate = rate(await tunDownloads(server.port, bytes, rounds, mtu));
      rows.push({
        what: `Phone engine (amd64 build): 100 MB through the tun, TCP, MTU ${mtu}`,
        compares:
          "MiB/s from a userspace stack (gVisor, in the test) through the tun descriptor and a forwarder vs the desktop engine's SOCKS path, same VLESS server and page server; medians of 3",
        figure: `tun ${tunRate.toFixed(0)} MiB/s, SOCKS ${socksRate.toFixed(0)} MiB/s (${ratio(tunRate / socksRate)})`,
        target: '≥ 0.8×',
        onTarget: tunRate >= 0.8 * socksRate,
      });
    }
    return rows;
  } finally {
    // Torn down from the client end back: engine, then VLESS server, then the page server behind
    // both.
    await engine.disconnect(() => {});
    await server.core.stop();
    pages.stop();
  }
}

async function buildRows(): Promise<BenchRow[]> {
  // A new empty directory makes the build cold without clearing the developer's usual Go cache.
  const coldCache = await mkdtemp(path.join(os.tmpdir(), 'lanternix-gocache-'));
  try {
    const cold = await buildEngine({ goCache: coldCache, force: true });
    // Has to follow the forced build, which leaves the outputs up to date; run first, it could be
    // timing a real rebuild.
    const cached = await buildEngine();
    const seconds = (results: { seconds: number }[]) =>
      results.reduce((sum, result) => sum + result.seconds, 0);
    const arm64 = cold.find((result) => result.target === 'android-arm64')!;
    const cachedSeconds = seconds(cached);
    // Sizes are in decimal megabytes, so the limit is 25,000,000 bytes. The cold build has no
    // target and is only reported.
    return [
      {
        what: 'Phone engine: the APK’s file (android/arm64 PIE, stripped)',
        compares: `size of ${path.relative(process.cwd(), engineBinary('android-arm64'))}`,
        figure: `${(arm64.bytes / 1e6).toFixed(1)} MB`,
        target: '≤ 25 MB',
        onTarget: arm64.bytes <= 25e6,
      },
      {
        what: 'Phone engine: npm run engine:build with nothing changed',
        compares: 'both targets, inputs hashed and found unchanged',
        figure: `${cachedSeconds.toFixed(2)} s`,
        target: '≤ 5 s',
        onTarget: cachedSeconds <= 5,
      },
      {
        what: 'Phone engine: cold build',
        compares: 'both targets from an empty Go build cache, one after the other',
        figure: cold.map((r) => `${r.target} ${r.seconds.toFixed(1)} s`).join(', '),
      },
    ];
  } finally {
    await rm(coldCache, { recursive: true, force: true });
  }
}

export async function benchPhoneEngine(): Promise<BenchRow[]> {
  // Awaited before the throughput runs start, since compiling beside them would skew both timings.
  // Its rows still come last.
  const build = await buildRows();
  return [...(await throughputRows()), ...build];
}
