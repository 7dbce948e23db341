// The app's own web client against this server: every operation it uses.

import { ApiException, ApiService } from '../../src/services/apiService';
import { MemoryStore } from '../../src/services/keyValueStore';
import { createNodeHttpClient } from '../../src/testing/nodeHttpClient';
import type { RunningServer } from '../app';
import { createBundleForTest, createMasterForTest } from '../testing';
import { PASSWORD, productByCode, startTestServer } from './support';

/**
 * Compared as a sorted, exact set with the fields used across every layout the server returns. A
 * layout element with a field not listed here fails the test, and so does a listed field that no
 * layout uses.
 */
const LABEL_FIELDS = [
  'product_name',
  'product_code',
  'bundle_code',
  'master_code',
  'shipper_code',
  'barcode',
  'pieces',
  'bundle_count',
  'weight',
  'date',
  'custom',
];

describe('the app client against the reference server', () => {
  // One server and one database serve the whole suite, so rows made by one test are still there
  // for the next. Tests that count therefore compare with a reading taken first or with the id of
  // a row they made.
  let server: RunningServer;
  let api: ApiService;
  let secure: MemoryStore;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Each test gets a fresh client with empty stores and its own sign-in. `secure` stays in reach
  // so that a test can read what the client stored or hand it to a second client.
  beforeEach(async () => {
    secure = new MemoryStore();
    api = new ApiService({
      http: createNodeHttpClient(),
      settings: new MemoryStore(),
      secureSettings: secure,
    });
    // The address has to be set before the login that uses it. It is given here with /api.php and
    // elsewhere as the bare origin, so both forms must work; the padded user name must sign in as
    // well.
    await api.setBaseUrl(`${server.url}/api.php`);
    await api.login('  operator ', PASSWORD);
  });

  it('signs in, keeps a session the client can restore, and names the user', async () => {
    expect(api.hasSession).toBe(true);
    // 43 characters is the length of 32 bytes in unpadded base64url.
    expect(await secure.getItem('session_cookie')).toMatch(/^tavimor_session=[\w-]{43}$/);
    const user = await api.me();
    expect(user.name).toBe('Packing Operator');
    expect(user.role).toBe('operator');

    // Only the secure store is shared with the first client. The settings store is new, so the
    // base address must be set again before the restored session can be used.
    const restored = new ApiService({
      http: createNodeHttpClient(),
      settings: new MemoryStore(),
      secureSettings: secure,
    });
    await restored.restore();
    await restored.setBaseUrl(server.url);
    expect((await restored.me()).name).toBe('Packing Operator');
    expect(restored.csrfToken).toBe(api.csrfToken);
  });

  it('refuses a wrong password with a message the login screen can show', async () => {
    const other = new ApiService({ http: createNodeHttpClient() });
    await other.setBaseUrl(server.url);
    await expect(other.login('operator', 'not the password')).rejects.toEqual(
      new ApiException('Wrong user name or password.', 401),
    );
    expect(other.hasSession).toBe(false);
  });

  it('reads active products, every label layout and the customer names', async () => {
    const products = await api.products();
    const all = server.db.prepare('SELECT code, status FROM products').all() as {
      code: string;
      status: string;
    }[];
    // The reply lists inactive products too; the client keeps the active ones.
    const raw = (await api.get('products')).products as { code: string; status: string }[];
    // Each pair sorts by its joined text, such as "HB-M8-40,active", so the order of the reply
    // does not matter.
    expect(raw.map((p) => [p.code, p.status]).sort()).toEqual(
      all.map((p) => [p.code, p.status]).sort(),
    );
    // Without an inactive product in the data, the filter check that follows would pass even if
    // the client filtered nothing.
    expect(all.some((p) => p.status === 'inactive')).toBe(true);
    expect(products.map((p) => p.code).sort()).toEqual(
      all
        .filter((p) => p.status === 'active')
        .map((p) => p.code)
        .sort(),
    );
    const bolt = products.find((p) => p.code === 'HB-M8-40');
    expect(bolt).toMatchObject({
      piecesPerBundle: 50,
      bundlesPerMaster: 4,
      bundleMinWeight: 4.8,
      isActive: true,
    });

    const labels = await api.labels();
    expect(labels.map((l) => l.labelType)).toEqual(expect.arrayContaining(['master', 'bundle']));
    // Both kinds of master layout must be present: a general one tied to no product, and one
    // belonging to the bolt.
    expect(labels.some((l) => l.labelType === 'master' && l.productId === null)).toBe(true);
    expect(labels.some((l) => l.labelType === 'master' && l.productId === bolt?.id)).toBe(true);
    expect(labels.map((l) => `${l.widthMm}x${l.heightMm}`)).toEqual(
      expect.arrayContaining(['100x75', '50x30']),
    );
    const fields = new Set(labels.flatMap((l) => l.elements.map((e) => e.field)));
    expect([...fields].sort()).toEqual([...LABEL_FIELDS].sort());

    const customers = await api.dispatchCustomers();
    expect(customers).toEqual(expect.arrayContaining(['North Depot', 'Zed Stores']));
    // The copy matters: sort works in place, so sorting `customers` itself would compare the list
    // with itself and always pass.
    expect([...customers].sort()).toEqual(customers);
  });

  it('packs bundles into a master, dispatches it and shows it on the dashboard', async () => {
    const product = productByCode(server, 'HB-M8-40');
    const before = await api.dashboard();

    const ids: number[] = [];
    for (let i = 0; i < product.bundlesPerMaster; i += 1) {
      // A weight of 5 lies above this product's minimum of 4.8. Four such bundles of 50 pieces
      // give the 200 pieces and the weight of 20 expected further down.
      const reply = await api.addInventory(product.id, 5);
      const created = reply.created as { id: number; barcode: string; pieces: number }[];
      expect(created[0]).toMatchObject({ barcode: expect.stringMatching(/^BN\d{6}$/), pieces: 50 });
      ids.push(created[0].id);
    }
    const made = await api.createMasterPack(product.id, ids);
    const master = made.master as { id: number; barcode: string };
    expect(master.barcode).toMatch(/^MP\d{6}$/);
    // The retry after a lost reply gets the same master, not a refusal.
    const retried = await api.createMasterPack(product.id, [...ids].reverse());
    // The ids were sent in reverse, so the match must rest on which bundles are packed, not on
    // their order.
    expect(retried.master).toMatchObject({ id: master.id, barcode: master.barcode });

    const mid = await api.dashboard();
    expect(mid.availableMasters).toBe(before.availableMasters + 1);
    // Bundles packed into a master still count as available; they leave the count only when the
    // master is dispatched.
    expect(mid.availableBundles).toBe(before.availableBundles + 4);
    expect(mid.availablePieces).toBe(before.availablePieces + 200);
    // Weights are floating-point sums, so they are compared to six decimals rather than exactly.
    expect(mid.availableWeight).toBeCloseTo(before.availableWeight + 20, 6);

    const item = await api.lookupDispatch(master.barcode);
    expect(item).toMatchObject({
      id: master.id,
      entryType: 'master',
      barcode: master.barcode,
      productName: 'HEX BOLT M8 X 40',
      bundleCount: 4,
      pieces: 200,
      actualWeight: 20,
    });

    const reply = await api.createDispatch('Harbour Works', 'KA-01-AB-1234', 'Dock 3', [item.id]);
    expect(String(reply.dispatch_no)).toMatch(
      new RegExp(`^DSP-${new Date().getFullYear()}-\\d{6}$`),
    );

    const after = await api.dashboard();
    expect(after.availableMasters).toBe(before.availableMasters);
    expect(after.availableBundles).toBe(before.availableBundles);
    expect(after.dispatchesToday).toBe(before.dispatchesToday + 1);
    expect(await api.dispatchCustomers()).toContain('Harbour Works');
    await expect(api.lookupDispatch(master.barcode)).rejects.toThrow(
      `Master ${master.barcode} was already dispatched in ${String(reply.dispatch_no)}.`,
    );
  });

  it('finds a loose bundle by barcode so that the app can refuse it itself', async () => {
    const bundle = createBundleForTest(server.db);
    // The padding and lower case must not stop the lookup from finding the bundle.
    const item = await api.lookupDispatch(` ${bundle.barcode.toLowerCase()} `);
    expect(item).toMatchObject({ id: bundle.id, entryType: 'bundle', bundleCount: 1 });
  });

  it('sends barcodes with spaces and ampersands as one parameter and names the unknown code', async () => {
    // Sent unescaped, the ampersand would split off a second `action` parameter. The whole text
    // coming back in the message shows that it arrived as one value.
    await expect(api.lookupDispatch('MP 1&action=me')).rejects.toEqual(
      new ApiException('No master pack or bundle has the barcode MP 1&action=me.', 404),
    );
  });

  it('completes the retry of a dispatch whose reply was lost', async () => {
    const master = createMasterForTest(server.db);
    const first = await api.createDispatch('North Depot', '', '', [master.id]);
    const again = await api.createDispatch('North Depot', '', '', [master.id]);
    // A different number would mean that the repeat was booked as a second dispatch.
    expect(again.dispatch_no).toBe(first.dispatch_no);
  });

  it('answers a save repeated with its request key from the first reply', async () => {
    const product = productByCode(server, 'AB-M16-200');
    const requestKey = 'q1w2e3r4t5y6u7i8o9p0-_'; // 22 characters of base64url, as the app makes
    const first = await api.addInventory(product.id, 8.04, { requestKey });
    // The weight differs on purpose: getting 8.04 back, not 7.96, shows that the key alone decides
    // the reply.
    const again = await api.addInventory(product.id, 7.96, { requestKey });
    expect(again).toEqual(first);
    const [bundle] = first.created as { id: number; actual_weight: number }[];
    expect(bundle.actual_weight).toBe(8.04);
    // Counting from the first bundle's id leaves out earlier stock of this product; a second saved
    // row would make the count 2.
    expect(
      server.db
        .prepare('SELECT COUNT(*) AS n FROM stock WHERE product_id = ? AND id >= ?')
        .get(product.id, bundle.id),
    ).toEqual({ n: 1 });
  });

  it('signs out on the server as well', async () => {
    // Read before the logout, which clears the stored session.
    const cookie = api.cookie;
    await api.logout();
    expect(await secure.getItem('session_cookie')).toBeNull();
    const stale = new ApiService({ http: createNodeHttpClient() });
    await stale.setBaseUrl(server.url);
    const store = new MemoryStore();
    // The old cookie is put by hand into a new store, so the refusal below has to come from the
    // server and not from a client that forgot its session.
    await store.setItem('session_cookie', String(cookie));
    await store.setItem('csrf_token', 'x');
    const replay = new ApiService({ http: createNodeHttpClient(), secureSettings: store });
    await replay.restore();
    await replay.setBaseUrl(server.url);
    await expect(replay.me()).rejects.toEqual(
      new ApiException('Your session has ended. Sign in again.', 401),
    );
  });
});
