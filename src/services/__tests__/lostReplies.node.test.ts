// Saves whose reply is lost on the way back, end to end: the app's own web
// client and request keys, through the lab's relay dropping replies after the
// server has committed, against the reference server.
import { startServer } from '../../../server/app';
import { ApiService } from '../apiService';
import { createRelayHttpClient } from '../http.web';
import { MemoryStore } from '../keyValueStore';
import { SaveKey } from '../requestKeys';
import { startLab, type Lab } from '../../../simulator/lab';

type Server = Awaited<ReturnType<typeof startServer>>;

/**
 * Passed to the server at start-up and used again in the login below, so the two must match.
 */
const PASSWORD = 'lost-replies-operator';
const SAVES = 20;

let server: Server;
let lab: Lab;

beforeEach(async () => {
  // Port 0 asks the system for any free port, so the address is known only from server.url. The
  // server therefore has to be up before the lab, which is given that address. Both start anew for
  // each test, which is what lets the last test read the dispatches table without a filter.
  server = await startServer({
    port: 0,
    operatorUsername: 'operator',
    operatorPassword: PASSWORD,
    quiet: true,
    scryptCost: 1024,
  });
  lab = await startLab({ port: 0, serverOrigin: server.url });
});

afterEach(async () => {
  await lab.close();
  await server.close();
});

/**
 * Each call builds a client with empty stores and signs it in through the lab's relay. Tests do
 * this before arming the lab, so the login is over by the time replies go missing.
 */
async function signedIn(): Promise<ApiService> {
  const api = new ApiService({
    http: createRelayHttpClient({ relayUrl: `${lab.url}/__relay`, fetchImpl: fetch }),
    settings: new MemoryStore(),
    secureSettings: new MemoryStore(),
    defaultServerUrl: server.url,
  });
  await api.login('operator', PASSWORD);
  return api;
}

/**
 * Goes straight to the lab with fetch, not through the ApiService under test. The status check
 * makes a refused setting fail here, not later as a save that was never disturbed.
 */
async function dropReplies(actions: string[], count: number): Promise<void> {
  const reply = await fetch(`${lab.url}/lab/api/network`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mode: 'drop-reply', actions, count }),
  });
  expect(reply.status).toBe(200);
}

/**
 * The weight is the midpoint of the product's allowed range, so limits of 10 and 12 would give 11.
 * If no active product has a minimum above zero, reading row.id throws and the test stops here.
 */
function bundleProduct(): { id: number; weight: number } {
  const row = server.db
    .prepare(
      `SELECT id, bundle_min_weight AS low, bundle_max_weight AS high FROM products
        WHERE status = 'active' AND bundle_min_weight > 0 ORDER BY id LIMIT 1`,
    )
    .get() as { id: number; low: number; high: number };
  return { id: row.id, weight: (row.low + row.high) / 2 };
}

const bundleRows = (productId: number): number =>
  (
    server.db
      .prepare(`SELECT COUNT(*) AS n FROM stock WHERE product_id = ? AND entry_type = 'bundle'`)
      .get(productId) as { n: number }
  ).n;

// The last column is the number of surplus rows expected: 0 with keys, so 20 rows for 20 bundles,
// and 20 without them, so 40 rows.
it.each([
  ['with request keys, nothing is doubled', true, 0],
  ['without them, every lost reply is a duplicate', false, SAVES],
])(
  `%s: ${SAVES} bundles whose first reply is lost, each weighed again`,
  async (_case, withKeys, duplicates) => {
    const api = await signedIn();
    const product = bundleProduct();
    const before = bundleRows(product.id);
    await dropReplies(['inventory_add'], SAVES);
    let failures = 0;
    const ids: number[] = [];
    for (let bundle = 0; bundle < SAVES; bundle++) {
      // Made once per bundle, outside the retry loop. A new SaveKey inside the loop would give
      // each attempt its own key, and the server could not tell a retry from another bundle.
      const key = new SaveKey();
      // The operator re-weighs until the app reports the bundle saved.
      for (;;) {
        const options = withKeys ? { requestKey: key.keyFor(`${product.id}`) } : undefined;
        try {
          const reply = await api.addInventory(product.id, product.weight, options);
          key.settle();
          ids.push(Number((reply.created as { id: number }[])[0].id));
          break;
        } catch (error) {
          // Passing the error lets the key survive when the outcome is unknown, so the next keyFor
          // with the same text returns it again. The plain settle() after a success ends it.
          key.settle(error);
          failures += 1;
        }
      }
    }
    // Only the total is checked: 20 dropped replies must surface as 20 caught errors, however they
    // fall across the bundles.
    expect(failures).toBe(SAVES);
    expect(new Set(ids).size).toBe(SAVES);
    expect(bundleRows(product.id) - before).toBe(SAVES + duplicates);
  },
);

it('a lost master and a lost dispatch are each saved once on the retry', async () => {
  const api = await signedIn();
  const product = bundleProduct();
  const perMaster = (
    server.db
      .prepare('SELECT bundles_per_master AS n FROM products WHERE id = ?')
      .get(product.id) as {
      n: number;
    }
  ).n;
  const bundles: number[] = [];
  for (let i = 0; i < perMaster; i++) {
    const reply = await api.addInventory(product.id, product.weight);
    bundles.push(Number((reply.created as { id: number }[])[0].id));
  }
  await dropReplies(['master_pack_create'], 1);

  const masterKey = new SaveKey();
  // The key is asked for inside the closure, so the second call shows whether settle kept it.
  const attempt = () =>
    api.createMasterPack(product.id, bundles, { requestKey: masterKey.keyFor('m') });
  await expect(attempt()).rejects.toThrow('Network request failed');
  // Has to come between the two attempts: it reports an unknown outcome, which leaves the key
  // pending for the retry.
  masterKey.settle(new TypeError('Network request failed'));
  const master = (await attempt()).master as { id: number; barcode: string };

  await dropReplies(['dispatch_create'], 1);
  const dispatchKey = new SaveKey();
  const dispatch = () =>
    api.createDispatch('Lost Reply Traders', '', '', [master.id], {
      requestKey: dispatchKey.keyFor('d'),
    });
  await expect(dispatch()).rejects.toThrow('Network request failed');
  dispatchKey.settle(new TypeError('Network request failed'));
  const saved = await dispatch();

  const masters = server.db
    .prepare(`SELECT id, barcode FROM stock WHERE entry_type = 'master' AND product_id = ?`)
    .all(product.id);
  // Matching id and barcode shows that the retry's reply describes the one row stored, not a
  // second master.
  expect(masters).toEqual([{ id: master.id, barcode: master.barcode }]);
  const dispatches = server.db.prepare('SELECT dispatch_no FROM dispatches').all();
  expect(dispatches).toEqual([{ dispatch_no: saved.dispatch_no }]);
});
