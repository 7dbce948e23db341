// What every session stands on: listeners, a snapshot built when first read
// after a change, and an end after which nothing changes.

/**
 * A store that a view binds with `useSyncExternalStore`. A subclass keeps its
 * state in fields, changes them in `update()` (or calls `notify()` after
 * changing them), and says in
 * `buildSnapshot()` what the view draws. The snapshot is built on the first
 * read after a change, so a change that nobody reads costs no build; until the
 * next change every read returns the same object.
 *
 * A constructor takes no resources (a render may make a store and drop it);
 * those are taken when the owner starts the session and released in `dispose()`.
 */
export abstract class SnapshotStore<S> {
  private readonly listeners = new Set<() => void>();
  private snapshot: S | undefined;
  private stale = true;
  private disposed = false;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => {
    if (this.stale) {
      this.snapshot = this.buildSnapshot(this.snapshot);
      this.stale = false;
    }
    // Built above if it was not yet.
    return this.snapshot as S;
  };

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Ends the store for good: the last snapshot stays, listeners are dropped and
   * `notify()` does nothing. A subclass releases what it holds and calls this.
   */
  dispose(): void {
    if (this.disposed) return;
    this.getSnapshot();
    this.disposed = true;
    this.listeners.clear();
  }

  /** The state has changed: the next read builds a new snapshot. Nothing once disposed. */
  protected notify(): void {
    if (this.disposed) return;
    this.stale = true;
    for (const listener of [...this.listeners]) listener();
  }

  /** Applies `change` to the state and notifies; once disposed, neither happens. */
  protected update(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notify();
  }

  /**
   * What the view draws, from the present state. `previous` is the snapshot it
   * replaces, so that parts that did not change can keep their identity.
   */
  protected abstract buildSnapshot(previous: S | undefined): S;
}
