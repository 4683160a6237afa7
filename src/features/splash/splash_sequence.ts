import { ListenerSet } from '@/lib/listener_set';

/** What the splash page shows besides its picture. */
export type SplashPhase = 'splash' | 'loading' | 'stalled' | 'home';

export interface SplashSequenceOptions<T> {
  /** Fetches the home page's code: a split chunk in the browser, a module of the bundle on Android. */
  load: () => Promise<T>;
  /** Pauses before the automatic retries of a failed load; none: a failure is a fault, reported once. */
  retryDelaysMs: readonly number[];
  /** Called with each failure that no automatic retry follows. */
  onGiveUp: (error: unknown) => void;
  /** Whether a failed load is for good (the file is gone): a retry then starts the app afresh. */
  isGone: (error: unknown) => Promise<boolean>;
  restartApp: () => void;
  /** Called once, at the later of the timer and the code, as the phase turns to "home". */
  showHome?: () => void;
  splashMs?: number;
  /** When the splash, still waiting for the code, offers a retry (from the start). */
  retryOfferMs?: number;
}

/**
 * The splash's timeline: it lasts its full time, the home page's code comes in beside it, and the
 * home page replaces it at the later of the two. Late code shows a loading line, then a retry.
 */
export class SplashSequence<T> {
  private readonly listeners = new ListenerSet();
  readonly subscribe = this.listeners.subscribe;
  private page: T | undefined;
  private requesting = false;
  private checking = false;
  private backoff: ReturnType<typeof setTimeout> | null = null;
  private lastError: { error: unknown } | null = null;
  private timeUp = false;
  private retryOffered = false;
  private begun = false;
  private loadWanted = false;
  private homeShown = false;
  private phase: SplashPhase = 'splash';

  constructor(private readonly options: SplashSequenceOptions<T>) {}

  /** Starts the splash timers; later calls do nothing, so the splash keeps one timeline. */
  begin(): void {
    if (this.begun) return;
    this.begun = true;
    setTimeout(() => {
      this.timeUp = true;
      // The picture may never report: the code is wanted by now at the latest.
      this.wantCode();
      this.update();
    }, this.options.splashMs ?? 3000);
    if (this.options.retryDelaysMs.length > 0) {
      setTimeout(() => {
        this.retryOffered = true;
        this.update();
      }, this.options.retryOfferMs ?? 10_000);
    }
  }

  /** The picture has drawn (or failed to): the code may now be fetched without delaying it. */
  wantCode(): void {
    if (this.loadWanted) return;
    this.loadWanted = true;
    this.attempt(0);
  }

  /**
   * The user's retry: a page whose code is gone starts afresh; otherwise the code is fetched now,
   * cutting short a pause between automatic retries. A request still in the air is waited for.
   */
  async retry(): Promise<void> {
    const failed = this.lastError;
    if (this.page !== undefined || this.requesting || this.checking || !failed) return;
    this.checking = true;
    let gone: boolean;
    try {
      gone = await this.options.isGone(failed.error);
    } catch {
      gone = false;
    } finally {
      this.checking = false;
    }
    if (gone) {
      this.options.restartApp();
      return;
    }
    if (this.page !== undefined || this.requesting) return;
    if (this.backoff !== null) clearTimeout(this.backoff);
    this.backoff = null;
    this.attempt(0);
  }

  get current(): SplashPhase {
    return this.phase;
  }

  /** The home page's code; present from the moment the phase is "home". */
  get homePage(): T | undefined {
    return this.page;
  }

  private attempt(failuresSoFar: number): void {
    this.requesting = true;
    let started: Promise<T>;
    try {
      started = this.options.load();
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (page) => {
        this.requesting = false;
        this.page = page;
        this.update();
      },
      (error: unknown) => {
        this.requesting = false;
        this.lastError = { error };
        const delay = this.options.retryDelaysMs[failuresSoFar];
        if (delay === undefined) {
          this.options.onGiveUp(error);
          return;
        }
        this.backoff = setTimeout(() => {
          this.backoff = null;
          this.attempt(failuresSoFar + 1);
        }, delay);
      },
    );
  }

  private update(): void {
    let next: SplashPhase;
    if (this.timeUp && this.page !== undefined) next = 'home';
    else if (!this.timeUp) next = 'splash';
    else next = this.retryOffered ? 'stalled' : 'loading';
    if (next === 'home' && !this.homeShown) {
      this.homeShown = true;
      this.options.showHome?.();
    }
    if (next === this.phase) return;
    this.phase = next;
    this.listeners.notify();
  }
}
