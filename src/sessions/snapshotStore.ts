// What every session stands on: listeners, a snapshot built when first read
// after a change, and an end after which nothing changes.

/** The display's frames: `request` runs a callback at the next one. */
export interface FrameScheduler {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

export interface NotifyOptions {
  /**
   * A change that may come faster than the display draws (a scale reading):
   * listeners hear of it at once unless they already heard of one in this
   * frame, and then at the next frame, once for all of them. The snapshot is
   * current at once either way.
   */
  perFrame?: boolean;
}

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
  /** Set by a store whose changes may come faster than frames; without it every change is told at once. */
  protected frames: FrameScheduler | null = null;
  private frameHandle: unknown = null;
  private heldForFrame = false;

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
    if (this.frameHandle !== null) this.frames?.cancel(this.frameHandle);
    this.frameHandle = null;
  }

  /** The state has changed: the next read builds a new snapshot. Nothing once disposed. */
  protected notify(options: NotifyOptions = {}): void {
    if (this.disposed) return;
    this.stale = true;
    const frames = this.frames;
    if (options.perFrame && frames) {
      if (this.frameHandle !== null) {
        this.heldForFrame = true;
        return;
      }
      this.frameHandle = frames.request(this.frameEnded);
    } else {
      this.heldForFrame = false;
    }
    this.tell();
  }

  private readonly frameEnded = (): void => {
    this.frameHandle = null;
    if (!this.heldForFrame || this.disposed) return;
    this.heldForFrame = false;
    // What was held opens the new frame, so a change within it waits in turn.
    this.frameHandle = this.frames?.request(this.frameEnded) ?? null;
    this.tell();
  };

  private tell(): void {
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
