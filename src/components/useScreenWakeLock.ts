// Keeps the phone's screen on while `active`, so an operator at the scale sees
// the weight without touching the phone.
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { useEffect } from 'react';

let nextTag = 0;

export function useScreenWakeLock(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const tag = `tavimor-screen-${++nextTag}`;
    const taken = activateKeepAwakeAsync(tag).then(
      () => true,
      () => false,
    );
    return () => {
      // A lock that was never taken is not let go.
      void taken
        .then((held) => (held ? deactivateKeepAwake(tag) : undefined))
        .catch(() => undefined);
    };
  }, [active]);
}
