// The scanner over Chromium's fake camera: how soon after it opens the code is read, and the
// page's frame rate while it reads frames (a camera that sees no code, for 3 s).
import type { App } from '../e2e/harness';
import { inPage, openApp } from '../e2e/harness';
import { qrY4m } from '../e2e/qr_media';
import type { BenchRow } from './bench_row';
import { median } from './stats';

/**
 * Has to be a link that the app imports, since each timed run waits for the row it creates.
 */
const link = 'vless://a1b2c3d4-0000-4000-8000-00000000b032@198.51.100.50:443?security=tls#Bench';

async function openWithCamera(webDir: string, video: string): Promise<App> {
  // The empty conf.json means that the first custom row can only come from the scan. The browser
  // flags play the video file as the camera and answer the permission prompt without a click.
  const app = await openApp({
    webDir,
    clock: false,
    documents: { 'conf.json': '[]' },
    permissions: ['camera'],
    browserArgs: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  await app.page.getByTestId('home').waitFor({ timeout: 20_000 });
  return app;
}

/** Page-side: when the scanner appeared, when the first row did, and every frame meanwhile. */
const watch = `() => {
  const marks = { open: 0, row: 0, frames: [] };
  window.__scanMarks = marks;
  const frame = (t) => { marks.frames.push(t); if (!marks.row) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  new MutationObserver(() => {
    const now = performance.now();
    if (!marks.open && document.querySelector('[data-testid="qr-scanner"]')) marks.open = now;
    if (!marks.row && document.querySelector('[data-testid="custom-row-0"]')) marks.row = now;
  }).observe(document.body, { childList: true, subtree: true });
}`;

/**
 * Filled in by the watch script, in milliseconds on the page's performance clock; 0 means not seen
 * yet.
 */
interface Marks {
  open: number;
  row: number;
  /**
   * Frames stop being recorded once a row appears, so with a camera that shows no code they go on
   * until the page closes.
   */
  frames: number[];
}

/**
 * Counts the gaps between frames, not the frames: stamps 0, 20, 40 and 80 make 3 gaps over 80 ms,
 * so 37.5 fps with a worst gap of 40 ms. A single frame has no span and gives 0.
 */
function fps(frames: number[], from: number, to: number): { fps: number; worstMs: number } {
  const inside = frames.filter((t) => t >= from && t <= to);
  let worst = 0;
  for (let i = 1; i < inside.length; i++) worst = Math.max(worst, inside[i]! - inside[i - 1]!);
  const span = (inside.at(-1) ?? to) - (inside[0] ?? from);
  return { fps: span > 0 ? ((inside.length - 1) * 1000) / span : 0, worstMs: worst };
}

async function openScanner(app: App): Promise<void> {
  // Installed before the clicks, as the observer reacts only to changes made after it starts.
  await inPage(app.page, watch);
  await app.page.getByTestId('menu-button').click();
  await app.page.getByTestId('drawer-scan-qr').click();
}

export async function benchQrScanner(webDir: string): Promise<BenchRow[]> {
  const finds: number[] = [];
  const withCode = await qrY4m(link);
  for (let run = 0; run < 3; run++) {
    // A new app for each run, so that the row from the previous run is not there to be found.
    const app = await openWithCamera(webDir, withCode);
    try {
      await openScanner(app);
      await app.page.getByTestId('custom-row-0').waitFor({ timeout: 10_000 });
      const marks = await inPage<Marks>(app.page, '() => window.__scanMarks');
      // Both times were stamped inside the page, so the delay of the test driver's calls is not in
      // the figure.
      finds.push(marks.row - marks.open);
    } finally {
      await app.close();
    }
  }
  const app = await openWithCamera(webDir, await qrY4m(null));
  let rate: { fps: number; worstMs: number };
  try {
    await openScanner(app);
    await app.page.getByTestId('qr-scanner-video').waitFor();
    // The first 500 ms after opening are left out below, which leaves about 3 s to measure.
    await app.page.waitForTimeout(3500);
    const marks = await inPage<Marks>(app.page, '() => window.__scanMarks');
    // Read in the page because the frame stamps are on its clock, not on Node's.
    const now = await inPage<number>(app.page, '() => performance.now()');
    rate = fps(marks.frames, marks.open + 500, now);
  } finally {
    await app.close();
  }
  const find = median(finds);
  return [
    {
      what: 'QR scanner (browser, fake camera 640×480): open → code read and imported',
      compares: `scanner in the DOM → its row in the DOM, median of 3; then the page's frames over 3 s of a camera that sees no code, CPU ×1`,
      figure: `read in ${find.toFixed(0)} ms (${finds.map((t) => t.toFixed(0)).join(', ')}); ${rate.fps.toFixed(1)} fps while scanning, longest frame ${rate.worstMs.toFixed(1)} ms`,
      target: '≤ 1 s, ≥ 50 fps',
      onTarget: find <= 1000 && rate.fps >= 50,
    },
  ];
}

// Runs the bench only when this module is started directly; importing it starts nothing. The web
// build's result is passed on as webDir.
if (require.main === module) {
  void import('../host/web_build')
    .then(({ ensureWebBuild }) => ensureWebBuild({}))
    .then(benchQrScanner)
    .then((rows) => console.log(rows));
}
