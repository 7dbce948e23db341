// Reference server under load: N terminals, each signed in with its own session,
// save bundles ("inventory_add") and look up master barcodes ("dispatch_lookup")
// against a fresh database file on loopback. The server runs in its own process
// (as with `npm run server`), so that the load generator does not share its thread.
import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import { startServer } from '../server/app';
import { openDatabase } from '../server/database';
import { createMasterForTest } from '../server/testing';

const LEVELS = [10, 50, 200];
const OPS_PER_TERMINAL = 30;
const LEVEL_TIME_LIMIT_MS = 30_000;
// Sign-in is set-up here, not what is measured; production cost is timed once apart.
const SETUP_SCRYPT_COST = 2 ** 12;
const PASSWORD = 'bench password 1';

interface Session {
  cookie: string;
  csrf: string;
}

async function signIn(url: string, username: string): Promise<Session> {
  const response = await fetch(`${url}/api.php?action=login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD, channel: 'app' }),
  });
  const json = (await response.json()) as { ok: boolean; csrf?: string; message?: string };
  if (!json.ok) throw new Error(`Sign-in failed: ${json.message}`);
  return {
    cookie: String(response.headers.get('set-cookie')).split(';')[0],
    csrf: String(json.csrf),
  };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function timeProductionSignIn(): Promise<number> {
  const server = await startServer({ quiet: true, operatorPassword: PASSWORD });
  try {
    const started = performance.now();
    await signIn(server.url, 'operator');
    return performance.now() - started;
  } finally {
    await server.close();
  }
}

/** Starts `server/main.ts` in a child process and resolves with its address. */
function spawnServer(databasePath: string): Promise<{ url: string; child: ChildProcess }> {
  const root = path.join(__dirname, '..');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_PATH: databasePath,
      OPERATOR_PASSWORD: PASSWORD,
      SCRYPT_N: String(SETUP_SCRYPT_COST),
      QUIET: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The server did not start: ${out}`));
    }, 20_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1], child });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server exited with ${code}: ${out}`));
    });
  });
}

async function runLevel(terminals: number): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimor-bench-'));
  const databasePath = path.join(dir, 'erp.sqlite');
  let child: ChildProcess | null = null;
  let db: Database.Database | null = null;
  try {
    const started = await spawnServer(databasePath);
    child = started.child;
    const url = started.url;
    const store = openDatabase(databasePath);
    db = store;
    const hash = (
      store.prepare(`SELECT password_hash FROM users WHERE username = 'operator'`).get() as {
        password_hash: string;
      }
    ).password_hash;
    const addUser = store.prepare(
      `INSERT INTO users (username, name, role, password_hash, created_at) VALUES (?, ?, 'operator', ?, 0)`,
    );
    for (let i = 1; i <= terminals; i += 1) addUser.run(`terminal${i}`, `Terminal ${i}`, hash);
    const product = store
      .prepare(
        `SELECT id, bundle_min_weight AS min, bundle_max_weight AS max FROM products WHERE status = 'active' ORDER BY id LIMIT 1`,
      )
      .get() as { id: number; min: number; max: number };
    const masters = Array.from(
      { length: 50 },
      () => createMasterForTest(store, { productId: product.id }).barcode,
    );

    const sessions = await Promise.all(
      Array.from({ length: terminals }, (_, i) => signIn(url, `terminal${i + 1}`)),
    );

    const latencies: Record<'inventory_add' | 'dispatch_lookup', number[]> = {
      inventory_add: [],
      dispatch_lookup: [],
    };
    let failures = 0;
    const deadline = performance.now() + LEVEL_TIME_LIMIT_MS;
    const begun = performance.now();
    await Promise.all(
      sessions.map(async (session, t) => {
        for (let op = 0; op < OPS_PER_TERMINAL && performance.now() < deadline; op += 1) {
          const add = op % 2 === 0;
          const begin = performance.now();
          const response = add
            ? await fetch(`${url}/api.php?action=inventory_add`, {
                method: 'POST',
                headers: {
                  'content-type': 'application/json',
                  accept: 'application/json',
                  cookie: session.cookie,
                  'x-csrf-token': session.csrf,
                },
                body: JSON.stringify({
                  product_id: product.id,
                  entry_type: 'bundle',
                  quantity: 1,
                  actual_weight: Math.round(((product.min + product.max) / 2) * 1000) / 1000,
                  source: 'app',
                }),
              })
            : await fetch(
                `${url}/api.php?action=dispatch_lookup&barcode=${masters[(t + op) % masters.length]}`,
                { headers: { accept: 'application/json', cookie: session.cookie } },
              );
          const json = (await response.json()) as { ok: boolean };
          latencies[add ? 'inventory_add' : 'dispatch_lookup'].push(performance.now() - begin);
          if (!json.ok) failures += 1;
        }
      }),
    );
    const elapsed = (performance.now() - begun) / 1000;
    const all = [...latencies.inventory_add, ...latencies.dispatch_lookup].sort((a, b) => a - b);
    const line = (name: string, values: number[]): string => {
      const sorted = [...values].sort((a, b) => a - b);
      return `${name} p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms`;
    };
    console.log(
      `${String(terminals).padStart(3)} terminals: ${all.length} requests in ${elapsed.toFixed(2)} s = ` +
        `${(all.length / elapsed).toFixed(0)} req/s; ${line('all', all)}; ` +
        `${line('inventory_add', latencies.inventory_add)}; ${line('dispatch_lookup', latencies.dispatch_lookup)}` +
        (failures > 0 ? `; ${failures} refused` : ''),
    );
  } finally {
    db?.close();
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function main(): Promise<void> {
  console.log(
    `Reference server on loopback, fresh database file per level, ${OPS_PER_TERMINAL} requests per terminal ` +
      '(inventory_add and dispatch_lookup alternating).',
  );
  console.log(
    `One sign-in at production scrypt cost (N=2^17): ${(await timeProductionSignIn()).toFixed(0)} ms`,
  );
  for (const terminals of LEVELS) await runLevel(terminals);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
