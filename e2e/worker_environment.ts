// The e2e suite's test environment: each jest worker process starts one Chromium and makes one
// certificate, and every test file that runs in that worker connects to both. Jest loads this
// module once per worker (Node's module cache), so what it starts outlives a single file; the
// browser goes when the worker exits (Playwright kills what it launched on exit). In band there
// is no worker to exit: jest's own process would wait on the browser, so each file closes it.
import { isMainThread } from 'node:worker_threads';

import NodeEnvironment from 'jest-environment-node';
import type { BrowserServer } from 'playwright-core';
import { chromium } from 'playwright-core';

import type { LoopbackIdentity } from '../node/loopback_identity';
import { createLoopbackIdentity } from '../node/loopback_identity';
import { browserArgs, findChromium } from './e2e_build';

/** What each test file of this worker finds on `globalThis.__lanternixE2eWorker`. */
export interface E2eWorker {
  /** Playwright's endpoint of this worker's Chromium: `chromium.connect(wsEndpoint)`. */
  wsEndpoint: string;
  /** The certificate of this worker's stand-ins, the one its Chromium trusts. */
  identity: LoopbackIdentity;
}

const inWorker = typeof process.send === 'function' || !isMainThread;

let started: Promise<{ worker: E2eWorker; server: BrowserServer }> | null = null;

async function startWorker(): Promise<{ worker: E2eWorker; server: BrowserServer }> {
  const identity = await createLoopbackIdentity();
  const server = await chromium.launchServer({
    executablePath: findChromium(),
    args: browserArgs(identity.spkiSha256),
  });
  // A browser that died (crash, OOM) is started afresh for the next file.
  server.on('close', () => {
    started = null;
  });
  return { worker: { wsEndpoint: server.wsEndpoint(), identity }, server };
}

export default class E2eEnvironment extends NodeEnvironment {
  override async setup(): Promise<void> {
    await super.setup();
    started ??= startWorker();
    try {
      this.global.__lanternixE2eWorker = (await started).worker;
    } catch (error) {
      started = null;
      throw error;
    }
  }

  override async teardown(): Promise<void> {
    if (!inWorker && started) {
      const { server } = await started.catch(() => ({ server: null }));
      started = null;
      await server?.close();
    }
    await super.teardown();
  }
}
