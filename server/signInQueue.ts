// Password checks are slow on purpose (scrypt, 128 MiB each at the default
// cost) and run on the small libuv thread pool, so they are rationed: only a
// few at a time, waiting ones served round-robin by client address so that a
// flood from one address cannot push other terminals' sign-ins past their
// time-out, and a full queue refused at once instead of growing without bound.

export interface SignInQueueOptions {
  /** Password checks running at once. */
  concurrency?: number;
  /** Checks waiting, over all addresses. */
  maxWaiting?: number;
  /** Checks waiting or running for one address. */
  maxPerAddress?: number;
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

export class SignInQueue {
  private readonly concurrency: number;
  private readonly maxWaiting: number;
  private readonly maxPerAddress: number;
  private running = 0;
  private waiting = 0;
  /** Waiting jobs per address; the Map's order is the round-robin order. */
  private readonly queues = new Map<string, Job[]>();
  private readonly pending = new Map<string, number>();

  constructor(options: SignInQueueOptions = {}) {
    this.concurrency = options.concurrency ?? 2;
    this.maxWaiting = options.maxWaiting ?? 1024;
    this.maxPerAddress = options.maxPerAddress ?? 256;
    for (const [name, value] of Object.entries({
      concurrency: this.concurrency,
      maxWaiting: this.maxWaiting,
      maxPerAddress: this.maxPerAddress,
    })) {
      if (!(Number.isInteger(value) && value >= 1)) {
        throw new Error(`The sign-in queue's ${name} must be a whole number of at least 1.`);
      }
    }
  }

  get stats(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting };
  }

  /**
   * Runs `work` when a slot is free; rejects at once with SignInQueueFull when
   * the address already has its share or the queue is full.
   */
  run<T>(address: string, work: () => Promise<T>): Promise<T> {
    const pending = this.pending.get(address) ?? 0;
    const mustWait = this.running >= this.concurrency;
    if (pending >= this.maxPerAddress || (mustWait && this.waiting >= this.maxWaiting)) {
      return Promise.reject(new SignInQueueFull());
    }
    this.pending.set(address, pending + 1);
    return new Promise<T>((resolve, reject) => {
      const start = (): void => {
        this.running += 1;
        let result: Promise<T>;
        try {
          result = work();
        } catch (error) {
          result = Promise.reject(error);
        }
        result.then(resolve, reject).finally(() => this.finish(address));
      };
      if (!mustWait) {
        start();
        return;
      }
      this.waiting += 1;
      const queue = this.queues.get(address);
      if (queue) queue.push({ start });
      else this.queues.set(address, [{ start }]);
    });
  }

  private finish(address: string): void {
    this.running -= 1;
    const left = (this.pending.get(address) ?? 1) - 1;
    if (left === 0) this.pending.delete(address);
    else this.pending.set(address, left);
    this.next();
  }

  private next(): void {
    while (this.running < this.concurrency) {
      const first = this.queues.entries().next();
      if (first.done) return;
      const [address, queue] = first.value;
      const job = queue.shift();
      // The address goes to the back of the round, or leaves it when it has no more.
      this.queues.delete(address);
      if (queue.length > 0) this.queues.set(address, queue);
      if (!job) continue;
      this.waiting -= 1;
      job.start();
    }
  }
}
