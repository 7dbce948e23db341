// Undoing the pack's last saved bundle: what the operator is asked and told,
// and how a server without the action is recognised.
import { ApiException } from '../../services/errors';
import type { SavedBundle } from './packStore';

/** Asks the operator to confirm undoing `bundle` (the pack's `position`th); resolves true to go on. */
export type UndoConfirmation = (bundle: SavedBundle, position: number) => Promise<boolean>;

export const UNDO_MESSAGES = {
  cannotUndo: 'This server cannot undo a bundle.',
  undone: (position: number, weight: number) =>
    `Bundle ${position} (${weight.toFixed(3)} kg) was removed from web inventory.`,
  reprinted: (barcode: string) => `Master label ${barcode} printed again.`,
  connectPrinter: 'Connect the printer, then tap Reprint.',
} as const;

/**
 * A server that does not know the action: no such action (404), not by this
 * method (405) or not built (501). The reference server answers its own
 * refusals of an undo with 400, 403 and 409 only.
 */
export function cannotUndoBundle(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    (error.statusCode === 404 || error.statusCode === 405 || error.statusCode === 501)
  );
}
