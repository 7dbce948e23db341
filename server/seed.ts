// Demo data for a fresh database: products, label layouts and customers.
import type { Db } from './database';

interface SeedProduct {
  name: string;
  code: string;
  status: 'active' | 'inactive';
  bundleCode: string;
  /**
   * Pieces per bundle and bundles per master multiply up: the M8 x 40 bolt has 50 pieces in a
   * bundle and 4 bundles in a master, so a full master holds 200 pieces.
   */
  piecesPerBundle: number;
  /**
   * Weight bounds apply to a whole bundle, not to one piece. A bound of 0 means no bound when
   * addBundles checks a weight.
   */
  bundleMin: number;
  bundleMax: number;
  masterCode: string;
  shipperCode: string;
  bundlesPerMaster: number;
  masterMin: number;
  masterMax: number;
}

/**
 * Rows are inserted in this order. The mix covers different cases: inactive products, for which
 * addBundles and createMaster refuse to work, one product whose master holds a single bundle, and
 * one with upper bounds only. The code HB-M8-40 is looked up again for the export label, so
 * changing it here leaves that label without a product.
 */
const PRODUCTS: readonly SeedProduct[] = [
  {
    name: 'HEX BOLT M8 X 40',
    code: 'HB-M8-40',
    status: 'active',
    bundleCode: 'BND-HB840',
    piecesPerBundle: 50,
    bundleMin: 4.8,
    bundleMax: 5.2,
    masterCode: 'MST-HB840',
    shipperCode: 'SHP-HB840',
    bundlesPerMaster: 4,
    masterMin: 19.4,
    masterMax: 21.2,
  },
  {
    name: 'HEX NUT M10',
    code: 'HN-M10',
    status: 'active',
    bundleCode: 'BND-HNM10',
    piecesPerBundle: 100,
    bundleMin: 1.45,
    bundleMax: 1.6,
    masterCode: 'MST-HNM10',
    shipperCode: 'SHP-HNM10',
    bundlesPerMaster: 10,
    masterMin: 14.6,
    masterMax: 16.4,
  },
  {
    name: 'FLAT WASHER M12',
    code: 'FW-M12',
    status: 'active',
    bundleCode: 'BND-FWM12',
    piecesPerBundle: 200,
    bundleMin: 2.9,
    bundleMax: 3.2,
    masterCode: 'MST-FWM12',
    shipperCode: 'SHP-FWM12',
    bundlesPerMaster: 6,
    masterMin: 17.5,
    masterMax: 19.6,
  },
  {
    name: 'ANCHOR BOLT M16 X 200',
    code: 'AB-M16-200',
    status: 'active',
    bundleCode: 'BND-AB16',
    piecesPerBundle: 10,
    bundleMin: 7.5,
    bundleMax: 8.5,
    masterCode: 'MST-AB16',
    shipperCode: 'SHP-AB16',
    bundlesPerMaster: 1,
    masterMin: 7.6,
    masterMax: 8.8,
  },
  {
    name: 'CARRIAGE BOLT M6 X 30',
    code: 'CB-M6-30',
    status: 'inactive',
    bundleCode: 'BND-CB630',
    piecesPerBundle: 100,
    bundleMin: 2.2,
    bundleMax: 2.5,
    masterCode: 'MST-CB630',
    shipperCode: 'SHP-CB630',
    bundlesPerMaster: 8,
    masterMin: 17.8,
    masterMax: 20.4,
  },
  {
    name: 'SPRING WASHER M8',
    code: 'SW-M8',
    status: 'inactive',
    bundleCode: 'BND-SWM8',
    piecesPerBundle: 500,
    bundleMin: 1.0,
    bundleMax: 1.15,
    masterCode: 'MST-SWM8',
    shipperCode: 'SHP-SWM8',
    bundlesPerMaster: 12,
    masterMin: 12.1,
    masterMax: 14.0,
  },
  // Bundles are counted, not weighed to a minimum: only upper bounds, so an
  // empty scale drifting a few grams is inside its range.
  {
    name: 'WING NUT M8',
    code: 'WN-M8',
    status: 'active',
    bundleCode: 'BND-WNM8',
    piecesPerBundle: 100,
    bundleMin: 0,
    bundleMax: 1.4,
    masterCode: 'MST-WNM8',
    shipperCode: 'SHP-WNM8',
    bundlesPerMaster: 5,
    masterMin: 0,
    masterMax: 7.5,
  },
];

/**
 * Arrays of these are stored as JSON text in label_templates.elements, so the property names are
 * part of the saved data. Positions are not millimetres: the 50x30 layouts use y values up to 88
 * on a label 30 mm high.
 */
interface Element {
  field: string;
  text: string;
  x: number;
  y: number;
  width: number;
  fontSize: number;
  fontWeight: string;
  align: 'left' | 'center' | 'right';
}

/**
 * Builds an element from defaults, with extra spread last so that its values win. For example,
 * el('barcode', 4, 36) gets width 45, font size 14, weight 400, left alignment and no text. The
 * Omit type keeps extra from replacing field, x or y, which are given as arguments.
 */
const el = (
  field: string,
  x: number,
  y: number,
  extra: Partial<Omit<Element, 'field' | 'x' | 'y'>> = {},
): Element => ({
  field,
  text: '',
  x,
  y,
  width: 45,
  fontSize: 14,
  fontWeight: '400',
  align: 'left',
  ...extra,
});

// Every field kind the label builder knows appears in the standard layout.
const MASTER_STANDARD: Element[] = [
  el('custom', 0, 3, {
    text: 'TAVIMOR FASTENERS',
    width: 100,
    fontSize: 20,
    fontWeight: '700',
    align: 'center',
  }),
  el('product_name', 4, 14, { width: 92, fontSize: 28, fontWeight: '700' }),
  el('product_code', 4, 27, { text: 'Code' }),
  el('master_code', 51, 27, { width: 45, align: 'right' }),
  el('barcode', 4, 36),
  el('pieces', 4, 64, { fontSize: 20, fontWeight: '700' }),
  el('bundle_count', 51, 64, { fontSize: 20, align: 'right' }),
  el('weight', 4, 75, { fontSize: 20, fontWeight: '700' }),
  el('date', 51, 75, { align: 'right' }),
  el('bundle_code', 4, 87),
  el('shipper_code', 51, 87, { align: 'right' }),
];

/**
 * The default width of 45 makes two columns that meet without overlapping: pieces runs from 5 to
 * 50 and weight from 50 to 95 on the same row.
 */
const MASTER_COMPACT: Element[] = [
  el('product_name', 5, 5, { width: 90, fontSize: 26, fontWeight: '700' }),
  el('barcode', 5, 30),
  el('pieces', 5, 75),
  el('weight', 50, 75, { align: 'right' }),
  el('custom', 50, 88, { text: 'QC OK', align: 'center' }),
];

/**
 * The custom field occurs twice, once at the top and once at the bottom, so an element cannot be
 * identified by its field name alone.
 */
const MASTER_EXPORT: Element[] = [
  el('custom', 4, 3, {
    text: 'EXPORT CARTON',
    width: 92,
    fontSize: 20,
    fontWeight: '700',
    align: 'center',
  }),
  el('product_name', 4, 14, { width: 92, fontSize: 32, fontWeight: '700', align: 'center' }),
  el('shipper_code', 4, 28, { width: 92, align: 'center' }),
  el('barcode', 4, 38),
  el('bundle_count', 4, 66, { fontSize: 20 }),
  el('pieces', 51, 66, { fontSize: 20, align: 'right' }),
  el('weight', 4, 78, { fontSize: 26, fontWeight: '700' }),
  el('date', 51, 80, { align: 'right' }),
  el('custom', 4, 90, { text: 'MADE IN INDIA', width: 92, align: 'center' }),
];

/**
 * The only layout stored with label type bundle, so it prints bundle_code where the master layouts
 * have fields such as master_code or shipper_code.
 */
const BUNDLE_SMALL: Element[] = [
  el('product_name', 5, 6, { width: 90, fontSize: 20, fontWeight: '700' }),
  el('bundle_code', 5, 28),
  el('barcode', 5, 42),
  el('pieces', 5, 80),
  el('weight', 50, 80, { align: 'right' }),
];

/**
 * Dispatches store the customer name as text and not the id of a row made from this list.
 */
const CUSTOMERS = [
  'Apex Engineering Works',
  'Coastal Hardware Traders',
  'Metro Fabricators',
  'North Depot',
  'Zed Stores',
];

/** Fills an empty catalogue; a database that already has products is left alone. */
export function seedCatalogue(db: Db): void {
  // The product count alone decides whether to seed. After a full run it is 7, so calling this
  // again inserts nothing and makes no duplicate labels or customers.
  const existing = db.prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number };
  if (existing.n > 0) return;

  // Each SeedProduct is passed whole to run, which binds its properties by name, so the order of
  // the columns need not match the order of the fields.
  const insertProduct = db.prepare(
    `INSERT INTO products (name, code, status, bundle_code, pieces_per_bundle, bundle_min_weight,
       bundle_max_weight, master_code, shipper_code, bundles_per_master, master_min_weight, master_max_weight)
     VALUES (@name, @code, @status, @bundleCode, @piecesPerBundle, @bundleMin, @bundleMax,
       @masterCode, @shipperCode, @bundlesPerMaster, @masterMin, @masterMax)`,
  );
  // Maps a product code to its new row id, because the labels below need the id and the database
  // assigns it only on insert.
  const ids = new Map<string, number>();
  for (const product of PRODUCTS) {
    ids.set(product.code, Number(insertProduct.run(product).lastInsertRowid));
  }

  const insertLabel = db.prepare(
    `INSERT INTO label_templates (name, label_type, product_id, width_mm, height_mm, elements, sort_order)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // A null product id leaves a layout tied to no single product, while the export layout belongs
  // to one. The fallback turns a failed lookup into null, since Map.get would give undefined.
  const labels: [string, 'master' | 'bundle', number | null, number, number, Element[]][] = [
    ['Master 100x75 standard', 'master', null, 100, 75, MASTER_STANDARD],
    ['Master 50x30 compact', 'master', null, 50, 30, MASTER_COMPACT],
    [
      'Master 100x75 export (HB-M8-40)',
      'master',
      ids.get('HB-M8-40') ?? null,
      100,
      75,
      MASTER_EXPORT,
    ],
    ['Bundle 50x30', 'bundle', null, 50, 30, BUNDLE_SMALL],
  ];
  // The array position becomes sort_order, from 0 for the standard master to 3 for the bundle
  // label, so reordering the list changes the stored order.
  labels.forEach(([name, type, productId, width, height, elements], index) =>
    insertLabel.run(name, type, productId, width, height, JSON.stringify(elements), index),
  );

  const insertCustomer = db.prepare('INSERT INTO customers (name) VALUES (?)');
  for (const name of CUSTOMERS) insertCustomer.run(name);
}
