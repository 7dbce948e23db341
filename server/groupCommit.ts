// Group commit: the saves that arrive together share one write transaction, so
// that the fsync a durable commit costs is paid once per batch, not per save.
// Each save runs in a savepoint of its own, so a refusal (or any failure) rolls
// back that save alone. A save is answered only after the batch has committed:
// nothing is acknowledged that a power cut could still take away.
import type { Db } from './database';

interface Job {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

// Bounds a batch's hold on the write lock and its last save's wait.
const MAX_BATCH = 256;

export class GroupCommit {
  private queue: Job[] = [];
  private scheduled = false;
  private readonly begin;
  private readonly commit;
  private readonly rollback;
  private readonly inSavepoint;

  constructor(private readonly db: Db) {
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
    // Inside the batch's transaction better-sqlite3 runs this as a savepoint.
    this.inSavepoint = db.transaction((work: () => unknown) => work());
  }

  /**
   * Runs `work` (synchronous) in the next batch and resolves with its result
   * once the batch is durable; rejects with what `work` threw, or with the
   * batch's failure when the batch as a whole could not be saved.
   */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // After the I/O callbacks of this turn, so that requests read together are saved together.
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    const jobs = this.queue.splice(0, MAX_BATCH);
    this.scheduled = false;
    if (this.queue.length > 0) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    if (!this.db.open) {
      const closed = new Error('The database is closed.');
      for (const job of jobs) job.reject(closed);
      return;
    }
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      this.begin.run();
      for (const job of jobs) {
        try {
          outcomes.push({ ok: true, value: this.inSavepoint(job.work) });
        } catch (error) {
          // SQLite ends the whole transaction on some errors (a full disk, an
          // I/O error): then no save of the batch is kept, not only this one.
          if (!this.db.inTransaction) throw error;
          outcomes.push({ ok: false, value: error });
        }
      }
      this.commit.run();
    } catch (error) {
      if (this.db.inTransaction) this.rollback.run();
      for (const job of jobs) job.reject(error);
      return;
    }
    jobs.forEach((job, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.value);
    });
  }
}
