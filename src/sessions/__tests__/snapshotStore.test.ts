import { DialogController } from '../dialogController';
import { SnapshotStore } from '../snapshotStore';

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
    store.add();
    expect(store.isDisposed).toBe(true);
    expect(store.getSnapshot()).toEqual({ count: 1 });
    expect(store.count).toBe(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('DialogController', () => {
  it('answers a dialog once; a second one opened meanwhile dismisses the first', async () => {
    const dialogs = new DialogController<string, boolean>(false);
    const first = dialogs.open('first');
    expect(dialogs.getSnapshot()).toBe('first');
    const second = dialogs.open('second');
    await expect(first).resolves.toBe(false);
    expect(dialogs.getSnapshot()).toBe('second');
    dialogs.answer(true);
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
    expect(dialogs.getSnapshot()).toBeNull();
  });
});
