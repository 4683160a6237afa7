import { ListenerSet } from '@/lib/listener_set';

/** Runs a change at once and marks one rebuild for the next frame. */
export type Update = (action: () => void) => void;

/**
 * The one store under the home screen's units: they change their own fields inside `update`, and
 * views hear of it through `subscribe`, once per frame however many updates ran before it.
 */
export class RebuildStore {
  private readonly listeners = new ListenerSet();
  private readonly beforeNotice: (() => void)[] = [];
  private pending = false;

  constructor(private readonly scheduleFrame: (callback: () => void) => void) {}

  readonly subscribe = this.listeners.subscribe;

  /** Runs the action at once; if it returns normally, one rebuild is marked for the next frame. */
  readonly update: Update = (action) => {
    action();
    if (this.pending) return;
    this.pending = true;
    this.scheduleFrame(() => {
      this.pending = false;
      for (const step of this.beforeNotice) step();
      this.listeners.notify();
    });
  };

  /** A step each rebuild takes before the views hear of it (a view's value taken once a frame). */
  onRebuild(step: () => void): void {
    this.beforeNotice.push(step);
  }
}
