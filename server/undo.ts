// Undoing a bundle saved by mistake (a glove left on the pan): the bundle leaves
// stock as if it had never been saved. Only its own operator may undo it, only
// while it is loose and only shortly after it was saved, so that counted,
// packed or shipped stock cannot be removed from a terminal.
import { type Db, inWriteTransaction, sql } from './database';
import { ApiError, badRequest, conflict } from './errors';
import { stockView } from './stock';

/** How long after its save a bundle may still be undone. */
export const UNDO_WINDOW_MS = 60 * 60 * 1000;

interface UndoRow {
  id: number;
  entry_type: 'bundle' | 'master';
  barcode: string;
  status: string;
  created_by: number;
  created_at: number;
}

/**
 * Removes one loose bundle and answers what it was. A stock id that is not in
 * stock is refused with 409, not 404: a client reads a 404 as "this server
 * does not know the action".
 */
export function undoBundle(
  db: Db,
  stockId: number,
  userId: number,
  now: number,
): Record<string, unknown> {
  return inWriteTransaction(db, () => {
    const row = sql(
      db,
      'SELECT id, entry_type, barcode, status, created_by, created_at FROM stock WHERE id = ?',
    ).get(stockId) as UndoRow | undefined;
    if (!row)
      throw conflict(`Stock id ${stockId} is not in stock; it may have been undone already.`);
    if (row.entry_type !== 'bundle') {
      throw badRequest(`${row.barcode} is a master pack; only a bundle can be undone.`);
    }
    if (row.created_by !== userId) {
      throw new ApiError(
        403,
        `Bundle ${row.barcode} was saved by another user; only they can undo it.`,
      );
    }
    if (row.status !== 'available') {
      throw conflict(`Bundle ${row.barcode} is already in a master pack; it cannot be undone.`);
    }
    if (now - row.created_at > UNDO_WINDOW_MS) {
      throw conflict(`Bundle ${row.barcode} was saved more than an hour ago; it cannot be undone.`);
    }
    const view = stockView(
      sql(
        db,
        `SELECT s.id, s.entry_type, s.product_id, p.name AS product_name, p.code AS product_code,
                p.status AS product_status, s.barcode, s.pieces, s.bundle_count, s.actual_weight,
                s.status, NULL AS master_barcode, NULL AS dispatch_no, s.source, s.created_at
           FROM stock s JOIN products p ON p.id = s.product_id WHERE s.id = ?`,
      ).get(stockId) as Parameters<typeof stockView>[0],
    );
    sql(db, `DELETE FROM stock WHERE id = ? AND +status = 'available'`).run(stockId);
    return view;
  });
}
