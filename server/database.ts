// The SQLite store: opening, connection settings and schema migrations.
import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each entry runs once, in order, inside its own transaction; never edit a
// released entry, append a new one. Exported for the upgrade tests.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    role TEXT NOT NULL DEFAULT 'operator',
    password_hash TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    created_at INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE products (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    code TEXT NOT NULL UNIQUE,
    status TEXT NOT NULL CHECK (status IN ('active', 'inactive')),
    bundle_code TEXT NOT NULL DEFAULT '',
    pieces_per_bundle INTEGER NOT NULL CHECK (pieces_per_bundle >= 1),
    bundle_min_weight REAL NOT NULL CHECK (bundle_min_weight >= 0),
    bundle_max_weight REAL NOT NULL CHECK (bundle_max_weight >= bundle_min_weight),
    master_code TEXT NOT NULL DEFAULT '',
    shipper_code TEXT NOT NULL DEFAULT '',
    bundles_per_master INTEGER NOT NULL,
    master_min_weight REAL NOT NULL CHECK (master_min_weight >= 0),
    master_max_weight REAL NOT NULL CHECK (master_max_weight >= master_min_weight)
  );

  CREATE TABLE label_templates (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    label_type TEXT NOT NULL CHECK (label_type IN ('bundle', 'master')),
    product_id INTEGER REFERENCES products(id),
    width_mm REAL NOT NULL CHECK (width_mm > 0),
    height_mm REAL NOT NULL CHECK (height_mm > 0),
    elements TEXT NOT NULL DEFAULT '[]',
    sort_order INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE customers (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
  );

  CREATE TABLE counters (
    name TEXT PRIMARY KEY,
    value INTEGER NOT NULL CHECK (value >= 0)
  );

  CREATE TABLE dispatches (
    id INTEGER PRIMARY KEY,
    dispatch_no TEXT NOT NULL UNIQUE,
    customer_name TEXT NOT NULL,
    vehicle_no TEXT NOT NULL DEFAULT '',
    notes TEXT NOT NULL DEFAULT '',
    master_key TEXT NOT NULL,
    created_by INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX dispatches_replay ON dispatches(created_by, master_key, created_at);
  CREATE INDEX dispatches_created ON dispatches(created_at);

  -- Bundles and masters. A bundle points at its master; a master points at its
  -- dispatch, and so do its bundles once it leaves.
  CREATE TABLE stock (
    id INTEGER PRIMARY KEY,
    entry_type TEXT NOT NULL CHECK (entry_type IN ('bundle', 'master')),
    product_id INTEGER NOT NULL REFERENCES products(id),
    barcode TEXT NOT NULL UNIQUE,
    pieces INTEGER NOT NULL CHECK (pieces >= 0),
    bundle_count INTEGER NOT NULL CHECK (bundle_count >= 1),
    actual_weight REAL NOT NULL CHECK (actual_weight >= 0),
    status TEXT NOT NULL CHECK (status IN ('available', 'packed', 'dispatched')),
    master_id INTEGER REFERENCES stock(id),
    dispatch_id INTEGER REFERENCES dispatches(id),
    bundle_key TEXT UNIQUE,
    source TEXT NOT NULL DEFAULT '',
    created_by INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    CHECK (entry_type = 'master' OR bundle_key IS NULL),
    CHECK (entry_type = 'bundle' OR master_id IS NULL),
    CHECK (entry_type = 'bundle' OR status <> 'packed'),
    CHECK ((status = 'packed') = (master_id IS NOT NULL AND dispatch_id IS NULL) OR status = 'dispatched'),
    CHECK ((status = 'dispatched') = (dispatch_id IS NOT NULL))
  );
  CREATE INDEX stock_master ON stock(master_id);
  CREATE INDEX stock_dispatch ON stock(dispatch_id);
  CREATE INDEX stock_status ON stock(status, entry_type);
  `,
  // A save's Idempotency-Key and the reply it got, so that a repeat is answered
  // from here; rows older than a day are purged on the next keyed save.
  `
  CREATE TABLE idempotency_keys (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    idempotency_key TEXT NOT NULL,
    action TEXT NOT NULL,
    status INTEGER NOT NULL,
    reply TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, idempotency_key)
  ) WITHOUT ROWID;
  CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
  `,
  // An upper weight bound of 0 means "no upper bound", so it may sit below a
  // lower bound. SQLite cannot change a CHECK in place: the table is rebuilt.
  `
  CREATE TABLE products_rebuilt (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    code TEXT NOT NULL UNIQUE,
    status TEXT NOT NULL CHECK (status IN ('active', 'inactive')),
    bundle_code TEXT NOT NULL DEFAULT '',
    pieces_per_bundle INTEGER NOT NULL CHECK (pieces_per_bundle >= 1),
    bundle_min_weight REAL NOT NULL CHECK (bundle_min_weight >= 0),
    bundle_max_weight REAL NOT NULL
      CHECK (bundle_max_weight = 0 OR bundle_max_weight >= bundle_min_weight),
    master_code TEXT NOT NULL DEFAULT '',
    shipper_code TEXT NOT NULL DEFAULT '',
    bundles_per_master INTEGER NOT NULL,
    master_min_weight REAL NOT NULL CHECK (master_min_weight >= 0),
    master_max_weight REAL NOT NULL
      CHECK (master_max_weight = 0 OR master_max_weight >= master_min_weight)
  );
  INSERT INTO products_rebuilt (id, name, code, status, bundle_code, pieces_per_bundle,
      bundle_min_weight, bundle_max_weight, master_code, shipper_code, bundles_per_master,
      master_min_weight, master_max_weight)
    SELECT id, name, code, status, bundle_code, pieces_per_bundle, bundle_min_weight,
      bundle_max_weight, master_code, shipper_code, bundles_per_master, master_min_weight,
      master_max_weight
    FROM products;
  DROP TABLE products;
  ALTER TABLE products_rebuilt RENAME TO products;
  `,
  // Every action costs the same however much stock the books hold: the
  // dashboard reads running totals kept by triggers (weights in whole grams,
  // so that adding and taking away never drifts), the customer list reads the
  // names once each, a dispatch's masters are found without visiting its
  // bundles, and the expired-session purge finds its rows by index.
  `
  CREATE TABLE stock_totals (
    entry_type TEXT NOT NULL,
    status TEXT NOT NULL,
    entries INTEGER NOT NULL,
    pieces INTEGER NOT NULL,
    grams INTEGER NOT NULL,
    PRIMARY KEY (entry_type, status)
  ) WITHOUT ROWID;
  INSERT INTO stock_totals (entry_type, status, entries, pieces, grams)
    SELECT entry_type, status, COUNT(*), SUM(pieces), SUM(CAST(round(actual_weight * 1000) AS INTEGER))
    FROM stock GROUP BY entry_type, status;
  CREATE TRIGGER stock_totals_insert AFTER INSERT ON stock BEGIN
    INSERT INTO stock_totals (entry_type, status, entries, pieces, grams)
      VALUES (NEW.entry_type, NEW.status, 1, NEW.pieces, CAST(round(NEW.actual_weight * 1000) AS INTEGER))
      ON CONFLICT (entry_type, status) DO UPDATE SET entries = entries + 1,
        pieces = pieces + excluded.pieces, grams = grams + excluded.grams;
  END;
  CREATE TRIGGER stock_totals_delete AFTER DELETE ON stock BEGIN
    UPDATE stock_totals SET entries = entries - 1, pieces = pieces - OLD.pieces,
        grams = grams - CAST(round(OLD.actual_weight * 1000) AS INTEGER)
      WHERE entry_type = OLD.entry_type AND status = OLD.status;
  END;
  CREATE TRIGGER stock_totals_update AFTER UPDATE OF entry_type, status, pieces, actual_weight ON stock
  BEGIN
    UPDATE stock_totals SET entries = entries - 1, pieces = pieces - OLD.pieces,
        grams = grams - CAST(round(OLD.actual_weight * 1000) AS INTEGER)
      WHERE entry_type = OLD.entry_type AND status = OLD.status;
    INSERT INTO stock_totals (entry_type, status, entries, pieces, grams)
      VALUES (NEW.entry_type, NEW.status, 1, NEW.pieces, CAST(round(NEW.actual_weight * 1000) AS INTEGER))
      ON CONFLICT (entry_type, status) DO UPDATE SET entries = entries + 1,
        pieces = pieces + excluded.pieces, grams = grams + excluded.grams;
  END;

  CREATE INDEX dispatches_customer ON dispatches(customer_name);
  CREATE TABLE dispatch_customer_names (name TEXT PRIMARY KEY) WITHOUT ROWID;
  INSERT OR IGNORE INTO dispatch_customer_names (name) SELECT customer_name FROM dispatches;
  CREATE TRIGGER dispatch_customer_insert AFTER INSERT ON dispatches BEGIN
    INSERT OR IGNORE INTO dispatch_customer_names (name) VALUES (NEW.customer_name);
  END;
  CREATE TRIGGER dispatch_customer_change AFTER UPDATE OF customer_name ON dispatches BEGIN
    INSERT OR IGNORE INTO dispatch_customer_names (name) VALUES (NEW.customer_name);
    DELETE FROM dispatch_customer_names WHERE name = OLD.customer_name
      AND NOT EXISTS (SELECT 1 FROM dispatches WHERE customer_name = OLD.customer_name);
  END;
  CREATE TRIGGER dispatch_customer_delete AFTER DELETE ON dispatches BEGIN
    DELETE FROM dispatch_customer_names WHERE name = OLD.customer_name
      AND NOT EXISTS (SELECT 1 FROM dispatches WHERE customer_name = OLD.customer_name);
  END;

  DROP INDEX stock_dispatch;
  -- Covering: a dispatch's sums are read from the index alone.
  CREATE INDEX stock_dispatch ON stock(dispatch_id, entry_type, bundle_count, pieces, actual_weight);
  CREATE INDEX sessions_created ON sessions(created_at);
  CREATE INDEX sessions_seen ON sessions(last_seen_at);
  `,
];

export interface OpenOptions {
  busyTimeoutMs?: number;
}

export function openDatabase(databasePath: string, options: OpenOptions = {}): Db {
  if (databasePath !== ':memory:') {
    fs.mkdirSync(path.dirname(path.resolve(databasePath)), { recursive: true });
  }
  const db = new Database(databasePath);
  db.pragma('journal_mode = WAL');
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? 5000))}`);
  // FULL: a commit is on disk before it is acknowledged, so a power cut cannot
  // take back a counted bundle or a printed master's barcode. Group commit
  // pays that fsync once per batch of saves.
  db.pragma('synchronous = FULL');
  // The default 2 MB page cache holds a small share of a big book's indexes.
  db.pragma('cache_size = -32768');
  migrate(db);
  db.pragma('foreign_keys = ON');
  return db;
}

function migrate(db: Db): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  // A rebuilt table is dropped while others still point at it, so references
  // are checked once at the end of each migration instead of statement by
  // statement (the pragma has no effect inside a transaction).
  db.pragma('foreign_keys = OFF');
  const apply = db.transaction((version: number, sql: string) => {
    // Re-read inside the write lock: another process may have migrated meanwhile.
    const done = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(version);
    if (done) return;
    db.exec(sql);
    const broken = db.pragma('foreign_key_check') as unknown[];
    if (broken.length > 0) {
      throw new Error(`Migration ${version} would leave ${broken.length} broken references.`);
    }
    db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
      version,
      Date.now(),
    );
  });
  MIGRATIONS.forEach((sql, index) => apply.immediate(index + 1, sql));
}

const runners = new WeakMap<Db, Database.Transaction<(work: () => unknown) => unknown>>();

/** Runs `work` as one BEGIN IMMEDIATE transaction, or as a savepoint inside one. */
export function inWriteTransaction<T>(db: Db, work: () => T): T {
  let runner = runners.get(db);
  if (!runner) {
    runner = db.transaction((run: () => unknown) => run());
    runners.set(db, runner);
  }
  return runner.immediate(work) as T;
}

/** Takes the next value of a named counter; call inside a write transaction. */
export function nextCounter(db: Db, name: string): number {
  const row = sql(
    db,
    `INSERT INTO counters (name, value) VALUES (?, 1)
       ON CONFLICT(name) DO UPDATE SET value = value + 1
       RETURNING value`,
  ).get(name) as { value: number };
  return row.value;
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, compiled once per connection and SQL text. */
export function sql(db: Db, text: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(text);
  if (!statement) {
    statement = db.prepare(text);
    cache.set(text, statement);
  }
  return statement;
}
