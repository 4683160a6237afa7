/*
 * Checks the clean-up on real folders and real processes: each test gets a fresh temp folder,
 * fills it with names that carry the pid of a finished, a running or the current process, and
 * compares what is removed with what stays.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { ownedFolderPrefix, removeOrphanedFolders } from './orphaned_folders';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'lanternix-orphans-test-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A process that ran and is gone, reaped: its pid names nothing now. */
async function gonePid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe('folders a killed process left behind', () => {
  it("are removed when their owner is gone; a running host's and a parallel worker's stay", async () => {
    // Runs for 20 seconds unless killed, so its pid is alive during the clean-up; the finally
    // block ends it even when an expectation fails.
    const worker = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)']);
    try {
      const names = {
        gone: `lanternix-ca-${await gonePid()}-aB3dE9`,
        own: path.basename(await mkdtemp(ownedFolderPrefix('lanternix-ca-', dir))),
        worker: `lanternix-ca-${worker.pid}-xY7zQ1`,
        unnamed: 'lanternix-ca-Qw12Er',
        other: `lanternix-other-${await gonePid()}-k`,
      };
      // The folder under `own` already exists from mkdtemp, so without `recursive` this mkdir
      // would fail with EEXIST.
      for (const name of Object.values(names))
        await mkdir(path.join(dir, name), { recursive: true });
      // A non-empty folder, so the removal has to be recursive.
      await mkdir(path.join(dir, names.gone, 'inside'));
      expect(await removeOrphanedFolders('lanternix-ca-', dir)).toEqual([names.gone]);
      expect((await readdir(dir)).sort()).toEqual(
        [names.own, names.worker, names.unnamed, names.other].sort(),
      );
    } finally {
      worker.kill('SIGKILL');
    }
  });
});
