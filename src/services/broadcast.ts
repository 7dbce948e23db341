// A broadcast stream: any number of listeners, no replay. Values reach listeners
// asynchronously, after the publishing call has returned, in publication order.

export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

/** The listening side, handed out to other modules. */
export interface Stream<T> {
  subscribe(listener: Listener<T>): Unsubscribe;
}

export class BroadcastStream<T> implements Stream<T> {
  // One entry per subscription, so the same function can subscribe twice.
  private readonly subscriptions = new Set<{ listener: Listener<T> }>();

  get listenerCount(): number {
    return this.subscriptions.size;
  }

  subscribe(listener: Listener<T>): Unsubscribe {
    const subscription = { listener };
    this.subscriptions.add(subscription);
    return () => {
      this.subscriptions.delete(subscription);
    };
  }

  /**
   * Hands `value` to everyone listening now. A listener that unsubscribes before
   * delivery receives nothing; one that subscribes later does not receive it.
   */
  publish(value: T): void {
    const targets = [...this.subscriptions];
    if (targets.length === 0) return;
    // Promise jobs rather than timers or queueMicrotask: fake timers in tests
    // must not hold values back. Each listener gets its own job, so one that
    // throws surfaces as an unhandled rejection without starving the others.
    for (const subscription of targets) {
      void Promise.resolve().then(() => {
        if (this.subscriptions.has(subscription)) subscription.listener(value);
      });
    }
  }
}
