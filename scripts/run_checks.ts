// `npm test` after its dependencies: the checks side by side in two phases, each one's output
// shown whole when it ends, then each step's time. `npm run typecheck` is the four tsc projects alone.
//
//   node --import tsx scripts/run_checks.ts [test|typecheck]
import { spawn } from 'node:child_process';
import path from 'node:path';

interface Step {
  name: string;
  command: string;
  args: string[];
}

const root = path.resolve(__dirname, '..');
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);
const tsc = (project: string | null): Step => ({
  name: `typecheck ${project ?? 'tsconfig.json'}`,
  command: bin('tsc'),
  args: project ? ['--noEmit', '-p', project] : ['--noEmit'],
});
const npmRun = (script: string): Step => ({
  name: script,
  command: 'npm',
  args: ['run', '--silent', script],
});

const typecheck = [
  tsc(null),
  tsc('tsconfig.native.json'),
  tsc('tsconfig.native_tests.json'),
  tsc('tsconfig.web.json'),
];
// Each set is a list of phases: the steps of a phase run side by side, and a phase starts when
// the one before it has ended. The unit projects hold the tests that time the host's own
// processes, so they run beside the light checks only, before the exports, the engine's build
// and the browsers load every core.
const sets: Record<string, Step[][]> = {
  typecheck: [typecheck],
  test: [
    [...typecheck, npmRun('lint'), npmRun('format:check'), npmRun('test:unit')],
    [
      npmRun('test:build'),
      // The phone engine's build, gofmt, go vet and Go tests (docs/engine_process.md).
      npmRun('engine:test'),
      npmRun('test:e2e'),
    ],
  ],
};

interface Outcome {
  step: Step;
  code: number | null;
  signal: NodeJS.Signals | null;
  ms: number;
}

const running = new Set<number>();

// Each step leads a process group of its own, and the whole group goes with this process.
function killAll(signal: NodeJS.Signals): void {
  for (const pid of running) {
    try {
      process.kill(-pid, signal);
    } catch {
      // Already gone.
    }
  }
}

process.on('exit', () => killAll('SIGKILL'));
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    killAll('SIGTERM');
    process.exit(130);
  });
}

function run(step: Step): Promise<Outcome> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(step.command, step.args, {
      cwd: root,
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    if (child.pid !== undefined) running.add(child.pid);
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (child.pid !== undefined) running.delete(child.pid);
      const ms = Date.now() - started;
      const mark = code === 0 ? 'ok' : 'FAILED';
      process.stdout.write(`\n===== ${step.name}: ${mark} in ${seconds(ms)} =====\n`);
      process.stdout.write(Buffer.concat(chunks));
      resolve({ step, code, signal, ms });
    };
    child.on('error', (error) => {
      chunks.push(Buffer.from(`${error.message}\n`));
      finish(null, null);
    });
    child.on('close', finish);
  });
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

async function main(): Promise<void> {
  const which = process.argv[2] ?? 'test';
  const phases = sets[which];
  if (!phases) throw new Error(`run_checks: no set ${which} (${Object.keys(sets).join(', ')})`);
  const steps = phases.flat();
  const started = Date.now();
  const outcomes: Outcome[] = [];
  for (const phase of phases) outcomes.push(...(await Promise.all(phase.map(run))));
  const failed = outcomes.filter((o) => o.code !== 0);
  const width = Math.max(...steps.map((s) => s.name.length));
  process.stdout.write('\n');
  for (const o of outcomes) {
    const mark = o.code === 0 ? 'ok' : `FAILED (${o.signal ?? `exit ${o.code}`})`;
    process.stdout.write(`${o.step.name.padEnd(width)}  ${seconds(o.ms).padStart(8)}  ${mark}\n`);
  }
  process.stdout.write(
    `${'wall time'.padEnd(width)}  ${seconds(Date.now() - started).padStart(8)}\n`,
  );
  if (failed.length > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
