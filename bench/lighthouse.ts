// Lighthouse's own mobile run (simulated slow 4G and a 4× slower CPU) over the app as the preview
// host serves it, in Debian's Chromium. The browser is started here, on loopback, so Lighthouse
// drives a tab of its own rather than Playwright's.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { findChromium } from '../e2e/e2e_build';
import type { BenchRow } from './bench_row';
import { median, ms } from './stats';

/**
 * The figures kept from a single run. Times are in milliseconds and scores are whole numbers on a
 * scale of 100.
 */
interface LighthouseFigures {
  performance: number;
  accessibility: number;
  lcpMs: number;
  tbtMs: number;
  fcpMs: number;
  /** What Lighthouse named as the largest paint, and the accessibility audits that failed. */
  lcpElement: string;
  /**
   * Ids of audits that carry weight in the category and scored exactly 0. Audits with a null
   * score, such as those that do not apply, are left out.
   */
  failedA11y: string[];
}

/** Chromium with a DevTools port of its own choosing; resolves once it names the port. */
async function startChromium(): Promise<{ port: number; stop(): Promise<void> }> {
  // A fresh profile for each start, so no cache or setting from an earlier browser affects the
  // figures. `stop` deletes it.
  const profile = await mkdtemp(path.join(os.tmpdir(), 'lanternix-lighthouse-'));
  // Port 0 lets the system pick a free port, which is why it has to be read back from the output.
  // The resolver rule makes every host name except the loopback ones fail to resolve.
  const args = [
    '--headless=new',
    '--remote-debugging-address=127.0.0.1',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    'about:blank',
  ];
  // Chromium's sandbox cannot start as root; anyone else keeps it.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  // Only stderr is piped, since that is where Chromium announces its DevTools address.
  const child = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  // Covers a bench process that exits without calling `stop`. Exit handlers cannot wait for
  // anything, so this one kills at once.
  const kill = () => child.kill('SIGKILL');
  process.once('exit', kill);
  const stop = async () => {
    // Taken off again so that repeated starts do not pile up listeners on the process.
    process.off('exit', kill);
    if (child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed. Chromium
      // gets three seconds to end by itself before it is killed.
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 3000))]);
      kill();
    }
    // Comes after the browser has been stopped, because a running Chromium would keep writing into
    // the profile.
    await rm(profile, { recursive: true, force: true });
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      // Output arrives in arbitrary chunks and the address may be split between two, so the text
      // is gathered. Keeping the last 4000 characters bounds the memory.
      let said = '';
      const timer = setTimeout(() => reject(new Error('Chromium named no DevTools port')), 20_000);
      child.stderr.on('data', (chunk: Buffer) => {
        said = (said + chunk.toString()).slice(-4000);
        const found = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(said);
        if (found) {
          clearTimeout(timer);
          resolve(Number(found[1]));
        }
      });
      // Reports an early exit at once instead of after the 20 seconds. Once the port is known this
      // rejection has no effect, so the exit caused by `stop` is harmless.
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Chromium ended (exit ${code}) before naming its port`));
      });
    });
    return { port, stop };
  } catch (error) {
    // The caller receives `stop` only on success, so a failed start has to clean up here.
    await stop();
    throw error;
  }
}

/** The node's selector out of the audit's details, whatever table shape this version uses. */
function lcpElementOf(details: unknown): string {
  // Searches the serialised details for the first selector at any depth. Missing details serialise
  // to `null`, match nothing and give `none`.
  const found = /"selector":"([^"]*)"/.exec(JSON.stringify(details ?? null));
  return found?.[1] ?? 'none';
}

async function lighthouseOnce(url: string, port: number): Promise<LighthouseFigures> {
  // Loaded on the first run, not when this module is imported; later runs get the same module
  // back.
  const { default: lighthouse } = await import('lighthouse');
  const result = await lighthouse(url, {
    port,
    hostname: '127.0.0.1',
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
  });
  if (!result) throw new Error('Lighthouse returned nothing');
  const { lhr } = result;
  // Lighthouse can return a report even though the page failed to load, so this has to be checked
  // before any figure is read.
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code}`);
  // A missing audit becomes NaN, since a 0 would look like an instant paint.
  const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  // Scores come as fractions from 0 to 1. Rounding matters because 0.57 * 100 is slightly below 57
  // in floating point.
  return {
    performance: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
    accessibility: Math.round((lhr.categories.accessibility?.score ?? NaN) * 100),
    lcpMs: audit('largest-contentful-paint'),
    tbtMs: audit('total-blocking-time'),
    fcpMs: audit('first-contentful-paint'),
    lcpElement:
      lhr.audits['largest-contentful-paint']?.errorMessage ??
      lcpElementOf(lhr.audits['largest-contentful-paint-element']?.details),
    failedA11y: (lhr.categories.accessibility?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score === 0)
      .map((ref) => ref.id),
  };
}

/**
 * Runs one after another in the same browser, since parallel runs would slow each other down. An
 * error in any run ends the bench, with Chromium stopped first.
 */
export async function benchLighthouse(url: string, runs = 3): Promise<BenchRow[]> {
  const chromium = await startChromium();
  const made: LighthouseFigures[] = [];
  try {
    for (let i = 0; i < runs; i++) made.push(await lighthouseOnce(url, chromium.port));
  } finally {
    await chromium.stop();
  }
  // Each median is taken on its own, so the figures in the row may come from different runs.
  const m = (key: 'performance' | 'accessibility' | 'lcpMs' | 'tbtMs' | 'fcpMs') =>
    median(made.map((f) => f[key]));
  const spread = (key: 'performance' | 'accessibility') =>
    `${Math.min(...made.map((f) => f[key]))}–${Math.max(...made.map((f) => f[key]))}`;
  const performance = m('performance');
  const accessibility = m('accessibility');
  const lcp = m('lcpMs');
  // The largest paint and the failed audits are names, which have no median, so they are taken
  // from the last run alone.
  const last = made[made.length - 1];
  return [
    {
      what: 'Lighthouse 12, mobile defaults (simulated slow 4G, CPU ×4), Debian Chromium',
      compares: `performance and accessibility scores, LCP, TBT and FCP; medians of ${runs} runs`,
      figure:
        `performance ${performance} (${spread('performance')}), accessibility ${accessibility}; ` +
        `LCP ${ms(lcp)}, TBT ${ms(m('tbtMs'))}, FCP ${ms(m('fcpMs'))}; ` +
        `largest paint ${last?.lcpElement ?? 'none'}; accessibility audits failed: ${last?.failedA11y.join(', ') || 'none'}`,
      target: 'performance ≥ 80, accessibility ≥ 95, LCP ≤ 2.5 s',
      onTarget: performance >= 80 && accessibility >= 95 && lcp <= 2500,
    },
  ];
}
