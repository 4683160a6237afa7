// The core's own traffic counters, read through its stats service with the v2ctl tool that ships
// beside it. They tell a busy tunnel (bytes still come down from the server) from a dead one.
import { execFile } from 'node:child_process';
import path from 'node:path';

import { onPath } from '../node/executables';

/** v2ctl beside the core's binary, else on PATH; null when there is none. */
export function findCtl(coreBinary: string): string | null {
  const resolved = coreBinary.includes('/') ? coreBinary : onPath(coreBinary);
  const beside = resolved ? onPath(path.join(path.dirname(resolved), 'v2ctl')) : null;
  return beside ?? onPath('v2ctl');
}

/**
 * Reads one counter and sets it back to zero, so each reading covers the time since the last.
 * Null when it cannot be read (no tool, no answer within the limit).
 */
export function readAndReset(
  ctl: string,
  apiPort: number,
  name: string,
  timeoutMs = 2000,
): Promise<number | null> {
  return new Promise((resolve) => {
    execFile(
      ctl,
      [
        'api',
        `--server=127.0.0.1:${apiPort}`,
        'StatsService.QueryStats',
        `pattern: "${name}" reset: true`,
      ],
      { timeout: timeoutMs, killSignal: 'SIGKILL' },
      (error, stdout) => {
        if (error) return resolve(null);
        // A counter at zero is listed without its value.
        if (!stdout.includes(name)) return resolve(null);
        const value = /value:\s*(\d+)/.exec(stdout);
        resolve(value ? Number(value[1]) : 0);
      },
    );
  });
}
