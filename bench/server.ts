// The reference server under load, beside its floors measured in the same run:
// raw better-sqlite3 write transactions in this process, and a bare Fastify
// route driven by the same load generator. "inventory_add" alone, with an
// Idempotency-Key per request as the app sends it; every terminal signed in
// with its own session; one database for the whole run, each level after a
// warm-up. The server and the bare route each run in a process of their own,
// as does the load generator.
import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import { startServer } from '../server/app';
import { openDatabase } from '../server/database';
import { LoadGenerator, type LoadFigures } from './support/loadGenerator';
import type { TerminalCredentials } from './support/loadWorker';
import type { Report } from './support/report';

/**
 * Both the bare route and the server run through this list, and the server's loop looks its floor
 * up by the same level. A level above 200 would need more credentials in both arrays, because
 * `slice` would quietly hand over just 200.
 */
const CLOSED_LEVELS = [10, 50, 200];
/**
 * Offered in turn to the bare route and then to the server, so each rate finds its own floor in
 * `bareOpen`. Rates up to 2000 are held to goals.
 */
const OPEN_RATES = [500, 1000, 2000, 4000];
const OPEN_TERMINALS = 50;
/**
 * Warm-up and measuring time are the same for all 14 generator runs, three closed and four open
 * against each of the two targets, so a figure and its floor stay comparable.
 */
const WARMUP_MS = 1500;
const MEASURE_MS = 6000;
const GENERATOR_PROCESSES = 4;
// Sign-in is set-up here, not what is measured; production cost is timed once apart.
const SETUP_SCRYPT_COST = 2 ** 12;
const PASSWORD = 'bench password 1';
const ROOT = path.join(__dirname, '..');

/**
 * Keeps just the `name=value` part of the session cookie, which is what a client sends back:
 * `sid=abc; Path=/; HttpOnly` becomes `sid=abc`. A refused login throws, so no terminal enters the
 * load without a session.
 */
async function signIn(url: string, username: string): Promise<TerminalCredentials> {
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

/**
 * Runs a server inside this process without overriding its scrypt cost. The clock starts once the
 * server is up, so the figure covers the login request and not the start.
 */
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

interface Child {
  url: URL;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts a TypeScript entry point in its own process; resolves once it prints where it listens. */
function spawnListening(script: string, env: Record<string, string> = {}): Promise<Child> {
  // `--import tsx` lets Node run the TypeScript file directly. Stdout is piped because the address
  // is read from it; stderr goes straight to this terminal, so a child's errors stay visible.
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Can be called more than once: `main` stops the bare server midway and again in its `finally`,
  // where the second call returns at once.
  const stop = async () => {
    // Ended by a signal, a process has a signalCode and no exitCode.
    if (child.exitCode !== null || child.signalCode !== null) return;
    // The listener is attached before the signal goes out, so the exit cannot slip past it and
    // leave the caller waiting.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    // Output is gathered across chunks because a pipe may split a line: `listen` and then `ing on
    // …` would match in neither chunk alone. The text also goes into the error if the start fails.
    let out = '';
    // A child that prints no address within 20 seconds is killed outright. Its later `exit` event
    // calls `reject` again, which does nothing on a settled promise.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${script} did not start: ${out}`));
    }, 20_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        child.stdout?.removeAllListeners('data');
        // With its listener gone the stream must still be drained, or a child that goes on
        // printing could fill the pipe and block during a measurement.
        child.stdout?.resume();
        resolve({ url: new URL(match[1]), child, stop });
      }
    });
    // This matters only before the address is seen. After that the promise is already resolved, so
    // the exit caused by `stop` changes nothing.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited with ${code}: ${out}`));
    });
  });
}

/** One write transaction per save, as the server made them before group commit. */
function rawTransactionsPerSecond(synchronous: 'FULL' | 'NORMAL', ms: number): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimor-raw-'));
  const db = new Database(path.join(dir, 'raw.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    // In WAL mode FULL syncs the log at each commit, while NORMAL leaves syncing to checkpoints.
    // The gap between the two figures is therefore roughly the price of a sync per save.
    db.pragma(`synchronous = ${synchronous}`);
    db.exec(
      'CREATE TABLE stock (id INTEGER PRIMARY KEY, barcode TEXT NOT NULL UNIQUE, weight REAL NOT NULL, created_at INTEGER NOT NULL)',
    );
    const insert = db.prepare('INSERT INTO stock (barcode, weight, created_at) VALUES (?, ?, ?)');
    let n = 0;
    // The counter gives each row a new barcode, `BN1`, `BN2` and so on, as the UNIQUE column
    // demands. `save.immediate()` takes the write lock at BEGIN instead of at the INSERT.
    const save = db.transaction(() => {
      n += 1;
      insert.run(`BN${n}`, 1.5, Date.now());
    });
    const begin = performance.now();
    while (performance.now() - begin < ms) save.immediate();
    // Divides by the time really spent, since the last transaction runs past the limit: 30,000
    // saves in 3,000.4 ms give about 9,999 per second, not 10,000.
    return n / ((performance.now() - begin) / 1000);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Turns `statuses` into text such as `3× 503`; with no entries the bracket is left out. The
 * generator's CPU share stands beside the latencies so a reader can tell whether the generator
 * itself was the limit.
 */
function loadNote(f: LoadFigures): string {
  const refused = Object.entries(f.statuses)
    .map(([status, n]) => `${n}× ${status}`)
    .join(', ');
  return (
    `${f.requests.toLocaleString('en-US')} requests, p50 ${f.p50.toFixed(2)} ms, max ${f.max.toFixed(1)} ms, ` +
    `${f.errors} errors${refused ? ` (${refused})` : ''}, generator ≤ ${(f.generatorCpu * 100).toFixed(0)}% of a core`
  );
}

/**
 * The floors come first, and the bare route is stopped before the real server starts, so the two
 * don't compete for the machine. `rawFull` is kept because the closed-loop section compares
 * throughput with it.
 */
export async function main(report: Report): Promise<void> {
  report.section('server: floors');
  const rawFull = rawTransactionsPerSecond('FULL', 3000);
  report.figure(
    'raw better-sqlite3, one INSERT per BEGIN IMMEDIATE…COMMIT, synchronous=FULL',
    rawFull,
    'tx/s',
    {
      better: 'higher',
    },
  );
  report.figure('the same, synchronous=NORMAL', rawTransactionsPerSecond('NORMAL', 3000), 'tx/s', {
    better: 'higher',
  });
  report.figure(
    'one sign-in at production scrypt cost (N=2^17)',
    await timeProductionSignIn(),
    'ms',
    // The operator waits for it at the start of a shift.
    { goal: { on: 'value', target: 1000 } },
  );

  // Started after the raw SQLite and sign-in timings, then shared by the bare and server runs, so
  // both face the same load processes.
  const generator = LoadGenerator.start(GENERATOR_PROCESSES);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimor-bench-'));
  // Each child is added as soon as it listens, so the `finally` block can stop it whichever later
  // step throws.
  const children: Child[] = [];
  try {
    const bare = await spawnListening(path.join(__dirname, 'support', 'bareServer.ts'));
    children.push(bare);
    // Has the same fields as the server's `saveBody`, which keeps the two requests nearly equal in
    // size.
    const body = JSON.stringify({
      product_id: 1,
      entry_type: 'bundle',
      quantity: 1,
      actual_weight: 1.5,
      source: 'app',
    });
    // Placeholder credentials in the shape the generator expects; nobody signs in to the bare
    // route. There are 200 because that is the highest closed level.
    const bareTerminals = Array.from({ length: 200 }, () => ({ cookie: 'x=1', csrf: 'x' }));
    const bareRun = (terminals: number, mode: 'open' | 'closed', ratePerSecond?: number) =>
      generator.run({
        host: bare.url.hostname,
        port: Number(bare.url.port),
        request: { method: 'POST', path: '/api.php?action=inventory_add', body, keyed: true },
        terminals: bareTerminals.slice(0, terminals),
        mode,
        ratePerSecond,
        warmupMs: WARMUP_MS,
        durationMs: MEASURE_MS,
      });
    const bareClosed = new Map<number, LoadFigures>();
    for (const terminals of CLOSED_LEVELS) {
      const f = await bareRun(terminals, 'closed');
      bareClosed.set(terminals, f);
      report.figure(
        `bare Fastify route, ${terminals} terminals closed loop`,
        f.throughput,
        'req/s',
        {
          better: 'higher',
          note: `p99 ${f.p99.toFixed(2)} ms; ${loadNote(f)}`,
        },
      );
    }
    const bareOpen = new Map<number, LoadFigures>();
    for (const rate of OPEN_RATES) {
      const f = await bareRun(OPEN_TERMINALS, 'open', rate);
      bareOpen.set(rate, f);
      report.figure(
        `bare Fastify route p99, ${rate} req/s offered open loop, ${OPEN_TERMINALS} terminals`,
        f.p99,
        'ms',
        {
          note: `${f.throughput.toFixed(0)} req/s answered; ${loadNote(f)}`,
        },
      );
    }
    await bare.stop();

    const databasePath = path.join(dir, 'erp.sqlite');
    // Port 0 lets the system pick a free port, and the real one is read back from the printed
    // address. The database is a file in `dir` so that this process can open it too.
    const server = await spawnListening(path.join(ROOT, 'server', 'main.ts'), {
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_PATH: databasePath,
      OPERATOR_PASSWORD: PASSWORD,
      SCRYPT_N: String(SETUP_SCRYPT_COST),
      QUIET: '1',
    });
    children.push(server);
    // A second connection to the file the running server uses, for set-up alone. It is closed
    // before the first sign-in, so it holds no lock under load.
    const store = openDatabase(databasePath);
    let product: { id: number; min: number; max: number };
    try {
      const hash = (
        store.prepare(`SELECT password_hash FROM users WHERE username = 'operator'`).get() as {
          password_hash: string;
        }
      ).password_hash;
      const addUser = store.prepare(
        `INSERT INTO users (username, name, role, password_hash, created_at) VALUES (?, ?, 'operator', ?, 0)`,
      );
      // Every terminal gets the operator's stored hash, so one password opens all 200 accounts and
      // no further hashes need computing. The names must match those in the sign-in loop below.
      for (let i = 1; i <= 200; i += 1) addUser.run(`terminal${i}`, `Terminal ${i}`, hash);
      product = store
        .prepare(
          `SELECT id, bundle_min_weight AS min, bundle_max_weight AS max FROM products WHERE status = 'active' ORDER BY id LIMIT 1`,
        )
        .get() as { id: number; min: number; max: number };
    } finally {
      store.close();
    }
    const url = server.url.origin;
    const terminals: TerminalCredentials[] = [];
    // Signed in one after another, so `slice(0, 50)` later yields `terminal1` to `terminal50`,
    // each with its own session.
    for (let i = 1; i <= 200; i += 1) terminals.push(await signIn(url, `terminal${i}`));
    // Takes the middle of the product's bundle range, rounded to three decimals: 1.2 and 1.3005
    // average 1.25025, which becomes 1.25.
    const weight = Math.round(((product.min + product.max) / 2) * 1000) / 1000;
    const saveBody = JSON.stringify({
      product_id: product.id,
      entry_type: 'bundle',
      quantity: 1,
      actual_weight: weight,
      source: 'app',
    });
    // Must keep the method, path, key setting and timings of `bareRun`; otherwise the floor no
    // longer measures the same load.
    const serverRun = (count: number, mode: 'open' | 'closed', ratePerSecond?: number) =>
      generator.run({
        host: server.url.hostname,
        port: Number(server.url.port),
        request: {
          method: 'POST',
          path: '/api.php?action=inventory_add',
          body: saveBody,
          keyed: true,
        },
        terminals: terminals.slice(0, count),
        mode,
        ratePerSecond,
        warmupMs: WARMUP_MS,
        durationMs: MEASURE_MS,
      });

    report.section('server: inventory_add, closed loop');
    for (const count of CLOSED_LEVELS) {
      const f = await serverRun(count, 'closed');
      const floor = bareClosed.get(count) as LoadFigures;
      // Only the 50-terminal level has a throughput goal, half the bare route's rate: a floor of
      // 20,000 req/s asks for 10,000.
      report.figure(`${count} terminals, throughput`, f.throughput, 'req/s', {
        better: 'higher',
        floor: { name: `bare Fastify route, ${count} terminals`, value: floor.throughput },
        ...(count === 50 ? { goal: { on: 'ratio' as const, target: 0.5 } } : {}),
        note: loadNote(f),
      });
      report.figure(`${count} terminals, p99`, f.p99, 'ms', {
        floor: { name: `bare Fastify route, ${count} terminals`, value: floor.p99 },
        // A save the operator waits for; a floor has tens of terminals, 200 is far past one.
        goal: { on: 'value', target: count === 200 ? 250 : 100 },
      });
      report.figure(`${count} terminals, errors`, f.errors, 'requests', {
        goal: { on: 'value', target: 0 },
      });
      // The raw figure pays for one commit per save, so a server that puts several saves into one
      // commit can exceed it. It has no goal.
      report.figure(`${count} terminals, throughput vs raw SQLite`, f.throughput, 'req/s', {
        better: 'higher',
        floor: { name: 'raw better-sqlite3 tx/s, synchronous=FULL', value: rawFull },
      });
    }

    report.section(`server: inventory_add, open loop, ${OPEN_TERMINALS} terminals`);
    for (const rate of OPEN_RATES) {
      const f = await serverRun(OPEN_TERMINALS, 'open', rate);
      const floor = bareOpen.get(rate) as LoadFigures;
      // Up to 2,000 req/s the server keeps up; 4,000 is past what it can do, shown, not held to a goal.
      const held = rate <= 2000;
      report.figure(`${rate} req/s offered, p99`, f.p99, 'ms', {
        floor: { name: 'bare Fastify route, same offered rate', value: floor.p99 },
        ...(held ? { goal: { on: 'value' as const, target: 20 } } : {}),
        note: `${f.throughput.toFixed(0)} req/s answered; ${loadNote(f)}`,
      });
      // The floor here is the offered rate itself: at 2,000 req/s the goal is 1,960 answered, so a
      // backlog shows even where the latency looks good.
      report.figure(`${rate} req/s offered, answered`, f.throughput, 'req/s', {
        better: 'higher',
        floor: { name: 'offered', value: rate },
        ...(held ? { goal: { on: 'ratio' as const, target: 0.98 } } : {}),
      });
      report.figure(`${rate} req/s offered, errors`, f.errors, 'requests', {
        ...(held ? { goal: { on: 'value' as const, target: 0 } } : {}),
      });
    }
  } finally {
    // The load ends first, then the servers, and the directory goes last because the server keeps
    // its database file in it.
    generator.close();
    for (const child of children) await child.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
