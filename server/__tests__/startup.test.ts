// Start-up: settings, first-start seeding, migrations and the operator account.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { startServer } from '../app';
import { settingsFromEnv } from '../config';
import { MIGRATIONS } from '../migrations';
import { seedCatalogue } from '../seed';
import { DEFAULT_SCRYPT_COST } from '../security';
import { PASSWORD, TEST_SCRYPT_COST, Terminal, startTestServer } from './support';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimor-start-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('settings from the environment', () => {
  it('has a default for every setting', () => {
    const { options, databasePath } = settingsFromEnv({});
    expect(databasePath).toBe('data/erp.sqlite');
    expect(options).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      operatorUsername: 'operator',
      operatorPassword: undefined,
      scryptCost: DEFAULT_SCRYPT_COST,
    });
    expect(options.tls).toBeUndefined();
    expect(options.trustedProxies).toEqual([]);
  });

  it('reads the trusted proxies as a list', () => {
    // The space after the comma shows that entries are trimmed; an address range stays one entry,
    // as written.
    const { options } = settingsFromEnv({ TRUSTED_PROXIES: '10.0.0.5, 192.168.1.0/24' });
    expect(options.trustedProxies).toEqual(['10.0.0.5', '192.168.1.0/24']);
  });

  // 70000 parses as a number but lies above 65535, the highest port. TLS_CERT alone is refused
  // because a certificate cannot serve TLS without its key.
  it.each([
    [{ PORT: 'eighty' }, 'PORT has an invalid value.'],
    [{ PORT: '70000' }, 'PORT has an invalid value.'],
    [{ TLS_CERT: '/tmp/cert.pem' }, 'Set both TLS_CERT and TLS_KEY, or neither.'],
    [{ SESSION_IDLE_MINUTES: '-5' }, 'SESSION_IDLE_MINUTES has an invalid value.'],
  ])('refuses %j', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  it('refuses a short operator password instead of starting with it', async () => {
    await expect(startTestServer({ operatorPassword: 'short' })).rejects.toThrow(
      'The operator password must have at least 8 characters.',
    );
  });

  // Each of these would start a server nobody can sign in to.
  it.each([
    [
      'a password longer than sign-in takes',
      { operatorPassword: 'p'.repeat(1025) },
      'The operator password may have at most 1024 characters; sign-in refuses longer ones.',
    ],
    [
      'a password with the carriage return of a Windows settings file',
      { operatorPassword: 'correct horse\r' },
      'The operator password must not contain control characters (a tab, a line end, …): they cannot be typed at sign-in.',
    ],
    [
      'a password with a tab',
      { operatorPassword: 'correct\thorse' },
      'The operator password must not contain control characters (a tab, a line end, …): they cannot be typed at sign-in.',
    ],
    [
      'a user name longer than sign-in takes',
      { operatorUsername: 'u'.repeat(65) },
      'The operator user name may have at most 64 characters; sign-in refuses longer ones.',
    ],
    [
      'a user name with a line end inside',
      { operatorUsername: 'oper\nator' },
      'The operator user name must not contain control characters.',
    ],
  ])('refuses %s', async (_label, options, message) => {
    // The lengths are one over each limit, 1025 for 1024 and 65 for 64. The start itself rejects,
    // so there is no server to close.
    await expect(startTestServer(options)).rejects.toThrow(message);
  });

  it('starts with the longest user name and password sign-in takes, and signs them in', async () => {
    // Exactly at both limits: 64 characters, and 1 + 1022 + 1 = 1024 with the spaces. If just one
    // of start-up and sign-in trimmed the password, the two would no longer match.
    const [username, password] = ['u'.repeat(64), ` ${'p'.repeat(1022)} `];
    const server = await startTestServer({
      operatorUsername: username,
      operatorPassword: password,
    });
    try {
      await Terminal.signIn(server, username, password);
    } finally {
      await server.close();
    }
  });
});

describe('a database file across restarts', () => {
  it('seeds once, migrates once and keeps its data and its operator', async () => {
    // The folder `nested` does not exist yet, so the start has to create it.
    const databasePath = path.join(dir, 'nested', 'erp.sqlite');
    const first = await startServer({ quiet: true, scryptCost: TEST_SCRYPT_COST, databasePath });
    const password = String(first.generatedPassword);
    const terminal = await Terminal.signIn(first, 'operator', password);
    const anchor = first.db.prepare(`SELECT id FROM products WHERE code = 'AB-M16-200'`).get() as {
      id: number;
    };
    await terminal.addBundle(anchor.id, 8);
    // Gathers six counts in one row, so that one comparison catches a second seeding (more
    // products, labels or customers), a second operator (more users) and a migration recorded
    // again.
    const counts = (server: typeof first): unknown =>
      server.db
        .prepare(
          `SELECT (SELECT COUNT(*) FROM products) AS products, (SELECT COUNT(*) FROM label_templates) AS labels,
                  (SELECT COUNT(*) FROM customers) AS customers, (SELECT COUNT(*) FROM stock) AS stock,
                  (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM schema_migrations) AS migrations`,
        )
        .get();
    const before = counts(first);
    await first.close();

    const second = await startServer({ quiet: true, scryptCost: TEST_SCRYPT_COST, databasePath });
    try {
      expect(second.generatedPassword).toBeNull();
      expect(counts(second)).toEqual(before);
      expect(second.db.pragma('journal_mode', { simple: true })).toBe('wal');
      // Sessions and the password survive the restart.
      const resumed = new Terminal(second);
      // Reuses the cookie from before the restart without signing in, so the session must have
      // outlived the first server.
      resumed.cookie = terminal.cookie;
      expect((await resumed.get('me')).status).toBe(200);
      await Terminal.signIn(second, 'operator', password);
    } finally {
      await second.close();
    }
  });

  it('upgrades a database of the first schema without losing stock or references', async () => {
    const databasePath = path.join(dir, 'erp.sqlite');
    const old = new Database(databasePath);
    old.exec(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
    );
    old.exec(MIGRATIONS[0]);
    // Marks version 1, which is `MIGRATIONS[0]`, as applied, so that start-up has the later ones
    // left to run. The count at the end, one row per migration, includes this row.
    old.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (1, 0)').run();
    seedCatalogue(old);
    old
      .prepare(
        `INSERT INTO users (username, name, password_hash, created_at) VALUES ('old', 'Old', 'x', 0)`,
      )
      .run();
    // Looks the product up by code instead of assuming its id. A migration that rebuilds products
    // could leave this row pointing nowhere.
    old
      .prepare(
        `INSERT INTO stock (entry_type, product_id, barcode, pieces, bundle_count, actual_weight, status,
           created_by, created_at)
         SELECT 'bundle', id, 'BN000001', 10, 1, 8, 'available', 1, 0 FROM products WHERE code = 'AB-M16-200'`,
      )
      .run();
    // `SELECT *` compares ids, values and the set of columns, so a later migration that adds a
    // column to products would fail here and need this check adapted.
    const products = old.prepare('SELECT * FROM products ORDER BY id').all();
    old.close();

    const server = await startTestServer({ databasePath });
    try {
      expect(server.db.prepare('SELECT * FROM products ORDER BY id').all()).toEqual(products);
      expect(
        server.db
          .prepare(
            'SELECT p.code FROM stock s JOIN products p ON p.id = s.product_id WHERE s.barcode = ?',
          )
          .get('BN000001'),
      ).toEqual({ code: 'AB-M16-200' });
      // `foreign_key_check` looks for rows already in the file whose reference leads nowhere,
      // whether or not enforcement is on. It cannot tell whether new rows are checked; the insert
      // below does that, with a product id of 999 that the catalogue must not use.
      expect(server.db.pragma('foreign_key_check')).toEqual([]);
      expect(() =>
        server.db
          .prepare(
            `INSERT INTO stock (entry_type, product_id, barcode, pieces, bundle_count, actual_weight, status,
               created_by, created_at) VALUES ('bundle', 999, 'BN000002', 1, 1, 1, 'available', 1, 0)`,
          )
          .run(),
      ).toThrow(/FOREIGN KEY constraint failed/);
      // An upper bound of 0 (none) may now sit below a lower bound.
      server.db
        .prepare(`UPDATE products SET bundle_max_weight = 0, master_max_weight = 0 WHERE code = ?`)
        .run('AB-M16-200');
      expect(server.db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({
        n: MIGRATIONS.length,
      });
    } finally {
      await server.close();
    }
  });

  it('takes a changed operator password from the settings and ends the old sessions', async () => {
    const databasePath = path.join(dir, 'erp.sqlite');
    const first = await startTestServer({ databasePath });
    // This session begins under the old password, so its 401 later comes from the change: with an
    // unchanged password sessions outlive a restart, as the first test of this group shows.
    const terminal = await Terminal.signIn(first);
    await first.close();
    const second = await startTestServer({
      databasePath,
      operatorPassword: 'a brand new password',
    });
    try {
      const stale = new Terminal(second);
      stale.cookie = terminal.cookie;
      expect((await stale.get('me')).status).toBe(401);
      expect((await new Terminal(second).login('operator', PASSWORD)).status).toBe(401);
      await Terminal.signIn(second, 'operator', 'a brand new password');
    } finally {
      await second.close();
    }
  });
});

describe('npm run server', () => {
  /** Starts the CLI, waits until it listens, stops it and returns what it printed. */
  const run = (env: Record<string, string>): Promise<{ stdout: string; code: number | null }> =>
    new Promise((resolve, reject) => {
      // Runs the TypeScript entry point directly through tsx. Port 0 lets the system pick a free
      // port and a low SCRYPT_N keeps hashing quick; the caller's `env` is spread last, so it can
      // override both.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, '..', 'main.ts')],
        {
          env: { ...process.env, PORT: '0', SCRYPT_N: '1024', ...env },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let stdout = '';
      // Output may come in several chunks, and each one runs the handler again; the flag keeps the
      // stop signal to one.
      let stopping = false;
      // Two runs of up to 20 s each fit in the test's 45 s, so a start that hangs is reported with
      // its output instead of as a bare timeout. The exit that follows the kill calls `resolve`
      // without effect, since the promise is already rejected.
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`No start within 20 s: ${stdout}`));
      }, 20_000);
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        // The password note follows the listening line in the same write burst.
        if (
          !stopping &&
          /listening on/.test(stdout) &&
          (/not be shown again/.test(stdout) || !/First start/.test(stdout))
        ) {
          stopping = true;
          setTimeout(() => child.kill('SIGTERM'), 100);
        }
      });
      // `code` is null when a signal ended the process, so the 0 the test expects means the server
      // handled SIGTERM and exited by itself.
      child.on('exit', (code) => {
        clearTimeout(timer);
        resolve({ stdout, code });
      });
    });

  it('prints a generated password once, on the first start only, and never stores it', async () => {
    const databasePath = path.join(dir, 'data', 'erp.sqlite');
    const first = await run({ DATABASE_PATH: databasePath });
    expect(first.code).toBe(0);
    // Takes exactly 24 characters with white space on both sides, so a longer or shorter password
    // gives no match.
    const match = /password\s+(\S{24})\s/.exec(first.stdout);
    expect(match).not.toBeNull();
    const password = String(match?.[1]);
    // Splitting at the password gives two pieces when it occurs once; a second printing would give
    // three.
    expect(first.stdout.split(password)).toHaveLength(2);
    const folder = path.dirname(databasePath);
    // Reads every file in the folder, not just the database, so that any side file SQLite leaves
    // there, such as a write-ahead log, is searched too. The raw bytes are searched, whatever
    // table they belong to.
    for (const name of fs.readdirSync(folder)) {
      expect(fs.readFileSync(path.join(folder, name)).includes(password)).toBe(false);
    }

    const second = await run({ DATABASE_PATH: databasePath });
    expect(second.code).toBe(0);
    expect(second.stdout).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+/);
    expect(second.stdout).not.toContain(password);
    // Stricter than the line before: even the word may not appear, so a different, newly generated
    // password would be noticed too.
    expect(second.stdout).not.toMatch(/password/i);
  }, 45_000);
});
