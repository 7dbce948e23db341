// Password checks are slow on purpose (scrypt, 128 MiB each at the default
// cost) and run on the small libuv thread pool, so they are rationed: only a
// few at a time, the waiting ones served round-robin by client address so
// that a flood from one address cannot push other terminals' sign-ins past
// their time-out.
//
// Round-robin alone does not help against a flood from many addresses, one
// sign-in each: a newcomer queues behind all of them. So a sign-in whose wait,
// estimated from how long checks have lately taken, would pass a bound is
// refused at once (503, try again shortly) rather than left to time out; and
// addresses that have signed in successfully before are served first, in a
// lane of their own, so that the floor's own terminals get in while a flood
// lasts (the device-based ordering suggested against credential stuffing).

export interface SignInQueueOptions {
  /** Password checks running at once. */
  concurrency?: number;
  /** Checks waiting, over all addresses. */
  maxWaiting?: number;
  /** Checks waiting or running for one address. */
  maxPerAddress?: number;
  /** A sign-in that would wait longer than this for its check is refused at once. */
  maxWaitMs?: number;
  /** How long a check is taken to last before any has been timed. */
  initialCheckMs?: number;
  /** Milliseconds, for timing the checks. */
  clock?: () => number;
}

export class SignInQueueFull extends Error {
  constructor() {
    super('The sign-in queue is full.');
    this.name = 'SignInQueueFull';
  }
}

interface Job {
  start: () => void;
}

/** Waiting jobs per address; the Map's order is the round-robin order. */
class Lane {
  readonly queues = new Map<string, Job[]>();
  size = 0;

  add(address: string, job: Job): void {
    const queue = this.queues.get(address);
    if (queue) queue.push(job);
    else this.queues.set(address, [job]);
    this.size += 1;
  }

  /** How many jobs are served before one more from `address`. */
  ahead(address: string): number {
    const own = this.queues.get(address)?.length ?? 0;
    let ahead = own;
    // Each other address is served at most once per round.
    for (const [other, queue] of this.queues) {
      if (other !== address) ahead += Math.min(queue.length, own + 1);
    }
    return ahead;
  }

  take(): Job | undefined {
    const first = this.queues.entries().next();
    if (first.done) return undefined;
    const [address, queue] = first.value;
    const job = queue.shift();
    // The address goes to the back of the round, or leaves it when it has no more.
    this.queues.delete(address);
    if (queue.length > 0) this.queues.set(address, queue);
    this.size -= 1;
    return job;
  }
}

// How much one new timing moves the estimate of a check's duration.
const SMOOTHING = 0.2;

export class SignInQueue {
  private readonly concurrency: number;
  private readonly maxWaiting: number;
  private readonly maxPerAddress: number;
  private readonly maxWaitMs: number;
  private readonly clock: () => number;
  private checkMs: number;
  private running = 0;
  private readonly known = new Lane();
  private readonly others = new Lane();
  private readonly pending = new Map<string, number>();

  constructor(options: SignInQueueOptions = {}) {
    this.concurrency = options.concurrency ?? 2;
    this.maxWaiting = options.maxWaiting ?? 1024;
    this.maxPerAddress = options.maxPerAddress ?? 256;
    this.maxWaitMs = options.maxWaitMs ?? 4000;
    this.checkMs = options.initialCheckMs ?? 1000;
    this.clock = options.clock ?? (() => performance.now());
    for (const [name, value] of Object.entries({
      concurrency: this.concurrency,
      maxWaiting: this.maxWaiting,
      maxPerAddress: this.maxPerAddress,
    })) {
      if (!(Number.isInteger(value) && value >= 1)) {
        throw new Error(`The sign-in queue's ${name} must be a whole number of at least 1.`);
      }
    }
    for (const [name, value] of Object.entries({
      maxWaitMs: this.maxWaitMs,
      initialCheckMs: this.checkMs,
    })) {
      if (!(Number.isFinite(value) && value > 0)) {
        throw new Error(`The sign-in queue's ${name} must be a positive number.`);
      }
    }
  }

  get stats(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.known.size + this.others.size };
  }

  /** The expected wait of one more check from `address`, in milliseconds. */
  private expectedWaitMs(address: string, known: boolean): number {
    if (this.running < this.concurrency) return 0;
    const ahead = known ? this.known.ahead(address) : this.known.size + this.others.ahead(address);
    // The checks under way are half done on average.
    return ((ahead + 0.5) / this.concurrency) * this.checkMs;
  }

  /**
   * Runs `work` when a slot is free; rejects at once with SignInQueueFull when
   * the address already has its share, the queue is full, or the wait would
   * pass the bound. `known` puts it in the lane served first.
   */
  run<T>(address: string, work: () => Promise<T>, known = false): Promise<T> {
    const pending = this.pending.get(address) ?? 0;
    const mustWait = this.running >= this.concurrency;
    if (
      pending >= this.maxPerAddress ||
      (mustWait && this.stats.waiting >= this.maxWaiting) ||
      this.expectedWaitMs(address, known) > this.maxWaitMs
    ) {
      return Promise.reject(new SignInQueueFull());
    }
    this.pending.set(address, pending + 1);
    return new Promise<T>((resolve, reject) => {
      const start = (): void => {
        this.running += 1;
        const started = this.clock();
        let result: Promise<T>;
        try {
          result = work();
        } catch (error) {
          result = Promise.reject(error);
        }
        result.then(resolve, reject).finally(() => this.finish(address, this.clock() - started));
      };
      if (!mustWait) start();
      else (known ? this.known : this.others).add(address, { start });
    });
  }

  private finish(address: string, tookMs: number): void {
    this.running -= 1;
    this.checkMs += SMOOTHING * (Math.max(tookMs, 1) - this.checkMs);
    const left = (this.pending.get(address) ?? 1) - 1;
    if (left === 0) this.pending.delete(address);
    else this.pending.set(address, left);
    while (this.running < this.concurrency) {
      const job = this.known.take() ?? this.others.take();
      if (!job) return;
      job.start();
    }
  }
}

/**
 * Addresses that signed in successfully lately, newest last; bounded, the
 * oldest forgotten first. Kept in memory, so empty after a restart.
 */
export class KnownAddresses {
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly rememberMs = 30 * 24 * 3_600_000,
    private readonly maxEntries = 10_000,
  ) {}

  has(address: string, now: number): boolean {
    const at = this.seen.get(address);
    if (at === undefined) return false;
    if (now - at < this.rememberMs) return true;
    this.seen.delete(address);
    return false;
  }

  add(address: string, now: number): void {
    this.seen.delete(address);
    this.seen.set(address, now);
    while (this.seen.size > this.maxEntries) {
      const oldest = this.seen.keys().next();
      if (oldest.done) break;
      this.seen.delete(oldest.value);
    }
  }
}
