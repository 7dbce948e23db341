// Idempotency-Key on the three creating actions: a repeat is answered from the
// stored reply and writes nothing; the database is checked, not only replies.
import * as http from 'node:http';

import type { ErpApp, RunningServer } from '../app';
import { createBundleForTest, createMasterForTest } from '../testing';
import { PASSWORD, Terminal, buildTestApp, productByCode, send, startTestServer } from './support';

const HOUR = 3_600_000;

/**
 * The body is kept as text so that a repeated reply can be compared character for character, which
 * parsed JSON would not show.
 */
interface RawReply {
  status: number;
  text: string;
}

/** A POST with each header value sent as a header of its own (fetch would join repeats). */
async function rawPost(
  terminal: Terminal,
  action: string,
  body: unknown,
  key?: string | string[],
): Promise<RawReply> {
  // An undefined key leaves the header out, while an empty string is still sent as an empty
  // header. The test of the empty key depends on that difference.
  const response = await send(terminal.server, `/api.php?action=${action}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      cookie: terminal.cookie,
      'x-csrf-token': terminal.csrf,
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, text: await response.text() };
}

/**
 * Whole rows in a fixed order, so two snapshots are equal only if nothing was written between
 * them. The counters are included because a repeat that used up a number without saving a row
 * would otherwise go unseen.
 */
function snapshot(server: ErpApp): unknown {
  return {
    stock: server.db.prepare('SELECT * FROM stock ORDER BY id').all(),
    dispatches: server.db.prepare('SELECT * FROM dispatches ORDER BY id').all(),
    counters: server.db.prepare('SELECT * FROM counters ORDER BY name').all(),
    keys: server.db
      .prepare('SELECT * FROM idempotency_keys ORDER BY user_id, idempotency_key')
      .all(),
  };
}

const storedKeys = (server: { db: ErpApp['db'] }): number =>
  (server.db.prepare('SELECT COUNT(*) AS n FROM idempotency_keys').get() as { n: number }).n;

/**
 * Shared by both describe blocks, so no two tests get the same key. The first key is "k0001" and
 * the 17 fixed characters, 22 in all.
 */
let serial = 0;
/** A fresh key as long as the app's (22 base64url characters). */
const newKey = (): string => `k${String((serial += 1)).padStart(4, '0')}AbCdEfGhIjKlMnOpQ`;

describe('Idempotency-Key', () => {
  // The server reads the time through this variable. It stands still unless a test moves it, which
  // lets the expiry test set the age of a key to the millisecond.
  let clock = Date.parse('2026-03-02T08:00:00Z');
  let server: ErpApp;
  let terminal: Terminal;
  let other: Terminal;

  beforeAll(async () => {
    // Both session limits are 72 hours, well past the 24 hours the expiry test jumps ahead. With
    // shorter ones the terminals could be signed out, and the test would meet a refused session in
    // place of a forgotten key.
    server = await buildTestApp({
      now: () => clock,
      sessionIdleMinutes: 72 * 60,
      sessionAbsoluteHours: 72,
    });
    // The second user copies the operator's role and password hash, so the same PASSWORD signs in
    // both and they differ only in who they are.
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

  // Looked up when called, because the server does not exist until beforeAll has run, while the
  // tables of cases are built before that.
  const anchor = () => productByCode(server, 'AB-M16-200');
  const bolt = () => productByCode(server, 'HB-M8-40');
  // Makes new bundles on each call, since a bundle that has gone into a master cannot be packed
  // again.
  const looseBolts = (count: number): number[] =>
    Array.from(
      { length: count },
      () => createBundleForTest(server.db, { productId: bolt().id }).id,
    );

  // Each row: the first body, and the body of an operator's next attempt, which
  // may differ (re-weighed, rescanned) and must not be saved.
  const saves: [string, () => [unknown, unknown]][] = [
    [
      'inventory_add',
      () => [
        { product_id: anchor().id, actual_weight: 8.01 },
        { product_id: anchor().id, actual_weight: 7.93 },
      ],
    ],
    [
      'master_pack_create',
      () => [
        { product_id: bolt().id, stock_ids: looseBolts(4) },
        { product_id: bolt().id, stock_ids: looseBolts(4) },
      ],
    ],
    [
      'dispatch_create',
      () => {
        // A dispatch repeats only as sent: what differs is refused (below).
        const body = {
          customer_name: 'North Depot',
          stock_ids: [createMasterForTest(server.db).id],
        };
        return [body, { ...body }];
      },
    ],
  ];

  it.each(saves)(
    '%s repeated with the same key gets the first reply and writes nothing',
    async (action, bodies) => {
      // The bodies create stock of their own, so they are built before the snapshot is taken. The
      // two packing bodies hold different bundles, which leaves the second set loose for the save
      // without a key.
      const [first, next] = bodies();
      const key = newKey();
      const saved = await rawPost(terminal, action, first, key);
      expect(saved.status).toBe(200);
      expect(JSON.parse(saved.text)).toMatchObject({ ok: true });
      const before = snapshot(server);

      const repeated = await rawPost(terminal, action, next, key);
      expect(repeated).toEqual(saved);
      // The repeat had a body that could differ from the first, so equal tables show that neither
      // its stock nor its weight was used.
      expect(snapshot(server)).toEqual(before);

      // Without the header every request is judged on its own, as before.
      const unkeyed = await rawPost(terminal, action, next);
      expect(unkeyed.status).toBe(200);
      expect(unkeyed.text).not.toBe(saved.text);
      // A save without the header stores no key, so the count stays what it was after the first
      // save.
      expect(storedKeys(server)).toBe((before as { keys: unknown[] }).keys.length);
    },
  );

  // A repeat is answered before its body is read: one the rules would refuse
  // still gets the first reply, and a key used for another action still the 422.
  const bodyBlind = saves.filter(([action]) => action !== 'dispatch_create');

  it.each(bodyBlind)(
    '%s answers a repeat from its key whatever its body',
    async (action, bodies) => {
      const key = newKey();
      const saved = await rawPost(terminal, action, bodies()[0], key);
      expect(saved.status).toBe(200);
      const before = snapshot(server);
      // The first body is not even an object, and the second has a wrong value in each field.
      // Either would be refused if the rules were applied before the key is looked up.
      for (const body of [[], { product_id: 'x', stock_ids: 'none', customer_name: '\n' }]) {
        expect(await rawPost(terminal, action, body, key)).toEqual(saved);
      }
      // Picks an action other than the one that owns the key: inventory_add is tried against
      // dispatch_create, and master_pack_create against inventory_add. The empty body would break
      // the rules of both, yet the reply must be about the key.
      const other = action === 'inventory_add' ? 'dispatch_create' : 'inventory_add';
      expect(await rawPost(terminal, other, [], key)).toEqual({
        status: 422,
        text: JSON.stringify({
          ok: false,
          message: `This Idempotency-Key was already used for "${action}"; send a new key for "${other}".`,
        }),
      });
      expect(snapshot(server)).toEqual(before);
    },
  );

  it('refuses a dispatch key repeated with other details, naming the dispatch and its customer', async () => {
    // Two masters make it possible to send fewer, more, or the same ones in another order.
    const masters = [createMasterForTest(server.db).id, createMasterForTest(server.db).id];
    const body = {
      customer_name: 'North Depot',
      vehicle_no: 'TN-09',
      notes: '',
      stock_ids: masters,
    };
    const key = newKey();
    const saved = await rawPost(terminal, 'dispatch_create', body, key);
    expect(saved.status).toBe(200);
    // The number is read from the reply because it depends on how many dispatches the earlier
    // tests made.
    const { dispatch_no: number } = JSON.parse(saved.text) as { dispatch_no: string };
    const before = snapshot(server);
    // The first five bodies each change one detail: the customer, the vehicle, the notes, one
    // master fewer, one master more. The last two could not be saved at all, and they still get
    // the 409 that names the saved dispatch, not a complaint about their fields.
    for (const next of [
      { ...body, customer_name: 'Zed Stores' },
      { ...body, vehicle_no: 'KA-01' },
      { ...body, notes: 'late' },
      { ...body, stock_ids: [masters[0]] },
      { ...body, stock_ids: [...masters, createMasterForTest(server.db).id] },
      { product_id: 'x', stock_ids: 'none', customer_name: '\n' },
      [],
    ]) {
      expect(await rawPost(terminal, 'dispatch_create', next, key)).toEqual({
        status: 409,
        text: JSON.stringify({
          ok: false,
          message: `This Idempotency-Key already saved ${number} to North Depot with other details; send a new key for another dispatch.`,
        }),
      });
    }
    // The same dispatch, in another order and with blanks around its texts, is the repeat.
    const repeat = { ...body, customer_name: ' North Depot', stock_ids: [...masters].reverse() };
    expect(await rawPost(terminal, 'dispatch_create', repeat, key)).toEqual(saved);
    const after = snapshot(server) as { dispatches: unknown[]; keys: unknown[] };
    // Only dispatches and keys are compared, because building the body with a third master added
    // stock after the snapshot was taken.
    expect(after.dispatches).toEqual((before as typeof after).dispatches);
    expect(after.keys).toEqual((before as typeof after).keys);
  });

  it('refuses the key of one save for another action and writes nothing', async () => {
    const key = newKey();
    expect(
      (await rawPost(terminal, 'inventory_add', { product_id: anchor().id, actual_weight: 8 }, key))
        .status,
    ).toBe(200);
    const before = snapshot(server);
    // The dispatch would be valid under a new key, so the 422 can only be due to the key's earlier
    // use.
    const reply = await rawPost(
      terminal,
      'dispatch_create',
      { customer_name: 'North Depot', stock_ids: [createMasterForTest(server.db).id] },
      key,
    );
    expect(reply.status).toBe(422);
    expect(JSON.parse(reply.text)).toEqual({
      ok: false,
      message:
        'This Idempotency-Key was already used for "inventory_add"; send a new key for "dispatch_create".',
    });
    // createMasterForTest itself wrote a master; the refused dispatch wrote nothing.
    const after = snapshot(server) as { dispatches: unknown[]; keys: unknown[] };
    expect(after.dispatches).toEqual((before as typeof after).dispatches);
    expect(after.keys).toEqual((before as typeof after).keys);
  });

  it("keeps each user's keys apart", async () => {
    const key = newKey();
    // Key and body are the same for both users, which leaves the signed-in user as the only thing
    // that can tell the two saves apart.
    const body = { product_id: anchor().id, actual_weight: 8 };
    const mine = await rawPost(terminal, 'inventory_add', body, key);
    const theirs = await rawPost(other, 'inventory_add', body, key);
    expect([mine.status, theirs.status]).toEqual([200, 200]);
    const ids = [mine, theirs].map(
      (reply) => (JSON.parse(reply.text) as { created: { id: number }[] }).created[0].id,
    );
    // Had the second user been given the first one's reply, both ids would be equal and the query
    // would return one row. Two rows, each with its own creator, show two real saves.
    const users = server.db
      .prepare(
        'SELECT u.username FROM stock s JOIN users u ON u.id = s.created_by WHERE s.id IN (?, ?) ORDER BY s.id',
      )
      .all(ids[0], ids[1]);
    expect(users).toEqual([{ username: 'operator' }, { username: 'second' }]);
  });

  // Each row holds a label, the header and the exact message. 201 characters is the shortest
  // length refused, and the test after this one covers the longest accepted. The array is sent as
  // two headers.
  it.each([
    ['an empty key', '', 'The Idempotency-Key header is empty.'],
    [
      'a key over 200 characters',
      'k'.repeat(201),
      'The Idempotency-Key header may be at most 200 characters long.',
    ],
    [
      'a space inside',
      'abc def',
      'The Idempotency-Key header may hold only letters, digits and the characters - _ . ~ + / = :',
    ],
    [
      'a quote',
      'abc"def',
      'The Idempotency-Key header may hold only letters, digits and the characters - _ . ~ + / = :',
    ],
    [
      'a letter outside ASCII',
      'cl\u00e9',
      'The Idempotency-Key header may hold only letters, digits and the characters - _ . ~ + / = :',
    ],
    ['two keys', ['abc', 'def'], 'Send one Idempotency-Key header, not several.'],
  ])('refuses %s with 400 and writes nothing', async (_label, key, message) => {
    const before = snapshot(server);
    // The body is valid, so the 400 can come only from the header.
    const reply = await rawPost(
      terminal,
      'inventory_add',
      { product_id: anchor().id, actual_weight: 8 },
      key,
    );
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.text)).toEqual({ ok: false, message });
    expect(snapshot(server)).toEqual(before);
  });

  it('accepts a key of exactly 200 characters', async () => {
    const reply = await rawPost(
      terminal,
      'inventory_add',
      { product_id: anchor().id, actual_weight: 8 },
      'K'.repeat(200),
    );
    expect(reply.status).toBe(200);
  });

  it('judges a repeat of a refused save afresh', async () => {
    const key = newKey();
    const before = snapshot(server);
    // 9.9 is outside the weights this product allows and 8.2 is inside. A refused save must leave
    // its key free, or the operator could not weigh again and send the same attempt once more.
    const refused = await rawPost(
      terminal,
      'inventory_add',
      { product_id: anchor().id, actual_weight: 9.9 },
      key,
    );
    expect(refused.status).toBe(400);
    // The snapshot covers the keys as well, so this also shows that the refusal was not stored as
    // the reply to repeat.
    expect(snapshot(server)).toEqual(before);

    const reweighed = await rawPost(
      terminal,
      'inventory_add',
      { product_id: anchor().id, actual_weight: 8.2 },
      key,
    );
    expect(reweighed.status).toBe(200);
    const { created } = JSON.parse(reweighed.text) as { created: { actual_weight: number }[] };
    expect(created[0].actual_weight).toBe(8.2);
    // Filtered by this key, because the saves of earlier tests have left theirs in the table.
    expect(
      server.db.prepare('SELECT action FROM idempotency_keys WHERE idempotency_key = ?').all(key),
    ).toEqual([{ action: 'inventory_add' }]);
  });

  it('forgets a key after 24 hours and then saves again', async () => {
    const key = newKey();
    const body = { product_id: anchor().id, actual_weight: 8 };
    const first = await rawPost(terminal, 'inventory_add', body, key);
    // The clock has not moved since the save, so this is the very time stored with the key.
    const firstAt = clock;

    // 24 hours are 86,400,000 ms. At an age of 86,399,999 ms the key still gives the first reply,
    // and at 86,400,000 ms it no longer counts.
    clock = firstAt + 24 * HOUR - 1;
    expect(await rawPost(terminal, 'inventory_add', body, key)).toEqual(first);

    // The clock is not set back afterwards, so a test added below this one would start a day
    // later.
    clock = firstAt + 24 * HOUR;
    const later = await rawPost(terminal, 'inventory_add', body, key);
    expect(later.status).toBe(200);
    // A different text means a new bundle was saved, not the old reply sent again.
    expect(later.text).not.toBe(first.text);
    // Every key of the earlier saves is purged; only this one is left.
    expect(
      server.db.prepare('SELECT idempotency_key, created_at FROM idempotency_keys').all(),
    ).toEqual([{ idempotency_key: key, created_at: clock }]);
  });
});

describe('Idempotency-Key over a socket', () => {
  let server: RunningServer;
  let terminal: Terminal;

  beforeAll(async () => {
    server = await startTestServer();
    terminal = await Terminal.signIn(server);
  });
  afterAll(() => server.close());

  /** A POST through Node's own client, which sends each value of an array as a header line. */
  const post = (key: string | string[]): Promise<RawReply> =>
    new Promise((resolve, reject) => {
      // Node's client is called directly, so the session cookie and the CSRF token that the
      // terminal got at sign-in have to be sent along by hand.
      const request = http.request(
        `${server.url}/api.php?action=inventory_add`,
        {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            cookie: terminal.cookie,
            'x-csrf-token': terminal.csrf,
            'idempotency-key': key,
          },
        },
        (response) => {
          let text = '';
          // Decoding in the stream keeps a character whole when its bytes are split over two
          // chunks.
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        },
      );
      // Without this a failed connection would leave the promise pending until the test timed out.
      request.on('error', reject);
      request.end(
        JSON.stringify({ product_id: productByCode(server, 'AB-M16-200').id, actual_weight: 8 }),
      );
    });

  // Node joins repeated headers of this kind with a comma and a blank, so in request.headers both
  // cases read "abc, def". The two messages must differ all the same, which only a look at the
  // separate header lines can bring about.
  it.each([
    ['two header lines', ['abc', 'def'], 400, 'Send one Idempotency-Key header, not several.'],
    [
      'one line with a comma',
      'abc, def',
      400,
      'The Idempotency-Key header may hold only letters, digits and the characters - _ . ~ + / = :',
    ],
  ])('tells %s apart', async (_label, key, status, message) => {
    const before = storedKeys(server);
    const reply = await post(key);
    expect({ status: reply.status, json: JSON.parse(reply.text) as unknown }).toEqual({
      status,
      json: { ok: false, message },
    });
    expect(storedKeys(server)).toBe(before);
  });

  it('stores the one key it is sent and answers its repeat from it', async () => {
    const key = newKey();
    const first = await post(key);
    expect(first.status).toBe(200);
    // An array of one value goes out as a single header line, so it must count as the same key and
    // not as several.
    expect(await post([key])).toEqual(first);
    expect(
      server.db.prepare('SELECT action FROM idempotency_keys WHERE idempotency_key = ?').all(key),
    ).toEqual([{ action: 'inventory_add' }]);
  });
});
