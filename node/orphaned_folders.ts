// Temp folders named for the process that made them ("<prefix><pid>-…"), so that the next start
// can take away what a killed host left behind: only where that process is gone, never a
// running host's or a parallel worker's.
import { readFileSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Whether no process of that id runs (a zombie counts as gone). */
export function processIsGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    // No /proc here: it answered the signal, so it runs.
    return false;
  }
}

/** The prefix of a folder owned by this process: mkdtemp adds the rest. */
export function ownedFolderPrefix(prefix: string, dir = os.tmpdir()): string {
  return path.join(dir, `${prefix}${process.pid}-`);
}

/** Removes the folders of this prefix whose owner process is gone; answers their names. */
export async function removeOrphanedFolders(prefix: string, dir = os.tmpdir()): Promise<string[]> {
  const owned = new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\d+)-`);
  const names = await readdir(dir).catch(() => [] as string[]);
  const removed: string[] = [];
  for (const name of names) {
    const pid = Number(owned.exec(name)?.[1]);
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid || !processIsGone(pid))
      continue;
    await rm(path.join(dir, name), { recursive: true, force: true }).catch(() => {});
    removed.push(name);
  }
  return removed;
}
