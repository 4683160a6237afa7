// The host's side of the core launcher (core_launcher_process.js): `spawn` has the shape of
// Node's own, so startCore runs a core through it unchanged, and the child it hands back is the
// part of a ChildProcess that startCore reads.
import type { ChildProcess, StdioOptions } from 'node:child_process';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import readline from 'node:readline';

/**
 * The keys tell the kinds apart: `receive` looks for `pid`, then `stream`, then `exit`, and takes
 * what is left as an error, so a new kind needs its own branch before the last.
 */
type Message =
  | { id: number; pid: number }
  | { id: number; stream: 'stdout' | 'stderr'; data: string }
  | { id: number; exit: number | null; signal: string | null }
  | { id: number; error: string };

class LaunchedChild extends EventEmitter {
  pid: number | undefined = undefined;
  exitCode: number | null = null;
  signalCode: string | null = null;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdin: Writable;
  readonly stdio: unknown[];

  constructor(
    private readonly id: number,
    private readonly post: (message: object) => void,
  ) {
    super();
    this.stdin = new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        post({ op: 'input', id, data: chunk.toString('utf8') });
        done();
      },
      final: (done) => {
        post({ op: 'end', id });
        done();
      },
    });
    // Slot 3 is null even under the watchdog binding: the near end of that pipe stays in the
    // helper, so `startCore` has nothing to destroy here.
    this.stdio = [this.stdin, this.stdout, this.stderr, null];
  }

  /**
   * True means the request was handed over; the end shows later, when an exit message sets the
   * fields and emits `exit`.
   */
  kill(): boolean {
    this.post({ op: 'kill', id: this.id });
    return true;
  }

  receive(message: Message): void {
    if ('pid' in message) {
      this.pid = message.pid;
      this.emit('spawn');
    } else if ('stream' in message) {
      this[message.stream].write(message.data);
    } else if ('exit' in message) {
      this.exitCode = message.exit;
      this.signalCode = message.signal;
      this.stdout.end();
      this.stderr.end();
      this.emit('exit', message.exit, message.signal);
    } else {
      // A value other than null marks the child as ended, so `stop` in `startCore` sends no kill
      // for it.
      this.exitCode = -1;
      this.emit('error', new Error(message.error));
    }
  }
}

export interface CoreLauncher {
  spawn(command: string, args: readonly string[], options: { stdio: StdioOptions }): ChildProcess;
  close(): void;
}

/** Starts the launcher process; it lives until `close` or until this process ends. */
export function startCoreLauncher(): CoreLauncher {
  const helper = spawn(process.execPath, [path.join(__dirname, 'core_launcher_process.js')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const children = new Map<number, LaunchedChild>();
  let nextId = 1;
  let closed = false;
  const post = (message: object) => {
    if (!closed) helper.stdin.write(`${JSON.stringify(message)}\n`);
  };
  // Without a listener, a write to a helper that has died would raise an uncaught error in the
  // host.
  helper.stdin.on('error', () => {});
  readline.createInterface({ input: helper.stdout }).on('line', (text) => {
    const message = JSON.parse(text) as Message;
    const child = children.get(message.id);
    if (!child) return;
    // Dropped before delivery, so the helper's own exit does not report a second end for this
    // child.
    if ('exit' in message || 'error' in message) children.delete(message.id);
    child.receive(message);
  });
  helper.once('exit', () => {
    closed = true;
    // Children still listed would otherwise wait forever for an exit message; `receive` does not
    // read the id, so 0 will do.
    for (const child of children.values()) child.receive({ id: 0, exit: null, signal: 'SIGKILL' });
    children.clear();
  });
  return {
    spawn: (command, args, options) => {
      const id = nextId++;
      const child = new LaunchedChild(id, post);
      children.set(id, child);
      const stdio = Array.isArray(options.stdio) ? options.stdio : [options.stdio];
      post({ op: 'start', id, command, args, stdio });
      // The start message was dropped, so the failure is made here; the microtask lets `startCore`
      // attach its `error` listener first, which it does before its first await.
      if (closed) queueMicrotask(() => child.receive({ id, error: 'the launcher has ended' }));
      return child as unknown as ChildProcess;
    },
    close: () => {
      // Set first, so nothing is written after the end; the helper then kills its cores and exits,
      // which ends the children still listed.
      closed = true;
      helper.stdin.end();
    },
  };
}
