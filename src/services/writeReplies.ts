// The replies of the three saves, read into what the workflows keep: the new
// bundle's stock id, the new master's barcode and the dispatch number.
import { asInt, asText, isObject } from '../models';
import { ApiException } from './errors';

export const REPLY_MESSAGES = {
  bundleWithoutId: 'The bundle was saved without its inventory ID.',
  invalidBundleId: 'Invalid bundle inventory ID returned by the server.',
  noMasterBarcode: 'The server did not return a master barcode.',
} as const;

const WHOLE_NUMBER = /^\s*[+-]?\d+\s*$/;

/** The new bundle's stock id from an "inventory_add" reply. */
export function bundleIdFrom(reply: unknown): number {
  const created = isObject(reply) ? reply.created : undefined;
  const list = created === undefined || created === null ? [] : created;
  const first: unknown = Array.isArray(list) ? list[0] : undefined;
  if (!isObject(first)) {
    throw new ApiException(REPLY_MESSAGES.bundleWithoutId, null, 'invalidReply');
  }
  const text = asText(first.id);
  const id = WHOLE_NUMBER.test(text) ? Number(text) : 0;
  if (!Number.isSafeInteger(id) || id < 1) {
    throw new ApiException(REPLY_MESSAGES.invalidBundleId, null, 'invalidReply');
  }
  return id;
}

/** The new master's barcode from a "master_pack_create" reply. */
export function masterBarcodeFrom(reply: unknown): string {
  const master = isObject(reply) ? reply.master : undefined;
  const barcode = isObject(master) ? asText(master.barcode) : '';
  if (barcode === '') throw new ApiException(REPLY_MESSAGES.noMasterBarcode, null, 'invalidReply');
  return barcode;
}

/** The dispatch number from a "dispatch_create" reply; empty when the server names none. */
export function dispatchNumberFrom(reply: unknown): string {
  return asText(isObject(reply) ? reply.dispatch_no : undefined);
}

export interface SentDispatch {
  customer: string;
  vehicleNo: string;
  notes: string;
  stockIds: readonly number[];
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * Refuses a "dispatch_create" reply that names another dispatch than the one
 * sent: another customer, vehicle or notes, or other masters. Members the
 * server leaves out are not judged.
 */
export function checkDispatchReply(reply: unknown, sent: SentDispatch): void {
  const members = isObject(reply) ? reply : {};
  const dispatch = isObject(members.dispatch) ? members.dispatch : {};
  const sorted = (ids: readonly unknown[]) =>
    ids
      .map((id) => asInt(id))
      .sort((a, b) => a - b)
      .join(',');
  const differs =
    (present(dispatch.customer_name) && asText(dispatch.customer_name) !== sent.customer) ||
    (present(dispatch.vehicle_no) && asText(dispatch.vehicle_no) !== sent.vehicleNo) ||
    (present(dispatch.notes) && asText(dispatch.notes) !== sent.notes) ||
    (present(dispatch.master_count) && asInt(dispatch.master_count) !== sent.stockIds.length) ||
    (Array.isArray(members.stock_ids) && sorted(members.stock_ids) !== sorted(sent.stockIds));
  if (!differs) return;
  const number = dispatchNumberFrom(reply);
  const named = number === '' ? 'a dispatch' : number;
  const customer = present(dispatch.customer_name) ? ` for ${asText(dispatch.customer_name)}` : '';
  throw new ApiException(
    `The server answered with ${named}${customer}, not the dispatch to ${sent.customer} that was confirmed. ` +
      `Check ${number === '' ? 'the dispatches' : number} on the web before confirming again.`,
    null,
    'invalidReply',
  );
}
