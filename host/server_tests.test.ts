// Server tests against real cores: the host's loopback VLESS servers, a dead port, a raw listener
// posing as a server, and one that accepts and never answers.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { failureWords, reason, unsupportedWords } from '@/platform/engine/engine_words';

import { childCores } from '@test/child_cores';
import { silentListener } from '@test/silent_listener';

import { findCore } from '../node/executables';
import { refusedLoopbackPort } from '../node/listen_loopback';
import { defaultDonatedServers, defaultUserIds } from '../peers/donated_stand_in';
import type { VlessServers } from '../peers/vless_servers';
import { startVlessServers } from '../peers/vless_servers';
import { processGone } from '../desktop_engine/core_process';
import type { DeathBinding } from '../desktop_engine/core_process';
import { ServerTester, testTimeoutMs } from '../desktop_engine/server_tests';

const binary = findCore();
if (!binary) throw new Error('these tests need the v2ray core (V2RAY_PATH or v2ray on PATH)');
/**
 * A well-formed id that the servers do not know: the core accepts it in its configuration and the
 * refusal comes from the server.
 */
const strangerId = 'c0ffee00-0000-4000-8000-00000000bad2';

let servers: VlessServers;
let tester: ServerTester;

beforeAll(async () => {
  servers = await startVlessServers(binary);
  tester = new ServerTester({
    binary,
    pingUrlFor: () => servers.pingUrl,
    caFiles: [servers.caFile],
  });
}, 20_000);

afterAll(async () => {
  await tester.close();
  await servers.close();
});

/**
 * The servers' own core is also a child of this process and runs throughout, so it is left out;
 * what remains belongs to the tests.
 */
const testCores = () => childCores(process.pid, [servers.corePid]);

function args(link: string, port: number) {
  return { config: link, remark: 'x', port: String(port), domain: '127.0.0.1' };
}

describe('a server test', () => {
  it.each([0, 1, 2, 3])('built-in server %i (TLS, TCP, WS, WS+TLS): a time in ms', async (i) => {
    const entry = defaultDonatedServers(servers)[i]!;
    const link = decodeURIComponent(String(entry.link));
    await expect(tester.test(args(link, Number(entry.port)))).resolves.toMatch(/^\d+ ms$/);
    expect(testCores()).toEqual([]);
  });

  // Ports are given as functions because this table is built while the file loads, before
  // beforeAll has set servers and deadPort.
  it.each([
    ['a wrong user id', failureWords('server refused'), () => servers.tcpPort, strangerId],
    ['a port nobody listens on', failureWords('connection failed'), () => deadPort, strangerId],
  ])('%s: %s', async (_what, word, port, id) => {
    const link = `vless://${id}@127.0.0.1:${port()}?security=none&type=tcp#x`;
    await expect(tester.test(args(link, port()))).resolves.toBe(word);
    expect(testCores()).toEqual([]);
  });

  // In the last row the text "security=tls" sits inside the encoded path value, which decodes to
  // /?ed=2048security=tls. The link therefore has no security parameter of its own, while sni is
  // set.
  it.each([
    ['security=reality&pbk=k&sid=1&type=tcp', unsupportedWords(reason('reality'))],
    ['security=tls&flow=xtls-rprx-vision', unsupportedWords(reason('flow'))],
    ['security=none&type=grpc', unsupportedWords(reason('transport', { type: 'grpc' }))],
    [
      'type=ws&path=%2F%3Fed%3D2048security%3Dtls&sni=localhost',
      unsupportedWords(reason('tls-setting-without-security', { setting: 'sni' })),
    ],
  ])('a refused link (%s) starts nothing and sends nothing', async (query, answer) => {
    const raw = await silentListener();
    try {
      const link = `vless://${strangerId}@127.0.0.1:${raw.port}?${query}#x`;
      const before = testCores().length;
      await expect(tester.test(args(link, raw.port))).resolves.toBe(answer);
      expect(testCores().length).toBe(before);
      // A connection made by mistake could arrive after the answer, so it gets 100 ms to show up
      // before the counters are read.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(raw.seen).toEqual({ connections: 0, bytes: 0 });
    } finally {
      await raw.close();
    }
  });

  it('tests asked together share one core, each with its own answer, and leave none behind', async () => {
    const silent = await silentListener();
    const bounded = new ServerTester({
      binary,
      pingUrlFor: () => servers.pingUrl,
      caFiles: [servers.caFile],
      timeoutMs: 1500,
    });
    // Stops the sampling loop below. It is set again in the finally block, so a failed assertion
    // does not leave the loop running.
    let done = false;
    try {
      // The highest number of test cores seen alive together, sampled every 10 ms. Expecting
      // exactly 1 also proves that the sampler saw the core at all.
      let most = 0;
      const watching = (async () => {
        while (!done) {
          most = Math.max(most, testCores().length);
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      })();
      const builtIn = defaultDonatedServers(servers).map((entry) =>
        args(decodeURIComponent(String(entry.link)), Number(entry.port)),
      );
      const plain = (id: string, port: number) =>
        args(`vless://${id}@127.0.0.1:${port}?security=none&type=tcp#x`, port);
      // Twenty tests asked in one go: four built-in servers, a refused id, a dead port and
      // fourteen on the silent listener. The expected answers below follow this order.
      const asked = [
        ...builtIn,
        plain(strangerId, servers.tcpPort),
        plain(strangerId, deadPort),
        ...Array.from({ length: 14 }, () => plain(strangerId, silent.port)),
      ];
      // What had reached the silent server when the first of its tests timed out.
      let reachedAtFirstTimeout = -1;
      const answers = await Promise.all(
        asked.map(async (a) => {
          const answer = await bounded.test(a);
          // The negative start value marks "not yet recorded", so only the first timeout takes the
          // count and later ones leave it alone.
          if (answer === failureWords('timeout') && reachedAtFirstTimeout < 0)
            reachedAtFirstTimeout = silent.seen.connections;
          return answer;
        }),
      );
      // The last answer comes once the core is gone.
      expect(testCores()).toEqual([]);
      done = true;
      await watching;
      expect(answers).toEqual([
        ...builtIn.map(() => expect.stringMatching(/^\d+ ms$/)),
        failureWords('server refused'),
        failureWords('connection failed'),
        ...Array(14).fill(failureWords('timeout')),
      ]);
      expect(most).toBe(1);
      // Fourteen servers that never answer time out side by side: all fourteen tests (a knock
      // and the core's connection each) had begun before the first bound, where waves of 8
      // would have begun at most 8 (16 connections).
      expect(reachedAtFirstTimeout).toBe(28);
    } finally {
      done = true;
      await bounded.close();
      await silent.close();
    }
  }, 20_000);

  it('a batch whose core cannot start or dies costs only the bad server: the rest are tried one core each', async () => {
    const silent = await silentListener();
    const bounded = new ServerTester({
      binary,
      pingUrlFor: () => servers.pingUrl,
      timeoutMs: 1500,
    });
    try {
      const plain = (id: string, port: number) =>
        args(`vless://${id}@127.0.0.1:${port}?security=none&type=tcp#x`, port);
      // Uses a known id on the plain TCP server, so it needs no CA file and this tester is given
      // none.
      const live = plain(defaultUserIds[1], servers.tcpPort);
      // The core turns a user id that is no UUID down at its start, and the whole core with it.
      const startRefused = await Promise.all([
        bounded.test(live),
        bounded.test(plain('not-a-uuid', servers.tcpPort)),
        bounded.test(live),
      ]);
      expect(startRefused).toEqual([
        expect.stringMatching(/^\d+ ms$/),
        failureWords('connection failed'),
        expect.stringMatching(/^\d+ ms$/),
      ]);

      // A core killed while its servers wait: each answered as if nothing had happened.
      const asked = [live, plain(strangerId, silent.port), live, live];
      const answers = Promise.all(asked.map((a) => bounded.test(a)));
      // Looks on every turn of the event loop instead of on a timer, so that the kill lands as
      // soon as the core has a pid, before the live servers are likely to have answered.
      while (bounded.corePids().length === 0) await new Promise((resolve) => setImmediate(resolve));
      process.kill(bounded.corePids()[0]!, 'SIGKILL');
      await expect(answers).resolves.toEqual([
        expect.stringMatching(/^\d+ ms$/),
        failureWords('timeout'),
        expect.stringMatching(/^\d+ ms$/),
        expect.stringMatching(/^\d+ ms$/),
      ]);
      expect(testCores()).toEqual([]);
    } finally {
      await bounded.close();
      await silent.close();
    }
  }, 20_000);

  it("a cancelled run's tests, waiting or running, answer at once; another run's go on", async () => {
    const silent = await silentListener();
    const small = new ServerTester({
      binary,
      pingUrlFor: () => servers.pingUrl,
      caFiles: [servers.caFile],
      concurrency: 3,
    });
    try {
      const dead = `vless://${strangerId}@127.0.0.1:${silent.port}?security=none&type=tcp#x`;
      const entry = defaultDonatedServers(servers)[1]!;
      const live = args(decodeURIComponent(String(entry.link)), Number(entry.port));
      // The second argument names the run that a test belongs to, and cancelRun picks its tests by
      // that name. Six tests against a limit of three fill both the running and the waiting
      // places.
      const cancelled = Array.from({ length: 6 }, () => small.test(args(dead, silent.port), 'old'));
      const kept = small.test(live, 'new');
      // Three of the old run are running, three wait, and so does the new run's one.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const started = performance.now();
      // The count covers both kinds: three running and three waiting make 6. The new run's test is
      // not in it.
      expect(small.cancelRun('old')).toBe(6);
      await expect(Promise.all(cancelled)).resolves.toEqual(Array(6).fill('cancelled'));
      // Well before the 5 s bound that they would otherwise run to.
      expect(performance.now() - started).toBeLessThan(testTimeoutMs / 2);
      await expect(kept).resolves.toMatch(/^\d+ ms$/);
      // Tests already answered are no longer counted, so cancelling the same run again finds
      // nothing.
      expect(small.cancelRun('old')).toBe(0);
      expect(testCores()).toEqual([]);
    } finally {
      await small.close();
      await silent.close();
    }
  }, 20_000);
});

describe('a host that dies', () => {
  it.each<DeathBinding>(['setpriv', 'watchdog'])(
    '%s: its running test cores and their launcher go with it, long before their bound',
    async (binding) => {
      const silent = await silentListener();
      const root = path.resolve(__dirname, '..');
      const link = `vless://${strangerId}@127.0.0.1:${silent.port}?security=none&type=tcp#x`;
      // The host has to be a process of its own, since it gets killed. Its script starts three
      // tests that the silent server keeps open, then prints the core pids once there is one. The
      // exports may sit on the module or under its default, depending on how the loader treats the
      // file, so both are tried.
      const source =
        `import('./desktop_engine/server_tests.ts').then(async (m) => {` +
        ` const { ServerTester } = m.ServerTester ? m : m.default;` +
        ` const t = new ServerTester({ binary: ${JSON.stringify(binary)}, binding: ${JSON.stringify(binding)},` +
        ` pingUrlFor: () => 'http://127.0.0.1:9/' });` +
        ` const args = { config: ${JSON.stringify(link)}, remark: 'x', port: '${silent.port}', domain: '127.0.0.1' };` +
        ` for (let i = 0; i < 3; i++) void t.test(args);` +
        ` const wait = () => t.corePids().length < 1 ? setTimeout(wait, 20) : console.log('pids ' + t.corePids().join(','));` +
        ` wait(); });`;
      const host = spawn(process.execPath, ['--import', 'tsx', '--eval', source], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      try {
        // Output can arrive in pieces, so it is collected, and the pattern asks for the newline so
        // that a pid list cut in half is not taken for a whole one.
        const pids = await new Promise<number[]>((resolve, reject) => {
          let out = '';
          host.stdout.on('data', (chunk: Buffer) => {
            out += String(chunk);
            const match = /pids ([\d,]+)\n/.exec(out);
            if (match) resolve(match[1]!.split(',').map(Number));
          });
          // Fails at once if the script breaks. The later kill fires this too, but rejecting a
          // promise that has already resolved does nothing.
          host.once('exit', () => reject(new Error(`host exited early: ${out}`)));
        });
        expect(childCores(host.pid!).sort()).toEqual([...pids].sort());
        // Read while the core still runs: its /proc entry goes with it. The parent is a launcher
        // between host and core, which must not outlive the host either.
        const launcher = parentOf(pids[0]!);
        expect(launcher).not.toBe(host.pid);
        // SIGKILL cannot be caught, so the host runs no cleanup; only the binding can end the
        // cores.
        host.kill('SIGKILL');
        const killed = performance.now();
        const all = [...pids, launcher];
        // Waits up to 4 s although the limit below is 1 s, so that a failure tells processes that
        // died late from ones that did not die.
        while (!all.every(processGone) && performance.now() - killed < 4000)
          await new Promise((resolve) => setTimeout(resolve, 10));
        expect(all.filter((pid) => !processGone(pid))).toEqual([]);
        expect(performance.now() - killed).toBeLessThan(1000);
      } finally {
        host.kill('SIGKILL');
        await silent.close();
      }
    },
    20_000,
  );
});

/**
 * Linux only. The second field of stat is the command name in parentheses, which may itself hold
 * spaces or parentheses, so the split starts after the last one. For "42 (a b) S 17 1" the rest is
 * "S 17 1", and its second item, 17, is the parent's pid.
 */
function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

let deadPort = 0;
// A top-level hook runs before the tests of every describe block, even from the end of the file,
// so the port is set by the time a test asks for it.
beforeAll(async () => {
  deadPort = await refusedLoopbackPort();
});
