// What the suite's global setup needs too; jest runs that without the `@/` alias, so no app
// modules may be reached from here.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { ensureWebBuild } from '../host/web_build';

/**
 * The e2e build bakes this address in, so the donated stand-in always listens here.
 * E2E_DONATED_PORT moves it, so that two checkouts can run the suite side by side.
 */
export const e2eDonatedPort = Number(process.env.E2E_DONATED_PORT ?? 18443);
export const e2eDonatedBaseUrl = `https://127.0.0.1:${e2eDonatedPort}/`;

/** E2E_WEB_DIR runs the suite against a ready build (made for e2eDonatedBaseUrl) instead. */
export function ensureE2eWebBuild(): Promise<string> {
  const ready = process.env.E2E_WEB_DIR;
  if (ready) return Promise.resolve(path.resolve(ready));
  return ensureWebBuild({ donatedBaseUrl: e2eDonatedBaseUrl });
}

/** CHROMIUM_PATH, else the first Chromium on PATH. */
export function findChromium(): string {
  const env = process.env;
  const candidates = env.CHROMIUM_PATH
    ? [env.CHROMIUM_PATH]
    : (env.PATH ?? '')
        .split(path.delimiter)
        .filter(Boolean)
        .flatMap((dir: string) =>
          ['chromium', 'chromium-browser'].map((name) => path.join(dir, name)),
        );
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  throw new Error(
    'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}
