/*
 * Checks when a snapshot store builds, tells and stops, through two small subclasses, and then the
 * dialog controller that extends the same store. Counter changes its state through `update` and
 * counts its builds, which tells a fresh build from a cached read. Gauge calls `notify` itself,
 * with or without `perFrame`, against a frame queue that the test steps by hand, so nothing
 * depends on real time. Listeners that read the snapshot as they are told record the values a view
 * would have seen.
 */
import { DialogController } from '../dialogController';
import { SnapshotStore, type FrameScheduler } from '../snapshotStore';

/** A counter that records each snapshot it builds. */
class Counter extends SnapshotStore<{ count: number }> {
  count = 0;
  builds = 0;

  add(): void {
    this.update(() => (this.count += 1));
  }

  protected buildSnapshot(): { count: number } {
    this.builds += 1;
    return { count: this.count };
  }
}

describe('SnapshotStore', () => {
  it('builds a snapshot only when one is read after a change, and keeps it until the next', () => {
    const store = new Counter();
    const listener = jest.fn();
    store.subscribe(listener);
    store.add();
    store.add();
    expect(listener).toHaveBeenCalledTimes(2);
    // Both changes only marked the snapshot stale. The listener reads nothing, so the first build
    // happens at the read below and already covers both.
    expect(store.builds).toBe(0);
    const first = store.getSnapshot();
    expect(first).toEqual({ count: 2 });
    expect(store.getSnapshot()).toBe(first);
    expect(store.builds).toBe(1);
    store.add();
    expect(store.getSnapshot()).toEqual({ count: 3 });
    expect(store.builds).toBe(2);
  });

  it('stops telling a listener that has unsubscribed', () => {
    const store = new Counter();
    const listener = jest.fn();
    const unsubscribe = store.subscribe(listener);
    unsubscribe();
    store.add();
    expect(listener).not.toHaveBeenCalled();
  });

  it('keeps the last state once disposed, even a change nobody had read yet', () => {
    const store = new Counter();
    const listener = jest.fn();
    store.subscribe(listener);
    store.add();
    store.dispose();
    // `update` returns before running its callback once the store is disposed, so `count` itself
    // stays at 1. The snapshot shows 1 because `dispose` reads it once before ending the store.
    store.add();
    expect(store.isDisposed).toBe(true);
    expect(store.getSnapshot()).toEqual({ count: 1 });
    expect(store.count).toBe(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

/** Readings that may come faster than frames, and other changes that may not wait. */
class Gauge extends SnapshotStore<{ value: number }> {
  value = 0;

  constructor(frames: FrameScheduler) {
    super();
    // Has to follow `super()`, because the base class initialises `frames` to null.
    this.frames = frames;
  }

  read(value: number): void {
    this.value = value;
    this.notify({ perFrame: true });
  }

  change(value: number): void {
    this.value = value;
    this.notify();
  }

  protected buildSnapshot(): { value: number } {
    return { value: this.value };
  }
}

function manualFrames() {
  const due: (() => void)[] = [];
  const cancelled = new Set<number>();
  return {
    // `push` returns the new length, so subtracting 1 gives the callback's index in the queue,
    // which `frame` compares with the cancelled handles.
    request: (callback: () => void) => due.push(callback) - 1,
    cancel: (handle: unknown) => cancelled.add(handle as number),
    /** The next frame: runs what was requested before it. */
    frame() {
      // The queue is emptied before any callback runs, so a request made inside a callback waits
      // for the next `frame()` call.
      const now = due.splice(0).map((callback, i) => ({ callback, i }));
      for (const { callback, i } of now) if (!cancelled.has(i)) callback();
    },
    get waiting() {
      return due.length;
    },
  };
}

describe('SnapshotStore, changes told once a frame', () => {
  it('tells the first change of a frame at once and the rest at the next frame, once; the snapshot is current meanwhile', () => {
    const frames = manualFrames();
    const store = new Gauge(frames);
    const heard: number[] = [];
    store.subscribe(() => heard.push(store.getSnapshot().value));
    store.read(1);
    store.read(2);
    store.read(3);
    // Reading 1 is told at once and requests a frame. Readings 2 and 3 find that frame pending and
    // are only held, so the frame tells once, with the latest value.
    expect(heard).toEqual([1]);
    expect(store.getSnapshot().value).toBe(3);
    frames.frame();
    expect(heard).toEqual([1, 3]);
    // That one opened a frame of its own.
    store.read(4);
    expect(heard).toEqual([1, 3]);
    frames.frame();
    expect(heard).toEqual([1, 3, 4]);
    // Nothing was held since 4 was told, so this frame ends without requesting another, and 5 is
    // again told at once.
    frames.frame();
    store.read(5);
    expect(heard).toEqual([1, 3, 4, 5]);
  });

  it('tells any other change at once, which takes along what was held', () => {
    const frames = manualFrames();
    const store = new Gauge(frames);
    const heard: number[] = [];
    store.subscribe(() => heard.push(store.getSnapshot().value));
    store.read(1);
    store.read(2);
    store.change(7);
    expect(heard).toEqual([1, 7]);
    // The frame requested by the first reading still runs, but `change(7)` cleared the held mark,
    // so it tells nobody.
    frames.frame();
    expect(heard).toEqual([1, 7]);
  });

  it('tells nothing held once disposed', () => {
    const frames = manualFrames();
    const store = new Gauge(frames);
    const listener = jest.fn();
    store.subscribe(listener);
    store.read(1);
    store.read(2);
    store.dispose();
    frames.frame();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(frames.waiting).toBe(0);
  });
});

describe('DialogController', () => {
  it('answers a dialog once; a second one opened meanwhile dismisses the first', async () => {
    const dialogs = new DialogController<string, boolean>(false);
    const first = dialogs.open('first');
    expect(dialogs.getSnapshot()).toBe('first');
    const second = dialogs.open('second');
    // Opening the second dialog closes the first, which resolves its promise with the `false`
    // given to the constructor.
    await expect(first).resolves.toBe(false);
    expect(dialogs.getSnapshot()).toBe('second');
    dialogs.answer(true);
    // The first answer cleared both the dialog and its resolver, so this one returns early and the
    // promise keeps `true`.
    dialogs.answer(false);
    await expect(second).resolves.toBe(true);
    expect(dialogs.getSnapshot()).toBeNull();
  });

  it('dismisses the open dialog when closed or disposed', async () => {
    const dialogs = new DialogController<string, boolean>(false);
    const closed = dialogs.open('a');
    dialogs.close();
    await expect(closed).resolves.toBe(false);
    const disposed = dialogs.open('b');
    dialogs.dispose();
    await expect(disposed).resolves.toBe(false);
    // Disposing closes the dialog before the store ends, so the snapshot that stays is null and
    // not 'b'.
    expect(dialogs.getSnapshot()).toBeNull();
  });
});
