import { ListenerSet } from '@/lib/listener_set';

type NoticePhase = 'entering' | 'shown' | 'leaving';

interface NoticeRequest {
  background: string;
  icon: string;
  /** Texts of a notice other than the parse-error one; that one's are the default. */
  title?: string;
  message?: string;
  /**
   * 'background': work the user did not ask for just now (the refresh at start). A notice of the
   * user's own action goes before the waiting background ones, after the user's earlier ones.
   */
  source?: 'user' | 'background';
}

export interface ShownNotice extends NoticeRequest {
  /** Distinct per request, so a view can restart its animation for each notice. */
  id: number;
  phase: NoticePhase;
}

interface NoticeTimers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const noticeTiming = { enterMs: 1000, leaveAtMs: 3000, leaveMs: 1000 } as const;

// Read at call time, so fake timers installed after import still apply.
const globalTimers: NoticeTimers = {
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * One notice on screen at a time; later requests wait in order. The queue owns the timing so
 * that views only animate between the phases it announces.
 */
export class NoticeQueue {
  private readonly waiting: NoticeRequest[] = [];
  private shown: ShownNotice | null = null;
  private leaveTimer: unknown = null;
  private nextId = 1;
  private readonly listeners = new ListenerSet();

  constructor(private readonly timers: NoticeTimers = globalTimers) {}

  get current(): ShownNotice | null {
    return this.shown;
  }

  readonly subscribe = this.listeners.subscribe;

  show(request: NoticeRequest): void {
    const firstBackground =
      request.source === 'background'
        ? -1
        : this.waiting.findIndex((waiting) => waiting.source === 'background');
    if (firstBackground < 0) this.waiting.push(request);
    else this.waiting.splice(firstBackground, 0, request);
    if (this.shown === null) this.showNext();
  }

  /** An upward swipe: accepted only while the notice is fully shown. */
  dismiss(): boolean {
    if (this.shown?.phase !== 'shown') return false;
    this.timers.clearTimeout(this.leaveTimer);
    this.leave();
    return true;
  }

  private showNext(): void {
    const request = this.waiting.shift();
    if (request === undefined) {
      this.setShown(null);
      return;
    }
    const id = this.nextId++;
    this.setShown({ ...request, id, phase: 'entering' });
    this.timers.setTimeout(() => {
      if (this.shown?.id === id && this.shown.phase === 'entering') this.setPhase('shown');
    }, noticeTiming.enterMs);
    this.leaveTimer = this.timers.setTimeout(() => {
      if (this.shown?.id === id && this.shown.phase === 'shown') this.leave();
    }, noticeTiming.leaveAtMs);
  }

  private leave(): void {
    this.setPhase('leaving');
    this.timers.setTimeout(() => this.showNext(), noticeTiming.leaveMs);
  }

  private setPhase(phase: NoticePhase): void {
    if (this.shown) this.setShown({ ...this.shown, phase });
  }

  private setShown(next: ShownNotice | null): void {
    this.shown = next;
    this.listeners.notify();
  }
}

/** The app-wide queue behind `showSncackBar`. */
export const noticeQueue = new NoticeQueue();
