import { useSyncExternalStore } from 'react';
import type { PackingSession, PackingSnapshot } from './packingSession';

/**
 * One value of the session's state. A component re-renders only when its value
 * changes, so `select` must return a primitive or a reference held by the
 * snapshot (never a new object or array).
 */
export function usePackingSelector<T>(
  session: PackingSession,
  select: (snapshot: PackingSnapshot) => T,
): T {
  return useSyncExternalStore(
    session.subscribe,
    () => select(session.getSnapshot()),
    () => select(session.getSnapshot()),
  );
}
