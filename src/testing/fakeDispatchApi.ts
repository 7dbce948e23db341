// The dispatch workflow's web client, answered by the test: each call's reply is
// a function the test may replace, and every call is recorded.
import { StockItem, type JsonObject } from '../models';
import type { WriteOptions } from '../services/apiService';
import type { DispatchApi } from '../screens/dispatch/dispatchSession';
import { deferred, type Deferred } from './deferred';

export interface SavedDispatch {
  customer: string;
  vehicle: string;
  notes: string;
  ids: number[];
}

export interface FakeDispatchApiOptions {
  /** The names "customers" answers with, at once. */
  customers?: string[];
  /** The stock item a code stands for, by the digits in the code (1 when it has none). */
  item?: (id: number) => StockItem;
  /** The number a save answers with. */
  dispatchNo?: string;
}

/** A master of 4 bundles, 40 pieces and 10 kg named "Product <id>", barcode "M<id>". */
export function stockItem(
  id: number,
  fields: Partial<{ entryType: string; weight: number; bundles: number; pieces: number }> = {},
): StockItem {
  return new StockItem({
    id,
    productName: `Product ${id}`,
    entryType: fields.entryType ?? 'master',
    barcode: `M${id}`,
    bundleCount: fields.bundles ?? 4,
    pieces: fields.pieces ?? 40,
    actualWeight: fields.weight ?? 10,
  });
}

export class FakeDispatchApi implements DispatchApi {
  customers: () => Promise<string[]>;
  lookup: (barcode: string) => Promise<StockItem>;
  create: () => Promise<JsonObject>;
  customerCalls = 0;
  readonly lookups: string[] = [];
  readonly created: SavedDispatch[] = [];
  /** The request key of each save, in order. */
  readonly keys: (string | undefined)[] = [];

  constructor(options: FakeDispatchApiOptions = {}) {
    const names = options.customers ?? ['Alpha', 'Beta'];
    const item = options.item ?? ((id: number) => stockItem(id));
    const dispatchNo = options.dispatchNo ?? 'DSP-0001';
    this.customers = async () => names;
    this.lookup = async (barcode) => item(Number(barcode.replace(/\D/g, '')) || 1);
    this.create = async () => ({ ok: true, dispatch_no: dispatchNo });
  }

  /** Customer requests wait from now on, until the returned reply is settled. */
  holdCustomers(): Deferred<string[]> {
    const reply = deferred<string[]>();
    this.customers = () => reply.promise;
    return reply;
  }

  dispatchCustomers(): Promise<string[]> {
    this.customerCalls += 1;
    return this.customers();
  }

  lookupDispatch(barcode: string): Promise<StockItem> {
    this.lookups.push(barcode);
    return this.lookup(barcode);
  }

  createDispatch(
    customer: string,
    vehicle: string,
    notes: string,
    ids: readonly number[],
    options?: WriteOptions,
  ): Promise<JsonObject> {
    this.created.push({ customer, vehicle, notes, ids: [...ids] });
    this.keys.push(options?.requestKey);
    return this.create();
  }
}
