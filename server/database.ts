// The SQLite store: opening, connection settings and schema migrations.
import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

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
