// Each action's cost on books of 1k, 100k and 1M stock rows, seeded straight
// into the database: a factory's history (masters with their bundles, most of
// them dispatched) with a tenth of it still in stock. The 1k figure is each
// action's floor; the goal is at most twice that at 1M. All three books are
// open at once and take turns, so that each size is timed on equally warm code.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import { type ErpApp, buildApp } from '../server/app';
import { type Db, openDatabase } from '../server/database';
import { withNodeHeaders } from '../server/testing';
import { median, type Report } from './support/report';

/**
 * Order matters: main takes the first size as every action's floor and sets the goal on the last
 * one.
 */
const SIZES = [1_000, 100_000, 1_000_000];
const PASSWORD = 'bench password 1';
/**
 * Shapes the seeded history only. Masters saved during the measurement take the product's own
 * count, from bundlesPerMaster.
 */
const BUNDLES_PER_MASTER = 9;
const CUSTOMERS = 40;
const SAMPLES = 200;
const WARMUP = 20;

interface Seeded {
  productId: number;
  weight: number;
  masterBarcode: string;
}

/** Writes `rows` stock rows (and their dispatches and sessions) in one transaction. */
function seed(db: Db, rows: number): Seeded {
  // Needs an active product with a maximum bundle weight, since the weight used for seeding and
  // for the timed saves is the middle of its range: 1 to 2 kg gives 1.5, rounded to the gram.
  const product = db
    .prepare(
      `SELECT id, pieces_per_bundle AS pieces, bundle_min_weight AS min, bundle_max_weight AS max
       FROM products WHERE status = 'active' AND bundle_max_weight > 0 ORDER BY id LIMIT 1`,
    )
    .get() as { id: number; pieces: number; min: number; max: number };
  const weight = Math.round(((product.min + product.max) / 2) * 1000) / 1000;
  const user = (db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: number }).id;
  const stock = db.prepare(
    `INSERT INTO stock (entry_type, product_id, barcode, pieces, bundle_count, actual_weight, status,
       master_id, dispatch_id, source, created_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'seed', ?, ?)`,
  );
  const dispatch = db.prepare(
    `INSERT INTO dispatches (dispatch_no, customer_name, vehicle_no, notes, master_key, created_by, created_at)
     VALUES (?, ?, '', '', ?, ?, ?)`,
  );
  const session = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
  );
  let bundleNo = 0;
  let masterNo = 0;
  let dispatchNo = 0;
  let written = 0;
  let lastMaster = '';
  const groupRows = BUNDLES_PER_MASTER + 1;
  // A group is one master and its nine bundles, ten rows in all: 1,000 rows make 100 groups. A
  // remainder that fills no group is dropped, and there is at least one group.
  const groups = Math.max(1, Math.floor(rows / groupRows));
  const start = Date.now() - 365 * 86_400_000;
  db.transaction(() => {
    let dispatchId: number | null = null;
    for (let g = 0; g < groups; g += 1) {
      // Groups are spread evenly over 360 days from a start 365 days ago, so creation times rise
      // with the ids and the newest seeded row is still about five days old.
      const at = start + Math.floor((g / groups) * 360 * 86_400_000);
      const live = g % 10 === 9; // a tenth still in stock
      // A new dispatch starts at every fifth group and the following groups share it: groups 0 to
      // 4 go on the first, 5 to 8 on the second, and group 9 stays in stock. So 100 groups give 20
      // dispatches holding 90 masters.
      if (!live && (dispatchId === null || g % 5 === 0)) {
        dispatchNo += 1;
        dispatchId = Number(
          dispatch.run(
            `DSP-2025-${String(dispatchNo).padStart(6, '0')}`,
            `Customer ${dispatchNo % CUSTOMERS}`,
            `seed-${dispatchNo}`,
            user,
            at,
          ).lastInsertRowid,
        );
      }
      masterNo += 1;
      lastMaster = `MP${String(masterNo).padStart(6, '0')}`;
      // The master is inserted before its bundles because each bundle row stores the master's new
      // row id.
      const masterId = Number(
        stock.run(
          'master',
          product.id,
          lastMaster,
          product.pieces * BUNDLES_PER_MASTER,
          BUNDLES_PER_MASTER,
          weight * BUNDLES_PER_MASTER,
          live ? 'available' : 'dispatched',
          null,
          live ? null : dispatchId,
          user,
          at,
        ).lastInsertRowid,
      );
      for (let b = 0; b < BUNDLES_PER_MASTER; b += 1) {
        bundleNo += 1;
        stock.run(
          'bundle',
          product.id,
          `BN${String(bundleNo).padStart(6, '0')}`,
          product.pieces,
          1,
          weight,
          live ? 'packed' : 'dispatched',
          masterId,
          live ? null : dispatchId,
          user,
          at,
        );
      }
      written += groupRows;
    }
    // Sessions grow with the book too, so that login meets a larger table: 10 at 1k rows, 1,000 at
    // 100k and 10,000 at 1M.
    for (let s = 0; s < Math.max(10, rows / 100); s += 1) {
      session.run(`seed-session-${s}`, user, Date.now(), Date.now());
    }
    // Sets the counters to the last numbers seeded, replacing any value already there, so that
    // barcodes numbered from them go on after the seeded ones instead of repeating them.
    const counter = db.prepare(
      'INSERT INTO counters (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value',
    );
    counter.run('bundle', bundleNo);
    counter.run('master', masterNo);
  })();
  if (written === 0) throw new Error('Nothing was seeded.');
  // Each size makes a multiple of ten groups, so its last master falls in a live group:
  // dispatch_lookup asks for one that is still available.
  return { productId: product.id, weight, masterBarcode: lastMaster };
}

interface Client {
  cookie: string;
  csrf: string;
}

/**
 * Used both to give each book its client and, in measure, as the timed login itself. A refused
 * sign-in throws, so it can't pass as a fast one.
 */
async function signIn(app: ErpApp): Promise<Client> {
  const reply = await app.inject({
    method: 'POST',
    url: '/api.php?action=login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ username: 'operator', password: PASSWORD, channel: 'app' }),
  });
  const json = reply.json() as { ok: boolean; csrf: string };
  if (!json.ok) throw new Error(`Sign-in failed: ${reply.body}`);
  // Keeps only the name=value part before the first semicolon; the attributes after it don't
  // belong in a Cookie request header.
  return { cookie: String(reply.headers['set-cookie']).split(';')[0], csrf: json.csrf };
}

interface Book {
  rows: number;
  app: ErpApp;
  client: Client;
  seeded: Seeded;
  /** Loose bundles for the master saves, one set per call. */
  looseBundles: number[][];
  /** Masters made by the master saves, for the dispatch saves. */
  availableMasters: number[];
  dir: string;
}

/**
 * Describes call number i on a book. The number runs from 0 through warm-up and samples, 0 to 219,
 * and the saves that consume stock use it as an index, so no two calls of an action on one book
 * take the same stock.
 */
type Call = (
  book: Book,
  i: number,
) => {
  method: 'GET' | 'POST';
  action: string;
  query?: string;
  body?: unknown;
};

async function callOnce(book: Book, call: Call, i: number): Promise<number> {
  // The request is described before the clock starts; turning the body into JSON and the whole
  // in-process request fall inside the timing.
  const { method, action, query, body } = call(book, i);
  const started = performance.now();
  // The idempotency key differs for each action and call number, so a save is not taken for a
  // repeat of an earlier one. Books may share a key, as each has its own database.
  const reply = await book.app.inject({
    method,
    url: `/api.php?action=${action}${query ?? ''}`,
    headers: {
      cookie: book.client.cookie,
      ...(method === 'POST'
        ? {
            'content-type': 'application/json',
            'x-csrf-token': book.client.csrf,
            'idempotency-key': `growth-${action}-${i}`,
          }
        : {}),
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  const elapsed = performance.now() - started;
  // A failed call ends the whole run, because a quick error reply would otherwise lower the
  // median.
  if (reply.statusCode !== 200) throw new Error(`${action}: ${reply.statusCode} ${reply.body}`);
  return elapsed;
}

/**
 * The median time of one call on each book, in milliseconds. The sizes take
 * turns, call by call, in an order that rotates, after a warm-up on every one:
 * no size runs on less-warmed code or at a quieter moment than another.
 */
async function interleaved(books: Book[], time: (book: Book, i: number) => Promise<number>) {
  for (let i = 0; i < WARMUP; i += 1) for (const book of books) await time(book, i);
  const times = books.map((): number[] => []);
  // Counting goes on from the warm-up instead of restarting at 0: the stock sets and idempotency
  // keys of calls 0 to 19 are already used up.
  for (let i = WARMUP; i < WARMUP + SAMPLES; i += 1) {
    for (let k = 0; k < books.length; k += 1) {
      // With three books, call 20 visits them in the order 2, 0, 1 and call 21 in the order 0, 1,
      // 2. Times are filed by book, not by turn, so the medians come back in the order of the
      // books.
      const b = (i + k) % books.length;
      times[b].push(await time(books[b], i));
    }
  }
  return times.map((t) => median(t));
}

/**
 * The app is built twice around the seeding: the first build creates the tables, product and user
 * that seed reads, and it is closed before the rows are written directly. The second build serves
 * the measurement.
 */
async function openBook(rows: number): Promise<Book> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimor-growth-'));
  const databasePath = path.join(dir, 'erp.sqlite');
  try {
    // Opened once to migrate, seed the catalogue and make the operator.
    const first = await buildApp({
      databasePath,
      quiet: true,
      operatorPassword: PASSWORD,
      scryptCost: 2 ** 10,
    });
    await first.close();
    const db = openDatabase(databasePath);
    const seeded = seed(db, rows);
    // Moves the seeded pages from the write-ahead log into the database file and empties the log,
    // so the timed calls don't begin behind a log as large as the book.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    const app = withNodeHeaders(
      await buildApp({
        databasePath,
        quiet: true,
        operatorPassword: PASSWORD,
        scryptCost: 2 ** 10,
      }),
    );
    const client = await signIn(app);
    // Fresh stock for the saves that consume it, made before the clock starts.
    const looseBundles: number[][] = [];
    // One full set of bundles for each master save, warm-up included: 220 sets, which at four
    // bundles per master is 880 saves through the app.
    for (let i = 0; i < WARMUP + SAMPLES; i += 1) {
      const ids: number[] = [];
      for (let b = 0; b < bundlesPerMaster(app.db, seeded.productId); b += 1) {
        const reply = await app.inject({
          method: 'POST',
          url: '/api.php?action=inventory_add',
          headers: {
            cookie: client.cookie,
            'content-type': 'application/json',
            'x-csrf-token': client.csrf,
          },
          payload: JSON.stringify({ product_id: seeded.productId, actual_weight: seeded.weight }),
        });
        ids.push((reply.json() as { created: { id: number }[] }).created[0].id);
      }
      looseBundles.push(ids);
    }
    return { rows, app, client, seeded, looseBundles, availableMasters: [], dir };
  } catch (error) {
    // main closes only the books that reached its list, so one that fails on the way removes its
    // own folder here.
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

async function closeBook(book: Book): Promise<void> {
  // The app goes first, since it holds the database file in that folder open.
  await book.app.close();
  fs.rmSync(book.dir, { recursive: true, force: true });
}

/**
 * Measured in this order. master_pack_create has to come before dispatch_create, which sends out
 * the masters it made, one per call.
 */
const ACTIONS: [string, Call][] = [
  ['dashboard', () => ({ method: 'GET', action: 'dashboard' })],
  ['products', () => ({ method: 'GET', action: 'products' })],
  ['labels', () => ({ method: 'GET', action: 'labels' })],
  ['dispatch_customers', () => ({ method: 'GET', action: 'dispatch_customers' })],
  ['dispatches', () => ({ method: 'GET', action: 'dispatches', query: '&limit=50' })],
  [
    'dispatch_lookup',
    (book) => ({
      method: 'GET',
      action: 'dispatch_lookup',
      query: `&barcode=${book.seeded.masterBarcode}`,
    }),
  ],
  [
    'inventory_add',
    (book) => ({
      method: 'POST',
      action: 'inventory_add',
      body: { product_id: book.seeded.productId, actual_weight: book.seeded.weight },
    }),
  ],
  [
    'master_pack_create',
    (book, i) => ({
      method: 'POST',
      action: 'master_pack_create',
      body: { product_id: book.seeded.productId, stock_ids: book.looseBundles[i] },
    }),
  ],
  [
    'dispatch_create',
    (book, i) => ({
      method: 'POST',
      action: 'dispatch_create',
      body: { customer_name: `Growth ${i}`, stock_ids: [book.availableMasters[i]] },
    }),
  ],
];

async function measure(books: Book[]): Promise<Map<string, number[]>> {
  const figures = new Map<string, number[]>();
  for (const [action, call] of ACTIONS) {
    // Filled only now, when the master saves have run. The source 'app' leaves out the seeded
    // masters, marked 'seed', so every book offers the same number, and id order lets call i take
    // the i-th.
    if (action === 'dispatch_create') {
      for (const book of books) {
        book.availableMasters = (
          book.app.db
            .prepare(
              `SELECT id FROM stock WHERE entry_type = 'master' AND status = 'available' AND source = 'app' ORDER BY id`,
            )
            .all() as { id: number }[]
        ).map((row) => row.id);
      }
    }
    figures.set(action, await interleaved(books, (book, i) => callOnce(book, call, i)));
  }
  // Login is timed apart because it goes through signIn, without the cookie and token that
  // callOnce sends; reading the JSON reply is part of its time.
  figures.set(
    'login',
    await interleaved(books, async (book) => {
      const started = performance.now();
      await signIn(book.app);
      return performance.now() - started;
    }),
  );
  return figures;
}

/**
 * The product's own pack size, which sets how many loose bundles each master save gets. At least
 * 1, so that a set is never empty.
 */
function bundlesPerMaster(db: Db, productId: number): number {
  const row = db
    .prepare('SELECT bundles_per_master AS n FROM products WHERE id = ?')
    .get(productId) as { n: number };
  return Math.max(1, row.n);
}

export async function main(report: Report): Promise<void> {
  report.section('growth: each action from 1k to 1M stock rows');
  report.note(
    `In-process (app.inject), file database, synchronous=FULL; median of ${SAMPLES} calls after ` +
      `${WARMUP} on every size, the sizes taking turns call by call; ` +
      'login at scrypt cost 2^10 so that its own database work shows.',
  );
  const books: Book[] = [];
  try {
    for (const rows of SIZES) {
      const started = performance.now();
      books.push(await openBook(rows));
      report.log(
        `  (${rows.toLocaleString('en-US')} rows seeded in ${((performance.now() - started) / 1000).toFixed(1)} s)`,
      );
    }
    const figures = await measure(books);
    for (const [action, bySize] of figures) {
      // Starts at 1 because size 0 is the floor the others are compared with. Only the largest
      // size carries the goal: with a floor of 0.4 ms, 0.7 ms at 1M is a ratio of 1.75 and meets
      // the target of 2.
      for (let s = 1; s < SIZES.length; s += 1) {
        const rows = SIZES[s];
        report.figure(`${action} at ${rows.toLocaleString('en-US')} rows`, bySize[s], 'ms', {
          floor: {
            name: `${action} at ${SIZES[0].toLocaleString('en-US')} rows`,
            value: bySize[0],
          },
          ...(s === SIZES.length - 1 ? { goal: { on: 'ratio' as const, target: 2 } } : {}),
        });
      }
    }
  } finally {
    // Also runs when a later size fails to open, closing the books opened before it.
    for (const book of books) await closeBook(book);
  }
}
