// The browser's wake lock: taken while active and the page is in front, taken
// again when the page comes back, let go when inactive or gone.
import { act, renderHook } from '@testing-library/react-native';

import { useScreenWakeLock } from '../useScreenWakeLock.web';

/**
 * Requests stay pending until a test calls grant, so the test can unmount or hide the page between
 * the hook's request and its answer.
 */
class FakeWakeLock {
  readonly held: { released: boolean; release: () => Promise<void> }[] = [];
  requests = 0;
  private pending: (() => void)[] = [];

  request = (): Promise<{ released: boolean; release: () => Promise<void> }> => {
    this.requests++;
    return new Promise((resolve) => {
      this.pending.push(() => {
        // release closes over this same object, so letting go flips the flag that `active` counts.
        const sentinel = {
          released: false,
          release: async () => {
            sentinel.released = true;
          },
        };
        this.held.push(sentinel);
        resolve(sentinel);
      });
    });
  };

  /** Grants the requests made so far. */
  async grant(): Promise<void> {
    // The queue is swapped out before the callbacks run, so a request made during the grant waits
    // for the next one instead of being lost.
    const waiting = this.pending;
    this.pending = [];
    // The async act also flushes the promise callbacks, so the hook has stored or released its
    // sentinel when grant returns.
    await act(async () => waiting.forEach((give) => give()));
  }

  get active(): number {
    return this.held.filter((s) => !s.released).length;
  }

  /** What the browser does when the page is hidden. */
  dropAll(): void {
    for (const sentinel of this.held) sentinel.released = true;
  }
}

const page = new EventTarget() as EventTarget & { visibilityState: string };
let wakeLock: FakeWakeLock;

function setVisibility(state: 'visible' | 'hidden'): void {
  // Set before the event, because the hook's listener reads visibilityState while the event is
  // dispatched.
  page.visibilityState = state;
  act(() => void page.dispatchEvent(new Event('visibilitychange')));
}

/**
 * Read once at load, before beforeEach installs the fake; undefined when navigator is not an own
 * property.
 */
const savedNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

beforeEach(() => {
  wakeLock = new FakeWakeLock();
  page.visibilityState = 'visible';
  Object.assign(globalThis, { document: page });
  Object.defineProperty(globalThis, 'navigator', {
    value: { ...globalThis.navigator, wakeLock },
    configurable: true,
    writable: true,
  });
});

afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
  if (savedNavigator) Object.defineProperty(globalThis, 'navigator', savedNavigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

describe('useScreenWakeLock in the browser', () => {
  it('holds the screen on while active, and lets go when inactive', async () => {
    const { rerender } = renderHook((active: boolean) => useScreenWakeLock(active), {
      initialProps: true,
    });
    await wakeLock.grant();
    expect(wakeLock.active).toBe(1);
    // No await is needed: the fake's release sets its flag synchronously.
    rerender(false);
    expect(wakeLock.active).toBe(0);
    rerender(true);
    await wakeLock.grant();
    expect(wakeLock.active).toBe(1);
  });

  it('takes the lock again when the page comes back to the front', async () => {
    renderHook(() => useScreenWakeLock(true));
    await wakeLock.grant();
    wakeLock.dropAll();
    // The hidden event also reaches the hook, which must not ask again yet, so the count stays at
    // 1.
    setVisibility('hidden');
    expect(wakeLock.requests).toBe(1);
    setVisibility('visible');
    await wakeLock.grant();
    expect([wakeLock.requests, wakeLock.active]).toEqual([2, 1]);
  });

  it('lets go of a lock granted after the screen has gone', async () => {
    const { unmount } = renderHook(() => useScreenWakeLock(true));
    // Unmounting comes before the grant, so the sentinel arrives late: one was handed out and none
    // is still held.
    unmount();
    await wakeLock.grant();
    expect([wakeLock.held.length, wakeLock.active]).toEqual([1, 0]);
  });

  it('asks for nothing while inactive or hidden', async () => {
    renderHook(() => useScreenWakeLock(false));
    page.visibilityState = 'hidden';
    renderHook(() => useScreenWakeLock(true));
    expect(wakeLock.requests).toBe(0);
  });

  it('does nothing in a browser without the API', () => {
    // Only the navigator copy loses the API; the fake itself remains, so its request count can
    // still be read.
    delete (globalThis.navigator as { wakeLock?: unknown }).wakeLock;
    const { unmount } = renderHook(() => useScreenWakeLock(true));
    unmount();
    expect(wakeLock.requests).toBe(0);
  });
});
