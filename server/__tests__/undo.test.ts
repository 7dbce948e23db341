// inventory_void: a bundle saved by mistake leaves stock; every refusal leaves
// the database as it was.
import type { ErpApp } from '../app';
import { createMasterForTest } from '../testing';
import { PASSWORD, Terminal, buildTestApp, productByCode, stockCounts } from './support';

const MINUTE = 60_000;

describe('inventory_void', () => {
  // The server reads this through its now option, so adding to it ages bundles and sessions
  // without waiting. The tests share it and only move it forward; each one starts at the time the
  // previous one left.
  let clock = Date.parse('2026-03-02T08:00:00Z');
  let server: ErpApp;
  let terminal: Terminal;
  let other: Terminal;

  beforeAll(async () => {
    // The tests move the clock by two hours in all, so the session limits are set to three days;
    // otherwise a case could be refused for an ended session instead of the reason it checks.
    server = await buildTestApp({
      now: () => clock,
      sessionIdleMinutes: 72 * 60,
      sessionAbsoluteHours: 72,
    });
    // Copying the operator's password hash lets the second user sign in with the same PASSWORD,
    // and copying the role leaves ownership as the difference between the two. The row must exist
    // before the sign-in below.
    server.db
      .prepare(
        `INSERT INTO users (username, name, role, password_hash, created_at)
         SELECT 'second', 'Second', role, password_hash, 0 FROM users WHERE username = 'operator'`,
      )
      .run();
    terminal = await Terminal.signIn(server);
    other = await Terminal.signIn(server, 'second', PASSWORD);
  });
  afterAll(() => server.close());

  const bolt = () => productByCode(server, 'HB-M8-40');
  const stockRows = () => server.db.prepare('SELECT * FROM stock ORDER BY id').all();
  const summary = async () => (await terminal.get('dashboard')).json.summary;
  // Without a key the header is left out altogether, so the request is not treated as a repeat of
  // an earlier one.
  const undo = (who: Terminal, stockId: unknown, key?: string) =>
    who.post(
      'inventory_void',
      { stock_id: stockId },
      {
        headers: key === undefined ? {} : { 'idempotency-key': key },
      },
    );

  it('removes the operator’s own loose bundle and answers what it was', async () => {
    const kept = await terminal.addBundle(bolt().id, 5.01);
    // Taken after the first bundle and before the mistaken one, so equal totals at the end mean
    // that exactly the second was subtracted.
    const before = await summary();
    const wrong = await terminal.addBundle(bolt().id, 4.99);
    // Still inside the hour; the refusal case further down uses 61 minutes to land just past it.
    clock += 59 * MINUTE;

    const reply = await undo(terminal, wrong, 'undo-key-0001');
    expect(reply.status).toBe(200);
    expect(reply.json.voided).toMatchObject({
      id: wrong,
      entry_type: 'bundle',
      actual_weight: 4.99,
    });
    expect(server.db.prepare('SELECT id FROM stock WHERE id = ?').get(wrong)).toBeUndefined();
    expect(server.db.prepare('SELECT id FROM stock WHERE id = ?').get(kept)).toEqual({ id: kept });
    // The running totals follow the removal.
    expect(await summary()).toEqual(before);

    // The same key again is the same undo: the stored reply, nothing written.
    const rows = stockRows();
    const repeat = await undo(terminal, wrong, 'undo-key-0001');
    expect(repeat).toMatchObject({ status: 200, json: reply.json });
    expect(stockRows()).toEqual(rows);
    // Without the key it is judged afresh: that bundle is gone.
    expect((await undo(terminal, wrong)).status).toBe(409);
  });

  // The table is built while the suite is being declared, before beforeAll has made the server or
  // the terminals. Each case therefore gives a function that arranges its data when the test runs.
  it.each<[string, () => Promise<[Terminal, unknown]>, number, RegExp]>([
    [
      'another user’s bundle',
      async () => [other, await terminal.addBundle(bolt().id, 5)],
      403,
      /saved by another user/,
    ],
    [
      'a bundle in a master',
      async () => {
        const master = createMasterForTest(server.db, { productId: bolt().id });
        const row = server.db
          .prepare('SELECT id FROM stock WHERE master_id = ? LIMIT 1')
          .get(master.id) as { id: number };
        // Made by the test helper under the first user, which is this terminal's.
        return [terminal, row.id];
      },
      409,
      /already in a master pack/,
    ],
    [
      'a bundle saved over an hour ago',
      async () => {
        const id = await terminal.addBundle(bolt().id, 5);
        // The bundle is saved first and the clock moved afterwards, so its age at the undo is 61
        // minutes.
        clock += 61 * MINUTE;
        return [terminal, id];
      },
      409,
      /more than an hour ago/,
    ],
    [
      'a master pack',
      async () => [terminal, createMasterForTest(server.db, { productId: bolt().id }).id],
      400,
      /only a bundle can be undone/,
    ],
    ['an id not in stock', async () => [terminal, 987654], 409, /not in stock/],
    ['no id', async () => [terminal, undefined], 400, /"stock_id" is required/],
    ['an id that is no whole number', async () => [terminal, 'x'], 400, /whole number/],
  ])('refuses %s and changes nothing', async (_case, arrange, status, message) => {
    const [who, stockId] = await arrange();
    // Taken after arranging, so the rows the case itself added are part of the expected state.
    const rows = stockRows();
    // Status and id make the key differ from case to case, so no case is answered with another's
    // stored reply. An undefined id gives "undo-400-undefine", while its body loses stock_id when
    // serialized.
    const reply = await undo(who, stockId, `undo-${status}-${String(stockId).slice(0, 8)}`);
    expect(reply.status).toBe(status);
    expect(String(reply.json.message)).toMatch(message);
    expect(stockRows()).toEqual(rows);
  });

  it('needs the session and its CSRF token like the other saves', async () => {
    const id = await terminal.addBundle(bolt().id, 5);
    const counts = stockCounts(server);
    expect((await terminal.post('inventory_void', { stock_id: id }, { csrf: null })).status).toBe(
      403,
    );
    // This terminal has neither cookie nor token. Expecting 401 rather than 403 also pins the
    // order of the guards: session first, CSRF token second.
    const signedOut = new Terminal(server);
    expect((await signedOut.post('inventory_void', { stock_id: id })).status).toBe(401);
    expect(stockCounts(server)).toEqual(counts);
  });
});
