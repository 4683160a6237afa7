// What the suite's global setup needs too; jest runs that without the `@/` alias, so no app
// modules may be reached from here.
import path from 'node:path';

import { ensureWebBuild } from '../host/web_build';
import { findChromium as findChromiumOn } from '../node/executables';

/**
 * The build holds no address of a run: each preview host names its own donated stand-in (on a
 * free port) in the page it serves, so every worker and checkout shares one build.
 * E2E_WEB_DIR runs the suite against a ready build instead.
 */
export function ensureE2eWebBuild(): Promise<string> {
  const ready = process.env.E2E_WEB_DIR;
  if (ready) return Promise.resolve(path.resolve(ready));
  return ensureWebBuild({});
}

/** Chromium's flags for the suite: it trusts the stand-ins' certificate and nothing off loopback. */
export const browserArgs = (spki: string): string[] => [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  `--ignore-certificate-errors-spki-list=${spki}`,
  // Nothing but loopback: every host name other than localhost fails to resolve.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

/** CHROMIUM_PATH, else the first Chromium on PATH. */
export function findChromium(): string {
  const found = findChromiumOn();
  if (found) return found;
  throw new Error(
    'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}
