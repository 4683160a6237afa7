// What the suite's global setup needs too; jest runs that without the `@/` alias, so no app
// modules may be reached from here.
import path from 'node:path';

import { ensureWebBuild } from '../host/web_build';
import { findChromium as findChromiumOn } from '../node/executables';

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
  const found = findChromiumOn();
  if (found) return found;
  throw new Error(
    'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}
