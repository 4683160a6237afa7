import { textForm } from '@/lib/console_text';
import { decodeDonatedLink } from '@/lib/percent_decoding';
import type { ConfigEntry } from '@/services/config_link';
import { entryField, parseConfigLink } from '@/services/config_link';
import { texts } from '@/texts';

export type ServerList = 'donated' | 'custom';

export interface ServerTestArguments {
  config: string;
  remark: string;
  port: string;
  domain: string;
}

/** What a test run reaches outside itself; HomeScreenState hands in its own. */
export interface ServerTestsHost {
  lists(): Readonly<Record<ServerList, readonly ConfigEntry[]>>;
  /** The engine's answer; rejects when the engine cannot test servers. */
  testServer(args: ServerTestArguments, run: string): Promise<string>;
  /** Drops the run's tests in the engine, waiting or running; an engine may not know it. */
  cancelTests(run: string): Promise<void>;
  update(action: () => void): void;
  /** The rebuild notice the rows read the delays through. */
  subscribe(listener: () => void): () => void;
  scheduleFrame(callback: () => void): void;
  showNotice(message: string): void;
  /** Selects a row exactly as a tap on it does. */
  select(list: ServerList, index: number): Promise<void>;
  /**
   * Shows the list in a new order (the custom one saved in one save); the selection follows its
   * entry through `moved`, from an old index to the new one.
   */
  reorder(
    list: ServerList,
    entries: readonly ConfigEntry[],
    moved: (oldIndex: number) => number,
  ): void;
}

/**
 * Requests in flight at once, across runs: as many as the desktop engine puts in one test core,
 * so that it can batch the requests that arrive together. A cancelled run's requests count until
 * they are answered; the cancel asks the engine to answer them at once.
 */
export const requestsInFlight = 24;

// Tells runs apart in the engine, also those of another tab or of an earlier page.
const runPrefix = Math.floor(Math.random() * 36 ** 6).toString(36);

const delayPattern = /^(\d+) ms$/;

interface Results {
  /** The list these results are for; a changed list shows none of them. */
  list: readonly ConfigEntry[];
  texts: string[];
}

interface Run {
  id: string;
  stopped: boolean;
  unsupported: boolean;
  finished: Promise<void>;
}

/** The row the screen should scroll into view; a new object per request. */
export interface RowToReveal {
  list: ServerList;
  index: number;
}

/**
 * One "test all servers" run at a time over both lists. Answers are buffered and applied once per
 * frame, so a burst of answers is one rebuild; a second tap cancels what has not been sent yet.
 */
export class ServerTestsRun {
  rowToReveal: RowToReveal | null = null;
  private results: Record<ServerList, Results> = {
    donated: { list: [], texts: [] },
    custom: { list: [], texts: [] },
  };
  private current: Run | null = null;
  private pending: { list: ServerList; of: readonly ConfigEntry[]; index: number; text: string }[] =
    [];
  private flushScheduled = false;
  private runs = 0;
  private inFlight = 0;
  private readonly waitingForSlot: (() => void)[] = [];

  readonly subscribe: ServerTestsHost['subscribe'];

  constructor(private readonly host: ServerTestsHost) {
    this.subscribe = host.subscribe;
  }

  get isRunning(): boolean {
    return this.current !== null;
  }

  /** Row i's label: "…" while it waits, its answer, or "" once its list has changed. */
  delay(list: ServerList, index: number): string {
    const results = this.results[list];
    if (results.list !== this.host.lists()[list]) return '';
    return results.texts[index] ?? '';
  }

  /** The drawer's "test all": starts a run, or cancels the one going. */
  testAll(): Promise<void> {
    if (this.current) {
      const { id } = this.current;
      this.stop(this.current);
      this.host.cancelTests(id).catch(() => {
        // An engine without the cancel: its tests end at their own bound.
      });
      return Promise.resolve();
    }
    return this.start().finished;
  }

  /**
   * The drawer's "sort by delay": each list by its last results, live rows first and fastest
   * first, then every other row in its old order. The labels go with their rows.
   */
  sortByDelay(): void {
    for (const list of ['donated', 'custom'] as const) {
      const entries = this.host.lists()[list];
      const order = delayOrder(entries.map((_, index) => this.delay(list, index)));
      if (order.every((old, index) => old === index)) continue;
      const newIndex: number[] = [];
      order.forEach((old, index) => (newIndex[old] = index));
      const sorted = order.map((old) => entries[old]!);
      const labels = order.map((old) => this.results[list].texts[old] ?? '');
      this.host.reorder(list, sorted, (oldIndex) => newIndex[oldIndex] ?? oldIndex);
      // Only if the list shown is the one sorted: a save that failed put the file's back.
      if (this.host.lists()[list] === sorted) this.results[list] = { list: sorted, texts: labels };
    }
  }

  /** The drawer's "fastest": tests first when there is no result yet, then selects the best row. */
  async selectFastest(): Promise<void> {
    let run = this.current;
    if (!run && !this.hasResults()) run = this.start();
    if (run) {
      await run.finished;
      if (run.unsupported) return;
    }
    const best = this.fastest();
    if (!best) {
      this.host.showNotice(texts.noLiveServer);
      return;
    }
    await this.host.select(best.list, best.index);
    this.host.update(() => {
      this.rowToReveal = { ...best };
    });
  }

  private start(): Run {
    const lists = this.host.lists();
    let finish: () => void = () => {};
    const run: Run = {
      id: `${runPrefix}-${++this.runs}`,
      stopped: false,
      unsupported: false,
      finished: new Promise((resolve) => (finish = resolve)),
    };
    this.current = run;
    this.pending = [];
    this.host.update(() => {
      this.results = {
        donated: { list: lists.donated, texts: lists.donated.map(() => texts.delayWaiting) },
        custom: { list: lists.custom, texts: lists.custom.map(() => texts.delayWaiting) },
      };
    });
    const jobs: { list: ServerList; index: number }[] = [];
    for (const list of ['donated', 'custom'] as const)
      lists[list].forEach((_, index) => jobs.push({ list, index }));
    let next = 0;
    const worker = async () => {
      while (next < jobs.length && !run.stopped) {
        const { list, index } = jobs[next++]!;
        const of = lists[list];
        if (this.host.lists()[list] !== of) continue;
        const args = testArguments(of[index]!, list);
        let text: string;
        if (typeof args === 'string') text = args;
        else {
          await this.slot();
          if (run.stopped) {
            this.releaseSlot();
            return;
          }
          try {
            text = await this.host.testServer(args, run.id);
          } catch {
            // An engine without the method: one notice, and no further rows.
            if (!run.stopped) {
              run.unsupported = true;
              this.host.showNotice(texts.serverTestsUnsupported);
              this.stop(run);
            }
            return;
          } finally {
            this.releaseSlot();
          }
        }
        if (run.stopped) return;
        this.deliver(list, of, index, text);
      }
    };
    const workers = Array.from({ length: Math.min(requestsInFlight, jobs.length) }, worker);
    void Promise.all(workers).then(() => {
      this.stop(run);
      finish();
    });
    return run;
  }

  private slot(): Promise<void> {
    if (this.inFlight < requestsInFlight) {
      this.inFlight++;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.waitingForSlot.push(() => {
        this.inFlight++;
        resolve();
      }),
    );
  }

  private releaseSlot(): void {
    this.inFlight--;
    this.waitingForSlot.shift()?.();
  }

  /** Ends a run: what came is shown, rows still waiting go blank, late answers are dropped. */
  private stop(run: Run): void {
    if (this.current !== run) return;
    run.stopped = true;
    this.current = null;
    this.host.update(() => {
      this.applyPending();
      for (const results of Object.values(this.results)) {
        results.texts = results.texts.map((text) => (text === texts.delayWaiting ? '' : text));
      }
    });
  }

  private deliver(list: ServerList, of: readonly ConfigEntry[], index: number, text: string): void {
    this.pending.push({ list, of, index, text });
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    this.host.scheduleFrame(() => {
      this.flushScheduled = false;
      if (this.pending.length > 0) this.host.update(() => this.applyPending());
    });
  }

  private applyPending(): void {
    for (const { list, of, index, text } of this.pending.splice(0)) {
      const results = this.results[list];
      if (results.list === of) results.texts[index] = text;
    }
  }

  private hasResults(): boolean {
    return (['donated', 'custom'] as const).some((list) =>
      this.host.lists()[list].some((_, index) => this.delay(list, index) !== ''),
    );
  }

  /** The row with the lowest delay; the first of equal ones. */
  private fastest(): RowToReveal | null {
    let best: (RowToReveal & { ms: number }) | null = null;
    for (const list of ['donated', 'custom'] as const) {
      this.host.lists()[list].forEach((_, index) => {
        const match = delayPattern.exec(this.delay(list, index));
        const ms = match ? Number(match[1]) : NaN;
        if (match && (best === null || ms < best.ms)) best = { list, index, ms };
      });
    }
    if (best === null) return null;
    const { list, index } = best;
    return { list, index };
  }
}

/**
 * The old index of each row in delay order: rows with a time, fastest first, then the rest; equal
 * ones keep their old order.
 */
export function delayOrder(labels: readonly string[]): number[] {
  const ms = labels.map((label) => {
    const match = delayPattern.exec(label);
    return match ? Number(match[1]) : Infinity;
  });
  return labels.map((_, index) => index).sort((a, b) => ms[a]! - ms[b]! || a - b);
}

/** The "connect" map with the link as stored, or the row's answer when it cannot be read. */
export function testArguments(entry: ConfigEntry, list: ServerList): ServerTestArguments | string {
  const link = entryField(entry, 'link');
  if (link === undefined || link === null) return texts.delayUnreadableLink;
  let text = textForm(link);
  try {
    if (list === 'donated') text = decodeDonatedLink(text);
  } catch {
    return texts.delayUnreadableLink;
  }
  const parts = parseConfigLink(text);
  if (!parts) return texts.delayUnreadableLink;
  return { config: text, remark: parts.remark, port: parts.port, domain: parts.host };
}
