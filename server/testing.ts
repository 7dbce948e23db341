// Test helpers for other suites: put available stock straight into a database,
// and answer in-process requests as a socket would.
import type { FastifyInstance } from 'fastify';

import { type Db, inWriteTransaction } from './database';
import { addBundles, bundlesNeeded, createMaster } from './stock';

interface ProductRow {
  id: number;
  bundle_min_weight: number;
  bundle_max_weight: number;
  bundles_per_master: number;
}

function productFor(db: Db, productId: number | undefined): ProductRow {
  const row = (
    productId === undefined
      ? db.prepare(`SELECT * FROM products WHERE status = 'active' ORDER BY id LIMIT 1`).get()
      : db.prepare('SELECT * FROM products WHERE id = ?').get(productId)
  ) as ProductRow | undefined;
  if (!row)
    throw new Error(productId === undefined ? 'No active product.' : `No product ${productId}.`);
  return row;
}

function anyUserId(db: Db): number {
  const row = db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as
    { id: number } | undefined;
  if (!row) throw new Error('The database has no user yet.');
  return row.id;
}

/** A weight inside the product's bundle range; a bound of 0 is none. */
function bundleWeight(product: ProductRow): number {
  const { bundle_min_weight: min, bundle_max_weight: max } = product;
  if (max <= 0) return min > 0 ? min : 1;
  return Math.round(((Math.max(min, 0) + max) / 2) * 1000) / 1000;
}

/** Runs `work` with the product made active for the moment, so that tests can stock any product. */
function whileActive<T>(db: Db, productId: number, work: () => T): T {
  const status = (
    db.prepare('SELECT status FROM products WHERE id = ?').get(productId) as { status: string }
  ).status;
  db.prepare(`UPDATE products SET status = 'active' WHERE id = ?`).run(productId);
  try {
    return work();
  } finally {
    db.prepare('UPDATE products SET status = ? WHERE id = ?').run(status, productId);
  }
}

function bundles(db: Db, product: ProductRow, count: number): number[] {
  const created = addBundles(
    db,
    { productId: product.id, weight: bundleWeight(product), quantity: count, source: 'test' },
    anyUserId(db),
    Date.now(),
  );
  return created.map((row) => row.id as number);
}

/** One available bundle (loose, not in a master). */
export function createBundleForTest(
  db: Db,
  options: { productId?: number } = {},
): { id: number; barcode: string } {
  return inWriteTransaction(db, () => {
    const product = productFor(db, options.productId);
    const [id] = whileActive(db, product.id, () => bundles(db, product, 1));
    const row = db.prepare('SELECT barcode FROM stock WHERE id = ?').get(id) as { barcode: string };
    return { id, barcode: row.barcode };
  });
}

/** One available master pack with its full count of fresh bundles. */
export function createMasterForTest(
  db: Db,
  options: { productId?: number } = {},
): { id: number; barcode: string } {
  return inWriteTransaction(db, () => {
    const product = productFor(db, options.productId);
    const { master } = whileActive(db, product.id, () =>
      createMaster(
        db,
        product.id,
        bundles(db, product, bundlesNeeded(product.bundles_per_master)),
        anyUserId(db),
        Date.now(),
      ),
    );
    return { id: master.id as number, barcode: master.barcode as string };
  });
}

/**
 * Gives requests made with `inject` Node's `headersDistinct`, which Fastify's
 * in-process requests lack and the server reads each occurrence of a header
 * from. A request that came over a socket has it already. Call before the
 * first request.
 */
export function withNodeHeaders<App extends FastifyInstance>(app: App): App {
  app.addHook('onRequest', async ({ raw }) => {
    if (raw.headersDistinct !== undefined) return;
    const distinct: Record<string, string[]> = {};
    for (let i = 0; i + 1 < raw.rawHeaders.length; i += 2) {
      (distinct[raw.rawHeaders[i].toLowerCase()] ??= []).push(raw.rawHeaders[i + 1]);
    }
    Object.defineProperty(raw, 'headersDistinct', { value: distinct });
  });
  return app;
}
