// The host's memory over many connect/disconnect cycles of the desktop engine: resident set after
// 100 and after 1,000 cycles, with the JS heap and the kernel's split of the resident set beside
// it, so that a growth can be told apart: JS objects kept (heap), buffers (external), or native
// memory (anonymous pages outside the heap). The row runs the cycles in a child Node with the
// host's own flags (those of `npm start`). By hand: `node --expose-gc --import tsx
// bench/engine_cycles.ts [--snapshots DIR]` (CYCLES, default 1000), which also writes a V8 heap
// snapshot at 0, half and all the cycles, prints the constructors whose object counts grew in the
// second half, and the mappings whose resident set moved since cycle 100.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';

import { findCore } from '../node/executables';
import { startVlessServers } from '../peers/vless_servers';
import { startBenchEngine } from './bench_engine';
import type { BenchRow } from './bench_row';
import { connectArgs } from './engine_load';
import { ratio } from './stats';

const mebibyte = 1 << 20;

interface MemoryReading {
  cycles: number;
  rssMiB: number;
  heapUsedMiB: number;
  /** What V8 holds for its heap, used or not. */
  heapTotalMiB: number;
  externalMiB: number;
  /** Resident anonymous pages (malloc, V8's heap, thread stacks), and file pages (code). */
  anonMiB: number;
  fileMiB: number;
  threads: number;
}

function reading(cycles: number): MemoryReading {
  // A full collection first: what stays is what is kept.
  (globalThis as { gc?: () => void }).gc?.();
  const usage = process.memoryUsage();
  const status = readFileSync('/proc/self/status', 'utf8');
  const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1]);
  return {
    cycles,
    rssMiB: usage.rss / mebibyte,
    heapUsedMiB: usage.heapUsed / mebibyte,
    heapTotalMiB: usage.heapTotal / mebibyte,
    externalMiB: usage.external / mebibyte,
    anonMiB: kib('RssAnon') / 1024,
    fileMiB: kib('RssFile') / 1024,
    threads: kib('Threads'),
  };
}

export function describeReading(r: MemoryReading): string {
  return (
    `${r.cycles}: rss ${r.rssMiB.toFixed(1)} MiB (anon ${r.anonMiB.toFixed(1)}, file ` +
    `${r.fileMiB.toFixed(1)}), heap ${r.heapUsedMiB.toFixed(1)} of ${r.heapTotalMiB.toFixed(1)}, external ` +
    `${r.externalMiB.toFixed(1)}, ${r.threads} threads`
  );
}

/** Object counts by constructor name in a heap snapshot file. */
function countsByConstructor(file: string): Map<string, number> {
  const snapshot = JSON.parse(readFileSync(file, 'utf8')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const types = snapshot.snapshot.meta.node_types[0];
  const counts = new Map<string, number>();
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = types[snapshot.nodes[i + typeAt]!];
    if (type !== 'object' && type !== 'closure') continue;
    const name = `${type}:${snapshot.strings[snapshot.nodes[i + nameAt]!]}`;
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return counts;
}

/** Resident KiB of each mapping of this process, by its address range and name. */
function residentByMapping(): Map<string, number> {
  const resident = new Map<string, number>();
  let where = '';
  for (const line of readFileSync('/proc/self/smaps', 'utf8').split('\n')) {
    const head = /^([0-9a-f]+)-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) where = `${head[1]} ${head[2] || '[anon]'}`;
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss) resident.set(where, Number(rss[1]));
  }
  return resident;
}

export async function runCycles(
  total: number,
  marks: readonly number[],
  onMark: (cycles: number) => void,
): Promise<void> {
  const binary = findCore();
  if (!binary) throw new Error('no v2ray core');
  const servers = await startVlessServers(binary);
  const { engine, nextStatus } = await startBenchEngine(binary, servers, servers.pingUrl);
  try {
    onMark(0);
    for (let i = 1; i <= total; i++) {
      const up = nextStatus();
      await engine.connect(connectArgs('tcp', servers), () => {});
      if ((await up) !== 1) throw new Error(`cycle ${i}: the engine did not connect`);
      await engine.disconnect(() => {});
      if (marks.includes(i)) onMark(i);
    }
  } finally {
    await engine.close();
    await servers.close();
  }
}

const repo = path.join(__dirname, '..');

/** The Node flags that `npm start` gives the host (before `--import tsx host/preview.ts`). */
export function hostNodeFlags(): string[] {
  const manifest = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const start = /\bnode ((?:--\S+ )*)--import tsx host\/preview\.ts/.exec(manifest.scripts.start!);
  if (!start) throw new Error('npm start no longer runs host/preview.ts with node');
  return start[1]!.split(' ').filter(Boolean);
}

/** The cycles in a child Node with the host's flags; its readings at 100, 500 and 1,000. */
function cyclesInHostNode(): Promise<MemoryReading[]> {
  const args = [...hostNodeFlags(), '--expose-gc', '--import', 'tsx', __filename, '--child'];
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      args,
      { cwd: repo, timeout: 15 * 60_000, killSignal: 'SIGKILL' },
      (error, stdout) => {
        if (error) return reject(error);
        resolve(
          stdout
            .split('\n')
            .filter((line) => line.startsWith('{'))
            .map((line) => JSON.parse(line) as MemoryReading),
        );
      },
    );
  });
}

export async function benchEngineCycles(): Promise<BenchRow[]> {
  const readings = await cyclesInHostNode();
  const flags = hostNodeFlags().join(' ') || 'none';
  const at = (cycles: number) => readings.find((r) => r.cycles === cycles)!;
  const r = at(1000).rssMiB / at(100).rssMiB;
  return [
    {
      what: 'Desktop engine: host memory over 1,000 connect/disconnect cycles (TCP server)',
      compares: `resident set of a host Node (flags of npm start: ${flags}) after 1,000 cycles vs after 100, after a full GC; heap and the anonymous/file split beside it`,
      figure: `${readings.map(describeReading).join('; ')} (1000/100 ${ratio(r)})`,
      target: '≤ 1.05×',
      onTarget: r <= 1.05,
    },
  ];
}

async function main(): Promise<void> {
  if (process.argv.includes('--child')) {
    // Gone with the bench: its pipe to us closes when it dies.
    process.stdin.on('end', () => process.exit(1));
    process.stdin.resume();
    await runCycles(1000, [100, 500, 1000], (cycles) =>
      console.log(JSON.stringify(reading(cycles))),
    );
    process.exit(0);
  }
  const at = process.argv.indexOf('--snapshots');
  const dir = at >= 0 ? process.argv[at + 1] : undefined;
  const total = Number(process.env.CYCLES || 1000);
  const files: string[] = [];
  const marks = [100, ...Array.from({ length: total / 250 }, (_, i) => (i + 1) * 250)];
  let mapsAt100 = new Map<string, number>();
  await runCycles(total, marks, (cycles) => {
    console.log(describeReading(reading(cycles)));
    if (cycles === 100) mapsAt100 = residentByMapping();
    if (cycles === total) {
      const now = residentByMapping();
      const grown = [...now]
        .map(([where, kib]) => [where, kib - (mapsAt100.get(where) ?? 0)] as const)
        .filter(([, diff]) => Math.abs(diff) >= 256)
        .sort((a, b) => b[1] - a[1]);
      console.log(`mappings whose resident set moved since cycle 100 (KiB):`);
      for (const [where, diff] of grown) console.log(`  ${where} ${diff > 0 ? '+' : ''}${diff}`);
    }
    if (dir && (cycles === 0 || cycles === total / 2 || cycles === total)) {
      files.push(v8.writeHeapSnapshot(path.join(dir, `engine-${cycles}.heapsnapshot`)));
    }
  });
  if (files.length < 2) return;
  // The second half: by then every bounded list (call logs, access logs) is full.
  const first = countsByConstructor(files.at(-2)!);
  const last = countsByConstructor(files.at(-1)!);
  const grown = [...last]
    .map(([name, count]) => [name, count - (first.get(name) ?? 0)] as const)
    .filter(([, diff]) => diff > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15);
  console.log(`grown between ${files.at(-2)} and ${files.at(-1)}:`);
  for (const [name, diff] of grown) console.log(`  ${name} +${diff}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
