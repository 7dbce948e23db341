// The migrations as released databases know them. fixtures/schema-vN.sql is
// the schema that SQLite held after migration N, dumped while N was the last
// one: a database in the field at version N holds exactly that, so a change
// to a released migration, or to their numbering, shows here.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { type Db, openDatabase } from '../database';
import { MIGRATIONS } from '../migrations';

const FIXTURES = path.join(__dirname, 'fixtures');
const MIGRATIONS_DIR = path.join(__dirname, '..', 'migrations');

/**
 * Names that do not fit the pattern give null and are filtered out. The sort compares numbers,
 * since the default sort compares text and would put 10 before 2.
 */
const released = fs
  .readdirSync(FIXTURES)
  .map((name) => /^schema-v(\d+)\.sql$/.exec(name))
  .filter((match) => match !== null)
  .map((match) => Number(match[1]))
  .sort((a, b) => a - b);

const releasedSchema = (version: number): string =>
  fs.readFileSync(path.join(FIXTURES, `schema-v${version}.sql`), 'utf8');

/** Everything SQLite keeps of a schema, SQLite's own indexes included. */
const schemaOf = (db: Db): unknown[] =>
  db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all();

/** A database holding `sql` alone, references unchecked as while migrating. */
function databaseOf(sql: string, file = ':memory:'): Db {
  // The plain driver is used because openDatabase would run the migrations itself and hide the
  // state being compared.
  const db = new Database(file);
  db.pragma('foreign_keys = OFF');
  db.exec(sql);
  return db;
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimor-migrations-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('migrations', () => {
  it('are one file each, numbered from 1 in the order they run', async () => {
    const files = fs
      .readdirSync(MIGRATIONS_DIR)
      .filter((name) => name !== 'index.ts')
      .sort();
    // A name that breaks the pattern becomes NaN and fails the comparison, as does a gap or a
    // number used twice. Three digits make the order of the names the order of the numbers.
    expect(files.map((name) => Number(/^(\d{3})-\w+\.ts$/.exec(name)?.[1]))).toEqual(
      MIGRATIONS.map((_, index) => index + 1),
    );
    for (const [index, name] of files.entries()) {
      const { default: sql } = (await import(path.join(MIGRATIONS_DIR, name))) as {
        default: string;
      };
      expect({ name, sql }).toEqual({ name, sql: MIGRATIONS[index] });
    }
  });

  it('keep every released version', () => {
    // The list is written out so that a fixture that goes missing is noticed; a newly released
    // version has to be added here along with its fixture.
    expect(released).toEqual([1, 2, 3, 4]);
    expect(MIGRATIONS.length).toBeGreaterThanOrEqual(released.length);
  });

  it.each(released)('up to version %i make the schema released with it', (version) => {
    // The separator ends each migration's last statement in case it has no semicolon of its own.
    const migrated = databaseOf(MIGRATIONS.slice(0, version).join(';\n'));
    const stored = databaseOf(releasedSchema(version));
    try {
      // SQLite keeps the text of each CREATE statement, so even a change of wording or spacing in
      // a released migration fails here.
      expect(schemaOf(migrated)).toEqual(schemaOf(stored));
    } finally {
      migrated.close();
      stored.close();
    }
  });

  it.each(released)('take a database at version %i to the schema of a new one', (version) => {
    const file = path.join(dir, `v${version}.sqlite`);
    const old = databaseOf(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL);\n' +
        releasedSchema(version),
      file,
    );
    const insert = old.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, 0)');
    // Marks the fixture's migrations as done, so that openDatabase runs only later ones: at
    // version 2 it finds rows 1 and 2 and goes on with 3.
    for (let applied = 1; applied <= version; applied += 1) insert.run(applied);
    old.close();

    const upgraded = openDatabase(file);
    const fresh = openDatabase(':memory:');
    try {
      expect(schemaOf(upgraded)).toEqual(schemaOf(fresh));
      const versions = (db: Db) =>
        db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all();
      // Checked against the full list first, because two databases that both skipped a migration
      // would still equal each other.
      expect(versions(upgraded)).toEqual(MIGRATIONS.map((_, index) => index + 1));
      expect(versions(upgraded)).toEqual(versions(fresh));
    } finally {
      upgraded.close();
      fresh.close();
    }
  });
});
