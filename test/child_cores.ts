// The VLESS cores that a process started, itself or through a helper, and that still run, read
// from /proc (Linux).
import { readdirSync, readFileSync } from 'node:fs';

/** Pids of `ancestor`'s live v2ray descendants, leaving out `except` (a server's core, say). */
export function childCores(ancestor: number, except: readonly number[] = []): number[] {
  const parents = new Map<number, number>();
  const cores: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const comm = stat.slice(stat.indexOf('(') + 1, close);
      const [state, ppid] = stat.slice(close + 2).split(' ');
      parents.set(Number(name), Number(ppid));
      if (comm === 'v2ray' && state !== 'Z' && !except.includes(Number(name)))
        cores.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  const descends = (pid: number) => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at))
      if (at === ancestor) return true;
    return false;
  };
  return cores.filter(descends);
}
