/*
 * Checks the plan that planSystemDeps computes from plain facts: a PATH, a user id, a platform and
 * the text of os-release. Root or macOS is just a value here, so nothing is installed and the
 * tests need no special rights. Temp folders filled with stub executables stand for machines that
 * have some of the tools or none, and each table row pairs such facts with the expected packages
 * or command.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { SystemFacts, SystemNeed } from './system_deps';
import { missingLine, planSystemDeps } from './system_deps';

let empty: string;
let both: string;
let kotlin: string;
let kotlincOnly: string;

/**
 * Makes a folder to use as a whole PATH, holding one stub per name. An empty list gives a PATH on
 * which nothing is found.
 */
async function binDir(names: string[]): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lanternix-bin-'));
  for (const name of names) {
    await writeFile(path.join(dir, name), '#!/bin/sh\n');
    // writeFile creates files without execute bits by default; these stubs must count as
    // executables.
    await chmod(path.join(dir, name), 0o755);
  }
  return dir;
}

// Made once for all tests, as no test here writes into these folders.
beforeAll(async () => {
  empty = await binDir([]);
  both = await binDir(['v2ray', 'chromium']);
  kotlin = await binDir(['kotlinc', 'javac', 'python3']);
  kotlincOnly = await binDir(['kotlinc']);
});

afterAll(async () => {
  await rm(empty, { recursive: true, force: true });
  await rm(both, { recursive: true, force: true });
  await rm(kotlin, { recursive: true, force: true });
  await rm(kotlincOnly, { recursive: true, force: true });
});

const debian = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n';
const ubuntu = 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n';
/**
 * ID names neither known family, so ID_LIKE decides. It lists both, and ubuntu is looked for
 * first, which gives the package name chromium-browser.
 */
const mint = 'NAME="Linux Mint"\nID=linuxmint\nID_LIKE="ubuntu debian"\n';
const fedora = 'NAME="Fedora Linux"\nID=fedora\n';
/**
 * The order matters: the plan keeps it in `missing`, in the package list and in the words of the
 * command.
 */
const needs: SystemNeed[] = ['core', 'chromium'];

/**
 * Defaults to an ordinary user on Debian Linux. `dir` is a function because the it.each tables are
 * built before beforeAll runs, when the folder variables are still undefined.
 */
function facts(over: {
  dir: () => string;
  uid?: number;
  platform?: NodeJS.Platform;
  osRelease?: string | null;
  env?: Record<string, string>;
}): SystemFacts {
  // A null osRelease means there is no such file and has to reach the plan, so only undefined
  // falls back to Debian; `??` would replace both.
  return {
    env: { PATH: over.dir(), ...over.env },
    uid: over.uid ?? 1000,
    platform: over.platform ?? 'linux',
    osRelease: over.osRelease === undefined ? debian : over.osRelease,
  };
}

describe('what npm start and npm test provision', () => {
  it.each([
    ['both present', { dir: () => both }, { missing: [], aptInstall: null, command: null }],
    [
      'root on Debian installs both',
      { dir: () => empty, uid: 0 },
      { missing: needs, aptInstall: ['v2ray', 'chromium'], command: null },
    ],
    [
      'root on Ubuntu',
      { dir: () => empty, uid: 0, osRelease: ubuntu },
      { missing: needs, aptInstall: ['v2ray', 'chromium-browser'], command: null },
    ],
    [
      'root on an Ubuntu derivative',
      { dir: () => empty, uid: 0, osRelease: mint },
      { missing: needs, aptInstall: ['v2ray', 'chromium-browser'], command: null },
    ],
    [
      'a user on Debian gets the sudo command',
      { dir: () => empty },
      {
        missing: needs,
        aptInstall: null,
        command: 'sudo apt-get update && sudo apt-get install -y v2ray chromium',
      },
    ],
    [
      'root on Fedora installs nothing',
      { dir: () => empty, uid: 0, osRelease: fedora },
      {
        missing: needs,
        aptInstall: null,
        command: 'install v2ray 4.x and Chromium, then set V2RAY_PATH and CHROMIUM_PATH',
      },
    ],
    [
      'macOS',
      { dir: () => empty, platform: 'darwin' as const, osRelease: null },
      {
        missing: needs,
        aptInstall: null,
        command: 'brew install v2ray && brew install --cask chromium',
      },
    ],
    [
      'V2RAY_PATH and CHROMIUM_PATH name binaries off PATH',
      {
        // These facts would allow an apt install, as root on Debian, but a variable that is set
        // and leads to no executable is answered first, with the advice to fix it.
        dir: () => empty,
        uid: 0,
        env: { V2RAY_PATH: 'v2ray', CHROMIUM_PATH: 'chromium' },
      },
      {
        missing: needs,
        aptInstall: null,
        command: 'fix V2RAY_PATH and CHROMIUM_PATH: no executable there',
      },
    ],
  ])('%s', (_what, over, expected) => {
    expect(planSystemDeps(needs, facts(over))).toEqual(expected);
  });

  // npm test also compiles the Android engine slot and runs it: kotlinc, javac and python3 on PATH.
  it.each([
    [
      'root on Debian: Kotlin with a JDK beside the others',
      { dir: () => empty, uid: 0 },
      ['v2ray', 'chromium', 'kotlin', 'default-jdk-headless', 'python3'],
      null,
    ],
    [
      'kotlinc without javac still misses the JDK',
      { dir: () => kotlincOnly, uid: 0 },
      ['v2ray', 'chromium', 'kotlin', 'default-jdk-headless', 'python3'],
      null,
    ],
    [
      'macOS',
      { dir: () => empty, platform: 'darwin' as const, osRelease: null },
      null,
      'brew install v2ray && brew install --cask chromium && brew install kotlin openjdk',
    ],
    [
      'Fedora names no variable for Kotlin',
      { dir: () => empty, uid: 0, osRelease: fedora },
      null,
      'install v2ray 4.x and Chromium and Kotlin and a JDK, then set V2RAY_PATH and CHROMIUM_PATH',
    ],
  ])('with Kotlin: %s', (_what, over, aptInstall, command) => {
    // With kotlincOnly the need still counts as missing as a whole, so its full package list comes
    // back, kotlin included.
    const plan = planSystemDeps([...needs, 'kotlin'], facts(over));
    expect(plan).toEqual({ missing: [...needs, 'kotlin'], aptInstall, command });
  });

  // npm test also builds and runs the phone's engine: Go over Debian's Go sources, and qemu with
  // an aarch64 loader for the arm64 build.
  it.each([
    [
      'root on Debian installs them with the rest',
      { dir: () => empty, uid: 0 },
      expect.arrayContaining([
        'v2ray',
        'golang-go',
        'golang-v2ray-core-dev',
        'golang-gvisor-gvisor-dev',
        'golang-golang-x-sys-dev',
        'qemu-user-static',
        'libc6-arm64-cross',
      ]),
      null,
    ],
    [
      'macOS has no Debian sources: the plain words, no brew line',
      { dir: () => empty, platform: 'darwin' as const, osRelease: null },
      null,
      "install v2ray 4.x and Go 1.19 with Debian's golang-*-dev sources and qemu-user-static, then set V2RAY_PATH",
    ],
  ])('with the engine: %s', (_what, over, aptInstall, command) => {
    // On macOS one need without a brew line turns the whole answer into plain words, v2ray
    // included. The engine has no variable of its own, so only V2RAY_PATH is named at the end. On
    // Debian arrayContaining lets the list hold further packages.
    const plan = planSystemDeps(['core', 'engine'], facts(over));
    expect(plan).toEqual({ missing: ['core', 'engine'], aptInstall, command });
  });

  it('Kotlin is found when kotlinc, javac and python3 are all there', () => {
    expect(planSystemDeps(['kotlin'], facts({ dir: () => kotlin })).missing).toEqual([]);
  });

  it('absolute V2RAY_PATH and CHROMIUM_PATH count even with an empty PATH', () => {
    // Full paths into the folder with the stubs, while PATH leads to the empty one, so only the
    // variables can satisfy the needs.
    const env = {
      V2RAY_PATH: path.join(both, 'v2ray'),
      CHROMIUM_PATH: path.join(both, 'chromium'),
    };
    expect(planSystemDeps(needs, facts({ dir: () => empty, env })).missing).toEqual([]);
  });

  it('the line npm test fails with names what is missing and the command', () => {
    // The default uid of 1000 gives the sudo command. It does not start with "fix ", so the line
    // wraps it in "run" and backticks.
    const plan = planSystemDeps(['core'], facts({ dir: () => empty }));
    expect(missingLine(plan)).toBe(
      'Missing the v2ray core: run `sudo apt-get update && sudo apt-get install -y v2ray`',
    );
  });
});
