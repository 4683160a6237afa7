// A real-sized subscription through the host's relay in Chromium: 10,000 links (about 2.3 MB)
// served on loopback, timed in the page from the press of the add button to conf.json written.
import http from 'node:http';

import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';

import { findChromium } from '../e2e/e2e_build';
import { listenOnLoopback } from '../node/listen_loopback';
import { startPreviewHost } from '../host/preview';
import type { BenchRow } from './bench_row';
import { probeScript } from './page_probe';
import { median, ms } from './stats';

const links = 10_000;
const runs = 3;

/** A link as public lists write them: TLS over WebSocket, a percent-encoded emoji remark. */
function listLink(i: number): string {
  const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');
  const host = `edge-${i}.example.net`;
  return (
    `vless://0fa1${hex(i, 4)}-0000-4000-8000-${hex(i, 12)}@198.51.${(i >> 8) & 255}.${i & 255}:443` +
    `?encryption=none&security=tls&sni=${host}&fp=chrome&alpn=http%2F1.1&type=ws&host=${host}` +
    `&path=%2F%3Fed%3D2048#%F0%9F%86%94name%20${i}%20VL-WS`
  );
}

const sleep = (msValue: number) => new Promise((resolve) => setTimeout(resolve, msValue));

/** Wheel steps of 240 px every ~16 ms for 2 s over the list, as the home bench flings. */
async function fling(page: Page): Promise<{ fps: number; slowShare: number; idleFps: number }> {
  const idle = (await page.evaluate('window.__bench.frames(1000)')) as number[];
  const box = await page.getByTestId('list-area').boundingBox();
  if (!box) throw new Error('no list area');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate('window.__bench.fling = window.__bench.frames(2000), 0');
  const end = Date.now() + 2000;
  while (Date.now() < end) {
    await page.mouse.wheel(0, 240);
    await sleep(16);
  }
  const stamps = (await page.evaluate('window.__bench.fling')) as number[];
  const intervals = stamps.slice(1).map((t, i) => t - stamps[i]!);
  const rate = (list: number[]) => ((list.length - 1) * 1000) / (list.at(-1)! - list[0]!);
  return {
    fps: rate(stamps),
    slowShare: intervals.filter((i) => i > 33).length / intervals.length,
    idleFps: rate(idle),
  };
}

type Flung = Awaited<ReturnType<typeof fling>>;

async function oneImport(
  browser: Browser,
  hostUrl: string,
  listUrl: string,
  flingAfter = false,
): Promise<{ ms: number; flung: Flung | null }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const origin = new URL(hostUrl).origin;
    await context.addInitScript(
      probeScript({ origin, seed: null, shortSplash: true, clipboardText: listUrl }),
    );
    const page = await context.newPage();
    await page.goto(hostUrl);
    await page.getByTestId('home').waitFor({ timeout: 15_000 });
    await page.evaluate(`(() => {
      window.__importTimes = {};
      document.addEventListener('pointerdown', (event) => {
        if (event.target.closest('[data-testid="fab-add"]')) window.__importTimes.press = performance.now();
      }, true);
      const poll = setInterval(() => {
        const text = localStorage.getItem('documents/conf.json');
        if (text !== null && text.length > 2000000) {
          window.__importTimes.written = performance.now();
          window.__importTimes.entries = JSON.parse(text).length;
          clearInterval(poll);
        }
      }, 2);
    })()`);
    await page.getByTestId('fab-main').click();
    await new Promise((resolve) => setTimeout(resolve, 600));
    await page.getByTestId('fab-add').click();
    const deadline = Date.now() + 30_000;
    for (;;) {
      const times = (await page.evaluate('window.__importTimes')) as {
        press?: number;
        written?: number;
        entries?: number;
      };
      if (times.written !== undefined && times.press !== undefined) {
        if (times.entries !== links) throw new Error(`${times.entries} entries written`);
        return { ms: times.written - times.press, flung: flingAfter ? await fling(page) : null };
      }
      if (Date.now() > deadline) throw new Error('no file written within 30 s');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    await context.close().catch(() => {});
  }
}

export async function benchSubscriptionImport(webDir: string): Promise<BenchRow[]> {
  const body = Array.from({ length: links }, (_, i) => listLink(i)).join('\n');
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' }).end(body);
  });
  const port = await listenOnLoopback(server, 0);
  const host = await startPreviewHost({ port: 0, donatedPort: 0, webDir, engine: 'probe' });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const times: number[] = [];
    let flung: Flung | null = null;
    for (let i = 0; i < runs; i++) {
      const run = await oneImport(
        browser,
        host.url,
        `http://127.0.0.1:${port}/sub?token=bench`,
        i === 0,
      );
      times.push(run.ms);
      flung ??= run.flung;
    }
    const time = median(times);
    return [
      {
        what: `Browser: a subscription of ${links} links (${(Buffer.byteLength(body) / 1e6).toFixed(1)} MB) imported through the relay`,
        compares: `the press of the add button → conf.json written with every entry, in the page (median of ${runs})`,
        figure: `${ms(time)} (${times.map(ms).join(', ')})`,
        target: '≤ 2 s',
        onTarget: time <= 2000,
      },
      {
        what: `Home: fling over the ${links} imported rows (wheel 240 px / 16 ms, 2 s)`,
        compares: "frames/s and share of frames > 33 ms, vs the idle page's frame rate",
        figure: `${flung!.fps.toFixed(1)} fps (idle ${flung!.idleFps.toFixed(1)}), ${(flung!.slowShare * 100).toFixed(1)} % > 33 ms`,
        target: '≥ 0.9× idle fps, ≤ 5 % > 33 ms',
        onTarget: flung!.fps >= 0.9 * flung!.idleFps && flung!.slowShare <= 0.05,
      },
    ];
  } finally {
    await browser.close().catch(() => {});
    await host.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}
