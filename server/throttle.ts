// Failed sign-ins are counted per (user name, address) pair, so that someone
// guessing one user's password from one terminal cannot lock out anyone else,
// and per address with a higher limit, so that one terminal cannot try a
// password against any number of user names either.

export interface ThrottleOptions {
  maxFailures?: number;
  maxAddressFailures?: number;
  windowMs?: number;
  maxEntries?: number;
}

/** Failure times per key within a sliding window. */
export class FailureLog {
  private readonly failures = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    private readonly windowMs: number,
    private readonly maxEntries: number,
  ) {}

  get size(): number {
    return this.failures.size;
  }

  private recent(key: string, now: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }

  /** Failures of the key within the window. */
  count(key: string, now: number): number {
    return this.recent(key, now).length;
  }

  /** Milliseconds until the key may try again; 0 when it may try now. */
  retryAfterMs(key: string, now: number): number {
    const times = this.recent(key, now);
    if (times.length < this.limit) return 0;
    return times[times.length - this.limit] + this.windowMs - now;
  }

  record(key: string, now: number): void {
    const times = this.recent(key, now);
    times.push(now);
    this.failures.delete(key);
    this.failures.set(key, times.slice(-this.limit));
    if (this.failures.size > this.maxEntries) this.makeRoom(key, now);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  // Map keeps insertion order, so the first keys are the stalest. A locked key
  // is never dropped, or flooding the table with new names would unlock it; the
  // table outgrows its bound only with locked keys, and each of those cost
  // `limit` password checks within one window.
  private makeRoom(keep: string, now: number): void {
    for (const [key, times] of this.failures) {
      if (this.failures.size <= this.maxEntries) return;
      if (key === keep) continue;
      const recent = times.filter((t) => now - t < this.windowMs);
      if (recent.length < this.limit) this.failures.delete(key);
    }
  }
}

export class LoginThrottle {
  private readonly pairs: FailureLog;
  private readonly addresses: FailureLog;
  private readonly queues = new Map<string, Promise<unknown>>();
  /** Password checks under way per address, and who waits for one of them to end. */
  private readonly checking = new Map<string, { count: number; waiters: (() => void)[] }>();

  constructor(options: ThrottleOptions = {}) {
    const windowMs = options.windowMs ?? 15 * 60_000;
    const maxEntries = options.maxEntries ?? 10_000;
    this.pairs = new FailureLog(options.maxFailures ?? 5, windowMs, maxEntries);
    this.addresses = new FailureLog(options.maxAddressFailures ?? 30, windowMs, maxEntries);
  }

  private static key(username: string, address: string): string {
    return `${username.toLowerCase()}\u0000${address}`;
  }

  /**
   * Runs the attempts of one pair one after another, so that parallel guesses
   * are each counted before the next is checked, while parallel sign-ins that
   * succeed are only delayed, never refused.
   */
  serialize<T>(username: string, address: string, attempt: () => Promise<T>): Promise<T> {
    const key = LoginThrottle.key(username, address);
    const previous = this.queues.get(key) ?? Promise.resolve();
    const result = previous.then(attempt, attempt);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(key, settled);
    void settled.then(() => {
      if (this.queues.get(key) === settled) this.queues.delete(key);
    });
    return result;
  }

  /**
   * Resolves when a password check from `address` may start: when, were every
   * check under way for it to fail, it would still stay within its limit.
   * Checks run two or more at once, so without this a burst from one address
   * would pass its limit by as many. The check calls the release once its
   * outcome is recorded.
   */
  async admitCheck(address: string, now: () => number): Promise<() => void> {
    for (;;) {
      const entry = this.checking.get(address) ?? { count: 0, waiters: [] };
      if (
        entry.count === 0 ||
        this.addresses.count(address, now()) + entry.count < this.addresses.limit
      ) {
        entry.count += 1;
        this.checking.set(address, entry);
        let released = false;
        return () => {
          if (released) return;
          released = true;
          entry.count -= 1;
          if (entry.count === 0) this.checking.delete(address);
          for (const wake of entry.waiters.splice(0)) wake();
        };
      }
      await new Promise<void>((resolve) => entry.waiters.push(resolve));
    }
  }

  /** Milliseconds until the pair may try again; 0 when it may try now. */
  retryAfterMs(username: string, address: string, now: number): number {
    return this.pairs.retryAfterMs(LoginThrottle.key(username, address), now);
  }

  /** Milliseconds until the address may try any user name again; 0 when it may try now. */
  addressRetryAfterMs(address: string, now: number): number {
    return this.addresses.retryAfterMs(address, now);
  }

  recordFailure(username: string, address: string, now: number): void {
    this.pairs.record(LoginThrottle.key(username, address), now);
    this.addresses.record(address, now);
  }

  /** Clears the pair only: a sign-in that succeeds must not wipe the address's count. */
  recordSuccess(username: string, address: string): void {
    this.pairs.clear(LoginThrottle.key(username, address));
  }
}
