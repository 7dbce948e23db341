// Concurrent terminals competing for the same stock; the database state is
// checked afterwards, not only the replies.
import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import type { RunningServer } from '../app';
import { createBundleForTest, createMasterForTest } from '../testing';
import { PASSWORD, type Reply, Terminal, productByCode, startTestServer } from './support';

/** Small deterministic generator, so that a failing mix can be replayed. */
function random(seed: number): () => number {
  // The shift turns the seed into an unsigned 32-bit integer, the range the step below keeps the
  // state in. Each generator has its own state, so one test's draws do not disturb another's.
  let state = seed >>> 0;
  return () => {
    // The largest product, about 2^32 * 1664525 = 7.1e15, stays below 2^53, so the arithmetic is
    // exact and the shift keeps the low 32 bits. A much larger multiplier would round and change
    // the sequence. Seed 42 gives 1083814273 first.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so an index computed from
    // it stays inside the pool. The first draw for seed 42 is about 0.252.
    return state / 2 ** 32;
  };
}

/**
 * Draws without replacement from a copy, so the caller's list keeps its items and no item is
 * chosen twice. The count must not exceed the list's length: an emptied pool would yield undefined
 * entries.
 */
function pick<T>(items: readonly T[], count: number, next: () => number): T[] {
  const pool = [...items];
  const chosen: T[] = [];
  // The pool shrinks with each draw, and so does the range of the index. From 12 items, a draw of
  // 0.252 takes index 3, and the next draw chooses among the 11 left.
  while (chosen.length < count) chosen.push(pool.splice(Math.floor(next() * pool.length), 1)[0]);
  return chosen;
}

/**
 * Compares two records of the same fact, the bundle rows that point at a master and the count
 * stored on the master itself. With no masters the loop checks nothing, so a caller has to prove
 * separately that some exist.
 */
function checkMasters(db: Database.Database, productId: number, bundlesPerMaster: number): void {
  const masters = db
    .prepare(`SELECT id, bundle_count FROM stock WHERE entry_type = 'master' AND product_id = ?`)
    .all(productId) as { id: number; bundle_count: number }[];
  for (const master of masters) {
    const linked = db
      .prepare(`SELECT COUNT(*) AS n FROM stock WHERE master_id = ? AND status = 'packed'`)
      .get(master.id) as {
      n: number;
    };
    // A stock row holds one master_id, so a bundle claimed by two masters would end up under one
    // of them and leave the other short here.
    expect(linked.n).toBe(bundlesPerMaster);
    expect(master.bundle_count).toBe(bundlesPerMaster);
  }
}

async function signInAll(server: { url: string }, count: number): Promise<Terminal[]> {
  return Promise.all(Array.from({ length: count }, () => Terminal.signIn(server)));
}

describe('concurrent terminals on one server', () => {
  let server: RunningServer;
  let terminals: Terminal[];
  // The server, its database and the eight terminals are shared by all tests of this block, and
  // stock from one test remains for the next. Counts are therefore taken per product or against an
  // earlier count, or depend on the order of the tests.
  beforeAll(async () => {
    server = await startTestServer();
    terminals = await signInAll(server, 8);
  });
  afterAll(() => server.close());

  it('lets each bundle join at most one master', async () => {
    const bolt = productByCode(server, 'HB-M8-40');
    const bundles = Array.from(
      { length: 12 },
      () => createBundleForTest(server.db, { productId: bolt.id }).id,
    );
    const next = random(42);
    // All picks are made before anything is sent, so the mix depends on the seed and not on the
    // timing of replies. Thirty requests compete for 12 bundles: if a master took 4, at most 3
    // masters could come out of it.
    const requests = Array.from({ length: 30 }, (_, i) => ({
      terminal: terminals[i % terminals.length],
      ids: pick(bundles, bolt.bundlesPerMaster, next),
    }));
    const replies = await Promise.all(
      requests.map(({ terminal, ids }) =>
        terminal.post('master_pack_create', { product_id: bolt.id, stock_ids: ids }),
      ),
    );

    // Keyed by master id, so two requests that happened to pick the same set and were answered
    // with the same master would count once.
    const won = new Map<number, number[]>();
    replies.forEach((reply, i) => {
      if (reply.status === 200) won.set((reply.json.master as { id: number }).id, requests[i].ids);
      else
        expect(reply).toMatchObject({
          status: 409,
          json: {
            ok: false,
            message: expect.stringMatching(
              /^Bundle BN\d{6} is already packed in master MP\d{6}\.$/,
            ),
          },
        });
    });
    expect(won.size).toBeGreaterThan(0);
    // Reads masters of every product, which fits the winners only while no earlier test in this
    // block has made a master.
    const masters = server.db.prepare(`SELECT id FROM stock WHERE entry_type = 'master'`).all() as {
      id: number;
    }[];
    // Both lists go through the same default sort, which compares as text, so they line up
    // whatever that order is. Equality works in both directions: no success without a row, and no
    // row left behind by a refused request.
    expect(masters.map((m) => m.id).sort()).toEqual([...won.keys()].sort());
    for (const [masterId, ids] of won) {
      const linked = server.db
        .prepare('SELECT id FROM stock WHERE master_id = ? ORDER BY id')
        .all(masterId) as { id: number }[];
      // The numeric comparison matches ORDER BY id; the default text sort would put 10 before 9.
      expect(linked.map((row) => row.id)).toEqual([...ids].sort((a, b) => a - b));
    }
    checkMasters(server.db, bolt.id, bolt.bundlesPerMaster);
  });

  it('makes one master when every terminal retries the same bundles at once', async () => {
    const nut = productByCode(server, 'HN-M10');
    // Exactly one master's worth of bundles, and the same list for every terminal. Unlike the
    // random mix above, a repeat of the identical set is expected to succeed with the existing
    // master instead of being refused.
    const ids = Array.from(
      { length: nut.bundlesPerMaster },
      () => createBundleForTest(server.db, { productId: nut.id }).id,
    );
    const replies = await Promise.all(
      terminals.map((terminal) =>
        terminal.post('master_pack_create', { product_id: nut.id, stock_ids: ids }),
      ),
    );
    const barcodes = new Set(
      replies.map((reply) => (reply.json.master as { barcode: string }).barcode),
    );
    expect(replies.every((reply) => reply.status === 200)).toBe(true);
    expect(barcodes.size).toBe(1);
    // One reply reports that it created the master; the other seven must be marked as replays of
    // it.
    expect(replies.filter((reply) => reply.json.replayed === false)).toHaveLength(1);
    expect(
      server.db
        .prepare(`SELECT COUNT(*) AS n FROM stock WHERE entry_type = 'master' AND product_id = ?`)
        .get(nut.id),
    ).toEqual({ n: 1 });
  });

  it('lets each master join at most one dispatch', async () => {
    const masters = Array.from({ length: 6 }, () => createMasterForTest(server.db).id);
    const next = random(7);
    // Each request wants one to three of the six masters: a draw of 0.25 gives 1, a draw of 0.9
    // gives 3. The size is drawn before the picks from the same generator, so changing that order
    // changes the whole mix.
    const requests = Array.from({ length: 16 }, (_, i) => ({
      terminal: terminals[i % terminals.length],
      ids: pick(masters, 1 + Math.floor(next() * 3), next),
    }));
    const replies: Reply[] = await Promise.all(
      requests.map(({ terminal, ids }, i) =>
        terminal.post('dispatch_create', {
          customer_name: `Customer ${i}`,
          vehicle_no: '',
          notes: '',
          stock_ids: ids,
        }),
      ),
    );
    const dispatched = new Map<string, number[]>();
    replies.forEach((reply, i) => {
      if (reply.status === 200) dispatched.set(String(reply.json.dispatch_no), requests[i].ids);
      else expect(reply.status).toBe(409);
    });
    // The inner join drops masters that were not dispatched, so the rows are exactly the masters
    // that belong to some dispatch.
    const rows = server.db
      .prepare(
        `SELECT d.dispatch_no, s.id FROM stock s JOIN dispatches d ON d.id = s.dispatch_id WHERE s.entry_type = 'master'`,
      )
      .all() as { dispatch_no: string; id: number }[];
    const owner = new Map(rows.map((row) => [row.id, row.dispatch_no]));
    // If two accepted dispatches had claimed the same master, its row could name just one of them,
    // and this check would fail for the other.
    for (const [number, ids] of dispatched)
      for (const id of ids) expect(owner.get(id)).toBe(number);
    // Accepted requests must account for every dispatched master, so a refused request that still
    // moved one of its masters would show up as an extra row.
    expect(rows).toHaveLength(new Set([...dispatched.values()].flat()).size);
    // A refused request must not leave an empty dispatch behind either. The plain count works
    // because no earlier test in this block creates a dispatch.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM dispatches').get()).toEqual({
      n: dispatched.size,
    });
  });

  it('saves once when every terminal of one user sends the same key at once', async () => {
    const anchor = productByCode(server, 'AB-M16-200');
    const stockOf = (): unknown =>
      server.db.prepare('SELECT COUNT(*) AS n FROM stock WHERE product_id = ?').get(anchor.id);
    const before = stockOf() as { n: number };
    // The weights differ by terminal, up to 0.07 more for the last one, so the bodies are not
    // identical. Equal replies then show that the key decides which save is answered, not the
    // content sent with it.
    const replies = await Promise.all(
      terminals.map((terminal, i) =>
        terminal.post(
          'inventory_add',
          { product_id: anchor.id, actual_weight: anchor.weight + i * 0.01 },
          { headers: { 'idempotency-key': 'OneSaveFromEveryTerminal' } },
        ),
      ),
    );
    expect(replies.map((reply) => reply.status)).toEqual(terminals.map(() => 200));
    expect(new Set(replies.map((reply) => JSON.stringify(reply.json))).size).toBe(1);
    expect(stockOf()).toEqual({ n: before.n + 1 });
  });

  it('numbers every bundle of a burst uniquely', async () => {
    const anchor = productByCode(server, 'AB-M16-200');
    const before = server.db
      .prepare(`SELECT COUNT(*) AS n FROM stock WHERE product_id = ?`)
      .get(anchor.id) as { n: number };
    // With 8 terminals and 120 requests, each terminal sends 15 at once, so numbers are handed out
    // within a session as well as between sessions.
    const ids = await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        terminals[i % terminals.length].addBundle(anchor.id, anchor.weight),
      ),
    );
    expect(new Set(ids).size).toBe(120);
    const barcodes = server.db
      .prepare(`SELECT barcode FROM stock WHERE product_id = ?`)
      .all(anchor.id) as { barcode: string }[];
    // The length shows that every save arrived. The uniqueness check then covers the earlier rows
    // of this product too, so a new bundle may not reuse an old barcode.
    expect(barcodes).toHaveLength(before.n + 120);
    expect(new Set(barcodes.map((row) => row.barcode)).size).toBe(barcodes.length);
  });
});

describe('two server processes on one database file', () => {
  let dir: string;
  let server: RunningServer;
  let child: ChildProcess;
  let childUrl: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimor-race-'));
    const databasePath = path.join(dir, 'erp.sqlite');
    server = await startTestServer({ databasePath });
    // Runs the real entry point with the same Node binary, tsx loading the TypeScript. The
    // settings follow the inherited environment so that they win over it. Port 0 lets the system
    // choose a free port, which is why the address has to be read from the output.
    child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'main.ts')], {
      env: {
        ...process.env,
        DATABASE_PATH: databasePath,
        HOST: '127.0.0.1',
        PORT: '0',
        OPERATOR_PASSWORD: PASSWORD,
        SCRYPT_N: '1024',
        QUIET: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    childUrl = await new Promise<string>((resolve, reject) => {
      let out = '';
      // Shorter than the hook's own 30 seconds, so a child that hangs fails with its collected
      // output in the message instead of a bare hook timeout.
      const timer = setTimeout(
        () => reject(new Error(`The second server did not start: ${out}`)),
        20_000,
      );
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // Searches everything received so far, since the line may be split over several chunks.
        const match = /listening on (\S+)/.exec(out);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
      // Covers a child that dies before it listens. Once the promise is resolved, a later exit,
      // such as the one after SIGTERM in the cleanup, has no effect on it.
      child.on('exit', (code) =>
        reject(new Error(`The second server exited with ${code}: ${out}`)),
      );
    });
  }, 30_000);

  // The optional calls let the cleanup run when the setup failed before the server or the child
  // existed.
  afterAll(async () => {
    child?.kill('SIGTERM');
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('saves once when both processes get the same key at once', async () => {
    const anchor = productByCode(server, 'AB-M16-200');
    const all = [...(await signInAll(server, 4)), ...(await signInAll({ url: childUrl }, 4))];
    const before = server.db.prepare('SELECT COUNT(*) AS n FROM stock').get() as { n: number };
    const replies = await Promise.all(
      all.map((terminal) =>
        terminal.post(
          'inventory_add',
          { product_id: anchor.id, actual_weight: anchor.weight },
          { headers: { 'idempotency-key': 'OneSaveAcrossProcesses' } },
        ),
      ),
    );
    // A write that waited too long for the other process's lock is refused and may be repeated.
    const saved = replies.filter((reply) => reply.status === 200);
    for (const reply of replies) expect([200, 503]).toContain(reply.status);
    expect(saved.length).toBeGreaterThan(0);
    // The repliers sit in two processes, so the stored answer has to come from the shared
    // database; a key remembered in one process's memory could not produce this.
    expect(new Set(saved.map((reply) => JSON.stringify(reply.json))).size).toBe(1);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM stock').get()).toEqual({
      n: before.n + 1,
    });
  });

  it('keeps bundles and masters single-use across processes', async () => {
    const washer = productByCode(server, 'FW-M12');
    const here = await signInAll(server, 4);
    const there = await signInAll({ url: childUrl }, 4);
    const all = [...here, ...there];
    // The first four terminals talk to this process and the next four to the child, so consecutive
    // groups of four alternate between the two.
    const bundles = await Promise.all(
      Array.from({ length: 18 }, (_, i) => all[i % all.length].addBundle(washer.id, washer.weight)),
    );
    expect(new Set(bundles).size).toBe(18);

    const next = random(99);
    const replies = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        all[i % all.length].post('master_pack_create', {
          product_id: washer.id,
          stock_ids: pick(bundles, washer.bundlesPerMaster, next),
        }),
      ),
    );
    for (const reply of replies) expect([200, 409, 503]).toContain(reply.status);
    checkMasters(server.db, washer.id, washer.bundlesPerMaster);
    const packed = server.db
      .prepare(`SELECT COUNT(*) AS n FROM stock WHERE product_id = ? AND status = 'packed'`)
      .get(washer.id) as { n: number };
    const masters = server.db
      .prepare(`SELECT COUNT(*) AS n FROM stock WHERE product_id = ? AND entry_type = 'master'`)
      .get(washer.id) as { n: number };
    // Complements checkMasters, which starts from the masters: this total would also expose a
    // packed bundle that belongs to none of them. With 4 bundles to a master, 3 masters would need
    // exactly 12 packed bundles.
    expect(packed.n).toBe(masters.n * washer.bundlesPerMaster);

    const masterIds = (
      server.db
        .prepare(`SELECT id FROM stock WHERE product_id = ? AND entry_type = 'master'`)
        .all(washer.id) as { id: number }[]
    ).map((row) => row.id);
    // Eight requests with different customers ask for the same complete set of masters, so at most
    // one dispatch can hold it.
    const dispatches = await Promise.all(
      all.map((terminal, i) =>
        terminal.post('dispatch_create', { customer_name: `Depot ${i}`, stock_ids: masterIds }),
      ),
    );
    const accepted = dispatches.filter((reply) => reply.status === 200);
    expect(new Set(accepted.map((reply) => reply.json.dispatch_no)).size).toBe(1);
    // json_each turns one bound JSON array into rows, so a list of any length fits a single
    // parameter. COUNT(DISTINCT) skips NULL, so a result of 1 means that the masters share one
    // dispatch.
    expect(
      server.db
        .prepare(
          'SELECT COUNT(DISTINCT dispatch_id) AS n FROM stock WHERE id IN (SELECT value FROM json_each(?))',
        )
        .get(JSON.stringify(masterIds)),
    ).toEqual({ n: 1 });
  });
});

describe('a busy database', () => {
  it('answers with a clear, retryable refusal and changes nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimor-busy-'));
    const databasePath = path.join(dir, 'erp.sqlite');
    const server = await startTestServer({ databasePath, busyTimeoutMs: 50 });
    const blocker = new Database(databasePath);
    try {
      // Signing in stores a session, which is a write, so it has to happen before the lock is
      // taken.
      const terminal = await Terminal.signIn(server);
      const anchor = productByCode(server, 'AB-M16-200');
      // IMMEDIATE takes the write lock at once, without writing anything. A plain BEGIN would hold
      // no lock yet, and the save below would go through.
      blocker.prepare('BEGIN IMMEDIATE').run();
      const reply = await terminal.post('inventory_add', {
        product_id: anchor.id,
        actual_weight: anchor.weight,
      });
      expect(reply).toMatchObject({
        status: 503,
        json: {
          ok: false,
          message: 'The database is busy right now. Please try again in a moment.',
        },
      });
      expect(reply.headers.get('retry-after')).toBe('1');
      // Reads still work while another connection writes.
      expect((await terminal.get('products')).status).toBe(200);
      blocker.prepare('ROLLBACK').run();
      // Counted after the lock is released: the refused save must not have been applied late.
      expect(server.db.prepare('SELECT COUNT(*) AS n FROM stock').get()).toEqual({ n: 0 });
      expect(
        (
          await terminal.post('inventory_add', {
            product_id: anchor.id,
            actual_weight: anchor.weight,
          })
        ).status,
      ).toBe(200);
    } finally {
      // Closing the connection also ends a transaction left open by a failed check, so the lock is
      // gone before the server closes.
      blocker.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
