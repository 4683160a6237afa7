// How many bytes came down from the server since the last reading: the kernel's own counters of
// the forwarder's connections (bytes sent on to the VLESS outbound and acknowledged), read with
// iproute2's `ss`. They tell a busy tunnel from a dead one. The core's own stats service would
// do too, but turning it on halves the core's throughput.
import { execFile } from 'node:child_process';

import { onPath } from '../node/executables';

const ss = onPath('ss');

/** Per connection (by the outbound's end), bytes acknowledged so far. */
type Readings = Map<string, number>;

function read(port: number, timeoutMs: number): Promise<Readings | null> {
  if (!ss) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile(
      ss,
      ['-tinH', 'state', 'established', `( sport = :${port} )`],
      { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 16 << 20 },
      (error, stdout) => {
        if (error) return resolve(null);
        const readings: Readings = new Map();
        let peer: string | null = null;
        for (const line of stdout.split('\n')) {
          // An address line ("0 0 127.0.0.1:3035 127.0.0.1:51234"), then its details.
          const address = /^\s*\d+\s+\d+\s+\S+\s+(\S+)/.exec(line);
          if (address && !line.startsWith('\t')) {
            peer = address[1]!;
            readings.set(peer, 0);
            continue;
          }
          const acked = /\bbytes_acked:(\d+)/.exec(line);
          if (peer && acked) readings.set(peer, Number(acked[1]));
        }
        resolve(readings);
      },
    );
  });
}

/**
 * A counter of the bytes that the forwarder on `port` passed down since the last call; null when
 * they cannot be read. A connection that opened and closed between two calls is not seen.
 */
export function downlinkCounter(port: number, timeoutMs = 2000): () => Promise<number | null> {
  let last: Readings = new Map();
  return async () => {
    const now = await read(port, timeoutMs);
    if (!now) return null;
    let moved = 0;
    for (const [peer, bytes] of now) moved += Math.max(0, bytes - (last.get(peer) ?? 0));
    last = now;
    return moved;
  };
}
