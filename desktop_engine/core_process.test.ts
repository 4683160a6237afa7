/*
 * Runs the real core through `startCore` and checks that its config travels over standard input,
 * that a rejected user id stays out of the failure text, and that the core dies with its host. The
 * first and last checks run once per death binding, since the two start the core by different
 * commands. Process state is read from /proc, so the suite needs Linux, and setpriv for that
 * binding.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findCore } from '../node/executables';

import { processGone, startCore } from './core_process';
import type { DeathBinding } from './core_process';

const binary = findCore();
if (!binary) throw new Error('these tests need the v2ray core (V2RAY_PATH or v2ray on PATH)');
const root = path.resolve(__dirname, '..');
/**
 * Without inbounds the core takes no port. The log level has to let warnings through, because
 * `startCore` waits for the core's `[Warning] ... started` line.
 */
const idleConfig = {
  log: { loglevel: 'warning', access: 'none' },
  inbounds: [],
  outbounds: [{ protocol: 'freedom' }],
};

const gone = processGone;

/** Whether a file, or any file in a directory, holds the text; unreadable ones are not ours. */
function holds(file: string, text: string): boolean {
  try {
    if (statSync(file).isDirectory())
      return readdirSync(file).some((name) => holds(path.join(file, name), text));
    return readFileSync(file, 'utf8').includes(text);
  } catch {
    return false;
  }
}

/**
 * Checks before looking at the clock, so a condition already true returns without a wait, and one
 * more check follows a sleep that ran past the deadline.
 */
async function until(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

describe('the core process', () => {
  it.each<DeathBinding>(['setpriv', 'watchdog'])(
    '%s: reads its config on standard input and writes no file of it',
    async (binding) => {
      const secret = 'a1b2c3d4-0000-4000-8000-0000000000c1';
      // Taken before the start, so the search below covers just the entries that appeared since.
      const before = new Set(readdirSync(os.tmpdir()));
      const lines: string[] = [];
      const core = await startCore({
        binary,
        binding,
        config: {
          ...idleConfig,
          outbounds: [
            {
              protocol: 'vless',
              settings: {
                vnext: [
                  { address: '127.0.0.1', port: 9, users: [{ id: secret, encryption: 'none' }] },
                ],
              },
            },
          ],
        },
        onLine: (line) => lines.push(line),
      });
      try {
        expect(lines.some((line) => line.endsWith('Reading config: stdin:'))).toBe(true);
        const fresh = readdirSync(os.tmpdir()).filter((name) => !before.has(name));
        expect(fresh.filter((name) => holds(path.join(os.tmpdir(), name), secret))).toEqual([]);
        expect(readFileSync(`/proc/${core.pid}/cmdline`, 'utf8')).not.toContain(secret);
      } finally {
        await core.stop();
      }
      expect(gone(core.pid)).toBe(true);
    },
  );

  it('a config the core rejects fails the start, with the user id cut from the reason', async () => {
    const secret = 'not-a-uuid-but-secret';
    const config = {
      ...idleConfig,
      outbounds: [
        {
          protocol: 'vless',
          settings: {
            vnext: [{ address: '127.0.0.1', port: 1, users: [{ id: secret, encryption: 'none' }] }],
          },
        },
      ],
      inbounds: [
        {
          listen: '127.0.0.1',
          port: 1,
          protocol: 'vless',
          settings: { clients: [{ id: secret }], decryption: 'none' },
        },
      ],
    };
    // A start that succeeds would yield an object here, not a string, and fail the match below;
    // the prefix also tells an exit from a timeout, which has another message.
    const failure = await startCore({ binary, config, secrets: [secret] }).catch(
      (error: Error) => error.message,
    );
    expect(failure).toMatch(/^the core failed: /);
    expect(failure).not.toContain(secret);
  });

  it.each<DeathBinding>(['setpriv', 'watchdog'])(
    '%s: the core dies when its host is killed outright',
    async (binding) => {
      // The host has to be a process of its own, as the test kills it. The import may put the
      // exports under `default`, hence the choice between the two.
      const source =
        `import('./desktop_engine/core_process.ts').then(async (m) => {` +
        ` const { startCore } = m.startCore ? m : m.default;` +
        ` const core = await startCore({ binary: ${JSON.stringify(binary)}, binding: ${JSON.stringify(binding)},` +
        ` config: ${JSON.stringify(idleConfig)} }); console.log('pid ' + core.pid); });`;
      const host = spawn(process.execPath, ['--import', 'tsx', '--eval', source], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const pid = await new Promise<number>((resolve, reject) => {
        let out = '';
        host.stdout.on('data', (chunk: Buffer) => {
          out += String(chunk);
          const match = /pid (\d+)/.exec(out);
          if (match) resolve(Number(match[1]));
        });
        // Once the pid has arrived this rejection has no effect, so the kill below does not fail
        // the promise.
        host.once('exit', () => reject(new Error(`host exited early: ${out}`)));
      });
      // Shows that the core was running first; otherwise a pid already gone would pass the last
      // check.
      expect(gone(pid)).toBe(false);
      // SIGKILL gives the host no chance to run its exit hook, so the binding alone must end the
      // core.
      host.kill('SIGKILL');
      await expect(until(() => gone(pid), 5000)).resolves.toBe(true);
    },
  );
});
