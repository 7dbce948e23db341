// A clock that moves only when the test says so: timers run in time order as
// it advances, so a rate or a delay is checked exactly on any machine.

interface Timer {
  at: number;
  /** Set for an interval: the period it comes back after. */
  every: number | null;
  run: () => void;
  /** Scheduling order, so timers due together run as they were set. */
  order: number;
}

export class ManualClock {
  private time: number;
  private nextHandle = 1;
  private readonly timers = new Map<number, Timer>();
  private readonly watchers = new Set<(delayMs: number) => void>();

  constructor(start = 0) {
    this.time = start;
  }

  now = (): number => this.time;

  setTimeout = (run: () => void, ms: number): number => this.add(run, ms, null);

  setInterval = (run: () => void, ms: number): number => this.add(run, ms, Math.max(1, ms));

  clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  clearInterval = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  /** Moves the clock on, running every timer that falls due on the way (those they set too). */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: [number, Timer] | null = null;
      for (const entry of this.timers) {
        const [, timer] = entry;
        if (timer.at > end) continue;
        if (!due || timer.at < due[1].at || (timer.at === due[1].at && timer.order < due[1].order))
          due = entry;
      }
      if (!due) break;
      const [handle, timer] = due;
      this.time = timer.at;
      if (timer.every === null) this.timers.delete(handle);
      else timer.at += timer.every;
      timer.run();
    }
    this.time = end;
  }

  /** The delay of the next timer set from now on: the moment something starts its wait. */
  nextTimer(): Promise<number> {
    return new Promise((resolve) => this.watchers.add(resolve));
  }

  private add(run: () => void, ms: number, every: number | null): number {
    const handle = this.nextHandle++;
    this.timers.set(handle, { at: this.time + Math.max(0, ms), every, run, order: handle });
    const watchers = [...this.watchers];
    this.watchers.clear();
    for (const resolve of watchers) resolve(ms);
    return handle;
  }
}
