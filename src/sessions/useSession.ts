// The one binding of a session to a component: made with the component, started
// when it mounts, drawn through useSyncExternalStore, disposed when it unmounts.
import { useEffect, useState, useSyncExternalStore } from 'react';

import { SnapshotStore } from './snapshotStore';

type AnyStore = SnapshotStore<unknown>;

export type SnapshotOf<T> = T extends SnapshotStore<infer S> ? S : never;

export interface SessionOptions<T> {
  /** Begins the session's work (subscriptions, first loads) once it is mounted. */
  start?: (session: T) => void;
}

/**
 * The component's current session. A renderer that mounts effects twice (a
 * development check) disposes the first; the holder then makes another, and
 * the component draws that one.
 */
class SessionHolder<T extends AnyStore> extends SnapshotStore<T> {
  private session: T;

  constructor(
    private readonly create: () => T,
    private readonly start: ((session: T) => void) | undefined,
  ) {
    super();
    this.session = create();
  }

  /** Runs as the component mounts; what it returns, as it unmounts. */
  readonly mount = (): (() => void) => {
    if (this.session.isDisposed) {
      this.session = this.create();
      this.notify();
    }
    const session = this.session;
    this.start?.(session);
    return () => session.dispose();
  };

  protected buildSnapshot(): T {
    return this.session;
  }
}

/**
 * One value of a store's snapshot. The component redraws only when the value
 * changes, so `select` must return a primitive or a reference the snapshot
 * holds (never a new object or array).
 */
export function useSessionValue<S>(store: SnapshotStore<S>): S;
export function useSessionValue<S, V>(store: SnapshotStore<S>, select: (snapshot: S) => V): V;
export function useSessionValue<S, V>(store: SnapshotStore<S>, select?: (snapshot: S) => V): S | V {
  const read: () => S | V = select ? () => select(store.getSnapshot()) : store.getSnapshot;
  return useSyncExternalStore(store.subscribe, read, read);
}

/**
 * A session for as long as the component is mounted, with its snapshot (or,
 * given `select`, one value of it, for a component that must not redraw on
 * every change). `create` and `start` are taken from the first render: a
 * session keeps its collaborators, and a component that needs other ones is
 * given a new key. `create` must take no resources; `start` does.
 */
export function useSession<T extends AnyStore>(
  create: () => T,
  options?: SessionOptions<T>,
): readonly [T, SnapshotOf<T>];
export function useSession<T extends AnyStore, V>(
  create: () => T,
  options: SessionOptions<T> & { select: (snapshot: SnapshotOf<T>) => V },
): readonly [T, V];
export function useSession<T extends AnyStore, V>(
  create: () => T,
  options: SessionOptions<T> & { select?: (snapshot: SnapshotOf<T>) => V } = {},
): readonly [T, SnapshotOf<T> | V] {
  const [holder] = useState(() => new SessionHolder(create, options.start));
  const session = useSessionValue(holder);
  useEffect(() => holder.mount(), [holder]);
  // T is a store of its own snapshot type, which the checker cannot see through.
  const store = session as SnapshotStore<SnapshotOf<T>>;
  const value = useSessionValue<SnapshotOf<T>, SnapshotOf<T> | V>(
    store,
    options.select ?? identity,
  );
  return [session, value];
}

function identity<S>(snapshot: S): S {
  return snapshot;
}
