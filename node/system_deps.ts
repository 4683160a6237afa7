// What `npm start` and `npm test` need from the system besides node_modules: the VLESS core
// (v2ray) for the desktop engine, Chromium for the browser suite, Kotlin with a JDK for the
// compile of the Android engine slot, and Go with Debian's Go sources and qemu for the phone's
// engine (engine/). As root on Debian or Ubuntu
// they are installed with apt; anywhere else the one command to run is printed.
//
//   node --import tsx node/system_deps.ts start|test
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

import type { Environment } from './executables';
import {
  engineGoSources,
  findChromium,
  findCore,
  findEngineTools,
  findKotlin,
} from './executables';

export type SystemNeed = 'core' | 'chromium' | 'kotlin' | 'engine';

export interface SystemFacts {
  env: Environment;
  /** null where there are no user ids (Windows). */
  uid: number | null;
  platform: NodeJS.Platform;
  /** The text of /etc/os-release, null when there is none. */
  osRelease: string | null;
}

interface SystemPlan {
  missing: SystemNeed[];
  /** apt packages to install here and now (root on Debian or Ubuntu), else null. */
  aptInstall: string[] | null;
  /** The one command a person should run, when nothing can be installed here. */
  command: string | null;
}

function hasNeed(need: SystemNeed, env: Environment): boolean {
  if (need === 'core') return findCore(env) !== null;
  if (need === 'kotlin') return findKotlin(env) !== null;
  if (need === 'engine') return findEngineTools(env) !== null;
  return findChromium(env) !== null;
}

function osFamily(osRelease: string | null): 'debian' | 'ubuntu' | null {
  if (!osRelease) return null;
  const field = (name: string) =>
    new RegExp(`^${name}=["']?([^"'\\n]*)`, 'm').exec(osRelease)?.[1]?.toLowerCase() ?? '';
  const ids = [field('ID'), ...field('ID_LIKE').split(/\s+/)];
  if (ids.includes('ubuntu')) return 'ubuntu';
  if (ids.includes('debian')) return 'debian';
  return null;
}

const variable: Record<SystemNeed, string | null> = {
  core: 'V2RAY_PATH',
  chromium: 'CHROMIUM_PATH',
  kotlin: null,
  engine: null,
};

function aptPackages(need: SystemNeed, family: 'debian' | 'ubuntu'): string[] {
  if (need === 'core') return ['v2ray'];
  // Debian's kotlin brings only a runtime; javac compiles the stubs it builds against; python3
  // passes descriptors for the slot's JVM test.
  if (need === 'kotlin') return ['kotlin', 'default-jdk-headless', 'python3'];
  // qemu runs the arm64 build here; libc6-arm64-cross gives it a loader for linker64.
  if (need === 'engine')
    return ['golang-go', ...Object.keys(engineGoSources), 'qemu-user-static', 'libc6-arm64-cross'];
  return [family === 'ubuntu' ? 'chromium-browser' : 'chromium'];
}

// The phone's engine builds from Debian's Go sources only: there is no brew line for it.
const brew: Record<Exclude<SystemNeed, 'engine'>, string> = {
  core: 'brew install v2ray',
  chromium: 'brew install --cask chromium',
  kotlin: 'brew install kotlin openjdk',
};

const manual: Record<SystemNeed, string> = {
  core: 'v2ray 4.x',
  chromium: 'Chromium',
  kotlin: 'Kotlin and a JDK',
  engine: "Go 1.19 with Debian's golang-*-dev sources and qemu-user-static",
};

export function planSystemDeps(needs: readonly SystemNeed[], facts: SystemFacts): SystemPlan {
  const missing = needs.filter((need) => !hasNeed(need, facts.env));
  if (missing.length === 0) return { missing, aptInstall: null, command: null };
  // A variable that names nothing is a typo to fix, not a package to install.
  const named = missing.filter((need) => {
    const name = variable[need];
    return name !== null && facts.env[name];
  });
  if (named.length > 0) {
    const names = named.map((need) => variable[need]).join(' and ');
    return { missing, aptInstall: null, command: `fix ${names}: no executable there` };
  }
  const family = facts.platform === 'linux' ? osFamily(facts.osRelease) : null;
  if (family) {
    const packages = missing.flatMap((need) => aptPackages(need, family));
    if (facts.uid === 0) return { missing, aptInstall: packages, command: null };
    const list = packages.join(' ');
    return {
      missing,
      aptInstall: null,
      command: `sudo apt-get update && sudo apt-get install -y ${list}`,
    };
  }
  const brewable = missing.filter((need) => need !== 'engine');
  if (facts.platform === 'darwin' && brewable.length === missing.length) {
    const command = brewable.map((need) => brew[need]).join(' && ');
    return { missing, aptInstall: null, command };
  }
  const names = missing.map((need) => variable[need]).filter((name) => name !== null);
  const then = names.length > 0 ? `, then set ${names.join(' and ')}` : '';
  return {
    missing,
    aptInstall: null,
    command: `install ${missing.map((need) => manual[need]).join(' and ')}${then}`,
  };
}

function currentFacts(): SystemFacts {
  let osRelease: string | null = null;
  try {
    osRelease = readFileSync('/etc/os-release', 'utf8');
  } catch {
    // not Linux, or a very small image
  }
  return {
    env: process.env,
    uid: typeof process.getuid === 'function' ? process.getuid() : null,
    platform: process.platform,
    osRelease,
  };
}

const label: Record<SystemNeed, string> = {
  core: 'the v2ray core',
  chromium: 'Chromium',
  kotlin: 'the Kotlin compiler',
  engine: "Go, Debian's Go sources and qemu for the phone's engine",
};

export function missingLine(plan: SystemPlan): string {
  const what = plan.missing.map((need) => label[need]).join(' and ');
  return `Missing ${what}: ${advice(plan)}`;
}

function advice(plan: SystemPlan): string {
  const command = plan.command ?? 'apt-get install -y v2ray';
  return command.startsWith('fix ') ? command : `run \`${command}\``;
}

/** The preview's one line when it goes on without a core. */
export function missingCoreLine(facts: SystemFacts = currentFacts()): string {
  const plan = planSystemDeps(['core'], facts);
  return `engine: no v2ray core, so connecting only probes the server; for a real tunnel ${advice(plan)}`;
}

/** Installs what can be installed here; returns what is still missing. */
export function provide(needs: readonly SystemNeed[], facts: SystemFacts): SystemPlan {
  const plan = planSystemDeps(needs, facts);
  if (!plan.aptInstall) return plan;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  console.log(`Installing ${plan.aptInstall.join(' ')} (first run)...`);
  try {
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', ...plan.aptInstall], { stdio: 'inherit', env });
  } catch {
    // The check below says what is still missing.
  }
  const after = planSystemDeps(needs, facts);
  const stillMissing = after.missing;
  if (stillMissing.length === 0) return after;
  return {
    missing: stillMissing,
    aptInstall: null,
    command: `apt-get update && apt-get install -y ${after.aptInstall?.join(' ') ?? ''}`.trim(),
  };
}

function main(mode: string | undefined): void {
  const facts = currentFacts();
  if (mode === 'start') {
    // Without a core the preview goes on probing, and says so itself.
    provide(['core'], facts);
    return;
  }
  if (mode === 'test') {
    const plan = provide(['core', 'chromium', 'kotlin', 'engine'], facts);
    if (plan.missing.length > 0) {
      console.error(missingLine(plan));
      process.exit(1);
    }
    return;
  }
  throw new Error('usage: system_deps.ts start|test');
}

if (require.main === module) main(process.argv[2]);
