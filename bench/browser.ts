// Everything measured in Chromium against the real web build, served by a preview host of the
// bench's own (free ports; a plain-HTTP donated stand-in on benchDonatedPort, baked into the build).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';

import {
  engineMethods,
  pingEventChannelName,
  statusCodes,
  statusEventChannelName,
} from '@/platform/engine/channel_names';
import { describeError } from '@/lib/console_text';
import { encodeConfigFile } from '@/features/config_file/config_file_codec';

import { findChromium } from '../e2e/e2e_build';
import type { PreviewHost } from '../host/preview';
import { startPreviewHost } from '../host/preview';
import { createStaticHandler } from '../host/static_files';
import type { BenchRow } from './bench_row';
import { loadedScriptsRow } from './bundle_size';
import { benchEntries, benchLink } from './fixtures';
import { benchLighthouse } from './lighthouse';
import type { Commit, ProbeOptions } from './page_probe';
import { probeScript } from './page_probe';
import { median, ms, ratio } from './stats';

// BENCH_DONATED_PORT moves it, so that two checkouts can run the bench side by side.
const benchDonatedPort = Number(process.env.BENCH_DONATED_PORT ?? 18543);
/**
 * Its port is the one benchBrowser hands to the preview host as donatedPort, and http matches
 * donatedTls: false there. All three have to change together.
 */
export const benchDonatedBaseUrl = `http://127.0.0.1:${benchDonatedPort}/`;

const browserArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // Nothing but loopback.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

/**
 * Resolves after at least this many milliseconds. The waits built on it give the page time to
 * settle; where a condition can be polled, the loops below check it between short sleeps.
 */
const sleep = (msValue: number) => new Promise((resolve) => setTimeout(resolve, msValue));

/**
 * A snapshot of what the probe recorded in the page, as readMarks returns it. Paint and script
 * times count in milliseconds from the start of the navigation.
 */
interface Marks {
  marks: { splashTimerSet?: number; splashTimerEnd?: number };
  /**
   * Keyed by test id. An id has no entry until its element was seen, so readers must allow for
   * undefined.
   */
  found: Record<string, { dom: number; frame: number } | undefined>;
  loads: { start: number; end: number }[];
  /**
   * One entry per save. fileRun uses the first two log lines of each to cut out the time of the
   * write.
   */
  saves: { start: number; set: number; end: number; logs: { at: number; done: number }[] }[];
  commits: Commit[];
  paint: Record<string, number>;
  scripts: { name: string; startTime: number; responseEnd: number }[];
  fontsReady: { vazir?: number; icons?: number };
}

/**
 * Source text evaluated inside the page, so it can use nothing from this module. The JSON round
 * trip makes a plain copy that later changes in the page don't touch. Scripts are cut to their
 * path names, without the origin.
 */
const readMarks = `(() => {
  const B = window.__bench;
  const paint = {};
  for (const entry of performance.getEntriesByType('paint')) paint[entry.name] = entry.startTime;
  const scripts = performance.getEntriesByType('resource')
    .filter((r) => r.name.endsWith('.js'))
    .map((r) => ({ name: new URL(r.name).pathname, startTime: r.startTime, responseEnd: r.responseEnd }));
  return JSON.parse(JSON.stringify({
    marks: B.marks, found: B.found, loads: B.loads, saves: B.saves, commits: B.commits, paint, scripts,
    fontsReady: B.fontsReady,
  }));
})()`;

/**
 * One browser context with one page. Contexts share no storage or cache, so the first load in a
 * new Session is a cold one. Use it in the order open, goto, measure, and close it in a finally
 * block.
 */
class Session {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly host: PreviewHost,
  ) {}

  /**
   * The caller leaves out the origin, which is taken from the host's URL, so that the probe and
   * the page can't disagree on it.
   */
  static async open(browser: Browser, host: PreviewHost, probe: Omit<ProbeOptions, 'origin'>) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const origin = new URL(host.url).origin;
    // Has to come before goto: an init script runs ahead of the page's own scripts, so the probe
    // is in place before the app's first commit.
    await context.addInitScript(probeScript({ ...probe, origin }));
    const page = await context.newPage();
    return new Session(context, page, host);
  }

  /**
   * Each navigation gets a new window and runs the init script again, so marks from an earlier
   * load are gone afterwards.
   */
  goto(): Promise<unknown> {
    return this.page.goto(this.host.url);
  }

  marks(): Promise<Marks> {
    return this.page.evaluate(readMarks) as Promise<Marks>;
  }

  async clearCommits(): Promise<void> {
    // Empties the array in place instead of replacing it, so that code in the page holding a
    // reference to it goes on writing to the same one.
    await this.page.evaluate('window.__bench.commits.length = 0');
  }

  async commits(): Promise<Commit[]> {
    return (await this.page.evaluate('window.__bench.commits.slice()')) as Commit[];
  }

  /** Arms a watch on a test id's text or attribute; `settled(name)` gives the change's Date.now(). */
  async arm(name: string, id: string, attribute: string): Promise<void> {
    // The ", 0" makes the expression yield a number. Without it evaluate would get the promise
    // itself and wait for the change, and the action meant to cause that change could never
    // follow. Arm first, then act, then call settled.
    await this.page.evaluate(
      `((window.__bench.armed ??= {})[${JSON.stringify(name)}] = window.__bench.changed(${JSON.stringify(id)}, ${JSON.stringify(attribute)}), 0)`,
    );
  }

  /**
   * Needs an arm of the same name before it. The time returned was taken in the page, when the
   * change happened, so the delay in reaching Node is not part of it.
   */
  async settled(name: string, timeoutMs = 10_000): Promise<number> {
    const wait = this.page.evaluate(
      `window.__bench.armed[${JSON.stringify(name)}]`,
    ) as Promise<number>;
    // This timer isn't cancelled when the change comes first. Its later rejection is already
    // handled by the race, so it doesn't surface as an unhandled one.
    const timeout = sleep(timeoutMs).then(() => {
      throw new Error(`${name}: no change within ${timeoutMs} ms`);
    });
    return Promise.race([wait, timeout]);
  }

  async frameIntervals(durationMs: number): Promise<number[]> {
    const stamps = (await this.page.evaluate(`window.__bench.frames(${durationMs})`)) as number[];
    // One interval fewer than there are stamps: 0, 16, 50 gives 16 and 34.
    return stamps.slice(1).map((t, i) => t - stamps[i]!);
  }

  close(): Promise<void> {
    // Errors are dropped because this runs in finally blocks, where a throw would hide the error
    // that ended the measurement.
    return this.context.close().catch(() => {});
  }
}

/**
 * All in milliseconds, as differences between Date.now() values from Node and from the page. Both
 * run on the same machine, so the two can be subtracted.
 */
interface CycleTimes {
  tapToCall: number;
  replyToBadge: number;
  replyToLabel: number;
  statusToDisabled: number;
  statusToEnabled: number;
}

/** One connect and disconnect, with the engine answering at once and statuses sent by hand. */
async function connectCycle(s: Session, whileConnected?: () => Promise<void>): Promise<CycleTimes> {
  const { page, host } = s;
  // Queued before the tap, so that the engine's reply is ready when the call comes in and the
  // times show the app's own overhead.
  host.engine.nextReply(engineMethods.connect, { value: true });
  // Remembers how long the call log was, so that the search below passes over the connects of
  // earlier cycles.
  const before = host.engine.calls().length;
  await page.evaluate('window.__bench.releases.length = 0');
  // Both watches are set before the click: the reply comes at once, and a change that happened
  // before arming would be missed.
  await s.arm('badge', 'status-badge', 'text');
  await s.arm('label', 'connect-label', 'text');
  await page.getByTestId('connect-button').click();
  const badgeAt = await s.settled('badge');
  const labelAt = await s.settled('label');
  const call = host.engine
    .calls()
    .slice(before)
    .find((c) => c.method === engineMethods.connect);
  if (!call) throw new Error('the engine stand-in got no connect');
  const releases = (await page.evaluate('window.__bench.releases.slice()')) as number[];
  // Takes the latest release that isn't after the call, with 1 ms of slack for rounding between
  // the two clocks. With releases at 1000 and 1050 and the call at 1004, the tap is 1000 and
  // tapToCall is 4.
  const tapAt = Math.max(...releases.filter((t) => t <= call.at + 1));

  // Runs after the connect has settled and before any status is sent, so its measurements see the
  // connected screen and stay out of the cycle's own times.
  if (whileConnected) await whileConnected();

  await s.arm('disabled', 'connect-button', 'aria-disabled');
  // Taken before the event goes out, so the figure includes the way from the host to the page as
  // well as the render.
  const sent0 = Date.now();
  host.engine.event(statusEventChannelName, statusCodes.connecting);
  const disabledAt = await s.settled('disabled');
  // Armed only after the button has become disabled. Both watches follow the same attribute, and
  // an earlier one would settle on the wrong change.
  await s.arm('enabled', 'connect-button', 'aria-disabled');
  const sent1 = Date.now();
  host.engine.event(statusEventChannelName, statusCodes.connect);
  const enabledAt = await s.settled('enabled');

  // "connect" makes the tap disconnect; the stand-in answers and reports "disconnect".
  await s.arm('badge', 'status-badge', 'text');
  await page.getByTestId('connect-button').click();
  // Waits for the disconnect to show, so that the next cycle starts from the state this one
  // started from.
  await s.settled('badge');
  await sleep(100);
  return {
    tapToCall: call.at - tapAt,
    replyToBadge: badgeAt - call.at,
    replyToLabel: labelAt - call.at,
    statusToDisabled: disabledAt - sent0,
    statusToEnabled: enabledAt - sent1,
  };
}

/**
 * count is the number of commits in the window; the other three are medians per commit.
 */
interface CommitFigures {
  count: number;
  components: number;
  hosts: number;
  workMs: number;
}

function describeCommits(commits: Commit[]): CommitFigures {
  // Commits without a measured work time are left out of the work median but still count in the
  // other figures.
  const works = commits.map((c) => c.work).filter((w): w is number => w !== null);
  return {
    count: commits.length,
    components: median(commits.map((c) => c.components)),
    hosts: median(commits.map((c) => c.hosts)),
    workMs: median(works),
  };
}

/**
 * Expects a connected screen with nothing else going on: every commit inside the 3.3 s window is
 * counted, whatever caused it. The pause before clearing lets commits from the previous step pass.
 */
async function tickCommits(s: Session): Promise<CommitFigures> {
  await sleep(300);
  await s.clearCommits();
  await sleep(3300);
  return describeCommits(await s.commits());
}

/**
 * Opens the floating menu, asks for a ping the engine answers without testing, then sends the
 * results itself so that each one's commits can be told apart.
 */
async function pingCommits(s: Session): Promise<CommitFigures> {
  const { page, host } = s;
  // No stand-in ping of its own: the one result is the one sent below.
  host.engine.nextReply(engineMethods.testCurrentServerRealPing, { value: true });
  await page.getByTestId('fab-main').click();
  await sleep(600);
  await page.getByTestId('fab-ping').click();
  // An event sent before the page listens would reach nobody. Polls every 50 ms and gives up after
  // about 5 s.
  for (let i = 0; host.engine.subscriberCount(pingEventChannelName) < 1; i++) {
    if (i > 100) throw new Error('the page never listened for ping results');
    await sleep(50);
  }
  await sleep(300);
  const commits: Commit[] = [];
  // Five results, each a new text, so each one changes the label.
  for (let i = 0; i < 5; i++) {
    // Clearing before each result and collecting 250 ms after it keeps commits from the gaps out
    // of the figure.
    await s.clearCommits();
    // Gives "42 ms" to "46 ms". Repeating a text could leave the label unchanged and bring no
    // commit.
    host.engine.event(pingEventChannelName, `${42 + i} ms`);
    await sleep(250);
    commits.push(...(await s.commits()));
  }
  const figures = describeCommits(commits);
  // The second tap on the main button pairs with the one at the top, and the pause lets its
  // animation pass before connectCycle goes on.
  await page.getByTestId('fab-main').click();
  await sleep(400);
  return figures;
}

/**
 * What one homeRun yields. The two flings are there only when the run had custom rows.
 */
interface HomeRun {
  tick: CommitFigures;
  ping: CommitFigures;
  cycles: CycleTimes[];
  idleIntervals: number[];
  fling?: { intervals: number[]; deepestRow: number };
  flingDuringRun?: { intervals: number[]; deepestRow: number; answers: number; commits: number };
  loadMs?: number;
  /**
   * Read before the first tap, so it holds the load alone.
   */
  first: Marks;
}

/** Cold loads with the full splash: the splash timer's end to the home screen's first frames. */
async function homeFrames(
  browser: Browser,
  host: PreviewHost,
  customCount: number,
  loads: number,
): Promise<{ home: number; list: number }> {
  const target = { host: '127.0.0.1', port: host.targets.tcpPort };
  // The rows point at the host's own TCP target, so testing them later stays on this machine. With
  // no rows the seed is null, and the page shows the empty notice.
  const seed =
    customCount > 0 ? encodeConfigFile(benchEntries(customCount, target.host, target.port)) : null;
  const listId = customCount > 0 ? 'custom-row-0' : 'custom-empty';
  const home: number[] = [];
  const list: number[] = [];
  for (let i = 0; i < loads; i++) {
    // A new session for each load, so that no run profits from what an earlier one cached.
    const s = await Session.open(browser, host, { seed, shortSplash: false, clipboardText: null });
    try {
      await s.goto();
      await s.page.getByTestId(listId).waitFor({ timeout: 15_000 });
      // The element can be in the DOM before its frame has been recorded; the pause lets that mark
      // arrive.
      await sleep(200);
      const marks = await s.marks();
      // A mark that never came turns into NaN and not 0, so it can't pass for an instant result.
      // With the timer ending at 3010 and the home frame at 3042, home is 32.
      const end = marks.marks.splashTimerEnd ?? NaN;
      home.push((marks.found.home?.frame ?? NaN) - end);
      list.push((marks.found[listId]?.frame ?? NaN) - end);
    } finally {
      await s.close();
    }
  }
  return { home: median(home), list: median(list) };
}

/**
 * Order matters here: the load marks and the idle frames come first, then the row selection, the
 * connect cycles, and last the flings, which scroll the list and start tests.
 */
async function homeRun(
  browser: Browser,
  host: PreviewHost,
  customCount: number,
  cycles: number,
): Promise<HomeRun> {
  const target = { host: '127.0.0.1', port: host.targets.tcpPort };
  const seed =
    customCount > 0 ? encodeConfigFile(benchEntries(customCount, target.host, target.port)) : null;
  const s = await Session.open(browser, host, { seed, shortSplash: false, clipboardText: null });
  try {
    await s.goto();
    const listId = customCount > 0 ? 'custom-row-0' : 'custom-empty';
    // Waits for the home screen and the first row of both sections, so that late parts of the load
    // don't fall into the idle measurement.
    await s.page.getByTestId('home').waitFor({ timeout: 15_000 });
    await s.page.getByTestId(listId).waitFor({ timeout: 15_000 });
    await s.page.getByTestId('donated-row-0').waitFor({ timeout: 15_000 });
    await sleep(300);
    const first = await s.marks();
    // The baseline for this page: its median interval becomes the frame length of the connect
    // rows, and its rate is what the flings are held against.
    const idleIntervals = await s.frameIntervals(1000);

    // The same selected row in both runs, so the only difference is the custom list's length.
    const rowId = 'donated-row-0';
    await s.arm('selected', rowId, 'aria-selected');
    await s.page.getByTestId(rowId).click();
    // The selection must have reached the page before the first cycle taps connect.
    await s.settled('selected');

    let tick: CommitFigures | undefined;
    let ping: CommitFigures | undefined;
    const times: CycleTimes[] = [];
    // Needs at least one cycle: the first one also fills tick and ping, which are returned below
    // as present.
    for (let i = 0; i < cycles; i++) {
      times.push(
        await connectCycle(
          s,
          i === 0
            ? async () => {
                tick = await tickCommits(s);
                ping = await pingCommits(s);
              }
            : undefined,
        ),
      );
    }

    let fling: HomeRun['fling'];
    let flingDuringRun: HomeRun['flingDuringRun'];
    // With an empty list there is nothing to fling over, so both figures stay undefined.
    if (customCount > 0) {
      fling = await flingList(s.page);
      flingDuringRun = await flingWhileTesting(s);
    }
    return {
      tick: tick!,
      ping: ping!,
      cycles: times,
      idleIntervals,
      fling,
      flingDuringRun,
      loadMs: first.loads[0] ? first.loads[0].end - first.loads[0].start : undefined,
      first,
    };
  } finally {
    await s.close();
  }
}

/** Wheel steps of 240 px every ~16 ms for 2 s over the list, counting the browser's frames. */
async function flingList(page: Page): Promise<{ intervals: number[]; deepestRow: number }> {
  // Wheel events go to whatever lies under the pointer, so the pointer is moved to the middle of
  // the list first. It stays there afterwards, and flingWhileTesting relies on that.
  const box = await page.getByTestId('list-area').boundingBox();
  if (!box) throw new Error('no list area');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Starts the frame count without waiting for it, again through ", 0". The promise is kept on the
  // window and awaited after the scrolling.
  await page.evaluate('window.__bench.fling = window.__bench.frames(2000), 0');
  const end = Date.now() + 2000;
  // The steps stop by the clock, not after a fixed number. Each takes 16 ms plus the time of the
  // wheel call, so a slower page gets fewer steps, and the deepest row shows how far it came.
  while (Date.now() < end) {
    await page.mouse.wheel(0, 240);
    await sleep(16);
  }
  const stamps = (await page.evaluate('window.__bench.fling')) as number[];
  // Considers rows present in the DOM, so one rendered ahead of the visible area counts too. The
  // exact pattern ignores longer ids that start the same way, and −1 stands for no row at all.
  const deepestRow =
    (await page.evaluate(`Math.max(-1, ...[...document.querySelectorAll('[data-testid^="custom-row-"]')]
    .map((el) => /^custom-row-(\\d+)$/.exec(el.getAttribute('data-testid'))).filter(Boolean).map((m) => Number(m[1])))`)) as number;
  return { intervals: stamps.slice(1).map((t, i) => t - stamps[i]!), deepestRow };
}

/** Tests the engine was asked for since a time: its call log keeps only the latest calls. */
function testsSince(host: PreviewHost, since: number): number {
  // Counts test calls that reached the engine at or after the given Date.now() value, whether or
  // not they have been answered.
  return host.engine
    .calls()
    .filter((c) => c.method === engineMethods.testServerRealPing && c.at >= since).length;
}

/** The same fling while "test all servers" runs over every row with the real engine. */
async function flingWhileTesting(s: Session): Promise<HomeRun['flingDuringRun']> {
  // Used both to start the run and to cancel it. It returns only when the drawer has left the DOM,
  // because until then it could cover the list.
  const tapTestAll = async () => {
    await s.page.getByTestId('menu-button').click();
    await s.page.getByTestId('drawer-test-all').click();
    await s.page.getByTestId('drawer').waitFor({ state: 'detached' });
  };
  // Back to the top: the step is far longer than the list, and scrolling stops at its start. The
  // pointer must still be over the list from an earlier flingList.
  await s.page.mouse.wheel(0, -1e7);
  await sleep(300);
  await tapTestAll();
  const startedAt = Date.now();
  // The fling should meet a run in full swing, so this waits until 16 tests have reached the
  // engine.
  for (let i = 0; testsSince(s.host, startedAt) < 16; i++) {
    if (i > 1000) throw new Error('test all sent fewer than 16 tests in 10 s');
    await sleep(10);
  }
  await s.clearCommits();
  // Counting anew from here leaves out the tests sent while the run was warming up.
  const flingAt = Date.now();
  const fling = await flingList(s.page);
  const answers = testsSince(s.host, flingAt);
  const commits = (await s.commits()).length;
  // The second tap cancels the rest; what is running ends within the engine's bound.
  await tapTestAll();
  // Keeps tests that are still running out of whatever is measured next on this page.
  await sleep(5500);
  return { ...fling, answers, commits };
}

/** The splash's own time on screen, as the app sets it. */
const splashMs = 3000;

/** A session with `n` custom rows seeded, the splash short, and the CPU slowed once home is up. */
async function slowSession(browser: Browser, host: PreviewHost, n: number, cpuRate: number) {
  const seed = encodeConfigFile(benchEntries(n, '127.0.0.1', host.targets.tcpPort));
  const s = await Session.open(browser, host, { seed, shortSplash: true, clipboardText: null });
  await s.goto();
  await s.page.getByTestId('custom-row-0').waitFor({ timeout: 30_000 });
  await s.page.getByTestId('donated-row-0').waitFor({ timeout: 30_000 });
  await sleep(500);
  const cdp = await s.context.newCDPSession(s.page);
  // The slowdown begins only after both lists are up, so it affects the frames measured later and
  // not the load. startRun does the opposite and throttles before navigating.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  await sleep(300);
  return s;
}

function frameFigure(intervals: number[]): string {
  const f = frameFigures(intervals);
  return `${f.fps.toFixed(1)} fps, ${(100 * f.slowShare).toFixed(1)} % > 33 ms, longest ${ms(Math.max(...intervals))}`;
}

/** The frame target: at least 50 frames a second, and at most 5 % of them over 33 ms. */
function onFrameTarget({ fps, slowShare }: { fps: number; slowShare: number }): boolean {
  // Both limits are inclusive: exactly 50 fps with exactly 5 % slow frames still passes.
  return fps >= 50 && slowShare <= 0.05;
}

/** The list's floor (see listFloorIndex), at CPU ×4 once its first rows are up. */
async function floorPage(browser: Browser, url: string, cpuRate: number) {
  // Same viewport and same probe as the app's sessions. The floor page also uses the test ids
  // list-area and custom-row-N, so flingList runs on it unchanged.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const origin = new URL(url).origin;
  await context.addInitScript(
    probeScript({ origin, seed: null, shortSplash: false, clipboardText: null }),
  );
  const page = await context.newPage();
  await page.goto(url, { timeout: 60_000 });
  await page.getByTestId('custom-row-0').waitFor({ timeout: 30_000 });
  await sleep(500);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  await sleep(300);
  return { page, close: () => context.close().catch(() => {}) };
}

/** Medians and ranges over runs of a fling. */
function flingFigure(runs: { intervals: number[]; deepestRow: number }[]) {
  // Figures are worked out for each run and the medians taken over the runs, so one disturbed run
  // can't dominate. Needs at least one run, since the ranges of an empty list would be infinite.
  const each = runs.map((r) => frameFigures(r.intervals));
  const fps = each.map((f) => f.fps);
  const slow = each.map((f) => 100 * f.slowShare);
  const longest = runs.map((r) => Math.max(...r.intervals));
  const range = (xs: number[], digits: number) =>
    `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
  return {
    fps: median(fps),
    slowShare: median(slow) / 100,
    text:
      `${median(fps).toFixed(1)} fps (${range(fps, 1)}), ${median(slow).toFixed(1)} % > 33 ms ` +
      `(${range(slow, 1)}), longest ${range(longest, 0)} ms, reached row ${median(runs.map((r) => r.deepestRow))}`,
  };
}

/** Runs of each fling, in turns: the machine's load moves these figures by a third. */
const flingRounds = 5;

/** Chromium at CPU ×4: what a slow phone's frames look like under the list's heaviest work. */
async function slowCpuFrames(
  browser: Browser,
  host: PreviewHost,
  floorUrl: string | null,
): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const target = '≥ 50 fps, ≤ 5 % > 33 ms';
  const app: { intervals: number[]; deepestRow: number }[] = [];
  const floor: { intervals: number[]; deepestRow: number }[] = [];
  const during: NonNullable<HomeRun['flingDuringRun']>[] = [];
  let idle: number[] = [];
  // The app and the floor take turns within each round, so a spell of load on the machine falls on
  // both and not on one side of the comparison.
  for (let round = 0; round < flingRounds; round++) {
    // A fresh page every round: the previous one was scrolled deep and may have had its rows
    // tested.
    const large = await slowSession(browser, host, 10_000, 4);
    try {
      // Measured once, on the first page, before anything has been scrolled.
      if (round === 0) idle = await large.frameIntervals(1000);
      app.push(await flingList(large.page));
      // The fling while testing is the longest run of the three, so it runs in three rounds.
      if (round < 3) {
        const run = await flingWhileTesting(large);
        if (run) during.push(run);
      }
    } finally {
      await large.close();
    }
    // Without a floor build the comparison is left out, and the row says "not built".
    if (floorUrl) {
      const page = await floorPage(browser, floorUrl, 4);
      try {
        floor.push(await flingList(page.page));
      } finally {
        await page.close();
      }
    }
  }
  const alone = flingFigure(app);
  const base = floor.length > 0 ? flingFigure(floor) : null;
  rows.push({
    what: 'Home at CPU ×4: fling over 10,000 custom rows (wheel 240 px / 16 ms, 2 s)',
    compares:
      `frames/s, share of frames > 33 ms and the longest, medians of ${flingRounds} runs, against the ` +
      'list’s floor in turns (react-native’s FlatList with the app’s settings over rows of one card and two texts) and the idle page',
    figure: `app ${alone.text}; floor ${base ? base.text : 'not built'}; idle ${frameFigure(idle)}`,
    target,
    onTarget: onFrameTarget(alone),
  });
  const testing = during.length > 0 ? flingFigure(during) : null;
  if (testing)
    rows.push({
      what: 'Home at CPU ×4: fling over 10,000 custom rows while every row is tested (real engine)',
      compares: `frames/s, share of frames > 33 ms and the longest, medians of ${during.length} runs; tests sent and commits during the fling`,
      figure:
        `${testing.text}; ${median(during.map((d) => d.answers))} tests sent, ` +
        `${median(during.map((d) => d.commits))} commits`,
      target,
      onTarget: onFrameTarget(testing),
    });
  const small = await slowSession(browser, host, 50, 4);
  try {
    // Taken before the menu opens, so the test count covers the whole run so far, while frames and
    // commits cover only the 2 s after the drawer has gone.
    const tappedAt = Date.now();
    await small.page.getByTestId('menu-button').click();
    await small.page.getByTestId('drawer-test-all').click();
    await small.page.getByTestId('drawer').waitFor({ state: 'detached' });
    await small.clearCommits();
    const intervals = await small.frameIntervals(2000);
    const commits = (await small.commits()).length;
    const tests = testsSince(small.host, tappedAt);
    rows.push({
      what: 'Home at CPU ×4: test all of 50 custom rows (real engine), no scrolling',
      compares: 'frames/s, share of frames > 33 ms and the longest over the run’s first 2 s',
      figure: `${frameFigure(intervals)}; ${tests} tests sent, ${commits} commits`,
      target,
      onTarget: onFrameTarget(frameFigures(intervals)),
    });
  } finally {
    await small.close();
  }
  return rows;
}

/**
 * Results for one list size n, with the times in milliseconds as medians of three.
 */
interface FileRun {
  n: number;
  loadMs: number;
  importMs: number;
  writeMs: number;
  bytesPerEntry: number;
}

/** The real app's load of a seeded conf.json, and saves through clipboard imports. */
async function fileRun(browser: Browser, host: PreviewHost, n: number): Promise<FileRun> {
  const seed = encodeConfigFile(benchEntries(n));
  const clipboardText = benchLink(n + 1);
  // The short splash only saves waiting: the load and save times come from the probe's own marks
  // and not from the moment the home screen appears.
  const s = await Session.open(browser, host, { seed, shortSplash: true, clipboardText });
  try {
    const loads: number[] = [];
    // Loads the page three times in one session. Each navigation starts its marks from nothing, so
    // loads[0] is that page's first read of the file.
    for (let i = 0; i < 3; i++) {
      await s.goto();
      await s.page.getByTestId(n > 0 ? 'custom-row-0' : 'custom-empty').waitFor();
      const marks = await s.marks();
      if (marks.loads[0]) loads.push(marks.loads[0].end - marks.loads[0].start);
    }
    await s.page.getByTestId('fab-main').click();
    await sleep(600);
    for (let i = 0; i < 3; i++) {
      await s.page.getByTestId('fab-add').click();
      // After import number i the page must show i + 1 saves; the next tap waits for that, so two
      // imports never overlap. It gives up after about 5 s.
      for (let k = 0; ((await s.marks()).saves.length ?? 0) <= i; k++) {
        if (k > 200) throw new Error('no save after an import');
        await sleep(25);
      }
    }
    const { saves } = await s.marks();
    const stored = (await s.page.evaluate(`localStorage.getItem('documents/conf.json')`)) as string;
    // Counted from the stored text and not taken from n, because the imports above may have
    // changed the number of entries.
    const entries = (JSON.parse(stored) as unknown[]).length;
    return {
      n,
      loadMs: median(loads),
      importMs: median(saves.map((v) => v.end - v.start)),
      // From the end of the first log line (before the update) to the start of the read-back line.
      writeMs: median(saves.map((v) => (v.logs[1]?.at ?? v.end) - (v.logs[0]?.done ?? v.start))),
      bytesPerEntry: Buffer.byteLength(stored, 'utf8') / entries,
    };
  } finally {
    await s.close();
  }
}

/**
 * One cold load. Times are in milliseconds from the start of the navigation, and NaN marks one the
 * page didn't report.
 */
interface StartRun {
  firstCommit: number;
  /** When the first chunk (the script index.html names) had arrived. */
  firstChunkEnd: number;
  fcp: number;
  splashFrame: number;
  homeFrame: number;
  vazirReady: number;
  iconsReady: number;
  /** Paths of every script the page had loaded by the end of the run. */
  scripts: string[];
}

interface StartConditions {
  /** Chromium's CPU slow-down factor (1: none). */
  cpuRate?: number;
  /** Bits per second and round-trip latency of an emulated link. */
  link?: { bitsPerSecond: number; latencyMs: number };
  /** Wait for the home screen's first frame too. */
  home?: boolean;
}

/**
 * Loads a URL in a context of its own with the given slowdown in force from the first request, and
 * returns the start times. It serves the app and the blank app alike; home makes sense only for
 * the app.
 */
async function startRun(
  browser: Browser,
  url: string,
  { cpuRate = 1, link, home = false }: StartConditions = {},
): Promise<StartRun> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const origin = new URL(url).origin;
    await context.addInitScript(
      probeScript({ origin, seed: null, shortSplash: false, clipboardText: null }),
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before goto, so that evaluating the bundle and the first render are slowed too.
    if (cpuRate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    if (link) {
      await cdp.send('Network.enable');
      // The protocol takes bytes per second: 1.6 Mbit/s becomes 200,000.
      const bytesPerSecond = link.bitsPerSecond / 8;
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: link.latencyMs,
        downloadThroughput: bytesPerSecond,
        uploadThroughput: bytesPerSecond,
      });
    }
    await page.goto(url, { timeout: 60_000 });
    // Waits for the first React commit, checking every 25 ms for about 30 s. Past this loop
    // commits[0] is sure to exist.
    for (let i = 0; ; i++) {
      const n = (await page.evaluate('window.__bench.commits.length')) as number;
      if (n > 0) break;
      if (i > 1200) throw new Error(`${url}: no React commit`);
      await sleep(25);
    }
    if (home) {
      await page.getByTestId('home').waitFor({ timeout: 60_000 });
      for (let i = 0; ; i++) {
        const marks = (await page.evaluate(readMarks)) as Marks;
        const ready = marks.fontsReady;
        // The frame of home and both fonts must be in before the marks are worth reading, as the
        // fonts group subtracts one from the other.
        if (marks.found.home?.frame && ready.vazir !== undefined && ready.icons !== undefined)
          break;
        // After about 30 s it goes on without an error, and a font that never arrived ends up as
        // NaN.
        if (i > 600) break;
        await sleep(50);
      }
    }
    await sleep(300);
    const marks = (await page.evaluate(readMarks)) as Marks;
    // Sorts a copy by start time, so the script requested first is the one index.html names. The
    // original order stays as it was for the scripts list below.
    const [firstScript] = [...marks.scripts].sort((a, b) => a.startTime - b.startTime);
    return {
      firstCommit: marks.commits[0]!.t,
      firstChunkEnd: firstScript?.responseEnd ?? NaN,
      fcp: marks.paint['first-contentful-paint'] ?? NaN,
      splashFrame: marks.found.splash?.frame ?? NaN,
      homeFrame: marks.found.home?.frame || NaN,
      vazirReady: marks.fontsReady.vazir ?? NaN,
      iconsReady: marks.fontsReady.icons ?? NaN,
      scripts: marks.scripts.map((r) => r.name),
    };
  } finally {
    await context.close().catch(() => {});
  }
}

/**
 * Serves a directory on loopback through the handler from static_files, on a free port the system
 * picks. The caller must close it.
 */
async function serveDir(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const serve = createStaticHandler(dir);
  const server = http.createServer((req, res) => void serve(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface BrowserResults {
  rows: BenchRow[];
  files: FileRun[];
  flingIntervals: number[];
  idleIntervals: number[];
}

/**
 * Turns a failed group into a row marked off target, so the report shows the failure and the
 * remaining groups still run.
 */
function errorRow(what: string, error: unknown): BenchRow {
  return { what, compares: '—', figure: `failed: ${describeError(error)}`, onTarget: false };
}

function frameFigures(intervals: number[]) {
  // The rate is the number of frames over the time they took: intervals of 16, 16, 18 and 50 ms
  // span 100 ms, which gives 40 fps, and one of four over 33 ms gives a slow share of 0.25.
  const span = intervals.reduce((a, b) => a + b, 0);
  return {
    fps: (intervals.length * 1000) / span,
    slowShare: intervals.filter((i) => i > 33).length / intervals.length,
    frame: median(intervals),
  };
}

/**
 * Runs the chosen groups one after another on one host and one browser. Each group catches its own
 * errors and reports them as a row, so a rejection comes from the setup or from the code between
 * the groups.
 */
export async function benchBrowser(
  webDir: string,
  blankDir: string | null,
  wants: (group: string) => boolean = () => true,
  floorDir: string | null = null,
): Promise<BrowserResults> {
  const rows: BenchRow[] = [];
  const files: FileRun[] = [];
  // Both interval lists stay empty unless the home group ran and got that far.
  let flingIntervals: number[] = [];
  let idleIntervals: number[] = [];
  // The page port is free to vary, but the donated port must be the one built into the web bundle.
  const host = await startPreviewHost({
    port: 0,
    donatedPort: benchDonatedPort,
    donatedTls: false,
    webDir,
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: browserArgs });
  // The blank app through the same static handler: precompressed copies, the same caching.
  const served = blankDir ? await serveDir(blankDir) : null;
  const floor = floorDir ? await serveDir(floorDir) : null;
  try {
    // ---- start: the app against a blank Expo app, each loaded cold, unthrottled and at CPU ×4
    if (wants('start'))
      try {
        const runs = async (target: string, n: number, conditions: StartConditions = {}) => {
          const made: StartRun[] = [];
          // One load at a time: loads side by side would compete for the same CPU and slow each
          // other.
          for (let i = 0; i < n; i++) made.push(await startRun(browser, target, conditions));
          return made;
        };
        const m = (list: StartRun[], key: Exclude<keyof StartRun, 'scripts'>) =>
          median(list.map((r) => r[key]));
        // Subtracts within each run before taking the median, so the two times always belong to
        // the same load.
        const evalTime = (list: StartRun[]) =>
          median(list.map((r) => r.firstCommit - r.firstChunkEnd));
        const app = await runs(host.url, 5);
        const app4 = await runs(host.url, 5, { cpuRate: 4 });
        let blank: StartRun[] = [];
        let blank4: StartRun[] = [];
        // The blank app gets the same number of loads under the same conditions, so the ratios
        // compare like with like.
        if (served) {
          blank = await runs(served.url, 5);
          blank4 = await runs(served.url, 5, { cpuRate: 4 });
        }
        const blankCommit = m(blank, 'firstCommit');
        const appCommit = m(app, 'firstCommit');
        rows.push({
          what: 'Start: navigation → first React commit (cold load)',
          compares: 'app (splash mounted) vs blank Expo app of the same SDK, medians of 5',
          figure: `app ${ms(appCommit)}, blank ${ms(blankCommit)} (app/blank ${ratio(appCommit / blankCommit)})`,
        });
        rows.push({
          what: 'Start: first chunk arrived → first React commit (evaluate + first render)',
          compares:
            'app vs blank app, from the responseEnd of the script index.html loads, medians of 5',
          figure: `app ${ms(evalTime(app))}, blank ${ms(evalTime(blank))} (app/blank ${ratio(evalTime(app) / evalTime(blank))})`,
        });
        const fcp = m(app, 'fcp');
        const splashFrame = m(app, 'splashFrame');
        rows.push({
          what: 'Start: navigation → splash first paint',
          compares:
            'first-contentful-paint, and the frame after the splash enters the DOM, vs the blank app’s first commit',
          figure: `FCP ${ms(fcp)}, splash frame ${ms(splashFrame)} (FCP/blank commit ${ratio(fcp / blankCommit)})`,
        });
        // A commit at 900 ms against 600 ms for the blank app gives 1.5, which just meets the
        // target.
        const commit4 = m(app4, 'firstCommit') / m(blank4, 'firstCommit');
        rows.push({
          what: 'Start at CPU ×4: navigation → first React commit / splash frame',
          compares: 'app vs blank Expo app, Chromium CPU throttling ×4, medians of 5',
          figure:
            `app ${ms(m(app4, 'firstCommit'))} / splash frame ${ms(m(app4, 'splashFrame'))}, ` +
            `blank ${ms(m(blank4, 'firstCommit'))} (commit app/blank ${ratio(commit4)}); ` +
            `first chunk → commit app ${ms(evalTime(app4))}, blank ${ms(evalTime(blank4))}`,
          target: 'commit ≤ 1.5× blank',
          onTarget: commit4 <= 1.5,
        });
        if (blankDir) {
          // One more load that waits for the home screen, so the list includes scripts fetched
          // after the first commit.
          const toHome = await startRun(browser, host.url, { home: true });
          rows.push(await loadedScriptsRow(webDir, blankDir, toHome.scripts));
        }
      } catch (error) {
        rows.push(errorRow('Start: navigation → first paint', error));
      }

    // ---- fonts against the home screen's first frame
    if (wants('fonts'))
      try {
        const fonts: string[] = [];
        let fontsOnTarget = true;
        for (const cpuRate of [1, 4]) {
          const list: StartRun[] = [];
          for (let i = 0; i < 3; i++)
            list.push(await startRun(browser, host.url, { cpuRate, home: true }));
          // Negative means ready in time: a font at 1200 ms with the home frame at 3100 ms gives
          // −1900.
          const vazir = median(list.map((r) => r.vazirReady - r.homeFrame));
          const icons = median(list.map((r) => r.iconsReady - r.homeFrame));
          // Stays true only if both fonts are in time at both CPU rates. A NaN median fails the
          // comparison and so counts as off target.
          fontsOnTarget &&= vazir <= 0 && icons <= 0;
          // Puts the sign in front and formats the size alone, so early and late are easy to tell
          // apart.
          const signed = (v: number) => (v > 0 ? `+${ms(v)}` : `−${ms(-v)}`);
          fonts.push(
            `${cpuRate === 1 ? 'unthrottled' : `CPU ×${cpuRate}`}: Vazir ${signed(vazir)}, icons ${signed(icons)} (home frame ${ms(median(list.map((r) => r.homeFrame)))})`,
          );
        }
        rows.push({
          what: 'Fonts: Vazir and the icon font ready, relative to the home screen’s first frame',
          compares:
            'a font face of the family loaded in document.fonts, minus the frame after "home" enters the DOM; medians of 3 cold loads',
          figure: fonts.join('; '),
          target: 'both ≤ 0 (ready by the first home frame), unthrottled and at CPU ×4',
          onTarget: fontsOnTarget,
        });
      } catch (error) {
        rows.push(errorRow('Fonts', error));
      }

    // ---- the home screen over a slow link, against the blank app on the same link
    if (wants('slow'))
      try {
        const slowLink = { bitsPerSecond: 1.6e6, latencyMs: 150 };
        const slow: StartRun[] = [];
        const blankSlow: StartRun[] = [];
        for (let i = 0; i < 3; i++) {
          slow.push(await startRun(browser, host.url, { link: slowLink, home: true }));
          // App and blank loads alternate. The blank one has no home screen, so only its first
          // commit is awaited.
          if (served) blankSlow.push(await startRun(browser, served.url, { link: slowLink }));
        }
        const signedIcons = median(slow.map((r) => r.iconsReady - r.homeFrame));
        const homeFrame = median(slow.map((r) => r.homeFrame));
        const blankCommit = median(blankSlow.map((r) => r.firstCommit));
        // The splash's fixed time comes off first, as waiting it out says nothing about the link.
        // A home frame at 5200 ms and a blank commit at 1600 ms give 2200 / 1600 ≈ 1.4.
        const past = (homeFrame - splashMs) / blankCommit;
        rows.push({
          what: 'Start, slow link (1.6 Mbit/s, 150 ms latency): navigation → home screen',
          compares:
            'as the preview host serves each; first frame of "home" less the 3 s splash vs the blank app’s first commit on the same link, the icon font ready relative to the home frame; medians of 3',
          figure:
            `home frame ${ms(homeFrame)} (less the splash ${ms(homeFrame - splashMs)}), blank commit ${ms(blankCommit)} ` +
            `(${ratio(past)}); icons ${signedIcons > 0 ? '+' : '−'}${ms(Math.abs(signedIcons))}, splash frame ${ms(median(slow.map((r) => r.splashFrame)))}`,
          target: 'home − 3 s ≤ 2× blank commit',
          onTarget: past <= 2,
        });
      } catch (error) {
        rows.push(errorRow('The slow link', error));
      }

    // ---- the home screen, empty and with 10,000 custom rows
    let empty: HomeRun | null = null;
    let large: HomeRun | null = null;
    // The empty and the large run have separate try blocks, so one that fails doesn't cost the
    // other its rows.
    if (wants('home'))
      try {
        empty = await homeRun(browser, host, 0, 5);
      } catch (error) {
        rows.push(errorRow('Home screen, empty custom list', error));
      }
    if (wants('home'))
      try {
        large = await homeRun(browser, host, 10_000, 2);
      } catch (error) {
        rows.push(errorRow('Home screen, 10,000 custom rows', error));
      }
    if (empty) idleIntervals = empty.idleIntervals;
    // The median idle interval of the empty page is the unit for the connect figures. Without that
    // run, 16.7 ms stands in, one frame at 60 Hz.
    const frame = empty ? frameFigures(empty.idleIntervals).frame : 16.7;
    // These rows are ratios between the two runs, so they are left out when either is missing.
    if (empty && large) {
      // One load each is at the mercy of a busy machine: these two rows take medians of several.
      const loads = 5;
      const emptyFrames = await homeFrames(browser, host, 0, loads);
      const largeFrames = await homeFrames(browser, host, 10_000, loads);
      rows.push({
        what: 'Home: splash timer end → first frame of the home screen',
        compares: `10,000 custom rows vs empty list (frame after "home" enters the DOM), medians of ${loads} cold loads each`,
        figure: `10k ${ms(largeFrames.home)}, empty ${ms(emptyFrames.home)} (${ratio(largeFrames.home / emptyFrames.home)})`,
        target: '≈ 1× (≤ 1.5×)',
        onTarget: largeFrames.home / emptyFrames.home <= 1.5,
      });
      rows.push({
        what: 'Home: splash timer end → frame showing the custom section',
        compares: `first custom row (10k) vs "please add a config" (empty), medians of ${loads} cold loads each`,
        figure: `10k ${ms(largeFrames.list)}, empty ${ms(emptyFrames.list)} (${ratio(largeFrames.list / emptyFrames.list)}); conf.json load in it ${ms(large.loadMs ?? NaN)}`,
      });
      for (const [name, key] of [
        ['one timer tick', 'tick'],
        ['one ping result', 'ping'],
      ] as const) {
        // The fiber ratio has a lower bound as well as an upper one: with 20 fibers on the empty
        // list, 16 to 24 on the large one are on target. A render that grows with the list would
        // go past that.
        const a = large[key];
        const b = empty[key];
        rows.push({
          what: `Home: React commit of ${name}`,
          compares:
            '10k custom rows vs empty list (donated row 0 selected, connected): median component fibers rendered / host nodes changed per commit; work = frame callback start → commit',
          figure:
            `10k ${a.components} comp / ${a.hosts} host, ${ms(a.workMs)}; ` +
            `empty ${b.components} comp / ${b.hosts} host, ${ms(b.workMs)} ` +
            `(fibers ${ratio(a.components / b.components)}, work ${ratio(a.workMs / b.workMs)}; ${a.count}/${b.count} commits)`,
          target: 'fibers ratio ≈ 1',
          onTarget: a.components / b.components <= 1.2 && a.components / b.components >= 0.8,
        });
      }
    }
    if (large?.fling) {
      flingIntervals = large.fling.intervals;
      const f = frameFigures(large.fling.intervals);
      // Idle frames come from the same page as the fling, so the ratio doesn't depend on the
      // display rate.
      const idle = frameFigures(large.idleIntervals);
      rows.push({
        what: 'Home: fling over 10,000 custom rows (wheel 240 px / 16 ms, 2 s)',
        compares: 'frames/s and share of frames > 33 ms, vs the idle page’s frame rate',
        figure: `${f.fps.toFixed(1)} fps (idle ${idle.fps.toFixed(1)}, ${ratio(f.fps / idle.fps)}), ${(100 * f.slowShare).toFixed(1)} % > 33 ms, reached row ${large.fling.deepestRow}`,
        target: '≥ 0.9× idle fps, ≤ 5 % > 33 ms',
        onTarget: f.fps / idle.fps >= 0.9 && f.slowShare <= 0.05,
      });
    }
    if (large?.flingDuringRun && large.fling) {
      const during = frameFigures(large.flingDuringRun.intervals);
      const idle = frameFigures(large.idleIntervals);
      // The fling alone is given beside it, to show how much of any slowdown comes from the tests
      // and how much from scrolling.
      const alone = frameFigures(large.fling.intervals);
      const { answers, commits, deepestRow } = large.flingDuringRun;
      rows.push({
        what: 'Home: fling over 10,000 custom rows while every row is tested (real engine)',
        compares:
          'frames/s and share of frames > 33 ms vs the idle page and the fling alone; test answers and React commits during the fling',
        figure:
          `${during.fps.toFixed(1)} fps (idle ${idle.fps.toFixed(1)}, ${ratio(during.fps / idle.fps)}; ` +
          `fling alone ${alone.fps.toFixed(1)}), ${(100 * during.slowShare).toFixed(1)} % > 33 ms, reached row ${deepestRow}; ` +
          `${answers} tests sent, ${commits} commits`,
        target: '≥ 0.9× idle fps, ≤ 5 % > 33 ms',
        onTarget: during.fps / idle.fps >= 0.9 && during.slowShare <= 0.05,
      });
    }
    for (const [label, run] of [
      ['empty list', empty],
      ['10k rows', large],
    ] as const) {
      // A run is null when it failed or when the home group wasn't asked for.
      if (!run) continue;
      const m = (key: keyof CycleTimes) => median(run.cycles.map((c) => c[key]));
      // With a 16.7 ms frame, 25 ms reads as 1.5 frames.
      const inFrames = (v: number) => `${ms(v)} = ${(v / frame).toFixed(1)} frames`;
      rows.push({
        what: `Connect (${label}): app overhead, engine answering at once`,
        compares: `medians of ${run.cycles.length} cycles, Node clock; in frames of ${ms(frame)} (idle rAF interval)`,
        figure:
          `tap → "connect" at the engine ${inFrames(m('tapToCall'))}; ` +
          `reply → badge ${inFrames(m('replyToBadge'))}; reply → button label ${inFrames(m('replyToLabel'))}; ` +
          `status 0 → button disabled ${inFrames(m('statusToDisabled'))}; status 1 → enabled ${inFrames(m('statusToEnabled'))}`,
        target: 'each ≤ 2 frames',
        onTarget: (['tapToCall', 'replyToBadge', 'statusToEnabled'] as const).every(
          (k) => m(k) <= 2 * frame,
        ),
      });
    }

    // ---- frames on a slow CPU: a fling over 10,000 rows, a test-all of them, a test-all of 50
    if (wants('cpu4'))
      try {
        // Passes null when there is no floor build, and the fling is then reported without its
        // floor.
        rows.push(...(await slowCpuFrames(browser, host, floor?.url ?? null)));
      } catch (error) {
        rows.push(errorRow('Frames at CPU ×4', error));
      }

    // ---- Lighthouse's mobile run over the app as the host serves it
    if (wants('lighthouse'))
      try {
        rows.push(...(await benchLighthouse(host.url)));
      } catch (error) {
        rows.push(errorRow('Lighthouse', error));
      }

    // ---- the web config file layer at 10 / 1,000 / 10,000 entries
    if (wants('files'))
      try {
        for (const n of [10, 1000, 10_000]) files.push(await fileRun(browser, host, n));
        // All three sizes are in the list by now, because a failed fileRun would have gone
        // straight to the catch.
        const at = (n: number) => files.find((f) => f.n === n)!;
        const per = (f: FileRun, key: 'loadMs' | 'writeMs' | 'importMs') => f[key] / f.n;
        for (const [name, key] of [
          ['app load of conf.json (first read → end of that work)', 'loadMs'],
          ['writeToFile inside an import', 'writeMs'],
          ['whole clipboard import (text in → save done)', 'importMs'],
        ] as const) {
          // Time per entry at 10,000 over time per entry at 1,000. 200 ms against 25 ms gives 0.02
          // / 0.025 = 0.8. Work that grows with the entries stays near 1, and quadratic work would
          // come out near 10.
          const scale = per(at(10_000), key) / per(at(1000), key);
          rows.push({
            what: `Browser: ${name}`,
            compares:
              'real app in Chromium, localStorage; per call at 10 / 1k / 10k entries; per-entry time 10k ÷ 1k (timer resolution 0.1 ms)',
            figure: `${files.map((f) => ms(f[key])).join(' / ')}; per entry 10k/1k ${ratio(scale)}`,
            target: 'per-entry ratio ≤ 1.3 (linear)',
            onTarget: scale <= 1.3,
          });
        }
        rows.push({
          what: 'Browser: conf.json bytes per entry',
          compares: 'UTF-8 size of the stored text ÷ entries, 10 vs 10k',
          figure: `${at(10).bytesPerEntry.toFixed(1)} B / ${at(10_000).bytesPerEntry.toFixed(1)} B`,
        });
      } catch (error) {
        rows.push(errorRow('Browser: config file', error));
      }
  } finally {
    // Reached even when something outside the groups throws. A failure to close the browser is
    // ignored, so that the host is still closed after it and gives up its donated port.
    await served?.close();
    await floor?.close();
    await browser.close().catch(() => {});
    await host.close();
  }
  return { rows, files, flingIntervals, idleIntervals };
}
