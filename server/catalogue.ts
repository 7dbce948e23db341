// Read-only reference data: products, label layouts and customer names.
import { type Db, sql } from './database';

export function listProducts(db: Db): Record<string, unknown>[] {
  return sql(
    db,

    `SELECT id, name, code, status, bundle_code, pieces_per_bundle, bundle_min_weight, bundle_max_weight,
              master_code, shipper_code, bundles_per_master, master_min_weight, master_max_weight
       FROM products ORDER BY name, id`,
  ).all() as Record<string, unknown>[];
}

interface LabelRow {
  id: number;
  name: string;
  label_type: string;
  product_id: number | null;
  width_mm: number;
  height_mm: number;
  elements: string;
}

export function listLabels(db: Db): Record<string, unknown>[] {
  const rows = sql(
    db,

    `SELECT id, name, label_type, product_id, width_mm, height_mm, elements
       FROM label_templates ORDER BY sort_order, id`,
  ).all() as LabelRow[];
  return rows.map((row) => {
    let elements: unknown;
    try {
      elements = JSON.parse(row.elements);
    } catch {
      elements = null;
    }
    // A damaged layout must not make the whole list unreadable for the app.
    return { ...row, elements: Array.isArray(elements) ? elements : [] };
  });
}

export function listCustomers(db: Db): { id: number; name: string }[] {
  return sql(db, 'SELECT id, name FROM customers WHERE active = 1 ORDER BY name').all() as {
    id: number;
    name: string;
  }[];
}

/** Names that past dispatches went to, including names typed at the terminal. */
export function listDispatchCustomers(db: Db): string[] {
  return (
    sql(
      db,
      // Kept by triggers on dispatches: one row per name, however many dispatches.
      'SELECT name FROM dispatch_customer_names ORDER BY name',
    ).all() as {
      name: string;
    }[]
  ).map((row) => row.name);
}
