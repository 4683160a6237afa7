// The VLESS cores that a process started itself and that still run, read from /proc (Linux).
import { readdirSync, readFileSync } from 'node:fs';

/** Pids of `parent`'s live v2ray children, leaving out `except` (a server's core, say). */
export function childCores(parent: number, except: readonly number[] = []): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const comm = stat.slice(stat.indexOf('(') + 1, close);
      const [state, ppid] = stat.slice(close + 2).split(' ');
      if (comm === 'v2ray' && state !== 'Z' && Number(ppid) === parent) {
        if (!except.includes(Number(name))) pids.push(Number(name));
      }
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}
