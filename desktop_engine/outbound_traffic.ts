// What the core's VLESS outbound carries, from the kernel's side. Bytes down from the server are
// the kernel's counters of the core's own connections to it (`bytes_received`, read with iproute2's
// `ss`, each socket matched to the core by its inode under /proc/<pid>/fd): they tell a busy
// tunnel from a dead one. The core's stats service would count them too, but turning it on halves
// its throughput. A connection that opened and closed between two readings is not seen there, so
// whether anyone used the tunnel at all is read from the core's own read counter instead
// (`rchar` in /proc/<pid>/io), which loses nothing.
import { execFile } from 'node:child_process';
import { readFile, readdir, readlink } from 'node:fs/promises';

import { onPath } from '../node/executables';

const ss = onPath('ss');

/** Per connection of the core to the server (by socket inode), bytes received so far. */
type Readings = Map<string, number>;

/** The inodes of the sockets that the process holds open; null when they cannot be read. */
async function socketInodes(pid: number): Promise<Set<string> | null> {
  const dir = `/proc/${pid}/fd`;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return null;
  }
  const inodes = new Set<string>();
  await Promise.all(
    names.map(async (name) => {
      const target = await readlink(`${dir}/${name}`).catch(() => '');
      const socket = /^socket:\[(\d+)\]$/.exec(target);
      if (socket) inodes.add(socket[1]!);
    }),
  );
  return inodes;
}

function connectionsTo(port: number, timeoutMs: number): Promise<Readings | null> {
  const binary = ss;
  if (!binary) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile(
      binary,
      ['-tineH', 'state', 'established', `( dport = :${port} )`],
      { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 16 << 20 },
      (error, stdout) => {
        if (error) return resolve(null);
        const readings: Readings = new Map();
        let inode: string | null = null;
        for (const line of stdout.split('\n')) {
          // An address line ("0 0 127.0.0.1:51234 127.0.0.1:443 ino:4242 sk:…"), then its details.
          if (!line.startsWith('\t')) {
            inode = /\bino:(\d+)/.exec(line)?.[1] ?? null;
            if (inode) readings.set(inode, 0);
            continue;
          }
          const received = /\bbytes_received:(\d+)/.exec(line);
          if (inode && received) readings.set(inode, Number(received[1]));
        }
        resolve(readings);
      },
    );
  });
}

/**
 * A counter of the bytes that came down from the server at `port` on the core's own connections
 * since the last call; null when they cannot be read.
 */
export function downlinkCounter(
  pid: number,
  port: number,
  timeoutMs = 2000,
): () => Promise<number | null> {
  let last: Readings = new Map();
  return async () => {
    const [all, own] = await Promise.all([connectionsTo(port, timeoutMs), socketInodes(pid)]);
    if (!all || !own) return null;
    const now: Readings = new Map([...all].filter(([inode]) => own.has(inode)));
    let moved = 0;
    for (const [inode, bytes] of now) moved += Math.max(0, bytes - (last.get(inode) ?? 0));
    last = now;
    return moved;
  };
}

/** Bytes the process has read so far, from any file or socket; null off Linux or once it is gone. */
export async function bytesRead(pid: number): Promise<number | null> {
  try {
    const io = await readFile(`/proc/${pid}/io`, 'utf8');
    const rchar = /^rchar:\s*(\d+)/m.exec(io);
    return rchar ? Number(rchar[1]) : null;
  } catch {
    return null;
  }
}
