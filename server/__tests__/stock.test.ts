// Bundles, masters, dispatches and lookups: rules, refusals and retries.
import type { ErpApp } from '../app';
import { createBundleForTest, createMasterForTest } from '../testing';
import {
  type ProductFacts,
  Terminal,
  buildTestApp,
  call,
  productByCode,
  send,
  stockCounts,
} from './support';

/**
 * Reads three tables in full, in a fixed order, so that two calls can be compared with toEqual. A
 * refused request must therefore add no row, change no status and use up no number from counters.
 * Other tables, such as products or users, are not compared.
 */
function snapshot(server: ErpApp): unknown {
  return {
    stock: server.db.prepare('SELECT * FROM stock ORDER BY id').all(),
    dispatches: server.db.prepare('SELECT * FROM dispatches ORDER BY id').all(),
    counters: server.db.prepare('SELECT * FROM counters ORDER BY name').all(),
  };
}

// The tests of this block share one server, one signed-in terminal and one set of stock rows. That
// works because a refusal must leave the compared tables as they were, so a case can use the same
// bundles and masters as the case before it.
describe('refused requests', () => {
  let server: ErpApp;
  let terminal: Terminal;
  let anchor: ProductFacts;
  let bolt: ProductFacts;
  // Filled in by beforeAll, so it is undefined while the tables of cases below are being built.
  // Read it only inside a function that runs during a test.
  let fixture: {
    bundles: number[];
    otherProductBundle: number;
    packedBundle: { id: number; barcode: string };
    master: { id: number; barcode: string };
    dispatched: { id: number; barcode: string };
    inactiveId: number;
    inactiveBundles: number[];
    inactiveMaster: { id: number; barcode: string };
  };

  beforeAll(async () => {
    server = await buildTestApp();
    terminal = await Terminal.signIn(server);
    anchor = productByCode(server, 'AB-M16-200');
    bolt = productByCode(server, 'HB-M8-40');
    const master = createMasterForTest(server.db, { productId: bolt.id });
    const packed = server.db
      .prepare('SELECT id, barcode FROM stock WHERE master_id = ? LIMIT 1')
      .get(master.id) as { id: number; barcode: string };
    // This master is sent off through the API just below, which makes that dispatch the first one
    // in this fresh database. The patterns ending in 000001 to North Depot depend on it: a
    // dispatch created earlier in this block would shift the number and break them.
    const dispatched = createMasterForTest(server.db, { productId: anchor.id });
    const other = await Terminal.signIn(server);
    await other.post('dispatch_create', {
      customer_name: 'North Depot',
      stock_ids: [dispatched.id],
    });
    // A master of HEX BOLT M8 X 40 takes four bundles, so four loose ones are made. Cases take
    // three of them and add one bad id, which brings the count to four and lets the refusal
    // concern that id rather than the count. The inactive product gets exactly its
    // bundlesPerMaster for the same reason.
    fixture = {
      bundles: [1, 2, 3, 4].map(() => createBundleForTest(server.db, { productId: bolt.id }).id),
      otherProductBundle: createBundleForTest(server.db, { productId: anchor.id }).id,
      packedBundle: packed,
      master,
      dispatched,
      inactiveId: productByCode(server, 'CB-M6-30').id,
      inactiveBundles: Array.from(
        { length: productByCode(server, 'CB-M6-30').bundlesPerMaster },
        () =>
          createBundleForTest(server.db, { productId: productByCode(server, 'CB-M6-30').id }).id,
      ),
      inactiveMaster: createMasterForTest(server.db, {
        productId: productByCode(server, 'CB-M6-30').id,
      }),
    };
  });
  afterAll(() => server.close());

  // In order: the action, the label for the test title, a builder for the body, the expected
  // status and the expected message. The body is a function because the table is built before
  // beforeAll has run, when anchor, bolt and fixture have no value yet.
  type Case = [string, string, () => unknown, number, string | RegExp];
  const f = () => fixture;
  // Pairs of a readable name for the test title and the character itself, which would be invisible
  // or would break the title if printed. The list goes beyond ASCII: U+0085, U+2028 and U+2029
  // also count as control characters or line ends here.
  const CONTROLS: [string, string][] = [
    ['a line feed', '\n'],
    ['a carriage return', '\r'],
    ['a tab', '\t'],
    ['a NUL', '\u0000'],
    ['an escape', '\u001b'],
    ['a DEL', '\u007f'],
    ['a next-line character', '\u0085'],
    ['a line separator', '\u2028'],
    ['a paragraph separator', '\u2029'],
  ];
  // Makes one case per entry of CONTROLS for a field that must stay on one line. The character
  // sits in the middle, as in North, tab, Depot, so trimming the edges cannot remove it. The field
  // picks the action, while label is how the message names the field: "source" in quotes, but
  // Customer as a plain word.
  const oneLine = (field: string, label: string, body: (text: string) => unknown): Case[] =>
    CONTROLS.map(([name, character]) => [
      field === 'source' ? 'inventory_add' : 'dispatch_create',
      `${name} in ${field}`,
      () => body(`North${character}Depot`),
      400,
      `${label} must be a single line without control characters.`,
    ]);
  // A request that would be accepted as it stands: one anchor bolt bundle of 8 kg, inside the
  // range of 7.5 to 8.5 kg. Since extra is spread last, a case replaces just the member it is
  // about. JSON has no undefined, so an actual_weight of undefined stands for a missing weight.
  // Call it only inside a case's builder, because it reads anchor.
  const bundle = (extra: Record<string, unknown>) => ({
    product_id: anchor.id,
    entry_type: 'bundle',
    quantity: 1,
    actual_weight: 8,
    source: 'app',
    ...extra,
  });
  // Numbers sit just past a limit where there is one: 101 for a quantity of at most 100, 121
  // characters for a customer of at most 120, 9 kg for a maximum of 8.5 kg. Several dispatch cases
  // put a good master before the bad id, so the whole request has to fail and the good master must
  // stay undispatched.
  const cases: Case[] = [
    ['inventory_add', 'a list as body', () => [], 400, 'The request body must be a JSON object.'],
    ['inventory_add', 'no product', () => ({ actual_weight: 8 }), 400, '"product_id" is required.'],
    [
      'inventory_add',
      'a product id as text',
      () => bundle({ product_id: String(anchor.id) }),
      400,
      '"product_id" must be a whole number of at least 1.',
    ],
    [
      'inventory_add',
      'a fractional product id',
      () => bundle({ product_id: 1.5 }),
      400,
      '"product_id" must be a whole number of at least 1.',
    ],
    [
      'inventory_add',
      'an unknown product',
      () => bundle({ product_id: 9999 }),
      404,
      'Product 9999 does not exist.',
    ],
    [
      'inventory_add',
      'an inactive product',
      () => bundle({ product_id: f().inactiveId, actual_weight: 2.3 }),
      409,
      'CARRIAGE BOLT M6 X 30 is inactive; bundles can only be saved for active products.',
    ],
    [
      'inventory_add',
      'no weight',
      () => bundle({ actual_weight: undefined }),
      400,
      '"actual_weight" is required.',
    ],
    [
      'inventory_add',
      'a weight as text',
      () => bundle({ actual_weight: '8.0' }),
      400,
      '"actual_weight" must be a positive number of kilograms.',
    ],
    [
      'inventory_add',
      'a negative weight',
      () => bundle({ actual_weight: -8 }),
      400,
      '"actual_weight" must be a positive number of kilograms.',
    ],
    [
      'inventory_add',
      'a weight above the range',
      () => bundle({ actual_weight: 9 }),
      400,
      '9.000 kg is outside the bundle range of ANCHOR BOLT M16 X 200 (7.500 kg to 8.500 kg).',
    ],
    [
      'inventory_add',
      'a master entry',
      () => bundle({ entry_type: 'master' }),
      400,
      /^"entry_type" must be "bundle"/,
    ],
    [
      'inventory_add',
      'a zero quantity',
      () => bundle({ quantity: 0 }),
      400,
      '"quantity" must be a whole number from 1 to 100.',
    ],
    [
      'inventory_add',
      'a huge quantity',
      () => bundle({ quantity: 101 }),
      400,
      '"quantity" must be a whole number from 1 to 100.',
    ],
    [
      'inventory_add',
      'a source that is not text',
      () => bundle({ source: 5 }),
      400,
      '"source" must be text.',
    ],
    [
      'master_pack_create',
      'no stock ids',
      () => ({ product_id: bolt.id }),
      400,
      '"stock_ids" is required.',
    ],
    [
      'master_pack_create',
      'stock ids as text',
      () => ({ product_id: bolt.id, stock_ids: '1,2' }),
      400,
      '"stock_ids" must be a list of stock ids.',
    ],
    [
      'master_pack_create',
      'an empty list',
      () => ({ product_id: bolt.id, stock_ids: [] }),
      400,
      '"stock_ids" must name at least one stock id.',
    ],
    [
      'master_pack_create',
      'an id as text',
      () => ({ product_id: bolt.id, stock_ids: ['7'] }),
      400,
      '"stock_ids" must hold only whole numbers of at least 1.',
    ],
    [
      'master_pack_create',
      'a repeated id',
      () => ({ product_id: bolt.id, stock_ids: [f().bundles[0], f().bundles[0]] }),
      400,
      /^Stock id \d+ appears twice in "stock_ids"\.$/,
    ],
    [
      'master_pack_create',
      'too few bundles',
      () => ({ product_id: bolt.id, stock_ids: f().bundles.slice(0, 3) }),
      400,
      'A master pack of HEX BOLT M8 X 40 takes 4 bundles; 3 were sent.',
    ],
    [
      'master_pack_create',
      'an unknown id',
      () => ({ product_id: bolt.id, stock_ids: [...f().bundles.slice(0, 3), 99999] }),
      404,
      'Stock id 99999 does not exist.',
    ],
    [
      'master_pack_create',
      'a master among the bundles',
      () => ({ product_id: bolt.id, stock_ids: [...f().bundles.slice(0, 3), f().master.id] }),
      400,
      /^MP\d{6} is a master pack, not a bundle\.$/,
    ],
    [
      'master_pack_create',
      "another product's bundle",
      () => ({
        product_id: bolt.id,
        stock_ids: [...f().bundles.slice(0, 3), f().otherProductBundle],
      }),
      400,
      /^Bundle BN\d{6} is ANCHOR BOLT M16 X 200, not HEX BOLT M8 X 40\.$/,
    ],
    [
      'master_pack_create',
      'a bundle already packed',
      () => ({ product_id: bolt.id, stock_ids: [...f().bundles.slice(0, 3), f().packedBundle.id] }),
      409,
      /^Bundle BN\d{6} is already packed in master MP\d{6}\.$/,
    ],
    [
      'dispatch_create',
      'no customer',
      () => ({ vehicle_no: '', notes: '', stock_ids: [f().master.id] }),
      400,
      'Customer is required.',
    ],
    [
      'dispatch_create',
      'a blank customer',
      () => ({ customer_name: '   ', stock_ids: [f().master.id] }),
      400,
      'Customer is required.',
    ],
    [
      'dispatch_create',
      'a very long customer',
      () => ({ customer_name: 'x'.repeat(121), stock_ids: [f().master.id] }),
      400,
      'Customer may be at most 120 characters long.',
    ],
    [
      'dispatch_create',
      'a vehicle number that is not text',
      () => ({ customer_name: 'A', vehicle_no: 12, stock_ids: [f().master.id] }),
      400,
      'Vehicle number must be text.',
    ],
    [
      'dispatch_create',
      'a bundle',
      () => ({ customer_name: 'A', stock_ids: [f().master.id, f().bundles[0]] }),
      400,
      /^BN\d{6} is a bundle; only master packs can be dispatched\.$/,
    ],
    [
      'dispatch_create',
      'an unknown id',
      () => ({ customer_name: 'A', stock_ids: [f().master.id, 424242] }),
      404,
      'Stock id 424242 does not exist.',
    ],
    [
      'master_pack_create',
      'an inactive product',
      () => ({ product_id: f().inactiveId, stock_ids: f().inactiveBundles }),
      409,
      'CARRIAGE BOLT M6 X 30 is inactive; master packs can only be made for active products.',
    ],
    [
      'dispatch_create',
      'a master of an inactive product',
      () => ({ customer_name: 'A', stock_ids: [f().master.id, f().inactiveMaster.id] }),
      409,
      /^Master MP\d{6} is CARRIAGE BOLT M6 X 30, which is inactive; it cannot be dispatched\.$/,
    ],
    ...oneLine('customer_name', 'Customer', (text) => ({
      customer_name: text,
      stock_ids: [f().master.id],
    })),
    ...oneLine('vehicle_no', 'Vehicle number', (text) => ({
      customer_name: 'A',
      vehicle_no: text,
      stock_ids: [f().master.id],
    })),
    ...oneLine('source', '"source"', (text) => bundle({ source: text })),
    // Control characters are checked before the length.
    [
      'dispatch_create',
      'a control character in an over-long vehicle number',
      () => ({ customer_name: 'A', vehicle_no: `${'V'.repeat(60)}\n`, stock_ids: [f().master.id] }),
      400,
      'Vehicle number must be a single line without control characters.',
    ],
    [
      'dispatch_create',
      'a control character in over-long notes',
      () => ({ customer_name: 'A', notes: `${'N'.repeat(600)}\u0000`, stock_ids: [f().master.id] }),
      400,
      'Notes may hold line breaks but no other control characters.',
    ],
    ...CONTROLS.filter(([, character]) => character !== '\n' && character !== '\r').map(
      ([name, character]): Case => [
        'dispatch_create',
        `${name} in notes`,
        () => ({ customer_name: 'A', notes: `Dock 3${character}`, stock_ids: [f().master.id] }),
        400,
        'Notes may hold line breaks but no other control characters.',
      ],
    ),
    [
      'dispatch_create',
      'a line end at the edge of the customer',
      () => ({ customer_name: 'North Depot\r\n', stock_ids: [f().master.id] }),
      400,
      'Customer must be a single line without control characters.',
    ],
    [
      'dispatch_create',
      'a master already dispatched',
      () => ({ customer_name: 'A', stock_ids: [f().master.id, f().dispatched.id] }),
      409,
      /^Master MP\d{6} was already dispatched in DSP-\d{4}-000001 to North Depot\.$/,
    ],
  ];

  it.each(cases)('%s with %s is refused', async (action, _label, body, status, message) => {
    // Taken for each case just before sending, so the comparison covers this one request and not
    // the setup or earlier cases.
    const before = snapshot(server);
    const reply = await terminal.post(action, body());
    expect(reply.status).toBe(status);
    // toEqual allows no members besides ok and message, so a refusal may not carry extra data. A
    // text message is turned into a pattern with its special characters escaped and both ends
    // anchored. Without the escaping, the brackets in "(7.500 kg to 8.500 kg)" would be read as a
    // group and never match. Patterns given as RegExp bring their own anchors.
    expect(reply.json).toEqual({
      ok: false,
      message: expect.stringMatching(
        typeof message === 'string'
          ? `^${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`
          : message,
      ),
    });
    // The status and message alone would not show a half-finished write, such as rows saved before
    // the bad id was reached or a number drawn from counters and then lost.
    expect(snapshot(server)).toEqual(before);
  });

  // Here the raw text of the body and its content type are the subject, so both are written out by
  // hand. The oversized case sends 70,000 characters of notes and expects 413, not a message about
  // notes: the size of the body is judged before its members are.
  const rawCases: [string, string, Record<string, string>, string | undefined, number, string][] = [
    [
      'malformed JSON',
      'inventory_add',
      { 'content-type': 'application/json' },
      '{"product_id": 1,',
      400,
      'The request body is not valid JSON.',
    ],
    [
      'an empty body',
      'inventory_add',
      { 'content-type': 'application/json' },
      '',
      400,
      'The request needs a JSON object as its body.',
    ],
    [
      'a form body',
      'inventory_add',
      { 'content-type': 'application/x-www-form-urlencoded' },
      'product_id=1',
      415,
      'Send the request body as JSON (Content-Type: application/json).',
    ],
    [
      'an oversized body',
      'dispatch_create',
      { 'content-type': 'application/json' },
      JSON.stringify({ notes: 'x'.repeat(70_000) }),
      413,
      'The request body is too large.',
    ],
    [
      'an unknown action',
      'stock_delete',
      { 'content-type': 'application/json' },
      '{}',
      404,
      'Unknown action "stock_delete".',
    ],
  ];

  it.each(rawCases)(
    'refuses %s clearly and changes nothing',
    async (_label, action, headers, body, status, message) => {
      const before = snapshot(server);
      // The cookie and CSRF token of the signed-in terminal go along, so that the refusal comes
      // from the body or the action and not from a missing sign-in.
      const reply = await call(server, 'POST', action, {
        headers: { ...headers, cookie: terminal.cookie, 'x-csrf-token': terminal.csrf },
        body,
      });
      expect(reply).toMatchObject({ status, json: { ok: false, message } });
      expect(snapshot(server)).toEqual(before);
    },
  );

  it('asks for an action when none or several are named', async () => {
    const none = await call(server, 'GET', null, { headers: { cookie: terminal.cookie } });
    expect(none).toMatchObject({
      status: 400,
      json: { ok: false, message: 'Name an action: /api.php?action=….' },
    });
    // Two different names in one query, which call cannot express with its single action, so the
    // address is written out. Neither may run: a logout here would hit the session whose cookie
    // the following tests go on using.
    const response = await send(server, '/api.php?action=me&action=logout', {
      headers: { cookie: terminal.cookie },
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ ok: false, message: 'Name exactly one action.' });
    // An address outside the API must also answer in JSON with ok set to false, so a client can
    // read a wrong path the same way as any other refusal.
    const elsewhere = await send(server, '/index.html');
    expect(elsewhere.status).toBe(404);
    expect(((await elsewhere.json()) as { ok: unknown }).ok).toBe(false);
  });

  // The action is read from the query as Fastify reads it, whatever route takes it.
  it.each([
    ['an escaped name', 'GET', 'act%69on=m%65', 200, undefined],
    ['a name beside other parameters', 'GET', 'limit=2&action=me&barcode=x', 200, undefined],
    ['HEAD for a read', 'HEAD', 'action=me', 200, undefined],
    ['the same name twice', 'GET', 'action=me&action=me', 400, 'Name exactly one action.'],
    ['another method for a read', 'PUT', 'action=me', 405, 'Use GET for the action "me".'],
    ['a name in another case', 'GET', 'action=ME', 404, 'Unknown action "ME".'],
    ['a name with a stray escape', 'GET', 'action=me%', 404, 'Unknown action "me%".'],
  ])('routes %s', async (_label, method, query, status, message) => {
    // The query is pasted in as raw text, because escapes, repeated names and a stray percent sign
    // are what is being tested. For example, act%69on=m%65 decodes to action=me and has to reach
    // the same action, whereas ME in capitals must not.
    const response = await send(server, `/api.php?${query}`, {
      method,
      headers: { cookie: terminal.cookie },
    });
    expect(response.status).toBe(status);
    const text = await response.text();
    // A reply to HEAD has no body, so there is nothing to parse. For the others an undefined
    // message marks a request that should succeed; the empty user object then asks only that a
    // user is there, whatever its members are.
    if (method === 'HEAD') expect(text).toBe('');
    else if (message === undefined) expect(JSON.parse(text)).toMatchObject({ ok: true, user: {} });
    else expect(JSON.parse(text)).toEqual({ ok: false, message });
  });

  it.each([
    ['an empty barcode', { barcode: '  ' }, 400, 'Scan or enter a barcode.'],
    ['no barcode', {}, 400, 'Scan or enter a barcode.'],
    [
      'an unknown barcode',
      { barcode: 'MP999999' },
      404,
      'No master pack or bundle has the barcode MP999999.',
    ],
    [
      'a bundle inside a master',
      { barcode: 'packed' },
      409,
      /^Bundle BN\d{6} is packed in master MP\d{6}; scan the master instead\.$/,
    ],
    [
      'a dispatched master',
      { barcode: 'dispatched' },
      409,
      /^Master MP\d{6} was already dispatched in DSP-\d{4}-000001\.$/,
    ],
  ] as [string, Record<string, string>, number, string | RegExp][])(
    'lookup of %s is refused',
    async (_label, query, status, message) => {
      // The table is built before the fixture exists, so the words packed and dispatched stand in
      // for barcodes that are known only now. Anything else is sent as written. When the query has
      // no barcode the parameter is left out altogether, which must be refused just like one made
      // of blanks.
      const barcode =
        query.barcode === 'packed'
          ? fixture.packedBundle.barcode
          : query.barcode === 'dispatched'
            ? fixture.dispatched.barcode
            : query.barcode;
      const reply = await terminal.get('dispatch_lookup', barcode === undefined ? {} : { barcode });
      expect(reply.status).toBe(status);
      // A text given to toMatch only has to occur somewhere in the message, so the plain texts in
      // this table are checked less strictly than those in the table of refused posts.
      expect(String(reply.json.message)).toMatch(message);
    },
  );
});

// These tests share one database and one clock and have to run in the order written. The dashboard
// and the list of dispatches are checked against what the earlier tests saved, and the clock is
// only ever moved forward.
describe('stock rules', () => {
  // Months count from 0, so this is 10 June 2026 at 09:00 local time, in milliseconds. Tests
  // change the variable to let time pass without waiting.
  let clock = new Date(2026, 5, 10, 9, 0).getTime();
  let server: ErpApp;
  let terminal: Terminal;
  beforeAll(async () => {
    // The server gets a function and not a value, so a change to clock takes effect at its next
    // reading of the time. The replay window is set to 10 minutes here, and the steps of 9 and 2
    // minutes further down are chosen around it.
    server = await buildTestApp({ now: () => clock, dispatchReplayMinutes: 10 });
    terminal = await Terminal.signIn(server);
  });
  afterAll(() => server.close());

  // Saves the bundles one after another through the API, so the ids come back in ascending order;
  // the test of linked bundles compares them with rows sorted by id. Weights alternate between the
  // product's weight and 0.05 kg more, so a master's weight has to be a real sum and not one
  // weight times the count.
  const makeBundles = async (product: ProductFacts, count: number): Promise<number[]> => {
    const ids: number[] = [];
    for (let i = 0; i < count; i += 1)
      ids.push(await terminal.addBundle(product.id, product.weight + (i % 2) * 0.05));
    return ids;
  };

  it('saves several bundles at once with their own barcodes', async () => {
    const nut = productByCode(server, 'HN-M10');
    // Neither entry_type nor source is sent, so both may be left out. The weight of 1.5004 kg
    // comes back as 1.5, rounded to whole grams, and the 100 pieces are those of each bundle, not
    // the total of the three.
    const reply = await terminal.post('inventory_add', {
      product_id: nut.id,
      quantity: 3,
      actual_weight: 1.5004,
    });
    const created = reply.json.created as {
      barcode: string;
      pieces: number;
      actual_weight: number;
    }[];
    expect(created).toHaveLength(3);
    expect(new Set(created.map((c) => c.barcode)).size).toBe(3);
    expect(created[0]).toMatchObject({ pieces: 100, actual_weight: 1.5 });
  });

  it('derives a master from its bundles and links them to it', async () => {
    const washer = productByCode(server, 'FW-M12');
    const ids = await makeBundles(washer, washer.bundlesPerMaster);
    const reply = await terminal.post('master_pack_create', {
      product_id: washer.id,
      stock_ids: ids,
    });
    expect(reply.status).toBe(200);
    const master = reply.json.master as Record<string, unknown>;
    // The expected figures are added up from the saved bundle rows. json_each turns the JSON list
    // into rows, so a single bound parameter can carry any number of ids.
    const weights = server.db
      .prepare(
        'SELECT SUM(actual_weight) AS w, SUM(pieces) AS p FROM stock WHERE id IN (SELECT value FROM json_each(?))',
      )
      .get(JSON.stringify(ids)) as { w: number; p: number };
    // Adding decimal weights in binary can leave a tiny remainder, so the sum is rounded to three
    // decimals, that is to the gram. The comparison is exact and would fail on an unrounded sum.
    expect(master).toMatchObject({
      entry_type: 'master',
      bundle_count: 6,
      pieces: weights.p,
      actual_weight: Math.round(weights.w * 1000) / 1000,
      status: 'available',
      product_name: 'FLAT WASHER M12',
    });
    // Looks from the other side: the rows that point to this master must be exactly the bundles
    // sent, each now marked packed, with none missing and none extra.
    const linked = server.db
      .prepare('SELECT id, status FROM stock WHERE master_id = ? ORDER BY id')
      .all(master.id);
    expect(linked).toEqual(ids.map((id) => ({ id, status: 'packed' })));
  });

  it('returns the master already made from the same bundles instead of refusing the retry', async () => {
    const bolt = productByCode(server, 'HB-M8-40');
    const ids = await makeBundles(bolt, 4);
    const first = await terminal.post('master_pack_create', {
      product_id: bolt.id,
      stock_ids: ids,
    });
    // The retry comes from a new session and names the same four bundles in another order. It must
    // still return the first master, so neither the session nor the order of the ids may decide
    // whether two requests are the same.
    const second = await (
      await Terminal.signIn(server)
    ).post('master_pack_create', {
      product_id: bolt.id,
      stock_ids: [ids[2], ids[0], ids[3], ids[1]],
    });
    expect(second.status).toBe(200);
    expect(second.json.replayed).toBe(true);
    expect(second.json.master).toEqual(first.json.master);
    // The id narrows the count to one row, so a result of 1 means that this master itself carries
    // a bundle_key.
    expect(
      server.db
        .prepare('SELECT COUNT(*) AS n FROM stock WHERE bundle_key IS NOT NULL AND id = ?')
        .get((first.json.master as { id: number }).id),
    ).toEqual({ n: 1 });
    // Overlapping but different sets are not retries.
    const more = await makeBundles(bolt, 1);
    // Three bundles that are already packed plus one loose one make four, the right number for
    // this product. The refusal with 409 can therefore not be about the count, and the fourth
    // bundle must not let the set pass as a retry.
    const overlap = await terminal.post('master_pack_create', {
      product_id: bolt.id,
      stock_ids: [...ids.slice(0, 3), ...more],
    });
    expect(overlap.status).toBe(409);
  });

  it('makes single-bundle masters for products with no bundle count', async () => {
    const anchor = productByCode(server, 'AB-M16-200');
    // A count of 0 is treated as 1: two bundles are refused with a message that asks for one, and
    // a single bundle of 10 pieces then makes a master. The refused attempt must leave ids[0]
    // loose, since the second request uses it.
    server.db.prepare('UPDATE products SET bundles_per_master = 0 WHERE id = ?').run(anchor.id);
    try {
      const ids = await makeBundles(anchor, 2);
      expect(
        (await terminal.post('master_pack_create', { product_id: anchor.id, stock_ids: ids })).json
          .message,
      ).toBe('A master pack of ANCHOR BOLT M16 X 200 takes 1 bundle; 2 were sent.');
      const one = await terminal.post('master_pack_create', {
        product_id: anchor.id,
        stock_ids: [ids[0]],
      });
      expect(one.json.master).toMatchObject({ bundle_count: 1, pieces: 10 });
    } finally {
      // Runs even when an expectation above fails, because the later tests use the same database
      // and would otherwise see the changed count.
      server.db.prepare('UPDATE products SET bundles_per_master = 1 WHERE id = ?').run(anchor.id);
    }
  });

  // Traced in minutes from the first dispatch: the same user repeats it at 9 and gets the old
  // number back, another user tries at 9 and is refused, and the first user tries again at 11 and
  // is refused too.
  it('repeats a dispatch number for the same user and masters only within the replay window', async () => {
    const masters = [createMasterForTest(server.db), createMasterForTest(server.db)];
    const body = {
      customer_name: 'Zed Stores',
      vehicle_no: 'TN-09',
      notes: 'fragile',
      stock_ids: masters.map((m) => m.id),
    };
    const first = await terminal.post('dispatch_create', body);
    expect(first.json).toMatchObject({
      ok: true,
      replayed: false,
      dispatch: { master_count: 2, customer_name: 'Zed Stores' },
    });

    // Nine minutes is still inside the window of ten. The masters are sent in reverse order, which
    // must not turn the retry into a different request.
    clock += 9 * 60_000;
    const retry = await terminal.post('dispatch_create', {
      ...body,
      stock_ids: [...body.stock_ids].reverse(),
    });
    expect(retry.json).toMatchObject({
      ok: true,
      replayed: true,
      dispatch_no: first.json.dispatch_no,
    });

    // The new user copies the operator's password hash and role, so the same password works and
    // the two accounts differ only in who they are. That makes the refusal below depend on the
    // user alone.
    server.db
      .prepare(
        `INSERT INTO users (username, name, role, password_hash, created_at)
         SELECT 'second', 'Second', role, password_hash, 0 FROM users WHERE username = 'operator'`,
      )
      .run();
    const second = await Terminal.signIn(server, 'second');
    expect((await second.post('dispatch_create', body)).status).toBe(409);

    // Now 11 minutes have passed since the dispatch but only 2 since the successful retry. The
    // refusal shows that the window runs from the first dispatch and that a retry does not extend
    // it.
    clock += 2 * 60_000;
    const late = await terminal.post('dispatch_create', body);
    expect(late.status).toBe(409);
    expect(late.json.message).toMatch(
      new RegExp(
        `^Master MP\\d{6} was already dispatched in ${String(first.json.dispatch_no)} to Zed Stores\\.$`,
      ),
    );
    expect(
      server.db
        .prepare('SELECT COUNT(*) AS n FROM dispatches WHERE dispatch_no = ?')
        .get(first.json.dispatch_no),
    ).toEqual({ n: 1 });
    // The bundles inside leave with their masters.
    expect(
      server.db
        .prepare(`SELECT DISTINCT status FROM stock WHERE master_id IN (?, ?)`)
        .all(masters[0].id, masters[1].id),
    ).toEqual([{ status: 'dispatched' }]);
  });

  // The operator corrected the dispatch after its reply was lost: only an
  // identical request is the same dispatch; any other is told where the masters went.
  it.each<[string, Record<string, unknown>]>([
    ['another customer', { customer_name: 'Zed Stores' }],
    ['another vehicle', { vehicle_no: 'KA-01' }],
    ['a vehicle left out', { vehicle_no: '' }],
    ['other notes', { notes: 'handle with care' }],
  ])(
    'refuses the same masters again with %s, naming the dispatch and its customer',
    async (_case, change) => {
      // Each case needs masters of its own, because the first request already takes them out of
      // stock.
      const masters = [createMasterForTest(server.db), createMasterForTest(server.db)];
      const body = {
        customer_name: 'North Depot',
        vehicle_no: 'TN-09',
        notes: 'fragile',
        stock_ids: masters.map((m) => m.id),
      };
      const first = await terminal.post('dispatch_create', body);
      expect(first.status).toBe(200);
      const before = server.db.prepare('SELECT * FROM dispatches ORDER BY id').all();

      // One minute is well inside the window, so the refusal that follows can only come from the
      // changed text and not from the time that has passed.
      clock += 60_000;
      const changed = await terminal.post('dispatch_create', { ...body, ...change });
      expect(changed.status).toBe(409);
      // The customer in the message is the one that was saved, North Depot, even when the changed
      // request names Zed Stores. The first master in the list is the one that is named.
      expect(changed.json.message).toBe(
        `Master ${masters[0].barcode} was already dispatched in ${String(first.json.dispatch_no)} to North Depot.`,
      );
      expect(server.db.prepare('SELECT * FROM dispatches ORDER BY id').all()).toEqual(before);

      // The very same request, blanks around its texts aside, is still the retry.
      const same = await terminal.post('dispatch_create', {
        ...body,
        customer_name: ' North Depot ',
        stock_ids: [...body.stock_ids].reverse(),
      });
      // The ids come back in ascending order although they were sent reversed. The comparing
      // function is needed because a plain sort compares numbers as text and would put 10 before
      // 9.
      expect(same.json).toMatchObject({
        ok: true,
        replayed: true,
        dispatch_no: first.json.dispatch_no,
        stock_ids: [...body.stock_ids].sort((a, b) => a - b),
      });
    },
  );

  it('gives two terminals of one account sending one master to two customers one dispatch and one refusal', async () => {
    const master = createMasterForTest(server.db);
    const second = await Terminal.signIn(server);
    // Both requests are started before either reply is awaited, so either terminal may win. The
    // account and the time would fit a retry, but the customers differ, so the loser has to be
    // refused and not given the winner's dispatch.
    const replies = await Promise.all(
      ['North Depot', 'Zed Stores'].map((customer, i) =>
        [terminal, second][i].post('dispatch_create', {
          customer_name: customer,
          stock_ids: [master.id],
        }),
      ),
    );
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409]);
    // Asks the stock row which dispatch holds the master. The replies are then checked against
    // that saved result, as the test cannot know in advance which customer was accepted.
    const saved = server.db
      .prepare(
        'SELECT d.dispatch_no, d.customer_name FROM dispatches d JOIN stock s ON s.dispatch_id = d.id WHERE s.id = ?',
      )
      .get(master.id) as { dispatch_no: string; customer_name: string };
    const accepted = replies.find((reply) => reply.status === 200)!;
    const refused = replies.find((reply) => reply.status === 409)!;
    expect(accepted.json).toMatchObject({
      replayed: false,
      dispatch_no: saved.dispatch_no,
      dispatch: { customer_name: saved.customer_name },
    });
    expect(refused.json.message).toBe(
      `Master ${master.barcode} was already dispatched in ${saved.dispatch_no} to ${saved.customer_name}.`,
    );
  });

  it('numbers dispatches per year and counts only today on the dashboard', async () => {
    // Month 11 is December. The two dispatches are three minutes apart, at 23:58 on 31 December
    // 2026 and 00:01 on 1 January 2027, so they fall on different days and in different years.
    clock = new Date(2026, 11, 31, 23, 58).getTime();
    terminal = await Terminal.signIn(server);
    const late = await terminal.post('dispatch_create', {
      customer_name: 'North Depot',
      stock_ids: [createMasterForTest(server.db).id],
    });
    clock = new Date(2027, 0, 1, 0, 1).getTime();
    terminal = await Terminal.signIn(server); // the clock jumped past the session's life
    const early = await terminal.post('dispatch_create', {
      customer_name: 'North Depot',
      stock_ids: [createMasterForTest(server.db).id],
    });
    // Just the form is checked for 2026, since the number depends on how many dispatches the
    // earlier tests made. The one for 2027 is known exactly, because numbering starts again at 1
    // with the new year.
    expect(late.json.dispatch_no).toMatch(/^DSP-2026-\d{6}$/);
    expect(early.json.dispatch_no).toBe('DSP-2027-000001');
    const summary = (await terminal.get('dashboard')).json.summary as Record<string, number>;
    // The dispatch of 23:58 is only minutes old but belongs to yesterday, so today means the
    // calendar day by the server's clock and not the last 24 hours.
    expect(summary.dispatches_today).toBe(1);
  });

  it('reports what is in stock now on the dashboard', async () => {
    const summary = (await terminal.get('dashboard')).json.summary as Record<string, number>;
    const counts = stockCounts(server);
    // Bundles inside an undispatched master are still in stock, so they count here, while
    // loose_bundles leaves them out. Pieces and weight are summed over bundles alone: a master row
    // repeats the figures of its bundles, and adding it would count the same goods twice.
    const bundles = server.db
      .prepare(
        `SELECT COUNT(*) AS n, SUM(pieces) AS p, SUM(actual_weight) AS w FROM stock WHERE entry_type = 'bundle' AND status <> 'dispatched'`,
      )
      .get() as { n: number; p: number; w: number };
    expect(summary).toMatchObject({
      products: 5,
      available_masters: counts['master:available'],
      available_bundles: bundles.n,
      loose_bundles: counts['bundle:available'],
      available_pieces: bundles.p,
    });
    // Compared with a tolerance because a sum of decimal fractions can differ in its last digits
    // depending on the order of adding.
    expect(summary.available_weight).toBeCloseTo(bundles.w, 6);
  });

  // Depends on the year test having run: its second dispatch is the newest and must head the list.
  // North Depot received many dispatches but appears once among the customers. A limit that is not
  // a number is refused, not ignored.
  it('lists past dispatches and their customers', async () => {
    const list = (await terminal.get('dispatches', { limit: '2' })).json.dispatches as Record<
      string,
      unknown
    >[];
    expect(list).toHaveLength(2);
    expect(list[0]).toMatchObject({
      dispatch_no: 'DSP-2027-000001',
      customer_name: 'North Depot',
      master_count: 1,
    });
    expect((await terminal.get('dispatch_customers')).json.dispatch_customers).toEqual([
      'North Depot',
      'Zed Stores',
    ]);
    expect((await terminal.get('dispatches', { limit: 'all' })).status).toBe(400);
  });
});

// Has a server of its own, because the tests overwrite the weight bounds of a product that other
// blocks expect to find at 7.5 to 8.5 kg.
describe('weight bounds', () => {
  let server: ErpApp;
  let terminal: Terminal;
  beforeAll(async () => {
    server = await buildTestApp();
    terminal = await Terminal.signIn(server);
  });
  afterAll(() => server.close());

  // A bound of 0 is no bound, as the terminal reads it.
  it.each([
    ['no bounds at all', 0, 0, 50, null],
    ['no upper bound', 7.5, 0, 50, null],
    [
      'no upper bound, below the lower one',
      7.5,
      0,
      7.4,
      'below the bundle minimum of ANCHOR BOLT M16 X 200 (7.500 kg)',
    ],
    ['no lower bound', 0, 8.5, 0.001, null],
    [
      'no lower bound, above the upper one',
      0,
      8.5,
      8.6,
      'above the bundle maximum of ANCHOR BOLT M16 X 200 (8.500 kg)',
    ],
    ['both bounds, on the upper one', 7.5, 8.5, 8.5, null],
  ] as [string, number, number, number, string | null][])(
    '%s: %d to %d kg takes %d kg unless refused',
    async (_label, min, max, weight, refusal) => {
      const anchor = productByCode(server, 'AB-M16-200');
      // Both bounds are written for every case, so nothing carries over from the case before. They
      // go straight into the database, and the server has to apply them to the very next request.
      server.db
        .prepare('UPDATE products SET bundle_min_weight = ?, bundle_max_weight = ? WHERE id = ?')
        .run(min, max, anchor.id);
      const before = stockCounts(server);
      const reply = await terminal.post('inventory_add', {
        product_id: anchor.id,
        actual_weight: weight,
      });
      if (refusal === null) {
        expect(reply.status).toBe(200);
        // Exactly one bundle is expected because no quantity was sent. The bounds themselves are
        // allowed weights: 8.5 kg passes with a maximum of 8.5.
        expect(reply.json.created).toEqual([expect.objectContaining({ actual_weight: weight })]);
      } else {
        expect(reply.status).toBe(400);
        // When just one bound is set, the message names that bound alone. With a minimum of 7.5
        // and no maximum, 7.4 kg gives "7.400 kg is below the bundle minimum of ANCHOR BOLT M16 X
        // 200 (7.500 kg)."
        expect(reply.json).toEqual({
          ok: false,
          message: `${weight.toFixed(3)} kg is ${refusal}.`,
        });
        expect(stockCounts(server)).toEqual(before);
      }
    },
  );

  it('packs the demo product without lower bounds from bundles weighed at a few grams', async () => {
    const wing = productByCode(server, 'WN-M8');
    const ids: number[] = [];
    for (let i = 0; i < wing.bundlesPerMaster; i += 1)
      ids.push(await terminal.addBundle(wing.id, 0.004));
    const reply = await terminal.post('master_pack_create', {
      product_id: wing.id,
      stock_ids: ids,
    });
    // Five bundles of 0.004 kg and 100 pieces each give 0.02 kg and 500 pieces. A weight of a few
    // grams must not be rounded down to nothing on the way.
    expect(reply.json.master).toMatchObject({ bundle_count: 5, pieces: 500, actual_weight: 0.02 });
    const labels = (await terminal.get('labels')).json.labels as {
      label_type: string;
      product_id: number | null;
    }[];
    // A label without a product is treated as fitting any product, so it counts here as well. At
    // least one master label has to remain that can be used for this product.
    expect(
      labels.filter((l) => l.label_type === 'master' && (l.product_id ?? wing.id) === wing.id),
    ).not.toHaveLength(0);
  });
});

describe('text members', () => {
  let server: ErpApp;
  beforeAll(async () => {
    server = await buildTestApp();
  });
  afterAll(() => server.close());

  // The inner CR LF has to come back unchanged, not shortened to a single line feed, while the
  // leading blank and the last line feed are cut off. Notes differ in this from the customer,
  // where a line end at the edge is refused and only blanks are trimmed.
  it('keeps the line breaks of notes and trims the edges', async () => {
    const terminal = await Terminal.signIn(server);
    const reply = await terminal.post('dispatch_create', {
      customer_name: '  North Depot ',
      vehicle_no: 'KA-01',
      notes: ' Dock 3\r\nfragile\n',
      stock_ids: [createMasterForTest(server.db).id],
    });
    expect(reply.json.dispatch).toMatchObject({
      customer_name: 'North Depot',
      notes: 'Dock 3\r\nfragile',
    });
  });
});
