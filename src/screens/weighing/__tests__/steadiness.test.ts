// Steadiness on a clock of its own: each step is the time it reads, then the reading.
import { SETTLE_TIME_MS, SettleTimer, Steadiness, type PackingTimers } from '../steadiness';

/**
 * The tests move time by assigning to `clock.now`. The arrow function reads it at each call, so
 * `Steadiness` sees the change without being rebuilt.
 */
function clocked(start = 5_000) {
  const clock = { now: start };
  return { clock, steadiness: new Steadiness(() => clock.now) };
}

describe('Steadiness', () => {
  // [clock, reading, moving?]; then when steadiness began (null: not steady).
  it.each<[string, [number, number, boolean?][], number | null]>([
    ['one reading is never steady', [[0, 1.5]], null],
    [
      'it begins at the second of two close readings',
      [
        [0, 1.5],
        [100, 1.5],
      ],
      100,
    ],
    [
      'later close readings keep its start',
      [
        [0, 1.5],
        [100, 1.5],
        [700, 1.504],
      ],
      100,
    ],
    [
      'a weight creeping by 4 g stays steady however far it goes',
      [
        [0, 1.0],
        [100, 1.004],
        [200, 1.008],
        [300, 1.012],
        [400, 1.016],
      ],
      100,
    ],
    [
      'a step of 6 g ends it',
      [
        [0, 1.5],
        [100, 1.5],
        [200, 1.506],
      ],
      null,
    ],
    [
      'the next close reading begins it again',
      [
        [0, 1.5],
        [100, 1.5],
        [200, 1.506],
        [300, 1.506],
      ],
      300,
    ],
    [
      'a moving reading ends it, however close',
      [
        [0, 1.5],
        [100, 1.5],
        [200, 1.5, true],
      ],
      null,
    ],
    [
      'and the reading after a moving one can begin it',
      [
        [0, 1.5],
        [100, 1.5, true],
        [200, 1.5],
      ],
      200,
    ],
  ])('%s', (_case, steps, began) => {
    const { clock, steadiness } = clocked(0);
    for (const [at, reading, moving] of steps) {
      clock.now = at;
      // Rows that leave out the third value pass true here, since undefined is not true; only an
      // explicit true marks a reading as moving.
      steadiness.observe(reading, moving !== true);
    }
    expect(steadiness.stableSince).toBe(began);
    // The last reading is kept even when it ended the steadiness: the 6 g step row leaves 1.506
    // here with no start time.
    expect(steadiness.lastReading).toBe(steps[steps.length - 1][1]);
  });

  it('is stable from exactly the settle time after it began, as of the time asked', () => {
    const { clock, steadiness } = clocked();
    steadiness.observe(2);
    clock.now += 50;
    steadiness.observe(2);
    // This is 5050, the time of the second reading; the first, at 5000, had nothing to be close
    // to.
    const began = clock.now;
    expect(steadiness.stable(began + SETTLE_TIME_MS - 1)).toBe(false);
    expect(steadiness.stable(began + SETTLE_TIME_MS)).toBe(true);
    // The argument is a point in time, not a duration: 400 ms after the start, the settle time
    // less 400 is left.
    expect(steadiness.untilStable(began + 400)).toBe(SETTLE_TIME_MS - 400);
    // Without a time, its own clock's.
    clock.now = began + SETTLE_TIME_MS;
    expect([steadiness.stable(), steadiness.untilStable()]).toEqual([true, 0]);
  });

  it('starts again from a given reading, or from nothing', () => {
    const { clock, steadiness } = clocked();
    steadiness.observe(0.01);
    steadiness.observe(0.01);
    // Two equal readings had made it steady, so this shows that a restart drops the start time
    // while keeping 0.012 for the next comparison.
    steadiness.restart(0.012);
    expect([steadiness.lastReading, steadiness.stableSince, steadiness.untilStable()]).toEqual([
      0.012,
      null,
      null,
    ]);
    clock.now += 10;
    // The restarting reading is compared with like any other.
    steadiness.observe(0.013);
    // 0.013 is 1 g from 0.012, so this single reading is enough to begin at 5010.
    expect(steadiness.stableSince).toBe(clock.now);
    steadiness.restart();
    steadiness.observe(0.013);
    // With no reading given to the restart, 0.013 counts as a first one although the same value
    // came just before it.
    expect(steadiness.stableSince).toBeNull();
  });
});

describe('SettleTimer', () => {
  /** Timers that run when told, and a clock that may lag behind them. */
  function timed() {
    const { clock, steadiness } = clocked();
    const pending = new Map<number, { at: number; run: () => void }>();
    let next = 1;
    // Kept apart from `clock.now` so that a timer can fall due while the steadiness clock still
    // reads earlier.
    let timerNow = clock.now;
    const timers: PackingTimers = {
      setTimeout: (run, ms) => {
        pending.set(next, { at: timerNow + ms, run });
        return next++;
      },
      clearTimeout: (handle) => pending.delete(handle as number),
    };
    // Holds the clock's time at each wake, so one array shows both how often the timer woke and
    // when.
    const settled: number[] = [];
    const timer = new SettleTimer(steadiness, timers, () => settled.push(clock.now));
    /** Moves both clocks on by `ms`, the steadiness clock `lag` ms short, and runs what falls due. */
    const advance = (ms: number, lag = 0) => {
      timerNow += ms;
      clock.now += ms - lag;
      // Runs over a copy: a timer set by a callback waits for the next `advance`, even if it is
      // due at once.
      for (const [handle, { at, run }] of [...pending]) {
        if (at > timerNow) continue;
        pending.delete(handle);
        run();
      }
    };
    return { clock, steadiness, timer, settled, pending, advance };
  }

  it('wakes once at the settle moment, with no reading then', () => {
    const t = timed();
    t.steadiness.observe(1.5);
    t.timer.follow();
    expect(t.pending.size).toBe(0);
    t.steadiness.observe(1.5);
    const began = t.clock.now;
    t.timer.follow();
    t.advance(300);
    t.steadiness.observe(1.5);
    // A later close reading keeps the timer set, not a second one.
    t.timer.follow();
    expect(t.pending.size).toBe(1);
    // 300 ms have passed already, so this stops 1 ms short of the settle time counted from the
    // second reading, not from the third.
    t.advance(SETTLE_TIME_MS - 301);
    expect(t.settled).toEqual([]);
    t.advance(1);
    expect(t.settled).toEqual([began + SETTLE_TIME_MS]);
    expect(t.pending.size).toBe(0);
  });

  it('waits out the rest when it fires early by the clock', () => {
    const t = timed();
    t.steadiness.observe(1.5);
    t.steadiness.observe(1.5);
    const began = t.clock.now;
    t.timer.follow();
    // The timer falls due, but the clock stands 0.4 ms before the settle moment, so nothing may be
    // reported yet.
    t.advance(SETTLE_TIME_MS, 0.4);
    expect(t.settled).toEqual([]);
    t.advance(1);
    // The clock went from 0.4 ms short to 0.6 ms past the settle moment in that last 1 ms step.
    expect(t.settled).toEqual([began + SETTLE_TIME_MS + 0.6]);
  });

  it.each<[string, (t: ReturnType<typeof timed>) => void]>([
    [
      'an unsteady reading',
      (t) => {
        // 100 g away from 1.5, so the steadiness ends; `follow` then lets the timer see the
        // change.
        t.steadiness.observe(1.6);
        t.timer.follow();
      },
    ],
    ['a cancel', (t) => t.timer.cancel()],
    // Restarted without being told: the timer finds nothing steady when it fires.
    ['steadiness forgotten behind its back', (t) => t.steadiness.restart()],
  ])('%s before the settle moment: no wake', (_case, interrupt) => {
    const t = timed();
    t.steadiness.observe(1.5);
    t.steadiness.observe(1.5);
    t.timer.follow();
    t.advance(500);
    interrupt(t);
    t.advance(5_000);
    expect(t.settled).toEqual([]);
  });

  it('sets nothing once the weight is already stable: the reading judges it itself', () => {
    const t = timed();
    t.steadiness.observe(1.5);
    t.steadiness.observe(1.5);
    // Moves only the steadiness clock and not through `advance`, so the weight is already stable
    // when `follow` is first called.
    t.clock.now += SETTLE_TIME_MS;
    t.timer.follow();
    expect(t.pending.size).toBe(0);
  });
});
