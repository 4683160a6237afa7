// The engine slot's Kotlin (plugins/engine_slot/) compiled here with Debian's kotlinc, against the
// spec that codegen generates and a stub of the React Native and Android classes it uses, then
// driven on the JVM as React Native would call it.
import { execFile, spawn } from 'node:child_process';
import net from 'node:net';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import {
  methodChannelName,
  pingEventChannelName,
  statusEventChannelName,
} from '@/platform/engine/channel_names';

import { findKotlin } from '../../node/executables';
import { generateEngineSpec, root } from './engine_module_codegen';

const run = promisify(execFile);
const slotDir = path.join(root, 'plugins/engine_slot');
const stubDir = path.join(__dirname, 'android_stubs');
const probeFile = path.join(__dirname, 'engine_slot_probe/EngineSlotProbe.java');
const kotlinStdlib = '/usr/share/java/kotlin-stdlib.jar';

// The app's own names: the slot must answer on exactly these.
const status = statusEventChannelName;
const ping = pingEventChannelName;
const method = methodChannelName;
const config = 'vless://id@127.0.0.1:3035?security=tls#r';

let work: string;
let kotlinOutput: string;

async function javaFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile() && e.name.endsWith('.java'))
    .map((e) => path.join(e.parentPath, e.name));
}

beforeAll(async () => {
  const tools = findKotlin();
  if (!tools) throw new Error('kotlinc and javac are needed: npm test installs them (apt-get)');
  work = await mkdtemp(path.join(os.tmpdir(), 'lanternix-slot-'));
  const spec = await generateEngineSpec(work);
  const classes = path.join(work, 'classes');
  await run(tools.javac, ['-d', classes, ...(await javaFiles(stubDir)), spec.javaSpecPath], {
    timeout: 60_000,
  });
  const kotlinFiles = (await readdir(slotDir))
    .filter((f) => f.endsWith('.kt'))
    .map((f) => path.join(slotDir, f));
  const compiled = await run(
    tools.kotlinc,
    ['-Werror', '-jvm-target', '1.8', '-cp', classes, '-d', classes, ...kotlinFiles],
    { timeout: 180_000 },
  );
  kotlinOutput = `${compiled.stdout}${compiled.stderr}`;
  await run(tools.javac, ['-cp', classes, '-d', classes, probeFile], { timeout: 60_000 });
}, 300_000);

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

function startProbe() {
  const classPath = [path.join(work, 'classes'), kotlinStdlib].join(path.delimiter);
  // The probe's own uid is "this app's": the forwarder takes only its connections.
  const uid = `-Dprobe.uid=${process.getuid?.() ?? 10123}`;
  return spawn('java', [uid, '-cp', classPath, 'EngineSlotProbe'], {
    stdio: ['pipe', 'pipe', 'inherit'],
    timeout: 60_000,
  });
}

/** Runs the commands (tab-separated fields) through one module; one output line per effect. */
function probe(commands: string[][]): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = startProbe();
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out.split('\n').filter(Boolean)) : reject(new Error(`exit ${code}`)),
    );
    child.stdin.end(commands.map((c) => c.join('\t')).join('\n') + '\n');
  });
}

const statusEvent = (id: number, value: number) =>
  `event [onEngineEvent, {subscription=${id}, kind=data, payload={value=${value}}, code=null, message=null}]`;

test('compiles with kotlinc 1.3 without a warning', () => {
  expect(kotlinOutput.replace(/^.*-Xverify:none.*$/m, '').trim()).toBe('');
});

test('every method is refused with engine-missing, a bad argument first with bad-argument', async () => {
  expect(
    await probe([
      ['invoke', method, 'connect'],
      ['connect', config, '443', 'example.com'],
      ['invoke', method, 'disconnect'],
      ['invoke', method, 'testCurrentServerRealPing'],
      ['invoke', method, 'other'],
      ['invoke', 'other/channel', 'connect'],
      ['connect', config, '0', 'example.com'],
      ['connect', config, '443', 'a b'],
      ['connect', 'trojan://x', '443', 'example.com'],
      ['connect', config, '443', 'example.com', 'true,false'],
      ['connect', config, '443', 'example.com', 'false,false'],
      ['connect', config, '443', 'example.com', 'true'],
      ['connect', config, '443', 'example.com', 'text'],
    ]),
  ).toEqual([
    'reject bad-argument connect needs a map',
    'reject engine-missing This build has no VPN engine',
    'reject engine-missing This build has no VPN engine',
    'reject engine-missing This build has no VPN engine',
    'reject unknown-method No method by that name',
    'reject unknown-channel No method channel by that name',
    'reject bad-argument port is out of range',
    'reject bad-argument domain is not a host name',
    'reject bad-argument config is not a VLESS link',
    // The routing entry is taken (and checked) like the four texts.
    'reject engine-missing This build has no VPN engine',
    'reject engine-missing This build has no VPN engine',
    'reject bad-argument routing.bypassIran is not a boolean',
    'reject bad-argument routing is not {bypassLan, bypassIran}',
  ]);
});

test('listen: the status at once, nothing before JS attached its listener, nothing after cancel', async () => {
  expect(
    await probe([
      // Before the callback is set the generated emitter would dereference null.
      ['listen', status, '1'],
      ['attach'],
      ['listen', status, '2'],
      ['listen', ping, '3'],
      ['listen', 'other/channel', '4'],
      ['cancel', '2'],
      ['cancel', '99'],
      ['listen', status, '5'],
    ]),
  ).toEqual([
    statusEvent(2, 2),
    'event [onEngineEvent, {subscription=4, kind=error, payload=null, code=unknown-channel, message=No event channel by that name}]',
    statusEvent(5, 2),
  ]);
});

test('an emitter that throws (JS torn down) never escapes listen', async () => {
  expect(
    await probe([['attach-failing'], ['listen', status, '1'], ['listen', 'other/channel', '2']]),
  ).toEqual([]);
});

test.each([
  ['443', 'port 443'],
  ['65535', 'port 65535'],
  ['1', 'port 1'],
  ['0', 'threw IllegalArgumentException port is out of range'],
  ['65536', 'threw IllegalArgumentException port is out of range'],
  ['', 'threw IllegalArgumentException port is not a number'],
  ['+443', 'threw IllegalArgumentException port is not a number'],
  ['44 3', 'threw IllegalArgumentException port is not a number'],
  ['٤٤٣', 'threw IllegalArgumentException port is not a number'],
  ['0000443', 'threw IllegalArgumentException port is not a number'],
])('port %j', async (text, line) => {
  expect(await probe([['port', text]])).toEqual([line]);
});

test.each([
  ['example.com', true],
  ['a-b.c_d.example', true],
  ['203.0.113.7', true],
  ['[2001:db8::1]', true],
  ['', false],
  ['a..b', false],
  ['-a.example', false],
  ['a b', false],
  ['exa\u00e9mple.com', false],
  ['exa%6dple.com', false],
  ['[2001:db8::1', false],
  ['[]', false],
  [`${'a'.repeat(64)}.example`, false],
])('domain %j: accepted %s', async (text, ok) => {
  const [line] = await probe([['domain', text]]);
  expect(line).toBe(
    ok ? `domain ${text}` : 'threw IllegalArgumentException domain is not a host name',
  );
});

test('the forwarder finds the owner of a loopback connection in /proc/net/tcp', async () => {
  // Client port 0xC350 (50000) to the forwarder 0x0BDB (3035): owned by uid 10123; its mirror
  // (the forwarder's own accepted socket) by another uid.
  const table = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:0BDB 00000000:0000 0A 00000000:00000000 00:00000000 00000000 10500        0 1 1',
    '   1: 0100007F:0BDB 0100007F:C350 01 00000000:00000000 00:00000000 00000000 10500        0 2 1',
    '   2: 0100007F:C350 0100007F:0BDB 01 00000000:00000000 00:00000000 00000000 10123        0 3 1',
  ].join('\n');
  const file = path.join(work, 'tcp');
  await writeFile(file, table);
  expect(
    await probe([
      ['procnet', file, '50000', '3035'],
      ['procnet', file, '50001', '3035'],
    ]),
  ).toEqual(['uid 10123', 'uid null']);
});

describe('the local forwarder', () => {
  async function freePort(): Promise<net.Server> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return server;
  }
  const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;

  test('fails the bind when another app holds the port', async () => {
    const holder = await freePort();
    const port = portOf(holder);
    try {
      expect(await probe([['forward', String(port), '34']])).toEqual([
        `threw ForwarderPortTaken port ${port} is taken`,
      ]);
    } finally {
      holder.close();
    }
  });

  // Android 9 and lower: the owner comes from /proc/net/tcp, which Linux writes the same way.
  const asRoot = process.getuid?.() === 0 ? test : test.skip;
  asRoot('takes only its own uid’s connections: another uid’s is closed unread', async () => {
    const spare = await freePort();
    const port = portOf(spare);
    await new Promise((resolve) => spare.close(resolve));
    const child = startProbe();
    try {
      let out = '';
      const bound = new Promise<void>((resolve) =>
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString('utf8');
          if (out.includes('bound\n')) resolve();
        }),
      );
      child.stdin.write(`forward\t${port}\t28\n`);
      await bound;
      const client = `const s = require('net').connect(${port}, '127.0.0.1'); let d = '';
        s.on('data', (c) => (d += c)); s.on('close', () => console.log(JSON.stringify(d)));`;
      const stranger = await run(
        'setpriv',
        ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', client],
        { timeout: 20_000 },
      );
      expect(stranger.stdout.trim()).toBe('""');
      const own = await run(process.execPath, ['-e', client], { timeout: 20_000 });
      expect(own.stdout.trim()).toBe('"hello\\n"');
      expect(out).toBe('bound\n');
    } finally {
      child.stdin.end();
      child.kill();
    }
  });
});
