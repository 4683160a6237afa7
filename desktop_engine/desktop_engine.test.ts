/*
 * Drives a `DesktopEngine` whose core binary does not exist, to check the replies, statuses and
 * ping texts it gives when no tunnel comes up. The `engine` helper makes a fresh one and collects
 * its log; each test attaches its own listeners before making a request and closes the engine at
 * the end, which removes the rules directory made at creation.
 */
import { failureWords, reason } from '@/platform/engine/engine_words';
import type { DriverAnswer } from './desktop_engine';
import { DesktopEngine } from './desktop_engine';

const id = 'a1b2c3d4-0000-4000-8000-0000000000bb';
const connectArgs = {
  config: `vless://${id}@127.0.0.1:3035?security=none&type=tcp#Home`,
  remark: 'Home',
  port: '9',
  domain: '127.0.0.1',
};

async function engine() {
  const logged: string[] = [];
  const made = await DesktopEngine.create({
    binary: '/nonexistent/v2ray',
    socksPort: 0,
    httpPort: 0,
    pingUrlFor: () => 'http://127.0.0.1:9/',
    log: (line) => logged.push(line),
  });
  return { engine: made, logged };
}

describe('the desktop engine', () => {
  it('a connect superseded by a disconnect gets an error reply, never true, and starts nothing', async () => {
    const { engine: e } = await engine();
    const statuses: number[] = [];
    e.attach({ status: (value) => statuses.push(value), ping: () => {} });
    const answers: DriverAnswer[] = [];
    const connecting = e.connect(connectArgs, (answer) => answers.push(answer));
    // Called without awaiting the connect: that one took generation 1 and queued its start, this
    // one makes it 2, so the queued step compares 1 with 2, starts no core, and the connect
    // answers `superseded`.
    const disconnecting = e.disconnect((answer) => answers.push(answer));
    await Promise.all([connecting, disconnecting]);
    expect(answers).toContainEqual({ error: expect.objectContaining({ code: 'superseded' }) });
    expect(answers).toContainEqual({ value: null });
    expect(answers).not.toContainEqual({ value: true });
    expect(statuses).not.toContain(1);
    expect(statuses.at(-1)).toBe(2);
    // What a page that subscribes now would hear first.
    expect(e.status()).toBe(2);
    expect(e.tunnel()).toMatchObject({ running: false, corePid: null });
    await e.close();
  });

  it('holds the ping result briefly, so a subscriber that comes just after the request gets it', async () => {
    const { engine: e } = await engine();
    const received: string[] = [];
    let subscribed = false;
    e.attach({ status: () => {}, ping: (text) => subscribed && received.push(text) });
    // With no tunnel the text is ready at once, but `ping` keeps it back for 50 ms; the listener
    // opens after about 10 ms, in time to get it.
    const pinging = e.ping();
    // The app listens only after its request went out.
    await new Promise((resolve) => setTimeout(resolve, 10));
    subscribed = true;
    await pinging;
    expect(received).toEqual([failureWords('no tunnel')]);
    await e.close();
  });

  it('a link not rewritten for the forwarder is refused with bad-arguments, and no core starts', async () => {
    const { engine: e, logged } = await engine();
    const statuses: number[] = [];
    e.attach({ status: (value) => statuses.push(value), ping: () => {} });
    const answers: DriverAnswer[] = [];
    await e.connect(
      { ...connectArgs, config: connectArgs.config.replace('127.0.0.1:3035', '127.0.0.1:9') },
      (answer) => answers.push(answer),
    );
    // A core start would fail with core-failed: the binary does not exist.
    expect(answers).toEqual([
      {
        error: {
          code: 'bad-arguments',
          message: reason('not-the-forwarder', { forwarder: '127.0.0.1:3035' }).fa,
          details: null,
        },
      },
    ]);
    // The refusal returns before the connecting status would be reported, so 2 is the sole entry.
    expect(statuses).toEqual([2]);
    expect(logged.join('\n')).not.toContain(id);
    await e.close();
  });
});
