// `npm run test:loaded [runs]`: the whole suite (scripts/run_checks.ts) while every core also runs
// one busy loop at the lowest priority, as a slow or shared machine would. Each loop ends by
// itself after `maxMs`, or as soon as this process is gone; all of them go when the suite ends.
//
//   npm run test:loaded        one run
//   npm run test:loaded -- 3   three runs in a row, each one's time at the end
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const maxMs = 60 * 60_000;

// The loop checks its parent every few million turns, so an orphan stops within a moment.
const loopSource = `
  const os = require('node:os');
  try { os.setPriority(19); } catch {}
  const parent = process.ppid;
  const end = Date.now() + ${maxMs};
  let x = 0;
  while (Date.now() < end && process.ppid === parent) {
    for (let i = 0; i < 5e6; i++) x = (x + i) | 0;
  }
`;

const loops: ChildProcess[] = [];
let suite: ChildProcess | null = null;

function stopLoops(): void {
  for (const loop of loops.splice(0)) loop.kill('SIGKILL');
}

process.on('exit', stopLoops);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    stopLoops();
    // The suite's runner takes its own steps down with it.
    suite?.kill('SIGTERM');
    process.exit(130);
  });
}

function runSuite(): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/run_checks.ts', 'test'], {
      cwd: root,
      stdio: 'inherit',
    });
    suite = child;
    child.on('close', (code) => {
      suite = null;
      resolve(code ?? 1);
    });
  });
}

async function main(): Promise<void> {
  const runs = Math.max(1, Number(process.argv[2] ?? 1) || 1);
  const cores = os.availableParallelism?.() ?? os.cpus().length;
  for (let i = 0; i < cores; i++) {
    loops.push(spawn(process.execPath, ['-e', loopSource], { stdio: 'ignore' }));
  }
  console.log(`test:loaded: ${cores} busy loops at nice 19, ${runs} run(s)`);
  const results: { code: number; ms: number }[] = [];
  for (let run = 0; run < runs; run++) {
    const started = Date.now();
    const code = await runSuite();
    results.push({ code, ms: Date.now() - started });
  }
  stopLoops();
  for (const [i, { code, ms }] of results.entries()) {
    console.log(`run ${i + 1}: ${code === 0 ? 'passed' : 'FAILED'} in ${(ms / 1000).toFixed(1)} s`);
  }
  if (results.some((r) => r.code !== 0)) process.exitCode = 1;
}

void main();
