// Whether the weight on the scale has settled. Each reading is compared with the
// one just before it, not with the one at which steadiness began, so a weight
// that creeps in small steps stays steady; it counts as stable once it has been
// steady for the settle time. The time is the clock's that it is given.

/** Largest step between two consecutive readings that keeps the weight steady. */
export const STEADINESS_TOLERANCE_KG = 0.005;
/** How long the weight must have been steady before it counts as stable. */
export const SETTLE_TIME_MS = 900;

export class Steadiness {
  private last: number | null = null;
  private since: number | null = null;

  /** `clock`: milliseconds, monotonic. */
  constructor(private readonly clock: () => number) {}

  /** The reading before the next one, or none. */
  get lastReading(): number | null {
    return this.last;
  }

  /** Clock time at which the readings became steady, or none. */
  get stableSince(): number | null {
    return this.since;
  }

  /**
   * Follows one reading. One that the scale flags as moving, or below zero
   * (`steady` false), is never steady. Steadiness begins at the second of two
   * close readings.
   */
  observe(reading: number, steady = true): void {
    if (!steady || this.last === null || Math.abs(reading - this.last) > STEADINESS_TOLERANCE_KG) {
      this.since = null;
    } else if (this.since === null) {
      this.since = this.clock();
    }
    this.last = reading;
  }

  /** Starts again from `reading`, or from nothing: the next close reading begins steadiness. */
  restart(reading: number | null = null): void {
    this.last = reading;
    this.since = null;
  }

  /** Steady for the settle time as of `now` (exactly the settle time counts). */
  stable(now = this.clock()): boolean {
    return this.since !== null && now - this.since >= SETTLE_TIME_MS;
  }

  /** Milliseconds until the weight counts as stable (0 or less once it does); none while not steady. */
  untilStable(now = this.clock()): number | null {
    return this.since === null ? null : this.since + SETTLE_TIME_MS - now;
  }
}

/** Timer functions; the settle moment is a timer, so that capture comes on time. */
export interface PackingTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const GLOBAL_TIMERS: PackingTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Calls `onStable` at the moment the weight becomes stable, whether or not a
 * reading arrives then: the capture is judged at that moment.
 */
export class SettleTimer {
  private handle: unknown = null;

  constructor(
    private readonly steadiness: Steadiness,
    private readonly timers: PackingTimers,
    private readonly onStable: () => void,
  ) {}

  /** After a reading: set while the weight is steady and not yet stable, cancelled once it is not steady. */
  follow(): void {
    const remaining = this.steadiness.untilStable();
    if (remaining === null) {
      this.cancel();
      return;
    }
    if (this.handle !== null) return;
    // Already stable: the reading being handled judges the capture itself.
    if (remaining <= 0) return;
    this.start(remaining);
  }

  cancel(): void {
    if (this.handle === null) return;
    this.timers.clearTimeout(this.handle);
    this.handle = null;
  }

  private start(ms: number): void {
    this.handle = this.timers.setTimeout(() => {
      this.handle = null;
      const remaining = this.steadiness.untilStable();
      if (remaining === null) return;
      // Timers run in whole milliseconds and may fire a fraction early by the
      // clock: wait out the rest, judged from one reading of the clock.
      if (remaining > 0) {
        this.start(remaining);
        return;
      }
      this.onStable();
    }, ms);
  }
}
