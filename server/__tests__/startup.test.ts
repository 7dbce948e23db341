// Start-up: settings, first-start seeding, migrations and the operator account.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { startServer } from '../app';
import { settingsFromEnv } from '../config';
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
  });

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
});

describe('a database file across restarts', () => {
  it('seeds once, migrates once and keeps its data and its operator', async () => {
    const databasePath = path.join(dir, 'nested', 'erp.sqlite');
    const first = await startServer({ quiet: true, scryptCost: TEST_SCRYPT_COST, databasePath });
    const password = String(first.generatedPassword);
    const terminal = await Terminal.signIn(first, 'operator', password);
    const anchor = first.db.prepare(`SELECT id FROM products WHERE code = 'AB-M16-200'`).get() as {
      id: number;
    };
    await terminal.addBundle(anchor.id, 8);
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
      resumed.cookie = terminal.cookie;
      expect((await resumed.get('me')).status).toBe(200);
      await Terminal.signIn(second, 'operator', password);
    } finally {
      await second.close();
    }
  });

  it('takes a changed operator password from the settings and ends the old sessions', async () => {
    const databasePath = path.join(dir, 'erp.sqlite');
    const first = await startTestServer({ databasePath });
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
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, '..', 'main.ts')],
        {
          env: { ...process.env, PORT: '0', SCRYPT_N: '1024', ...env },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let stdout = '';
      let stopping = false;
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
      child.on('exit', (code) => {
        clearTimeout(timer);
        resolve({ stdout, code });
      });
    });

  it('prints a generated password once, on the first start only, and never stores it', async () => {
    const databasePath = path.join(dir, 'data', 'erp.sqlite');
    const first = await run({ DATABASE_PATH: databasePath });
    expect(first.code).toBe(0);
    const match = /password\s+(\S{24})\s/.exec(first.stdout);
    expect(match).not.toBeNull();
    const password = String(match?.[1]);
    expect(first.stdout.split(password)).toHaveLength(2);
    const folder = path.dirname(databasePath);
    for (const name of fs.readdirSync(folder)) {
      expect(fs.readFileSync(path.join(folder, name)).includes(password)).toBe(false);
    }

    const second = await run({ DATABASE_PATH: databasePath });
    expect(second.code).toBe(0);
    expect(second.stdout).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+/);
    expect(second.stdout).not.toContain(password);
    expect(second.stdout).not.toMatch(/password/i);
  }, 45_000);
});
