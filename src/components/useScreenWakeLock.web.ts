// Keeps the screen on while `active` with the Screen Wake Lock API, where the
// browser has it; elsewhere the screen dims as it always does.
import { useEffect } from 'react';

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export function useScreenWakeLock(active: boolean): void {
  useEffect(() => {
    const wakeLock = (globalThis.navigator as { wakeLock?: WakeLockLike } | undefined)?.wakeLock;
    if (!active || !wakeLock || typeof document === 'undefined') return;
    let sentinel: WakeLockSentinelLike | null = null;
    let requesting = false;
    let ended = false;
    const acquire = (): void => {
      if (ended || requesting || document.visibilityState !== 'visible') return;
      if (sentinel && !sentinel.released) return;
      requesting = true;
      wakeLock.request('screen').then(
        (taken) => {
          requesting = false;
          if (ended) void taken.release().catch(() => undefined);
          else sentinel = taken;
        },
        () => {
          // Refused (battery saver, a page not in front): the screen dims as usual.
          requesting = false;
        },
      );
    };
    // The browser lets the lock go whenever the page is hidden; it is taken
    // again when the page comes back.
    document.addEventListener('visibilitychange', acquire);
    acquire();
    return () => {
      ended = true;
      document.removeEventListener('visibilitychange', acquire);
      void sentinel?.release().catch(() => undefined);
      sentinel = null;
    };
  }, [active]);
}
