// The actions that would grow with the books: their running totals stay true
// and their queries never walk every row.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { listDispatchCustomers } from '../catalogue';
import { type Db, openDatabase } from '../database';
import { MIGRATIONS } from '../migrations';
import { seedCatalogue } from '../seed';
import { createDispatch, dashboardSummary } from '../stock';
import { createBundleForTest, createMasterForTest } from '../testing';

/**
 * Adds the one user that later steps lean on: the dispatch step reads its id back, and the upgrade
 * test writes dispatches with created_by = 1. The handle is returned so that the call can end a
 * setup function.
 */
function withUser(db: Db): Db {
  db.prepare(
    `INSERT INTO users (username, name, password_hash, created_at) VALUES ('t', 'T', 'x', 0)`,
  ).run();
  return db;
}

function freshDb(): Db {
  const db = openDatabase(':memory:');
  seedCatalogue(db);
  return withUser(db);
}

/** The dashboard's stock figures summed straight from the stock rows. */
function summedFromRows(db: Db): Record<string, number> {
  // SUM over no rows gives NULL, so COALESCE turns an empty stock into zeros. A comparison in
  // SQLite yields 1 or 0, so summing it counts rows: one available and two packed bundles give n =
  // 3 and loose = 1. Packed bundles stay in the count until they are dispatched.
  const bundles = db
    .prepare(
      `SELECT COUNT(*) AS n, COALESCE(SUM(pieces), 0) AS p, COALESCE(SUM(actual_weight), 0) AS w,
              COALESCE(SUM(status = 'available'), 0) AS loose
       FROM stock WHERE entry_type = 'bundle' AND status IN ('available', 'packed')`,
    )
    .get() as { n: number; p: number; w: number; loose: number };
  const masters = db
    .prepare(`SELECT COUNT(*) AS n FROM stock WHERE entry_type = 'master' AND status = 'available'`)
    .get() as { n: number };
  // The keys must be those of dashboardSummary, because the two objects are compared whole. The
  // weight is rounded to three decimals to drop floating-point noise: 0.1 + 0.2 sums to
  // 0.30000000000000004 and becomes 0.3.
  return {
    available_masters: masters.n,
    available_bundles: bundles.n,
    loose_bundles: bundles.loose,
    available_pieces: bundles.p,
    available_weight: Math.round(bundles.w * 1000) / 1000,
  };
}

const stockFigures = (db: Db) => {
  // These two figures are dropped because summedFromRows does not work them out. Whatever else the
  // summary returns stays in the comparison, so a new figure there fails these tests until it is
  // summed from the rows too.
  const { products: _p, dispatches_today: _d, ...figures } = dashboardSummary(db, Date.now());
  return figures;
};

describe('running stock totals', () => {
  // The steps run in this order on one database, each on the stock the earlier ones left. The last
  // two need loose bundles, which the first step supplies: one corrects the lowest id, the other
  // deletes the highest. Both are plain SQL, so the totals must follow a direct write to the table
  // and not just the app's own calls.
  const steps: [string, (db: Db) => void][] = [
    ['loose bundles', (db) => [1, 2, 3].forEach(() => createBundleForTest(db))],
    ['masters packed from fresh bundles', (db) => [1, 2].forEach(() => createMasterForTest(db))],
    [
      'a master dispatched with its bundles',
      (db) => {
        // The step packs its own master, so it does not depend on which masters earlier steps
        // left. Dispatching it must take the master and its bundles out of the figures together.
        const master = createMasterForTest(db);
        const user = (db.prepare('SELECT id FROM users LIMIT 1').get() as { id: number }).id;
        createDispatch(
          db,
          { customerName: 'North', vehicleNo: '', notes: '', stockIds: [master.id] },
          user,
          Date.now(),
          0,
        );
      },
    ],
    [
      'a weight corrected by hand',
      (db) =>
        db
          .prepare(
            `UPDATE stock SET actual_weight = actual_weight + 0.123 WHERE id = (SELECT MIN(id) FROM stock WHERE status = 'available' AND entry_type = 'bundle')`,
          )
          .run(),
    ],
    [
      'a loose bundle deleted by hand',
      (db) =>
        db
          .prepare(
            `DELETE FROM stock WHERE id = (SELECT MAX(id) FROM stock WHERE status = 'available' AND entry_type = 'bundle')`,
          )
          .run(),
    ],
  ];

  it('match the rows after every kind of change', () => {
    const db = freshDb();
    for (const [name, change] of steps) {
      change(db);
      // The step's name stands on both sides so that a failure shows which change broke the
      // totals.
      expect({ after: name, figures: stockFigures(db) }).toEqual({
        after: name,
        figures: summedFromRows(db),
      });
    }
    db.close();
  });

  it('are filled from the stock already there when a database is upgraded', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimor-upgrade-'));
    const file = path.join(dir, 'erp.sqlite');
    try {
      // Opened with the plain driver, since openDatabase would bring the file up to the newest
      // schema at once.
      const old = new Database(file);
      old.exec(
        'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
      );
      // The upgrade under test is the first migration that mentions stock_totals. Were it at index
      // 3, the slice would apply the three before it and record them as versions 1 to 3, leaving
      // openDatabase to run the rest.
      const before = MIGRATIONS.findIndex((sql) => sql.includes('stock_totals'));
      MIGRATIONS.slice(0, before).forEach((sql, i) => {
        old.exec(sql);
        old.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, 0)').run(i + 1);
      });
      seedCatalogue(old);
      withUser(old);
      createBundleForTest(old);
      createMasterForTest(old);
      const master = createMasterForTest(old);
      old
        .prepare(
          `INSERT INTO dispatches (dispatch_no, customer_name, master_key, created_by, created_at)
           VALUES ('DSP-1', 'Zed', '', 1, 0), ('DSP-2', 'Able', '', 1, 0), ('DSP-3', 'Zed', '', 1, 0)`,
        )
        .run();
      // The condition takes in the master's own row and the bundles packed in it, so the old stock
      // holds available, packed and dispatched rows before the upgrade.
      old
        .prepare(
          `UPDATE stock SET status = 'dispatched', dispatch_id = 1 WHERE id = ? OR master_id = ?`,
        )
        .run(master.id, master.id);
      // Summed before the upgrade and from the rows alone, so the expected figures owe nothing to
      // the migration being tested.
      const expected = summedFromRows(old);
      old.close();

      const db = openDatabase(file);
      expect(stockFigures(db)).toEqual(expected);
      // Zed has two dispatches and was entered first, so this shows that each customer is listed
      // once and in alphabetical order.
      expect(listDispatchCustomers(db)).toEqual(['Able', 'Zed']);
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('query plans', () => {
  const db = freshDb();
  afterAll(() => db.close());

  /** The plan's lines, as EXPLAIN QUERY PLAN gives them. */
  const plan = (sql: string, ...args: unknown[]): string =>
    (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[])
      .map((row) => row.detail)
      .join('\n');

  // Each row holds a label, a statement and the index its plan must name. The unary plus in
  // +status and +entry_type keeps SQLite from using an index for that term, which leaves the
  // lookup by master or by id. The statements are only explained, so no row changes.
  it.each([
    [
      'packed bundles of the dispatched masters, by their master',
      `UPDATE stock SET status = 'dispatched', dispatch_id = 1
         WHERE master_id IN (SELECT value FROM json_each('[1,2]')) AND +status = 'packed'`,
      /USING INDEX stock_master/,
    ],
    [
      'bundles packed into a master, by id',
      `UPDATE stock SET status = 'packed', master_id = 1
         WHERE id IN (SELECT value FROM json_each('[1,2]')) AND +entry_type = 'bundle'
           AND +status = 'available' AND product_id = 1`,
      /USING INTEGER PRIMARY KEY/,
    ],
    [
      'expired sessions, by their times',
      'DELETE FROM sessions WHERE created_at <= 1 OR last_seen_at <= 1',
      /sessions_created[\s\S]*sessions_seen/,
    ],
    [
      'the last dispatches, newest first, by index',
      'SELECT * FROM dispatches ORDER BY created_at DESC, id DESC LIMIT 50',
      /dispatches_created/,
    ],
  ])('finds %s', (_name, sql, expected) => {
    const detail = plan(sql);
    expect(detail).toMatch(expected);
    // With the m flag, ^ and $ match at each line of the joined plan. A bare "SCAN dispatches"
    // fails, while "SCAN dispatches USING INDEX dispatches_created" passes because the line goes
    // on after the table's name.
    expect(detail).not.toMatch(/^SCAN (stock|sessions|dispatches)$/m);
  });
});
