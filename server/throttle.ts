// Failed sign-ins are counted per (user name, address) pair, so that someone
// guessing one user's password from one terminal cannot lock out anyone else.

export interface ThrottleOptions {
  maxFailures?: number;
  windowMs?: number;
  maxEntries?: number;
}

export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly maxFailures: number;
  private readonly windowMs: number;
  private readonly maxEntries: number;

  constructor(options: ThrottleOptions = {}) {
    this.maxFailures = options.maxFailures ?? 5;
    this.windowMs = options.windowMs ?? 15 * 60_000;
    this.maxEntries = options.maxEntries ?? 10_000;
  }

  private static key(username: string, address: string): string {
    return `${username.toLowerCase()}\u0000${address}`;
  }

  private recent(key: string, now: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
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

  /** Milliseconds until the pair may try again; 0 when it may try now. */
  retryAfterMs(username: string, address: string, now: number): number {
    const times = this.recent(LoginThrottle.key(username, address), now);
    if (times.length < this.maxFailures) return 0;
    return times[times.length - this.maxFailures] + this.windowMs - now;
  }

  recordFailure(username: string, address: string, now: number): void {
    const key = LoginThrottle.key(username, address);
    const times = this.recent(key, now);
    times.push(now);
    this.failures.delete(key);
    this.failures.set(key, times.slice(-this.maxFailures));
    // Bound memory: Map keeps insertion order, so the first key is the stalest.
    while (this.failures.size > this.maxEntries) {
      const oldest = this.failures.keys().next().value;
      if (oldest === undefined) break;
      this.failures.delete(oldest);
    }
  }

  recordSuccess(username: string, address: string): void {
    this.failures.delete(LoginThrottle.key(username, address));
  }
}
