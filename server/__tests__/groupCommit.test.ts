// Saves that arrive together share one durable transaction, and each stays
// isolated from the others in it.
import { type Db, openDatabase } from '../database';
import type { ErpApp } from '../app';
import { GroupCommit } from '../groupCommit';
import { buildTestApp, Terminal } from './support';

/**
 * The UNIQUE column lets a test make SQLite itself refuse a save, by inserting the same name
 * twice.
 */
function table(): Db {
  const db = openDatabase(':memory:');
  db.exec('CREATE TABLE saved (name TEXT NOT NULL UNIQUE)');
  return db;
}

/**
 * Ordered by rowid, the names come back in the order they were inserted.
 */
const names = (db: Db): string[] =>
  (db.prepare('SELECT name FROM saved ORDER BY rowid').all() as { name: string }[]).map(
    (row) => row.name,
  );

describe('a batch of saves', () => {
  it('commits the saves of one turn together and rolls back only the one that fails', async () => {
    const db = table();
    const commits = new GroupCommit(db);
    const insert = db.prepare('INSERT INTO saved (name) VALUES (?)');
    let transactionsSeen = 0;
    // The row is inserted before the refusal is thrown, so a "bad" save leaves something that must
    // be undone. The counter rises before the insert, so failed saves are counted as well.
    const save = (name: string) =>
      commits.run(() => {
        if (!db.inTransaction) throw new Error('ran outside the batch');
        transactionsSeen += 1;
        insert.run(name);
        if (name.startsWith('bad')) throw new Error(`refused ${name}`);
        return name;
      });
    // The four saves are queued with no await between them, which puts them in one batch. "a" goes
    // in, "bad-b" goes in and is undone, "c" goes in, and the second "a" meets the first one's row
    // and fails on the constraint. allSettled keeps all four outcomes where Promise.all would give
    // up at the first rejection.
    const outcomes = await Promise.allSettled([save('a'), save('bad-b'), save('c'), save('a')]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : String(o.reason)))).toEqual([
      'a',
      'Error: refused bad-b',
      'c',
      expect.stringMatching(/UNIQUE constraint failed/),
    ]);
    // Four runs for four saves: a failure does not make the batch run its other saves again.
    expect(transactionsSeen).toBe(4);
    expect(names(db)).toEqual(['a', 'c']);
    expect(db.inTransaction).toBe(false);
    db.close();
  });

  it('answers nobody as saved when the batch as a whole is lost', async () => {
    const db = table();
    const commits = new GroupCommit(db);
    const insert = db.prepare('INSERT INTO saved (name) VALUES (?)');
    // This insert succeeds by itself, yet its promise must still reject, because a save counts as
    // done only once the shared transaction has committed.
    const first = commits.run(() => insert.run('first'));
    // Stands in for the errors on which SQLite ends the whole transaction (a full disk, an I/O error).
    const breaking = commits.run(() => db.exec('ROLLBACK'));
    // Queued behind the lost transaction. Had it run on its own afterwards, SQLite would have
    // committed it at once and the name would show in the table.
    const last = commits.run(() => insert.run('last'));
    const outcomes = await Promise.allSettled([first, breaking, last]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(names(db)).toEqual([]);
    expect(db.inTransaction).toBe(false);
    // The next batch starts clean.
    await commits.run(() => insert.run('after'));
    // Only the new name is there, so nothing of the lost batch was kept back and written later.
    expect(names(db)).toEqual(['after']);
    db.close();
  });

  it('refuses saves queued when the database has closed', async () => {
    const db = table();
    const commits = new GroupCommit(db);
    // The save does not touch the database, so the rejection can come only from the batch. Closing
    // right after run() also relies on the work being put off and not run inside the call.
    const pending = commits.run(() => 1);
    db.close();
    await expect(pending).rejects.toThrow('The database is closed.');
  });
});

/** An active product with an upper bundle bound, so that a weight above it is refused. */
const boundedProduct = (app: ErpApp): { id: number; max: number } =>
  app.db
    .prepare(
      `SELECT id, bundle_max_weight AS max FROM products WHERE status = 'active' AND bundle_max_weight > 0 LIMIT 1`,
    )
    .get() as { id: number; max: number };

describe('saves over HTTP', () => {
  it('keeps the bundles of a batch when one of them is refused, and answers each on its own', async () => {
    const app = await buildTestApp();
    try {
      const terminal = await Terminal.signIn(app);
      const product = boundedProduct(app);
      // Only the second weight is over the product's bound, so the replies must be 200, 400, 200,
      // 200 in the order sent. Refusing one must not cost the other three their rows.
      const weights = [product.max, product.max + 5, product.max, product.max];
      const replies = await Promise.all(
        weights.map((weight, i) =>
          terminal.post(
            'inventory_add',
            { product_id: product.id, actual_weight: weight },
            {
              headers: { 'idempotency-key': `batch-${i}` },
            },
          ),
        ),
      );
      expect(replies.map((r) => r.status)).toEqual([200, 400, 200, 200]);
      const saved = app.db
        .prepare(`SELECT COUNT(*) AS n FROM stock WHERE entry_type = 'bundle'`)
        .get() as { n: number };
      expect(saved.n).toBe(3);
      // The refused save leaves no key behind, so batch-1 is missing here and could be sent again
      // with a corrected weight.
      const keys = app.db.prepare('SELECT idempotency_key FROM idempotency_keys ORDER BY 1').all();
      expect(keys).toEqual([
        { idempotency_key: 'batch-0' },
        { idempotency_key: 'batch-2' },
        { idempotency_key: 'batch-3' },
      ]);
    } finally {
      await app.close();
    }
  });

  // The key alone names the save: a repeat whose body would be refused (by the
  // save, or already by the body's rules) still gets the first attempt's reply.
  it.each([
    ['a weight the save refuses', (max: number) => max + 5],
    ['a body its rules refuse', () => 'heavy'],
  ])(
    'answers a repeat sent with its first attempt, with %s, from the first reply',
    async (_name, repeatWeight) => {
      const app = await buildTestApp();
      try {
        const terminal = await Terminal.signIn(app);
        const product = boundedProduct(app);
        const key = { headers: { 'idempotency-key': 'same-save' } };
        // Both requests are started before either is answered, so the repeat cannot count on a
        // reply that was stored well before it came in.
        const [first, repeat] = await Promise.all([
          terminal.post(
            'inventory_add',
            { product_id: product.id, actual_weight: product.max },
            key,
          ),
          terminal.post(
            'inventory_add',
            { product_id: product.id, actual_weight: repeatWeight(product.max) },
            key,
          ),
        ]);
        expect([first.status, repeat.status]).toEqual([200, 200]);
        // Equal replies and a single bundle in the table together show that the repeat was
        // answered from the first save and not saved a second time.
        expect(repeat.json).toEqual(first.json);
        const saved = app.db
          .prepare(`SELECT COUNT(*) AS n FROM stock WHERE entry_type = 'bundle'`)
          .get() as { n: number };
        expect(saved.n).toBe(1);
        // Alone, the same body is refused as before.
        const alone = await terminal.post('inventory_add', {
          product_id: product.id,
          actual_weight: repeatWeight(product.max),
        });
        // This is the control: with no key the body is judged by its own content. The 200 above
        // therefore came from the key, not from a weight the rules would have let through.
        expect(alone.status).toBe(400);
      } finally {
        await app.close();
      }
    },
  );
});
