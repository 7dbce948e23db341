// Bundles, master packs and dispatches. Every write runs as one BEGIN IMMEDIATE
// transaction and re-checks availability inside it, so concurrent terminals
// (in this process or another one on the same file) cannot double-book stock.
import { type Db, inWriteTransaction, nextCounter, sql } from './database';
import { badRequest, conflict, notFound } from './errors';

export const MAX_BUNDLES_PER_REQUEST = 100;
export const MAX_STOCK_IDS = 1000;

/**
 * Holds just the columns used here. loadProduct selects every column, so the object at run time
 * can carry more than this type shows.
 */
interface ProductRow {
  id: number;
  name: string;
  code: string;
  status: string;
  pieces_per_bundle: number;
  bundle_min_weight: number;
  bundle_max_weight: number;
  bundles_per_master: number;
}

/**
 * One row of STOCK_SELECT. Bundles and masters share the table: a bundle goes from available to
 * packed to dispatched, a master from available straight to dispatched.
 */
interface StockRow {
  id: number;
  entry_type: 'bundle' | 'master';
  product_id: number;
  product_name: string;
  product_code: string;
  product_status: string;
  barcode: string;
  pieces: number;
  /**
   * 1 for a bundle and the number of bundles inside for a master, so adding it up over both kinds
   * would count packed bundles twice.
   */
  bundle_count: number;
  actual_weight: number;
  status: 'available' | 'packed' | 'dispatched';
  /**
   * Set on a bundle when it is packed and kept after dispatch, so a dispatched bundle still points
   * to its master.
   */
  master_id: number | null;
  master_barcode: string | null;
  dispatch_id: number | null;
  dispatch_no: string | null;
  dispatch_customer: string | null;
  source: string;
  created_at: number;
}

/**
 * One row of DISPATCH_SELECT: the stored columns of a dispatch, the name of the user who made it,
 * and four totals computed from its masters on each read.
 */
interface DispatchRow {
  id: number;
  dispatch_no: string;
  customer_name: string;
  vehicle_no: string;
  notes: string;
  created_by: number;
  created_by_name: string;
  created_at: number;
  master_count: number;
  bundle_count: number;
  pieces: number;
  actual_weight: number;
}

/**
 * The joins to the master and the dispatch are LEFT joins because loose stock has neither, and an
 * inner join would drop it. The text ends after the joins so that callers can append their own
 * WHERE.
 */
const STOCK_SELECT = `
  SELECT s.id, s.entry_type, s.product_id, p.name AS product_name, p.code AS product_code,
         p.status AS product_status, s.barcode,
         s.pieces, s.bundle_count, s.actual_weight, s.status, s.master_id, m.barcode AS master_barcode,
         s.dispatch_id, d.dispatch_no, d.customer_name AS dispatch_customer, s.source, s.created_at
  FROM stock s
  JOIN products p ON p.id = s.product_id
  LEFT JOIN stock m ON m.id = s.master_id
  LEFT JOIN dispatches d ON d.id = s.dispatch_id`;

/**
 * Only masters are joined, because packed bundles carry the dispatch id too: a master of 4 bundles
 * with 50 pieces each would otherwise count 400 pieces, not 200. Keeping that test in ON lets a
 * dispatch without masters still give a row with zero totals. Callers must add GROUP BY d.id.
 * RECENT_DISPATCHES replaces the text "FROM dispatches d", so that wording must stay as it is.
 */
const DISPATCH_SELECT = `
  SELECT d.id, d.dispatch_no, d.customer_name, d.vehicle_no, d.notes, d.created_by, u.name AS created_by_name,
         d.created_at,
         COUNT(s.id) AS master_count,
         COALESCE(SUM(s.bundle_count), 0) AS bundle_count,
         COALESCE(SUM(s.pieces), 0) AS pieces,
         COALESCE(SUM(s.actual_weight), 0) AS actual_weight
  FROM dispatches d
  JOIN users u ON u.id = d.created_by
  LEFT JOIN stock s ON s.dispatch_id = d.id AND s.entry_type = 'master'`;

/**
 * Rounds kilograms to whole grams and removes floating-point residue from sums: 0.1 + 0.2 gives
 * 0.30000000000000004, which becomes 0.3.
 */
export const round3 = (value: number): number => Math.round(value * 1000) / 1000;
const kg = (value: number): string => `${value.toFixed(3)} kg`;
const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Pads to at least six digits without cutting longer numbers: 42 gives BN000042 and 1234567 gives
 * BN1234567. The prefix must stay in capitals, since lookupBarcode searches for the upper-case
 * form.
 */
export const bundleBarcode = (n: number): string => `BN${String(n).padStart(6, '0')}`;
export const masterBarcode = (n: number): string => `MP${String(n).padStart(6, '0')}`;
/**
 * The year is part of the number because each year has its own counter: 2031 and 7 give
 * DSP-2031-000007.
 */
export const dispatchNumber = (year: number, n: number): string =>
  `DSP-${year}-${String(n).padStart(6, '0')}`;

/** Masters are made of exactly this many bundles. */
export const bundlesNeeded = (bundlesPerMaster: number): number =>
  bundlesPerMaster >= 1 ? bundlesPerMaster : 1;

/**
 * The shape of a stock entry given to callers. It leaves out the internal ids of master and
 * dispatch, rounds the weight to grams and turns the millisecond time into ISO text in UTC.
 */
export function stockView(row: StockRow): Record<string, unknown> {
  return {
    id: row.id,
    entry_type: row.entry_type,
    barcode: row.barcode,
    product_id: row.product_id,
    product_name: row.product_name,
    product_code: row.product_code,
    bundle_count: row.bundle_count,
    pieces: row.pieces,
    actual_weight: round3(row.actual_weight),
    status: row.status,
    master_barcode: row.master_barcode,
    dispatch_no: row.dispatch_no,
    source: row.source,
    created_at: iso(row.created_at),
  };
}

/**
 * created_by holds the user's name here, whereas in DispatchRow the same key holds the user's id.
 */
export function dispatchView(row: DispatchRow): Record<string, unknown> {
  return {
    id: row.id,
    dispatch_no: row.dispatch_no,
    customer_name: row.customer_name,
    vehicle_no: row.vehicle_no,
    notes: row.notes,
    master_count: row.master_count,
    bundle_count: row.bundle_count,
    pieces: row.pieces,
    actual_weight: round3(row.actual_weight),
    created_by: row.created_by_name,
    created_at: iso(row.created_at),
  };
}

/**
 * The ids travel as one JSON parameter, so the SQL text is the same for any number of them. The
 * result is a map because rows come back in no promised order and unknown ids are simply absent,
 * which callers detect with get. A repeated id still gives a single row.
 */
function loadStock(db: Db, ids: readonly number[]): Map<number, StockRow> {
  const rows = sql(db, `${STOCK_SELECT} WHERE s.id IN (SELECT value FROM json_each(?))`).all(
    JSON.stringify(ids),
  ) as StockRow[];
  return new Map(rows.map((row) => [row.id, row]));
}

/**
 * The cast hides the undefined that an unknown id would give, so call this only with an id just
 * read or inserted in the same transaction.
 */
function loadStockById(db: Db, id: number): StockRow {
  return sql(db, `${STOCK_SELECT} WHERE s.id = ?`).get(id) as StockRow;
}

/**
 * Grouping by d.id yields no row for an unknown id, so this too expects an id known to exist.
 */
function loadDispatch(db: Db, id: number): DispatchRow {
  return sql(db, `${DISPATCH_SELECT} WHERE d.id = ? GROUP BY d.id`).get(id) as DispatchRow;
}

/**
 * Checks only that the product exists. Whether it is active is left to the callers, whose refusals
 * are worded differently.
 */
function loadProduct(db: Db, id: number): ProductRow {
  const product = sql(db, 'SELECT * FROM products WHERE id = ?').get(id) as ProductRow | undefined;
  if (!product) throw notFound(`Product ${id} does not exist.`);
  return product;
}

/** The stock ids as a canonical text: the same set always gives the same key. */
const setKey = (ids: readonly number[]): string => [...ids].sort((a, b) => a - b).join(',');

// --- inventory_add ---------------------------------------------------------

export interface NewBundle {
  productId: number;
  /**
   * The weight of one bundle in kilograms, not of the whole batch: with quantity 3, three rows get
   * this same weight.
   */
  weight: number;
  quantity: number;
  source: string;
}

/** A bound of 0 or below is no bound, as the terminal reads it. */
function checkBundleWeight(product: ProductRow, weight: number): void {
  // The margin of 1e-9 lets a weight exactly on a bound pass despite floating-point noise. With
  // 4.8 to 5.2, a weight of 4.8 passes and 4.79 is too low. With 0 and 1.4, a weight of 0.003
  // passes because there is no lower bound, and 1.41 is too high.
  const { bundle_min_weight: min, bundle_max_weight: max } = product;
  const low = min > 0 && weight < min - 1e-9;
  const high = max > 0 && weight > max + 1e-9;
  if (!low && !high) return;
  if (min > 0 && max > 0) {
    throw badRequest(
      `${kg(weight)} is outside the bundle range of ${product.name} (${kg(min)} to ${kg(max)}).`,
    );
  }
  // Only one bound is set by this point, so the failed test also tells which bound to name.
  throw badRequest(
    low
      ? `${kg(weight)} is below the bundle minimum of ${product.name} (${kg(min)}).`
      : `${kg(weight)} is above the bundle maximum of ${product.name} (${kg(max)}).`,
  );
}

/**
 * Saves a batch of equal bundles and returns their views in the order they were made. Pieces per
 * bundle are copied from the product into each row, so a later change to the product does not
 * alter existing stock.
 */
export function addBundles(
  db: Db,
  input: NewBundle,
  userId: number,
  now: number,
): Record<string, unknown>[] {
  // The product is read inside the transaction, so its status and bounds are the ones in force
  // when the bundles are written.
  return inWriteTransaction(db, () => {
    const product = loadProduct(db, input.productId);
    if (product.status !== 'active') {
      throw conflict(`${product.name} is inactive; bundles can only be saved for active products.`);
    }
    checkBundleWeight(product, input.weight);
    const insert = sql(
      db,
      `INSERT INTO stock (entry_type, product_id, barcode, pieces, bundle_count, actual_weight, status,
         source, created_by, created_at)
       VALUES ('bundle', ?, ?, ?, 1, ?, 'available', ?, ?, ?)`,
    );
    const created: Record<string, unknown>[] = [];
    // Each pass draws its own counter value, so every bundle has its own barcode even though
    // weight, source and time are shared.
    for (let i = 0; i < input.quantity; i += 1) {
      const barcode = bundleBarcode(nextCounter(db, 'bundle'));
      const id = Number(
        insert.run(
          product.id,
          barcode,
          product.pieces_per_bundle,
          input.weight,
          input.source,
          userId,
          now,
        ).lastInsertRowid,
      );
      // Built from what was just written, not read back.
      created.push(
        stockView({
          id,
          entry_type: 'bundle',
          product_id: product.id,
          product_name: product.name,
          product_code: product.code,
          product_status: product.status,
          barcode,
          pieces: product.pieces_per_bundle,
          bundle_count: 1,
          actual_weight: input.weight,
          status: 'available',
          master_id: null,
          master_barcode: null,
          dispatch_id: null,
          dispatch_no: null,
          dispatch_customer: null,
          source: input.source,
          created_at: now,
        }),
      );
    }
    return created;
  });
}

// --- master_pack_create ----------------------------------------------------

export interface MasterResult {
  master: Record<string, unknown>;
  /**
   * True when the master already existed and this call wrote nothing.
   */
  replayed: boolean;
}

/**
 * Packs the given loose bundles into one new master, or returns the master made from them earlier.
 * The order is replay check, product checks, bundle checks, then the writes, so a refused request
 * has drawn no barcode number.
 */
export function createMaster(
  db: Db,
  productId: number,
  stockIds: readonly number[],
  userId: number,
  now: number,
): MasterResult {
  // For product 3 and ids 12, 7, 9 the key is "3:7,9,12", so the order in which the bundles were
  // scanned does not matter. It is saved with the master for the lookup below.
  const bundleKey = `${productId}:${setKey(stockIds)}`;
  return inWriteTransaction(db, () => {
    // A retry after a lost reply names the same bundles: hand back that master.
    const made = sql(db, 'SELECT id FROM stock WHERE bundle_key = ?').get(bundleKey) as
      { id: number } | undefined;
    // This comes before the other checks because a retry would fail them: its bundles are already
    // packed, and the product may have become inactive. The master is returned in its present
    // state, which may be dispatched by now.
    if (made) return { master: stockView(loadStockById(db, made.id)), replayed: true };

    const product = loadProduct(db, productId);
    if (product.status !== 'active') {
      throw conflict(
        `${product.name} is inactive; master packs can only be made for active products.`,
      );
    }
    // A product with 0 bundles per master still takes one bundle, so an empty master cannot be
    // made.
    const needed = bundlesNeeded(product.bundles_per_master);
    if (stockIds.length !== needed) {
      throw badRequest(
        `A master pack of ${product.name} takes ${needed} bundle${needed === 1 ? '' : 's'}; ` +
          `${stockIds.length} ${stockIds.length === 1 ? 'was' : 'were'} sent.`,
      );
    }
    const rows = loadStock(db, stockIds);
    let pieces = 0;
    let weight = 0;
    // Goes through the ids in the order sent, so the error names the first bad one in the request.
    // Pieces and weight are summed from the bundles themselves, not from the product, whose
    // figures may have changed since.
    for (const id of stockIds) {
      const row = rows.get(id);
      if (!row) throw notFound(`Stock id ${id} does not exist.`);
      if (row.entry_type !== 'bundle') {
        throw badRequest(`${row.barcode} is a master pack, not a bundle.`);
      }
      if (row.product_id !== product.id) {
        throw badRequest(`Bundle ${row.barcode} is ${row.product_name}, not ${product.name}.`);
      }
      if (row.status === 'packed') {
        throw conflict(`Bundle ${row.barcode} is already packed in master ${row.master_barcode}.`);
      }
      if (row.status === 'dispatched') {
        throw conflict(`Bundle ${row.barcode} was already dispatched in ${row.dispatch_no}.`);
      }
      pieces += row.pieces;
      weight += row.actual_weight;
    }
    const barcode = masterBarcode(nextCounter(db, 'master'));
    // The master goes in before its bundles are updated, because they need its id. The weight is
    // rounded since it is a sum of fractions.
    const masterId = Number(
      sql(
        db,

        `INSERT INTO stock (entry_type, product_id, barcode, pieces, bundle_count, actual_weight, status,
             bundle_key, source, created_by, created_at)
           VALUES ('master', ?, ?, ?, ?, ?, 'available', ?, 'app', ?, ?)`,
      ).run(product.id, barcode, pieces, stockIds.length, round3(weight), bundleKey, userId, now)
        .lastInsertRowid,
    );
    // The unary plus stops SQLite from using an index on that column, so the rows are found by id.
    // The conditions still apply to each row.
    const packed = sql(
      db,

      `UPDATE stock SET status = 'packed', master_id = ?
         WHERE id IN (SELECT value FROM json_each(?)) AND +entry_type = 'bundle'
           AND +status = 'available' AND product_id = ?`,
    ).run(masterId, JSON.stringify(stockIds), product.id);
    // Each row is changed at most once, so this also catches a repeated id: for 7, 7 the loop adds
    // the same bundle twice, but one row changes and 1 differs from 2.
    if (packed.changes !== stockIds.length) {
      throw new Error('Bundle availability changed inside the transaction.');
    }
    return { master: stockView(loadStockById(db, masterId)), replayed: false };
  });
}

// --- dispatch_create -------------------------------------------------------

export interface DispatchRequest {
  customerName: string;
  vehicleNo: string;
  notes: string;
  /**
   * Ids of master packs. The bundles inside are found through their master_id and must not be
   * listed.
   */
  stockIds: number[];
}

export interface DispatchResult {
  dispatch: Record<string, unknown>;
  /**
   * Also present in dispatch, but there its type is unknown; here callers get it as a string.
   */
  dispatchNo: string;
  /** The dispatch's masters, ascending. */
  stockIds: number[];
  replayed: boolean;
}

/**
 * The reverse of setKey: "7,9,12" becomes 7, 9, 12, which is why the result is in ascending order.
 */
const idsOfKey = (masterKey: string): number[] => masterKey.split(',').map(Number);

/** The stored dispatch is the one asked for: every member the same, the masters as a set. */
export function isSameDispatch(db: Db, dispatchId: number, input: DispatchRequest): boolean {
  const row = sql(
    db,
    'SELECT customer_name, vehicle_no, notes, master_key FROM dispatches WHERE id = ?',
  ).get(dispatchId) as
    { customer_name: string; vehicle_no: string; notes: string; master_key: string } | undefined;
  // Texts must match exactly, including letter case and spaces, while the order of the masters is
  // ignored through setKey. An unknown dispatch id gives false.
  return (
    row !== undefined &&
    row.customer_name === input.customerName &&
    row.vehicle_no === input.vehicleNo &&
    row.notes === input.notes &&
    row.master_key === setKey(input.stockIds)
  );
}

/**
 * Dispatches whole masters with the bundles inside them, or returns the user's own recent
 * identical dispatch. Both the search for a replay and the availability checks run in the same
 * transaction as the writes, so two equal requests cannot both create a dispatch.
 */
export function createDispatch(
  db: Db,
  input: DispatchRequest,
  userId: number,
  now: number,
  replayWindowMs: number,
): DispatchResult {
  const masterKey = setKey(input.stockIds);
  return inWriteTransaction(db, () => {
    // The same user sending the very same dispatch again shortly after is a
    // retry; with another customer, vehicle or notes it is another dispatch,
    // refused below since its masters are gone.
    const recent = sql(
      db,

      `SELECT id FROM dispatches WHERE created_by = ? AND master_key = ? AND created_at > ?
         AND customer_name = ? AND vehicle_no = ? AND notes = ?
         ORDER BY id DESC LIMIT 1`,
    ).get(
      userId,
      masterKey,
      now - replayWindowMs,
      input.customerName,
      input.vehicleNo,
      input.notes,
    ) as { id: number } | undefined;
    // The window is strict: with 60,000 ms, a dispatch made 59,999 ms ago is replayed and one made
    // exactly 60,000 ms ago is not. In that case the request goes on to the checks below and is
    // refused, as its masters are already dispatched.
    if (recent) {
      const row = loadDispatch(db, recent.id);
      return {
        dispatch: dispatchView(row),
        dispatchNo: row.dispatch_no,
        stockIds: idsOfKey(masterKey),
        replayed: true,
      };
    }

    const rows = loadStock(db, input.stockIds);
    for (const id of input.stockIds) {
      const row = rows.get(id);
      if (!row) throw notFound(`Stock id ${id} does not exist.`);
      if (row.entry_type !== 'master') {
        throw badRequest(`${row.barcode} is a bundle; only master packs can be dispatched.`);
      }
      if (row.status === 'dispatched') {
        throw conflict(
          `Master ${row.barcode} was already dispatched in ${row.dispatch_no} to ${row.dispatch_customer}.`,
        );
      }
      // createMaster made the same demand, but the product may have been made inactive after the
      // master was packed.
      if (row.product_status !== 'active') {
        throw conflict(
          `Master ${row.barcode} is ${row.product_name}, which is inactive; it cannot be dispatched.`,
        );
      }
    }
    // The year is taken in the server's local time zone, and it is part of the counter's name, so
    // a dispatch just after local midnight on New Year draws from the new year's counter.
    const year = new Date(now).getFullYear();
    const dispatchNo = dispatchNumber(year, nextCounter(db, `dispatch:${year}`));
    // The dispatch is inserted first because the stock rows below refer to its id. The key stored
    // with it is what later replay checks compare.
    const dispatchId = Number(
      sql(
        db,

        `INSERT INTO dispatches (dispatch_no, customer_name, vehicle_no, notes, master_key, created_by, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(dispatchNo, input.customerName, input.vehicleNo, input.notes, masterKey, userId, now)
        .lastInsertRowid,
    );
    const ids = JSON.stringify(input.stockIds);
    const masters = sql(
      db,

      `UPDATE stock SET status = 'dispatched', dispatch_id = ?
         WHERE id IN (SELECT value FROM json_each(?)) AND +entry_type = 'master'
           AND +status = 'available'`,
    ).run(dispatchId, ids);
    // A count that differs means some master was not available or an id was repeated; the error
    // stops the dispatch before its bundles are touched.
    if (masters.changes !== input.stockIds.length) {
      throw new Error('Master availability changed inside the transaction.');
    }
    // The bundles follow their masters. Without this they would stay packed, and the dashboard
    // would go on counting their pieces and weight as stock.
    sql(
      db,
      // "+": by the masters' index, never by the status index, which holds every packed bundle.
      `UPDATE stock SET status = 'dispatched', dispatch_id = ?
       WHERE master_id IN (SELECT value FROM json_each(?)) AND +status = 'packed'`,
    ).run(dispatchId, ids);
    // Must come after the stock updates, because the totals are summed from masters that carry
    // this dispatch id; read earlier, they would be zero.
    const row = loadDispatch(db, dispatchId);
    return {
      dispatch: dispatchView(row),
      dispatchNo,
      stockIds: idsOfKey(masterKey),
      replayed: false,
    };
  });
}

// --- dispatch_lookup -------------------------------------------------------

/** `barcode` as scanned, trimmed; letter case does not matter. */
export function lookupBarcode(db: Db, barcode: string): Record<string, unknown> {
  // Stored barcodes are built with capital prefixes, so the input is raised to upper case to
  // match. The error below shows the barcode as it was scanned.
  const row = sql(db, `${STOCK_SELECT} WHERE s.barcode = ?`).get(barcode.toUpperCase()) as
    StockRow | undefined;
  if (!row) throw notFound(`No master pack or bundle has the barcode ${barcode}.`);
  if (row.status === 'dispatched') {
    const kind = row.entry_type === 'master' ? 'Master' : 'Bundle';
    throw conflict(`${kind} ${row.barcode} was already dispatched in ${row.dispatch_no}.`);
  }
  // Only a bundle can be packed. One whose master has left is marked dispatched and was caught
  // above, so the master named here is still in stock.
  if (row.status === 'packed') {
    throw conflict(
      `Bundle ${row.barcode} is packed in master ${row.master_barcode}; scan the master instead.`,
    );
  }
  return stockView(row);
}

// --- dashboard -------------------------------------------------------------

export function dashboardSummary(db: Db, now: number): Record<string, number> {
  // Today runs from local midnight to the next. Adding a calendar day, not 24 hours, keeps the end
  // right when the clocks change and at the end of a month.
  const start = new Date(now);
  start.setHours(0, 0, 0, 0);
  const end = new Date(start);
  end.setDate(end.getDate() + 1);
  const products = sql(db, `SELECT COUNT(*) AS n FROM products WHERE status = 'active'`).get() as {
    n: number;
  };
  // Running totals kept by triggers, so the cost does not grow with the stock.
  const masters = sql(
    db,
    `SELECT COALESCE(SUM(entries), 0) AS n FROM stock_totals
       WHERE entry_type = 'master' AND status = 'available'`,
  ).get() as { n: number };
  // Packed bundles stay in stock inside their master until it is dispatched, so
  // pieces and weight are summed over bundles only and nothing counts twice.
  const bundles = sql(
    db,

    `SELECT COALESCE(SUM(entries), 0) AS n, COALESCE(SUM(pieces), 0) AS pieces,
            COALESCE(SUM(grams), 0) AS grams,
            COALESCE(SUM(CASE WHEN status = 'available' THEN entries ELSE 0 END), 0) AS loose
       FROM stock_totals WHERE entry_type = 'bundle' AND status IN ('available', 'packed')`,
  ).get() as { n: number; pieces: number; grams: number; loose: number };
  // The start is included and the end is not, so a dispatch at exactly midnight counts for one day
  // only.
  const today = sql(
    db,
    'SELECT COUNT(*) AS n FROM dispatches WHERE created_at >= ? AND created_at < ?',
  ).get(start.getTime(), end.getTime()) as { n: number };
  // available_bundles includes packed ones and loose_bundles does not. With 10 bundles of 50
  // pieces, 4 of them in one master, this gives 1 master, 10 bundles, 6 loose and 500 pieces.
  // Weight is totalled in grams and divided by 1000 for kilograms.
  return {
    products: products.n,
    available_masters: masters.n,
    available_bundles: bundles.n,
    loose_bundles: bundles.loose,
    available_pieces: bundles.pieces,
    available_weight: round3(bundles.grams / 1000),
    dispatches_today: today.n,
  };
}

// The newest dispatches first, then only their masters summed.
const RECENT_DISPATCHES =
  DISPATCH_SELECT.replace(
    'FROM dispatches d',
    'FROM (SELECT * FROM dispatches ORDER BY created_at DESC, id DESC LIMIT ?) d',
  ) + ' GROUP BY d.id ORDER BY d.created_at DESC, d.id DESC';

/**
 * The limit applies to dispatches before their masters are joined, so a dispatch with many masters
 * takes one place and its totals stay complete. The query sorts again after grouping, because the
 * order of the inner select is not guaranteed to survive it.
 */
export function recentDispatches(db: Db, limit: number): Record<string, unknown>[] {
  const rows = sql(db, RECENT_DISPATCHES).all(limit) as DispatchRow[];
  return rows.map(dispatchView);
}
