// The replies of the three saves, read into what the workflows keep: the new
// bundle's stock id, the new master's barcode and the dispatch number.
import { asText, isObject } from '../models';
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
