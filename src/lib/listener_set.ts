/**
 * The listeners of one store, in the shape `useSyncExternalStore` takes. `subscribe` is bound, so
 * a store hands it out as is; the function it returns removes that subscription once, and a late
 * second call cannot remove the same listener subscribed again since. `notify` calls the
 * listeners present when it starts, so a listener may subscribe or unsubscribe while it runs.
 */
export class ListenerSet {
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      this.listeners.delete(listener);
    };
  };

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
