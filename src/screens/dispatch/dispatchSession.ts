// The dispatch workflow: collects scanned masters, keeps the customer, vehicle
// and notes, and saves them as one dispatch on the web server.
import type { JsonObject, StockItem } from '../../models';
import type { WriteOptions } from '../../services/apiService';
import { StateError, errorText } from '../../services/errors';
import { SILENT_FEEDBACK, type Feedback } from '../../services/feedback';
import { SaveKey, newRequestKey } from '../../services/requestKeys';
import { checkDispatchReply, dispatchNumberFrom } from '../../services/writeReplies';
import type { ShowMessage } from '../../sessions/showMessage';
import { SnapshotStore } from '../../sessions/snapshotStore';
import { TextField } from '../../sessions/textField';

/** The part of the web client that the workflow uses. */
export interface DispatchApi {
  dispatchCustomers(): Promise<string[]>;
  lookupDispatch(barcode: string): Promise<StockItem>;
  createDispatch(
    customerName: string,
    vehicleNo: string,
    notes: string,
    stockIds: readonly number[],
    options?: WriteOptions,
  ): Promise<JsonObject>;
}

/** The two dialogs of a completion; the screen draws them. */
export interface DispatchDialogs {
  /** Resolves true only for an explicit "Complete dispatch"; any other close is false. */
  confirm(request: { count: number; customer: string }): Promise<boolean>;
  /** Resolves once the operator has closed the success dialog. */
  success(dispatchNo: string): Promise<void>;
}

export interface DispatchSessionOptions {
  api: DispatchApi;
  showMessage: ShowMessage;
  dialogs: DispatchDialogs;
  /** Gives the input focus to the scanner field (after the next redraw). */
  focusBarcode: () => void;
  /** Sound and vibration for an accepted or refused scan; silent by default. */
  feedback?: Feedback;
  /** Makes the request keys of the saves; random 128-bit keys by default. */
  newRequestKey?: () => string;
}

export interface DispatchSnapshot {
  readonly customers: readonly string[];
  /** Most recent scan first. */
  readonly items: readonly StockItem[];
  readonly loadingCustomers: boolean;
  readonly scanning: boolean;
  readonly saving: boolean;
  readonly customerField: string;
  readonly vehicleField: string;
  readonly notesField: string;
}

export interface DispatchTotals {
  masters: number;
  bundles: number;
  pieces: number;
  weight: number;
}

export const MESSAGES = {
  notMaster: 'Only master barcodes can be added to mobile dispatch.',
  duplicate: 'This master is already in the dispatch list.',
  noCustomer: 'Select or enter a customer.',
  noItems: 'Scan at least one master barcode.',
} as const;

export function dispatchTotals(items: readonly StockItem[]): DispatchTotals {
  let bundles = 0;
  let pieces = 0;
  let weight = 0.0;
  for (const item of items) {
    bundles += item.bundleCount;
    pieces += item.pieces;
    weight += item.actualWeight;
  }
  return { masters: items.length, bundles, pieces, weight };
}

const refusal = (message: string) => new StateError(message, { operatorText: true });

export class DispatchSession extends SnapshotStore<DispatchSnapshot> {
  private readonly api: DispatchApi;
  private readonly showMessage: ShowMessage;
  private readonly dialogs: DispatchDialogs;
  private readonly focusBarcode: () => void;
  private readonly feedback: Feedback;
  private customers: readonly string[] = [];
  // Most recent scan first; replaced, never changed, so a snapshot can hold it.
  private items: readonly StockItem[] = [];
  // A load starts as soon as the session is started.
  private loadingCustomers = true;
  private scanning = false;
  // Codes waiting for their lookup, in the order they came; the first is being looked up.
  private readonly scanQueue: { code: string; resolve: () => void }[] = [];
  private saving = false;
  private customerField = '';
  private vehicleField = '';
  private notesField = '';
  /**
   * The scanner field's text, a store of its own: a wedge scanner types a code
   * a character at a time, and only the field is redrawn for each.
   */
  readonly barcodeField = new TextField();
  private started = false;
  // Kept after a save of unknown outcome, for the same dispatch confirmed again.
  private readonly saveKey: SaveKey;

  constructor(options: DispatchSessionOptions) {
    super();
    this.api = options.api;
    this.showMessage = options.showMessage;
    this.dialogs = options.dialogs;
    this.focusBarcode = options.focusBarcode;
    this.feedback = options.feedback ?? SILENT_FEEDBACK;
    this.saveKey = new SaveKey(options.newRequestKey ?? newRequestKey);
  }

  /** Starts the first customer load; later calls do nothing. */
  start(): void {
    if (this.started || this.isDisposed) return;
    this.started = true;
    void this.loadCustomers();
  }

  /** After this, no continuation changes state or shows anything. */
  override dispose(): void {
    super.dispose();
    this.barcodeField.dispose();
    this.saveKey.drop();
  }

  protected buildSnapshot(): DispatchSnapshot {
    return {
      customers: this.customers,
      items: this.items,
      loadingCustomers: this.loadingCustomers,
      scanning: this.scanning,
      saving: this.saving,
      customerField: this.customerField,
      vehicleField: this.vehicleField,
      notesField: this.notesField,
    };
  }

  private fail(error: unknown): void {
    if (!this.isDisposed) this.showMessage(errorText(error), { error: true });
  }

  // -- fields --------------------------------------------------------------

  setCustomerField = (text: string): void => this.update(() => (this.customerField = text));
  setVehicleField = (text: string): void => this.update(() => (this.vehicleField = text));
  setNotesField = (text: string): void => this.update(() => (this.notesField = text));
  setBarcodeField = (text: string): void => this.barcodeField.set(text);

  // -- totals --------------------------------------------------------------

  get bundles(): number {
    return dispatchTotals(this.items).bundles;
  }

  get pieces(): number {
    return dispatchTotals(this.items).pieces;
  }

  get weight(): number {
    return dispatchTotals(this.items).weight;
  }

  // -- operations ----------------------------------------------------------

  async loadCustomers(): Promise<void> {
    try {
      const customers = await this.api.dispatchCustomers();
      this.update(() => (this.customers = customers));
    } catch (error) {
      this.fail(error);
    } finally {
      this.update(() => (this.loadingCustomers = false));
    }
  }

  refreshCustomers = (): Promise<void> => {
    this.update(() => (this.loadingCustomers = true));
    return this.loadCustomers();
  };

  /**
   * Looks one code up and adds its master. A code that comes while a lookup
   * runs (a wedge scanner's next code) waits its turn; resolves once this code
   * has been handled. A blank code only gives the focus back.
   */
  scan = (code: string): Promise<void> => {
    if (this.isDisposed) return Promise.resolve();
    const trimmed = code.trim();
    if (trimmed === '') {
      this.focusBarcode();
      return Promise.resolve();
    }
    const handled = new Promise<void>((resolve) => this.scanQueue.push({ code: trimmed, resolve }));
    this.barcodeField.set('');
    this.update(() => (this.scanning = true));
    if (this.scanQueue.length === 1) void this.lookUpQueued();
    return handled;
  };

  /** Gives the input focus back to the scanner field (after a sheet or a message). */
  returnFocus = (): void => {
    if (!this.isDisposed) this.focusBarcode();
  };

  private async lookUpQueued(): Promise<void> {
    while (this.scanQueue.length > 0 && !this.isDisposed) {
      const next = this.scanQueue[0];
      await this.lookUp(next.code);
      this.scanQueue.shift();
      next.resolve();
    }
    for (const left of this.scanQueue.splice(0)) left.resolve();
    if (!this.isDisposed) {
      this.update(() => (this.scanning = false));
      this.focusBarcode();
    }
  }

  private async lookUp(code: string): Promise<void> {
    try {
      const item = await this.api.lookupDispatch(code);
      if (item.entryType !== 'master') throw refusal(MESSAGES.notMaster);
      if (this.items.some((entry) => entry.id === item.id)) throw refusal(MESSAGES.duplicate);
      if (this.isDisposed) return;
      this.update(() => (this.items = [item, ...this.items]));
      this.showMessage(`${item.productName} master added.`, { error: false });
      this.feedback.confirm();
    } catch (error) {
      this.fail(error);
      if (!this.isDisposed) this.feedback.warn();
    }
  }

  /** Takes the entry at `index` out of the list; refused while a save runs. */
  removeAt = (index: number): void => {
    if (this.saving || index < 0 || index >= this.items.length) return;
    this.update(() => (this.items = this.items.filter((_, position) => position !== index)));
    this.focusBarcode();
  };

  complete = async (): Promise<void> => {
    if (this.saving || this.isDisposed) return;
    try {
      await this.completeAsked();
    } finally {
      // The button and the dialogs took the focus: the next scan needs it back.
      if (!this.isDisposed) this.focusBarcode();
    }
  };

  private async completeAsked(): Promise<void> {
    const customer = this.customerField.trim();
    if (customer === '') {
      this.showMessage(MESSAGES.noCustomer, { error: true });
      return;
    }
    if (this.items.length === 0) {
      this.showMessage(MESSAGES.noItems, { error: true });
      return;
    }
    // The scanner field keeps the focus under the dialog, so a wedge scanner can
    // add a master meanwhile; only the masters the operator was asked about go.
    const asked = new Set(this.items.map((item) => item.id));
    let confirmed = false;
    try {
      confirmed = await this.dialogs.confirm({ count: asked.size, customer });
    } catch {
      confirmed = false;
    }
    if (!confirmed || this.isDisposed || this.saving) return;

    this.update(() => (this.saving = true));
    try {
      const vehicleNo = this.vehicleField.trim();
      const notes = this.notesField.trim();
      const stockIds = this.items.filter((item) => asked.has(item.id)).map((item) => item.id);
      // Another list or other details make another dispatch, with a key of its own.
      const requestKey = this.saveKey.keyFor(
        JSON.stringify([customer, vehicleNo, notes, stockIds]),
      );
      let reply: JsonObject;
      try {
        reply = await this.api.createDispatch(customer, vehicleNo, notes, stockIds, { requestKey });
        this.saveKey.settle();
      } catch (error) {
        this.saveKey.settle(error);
        throw error;
      }
      if (this.isDisposed) return;
      // A reply for another dispatch is no success: the list and fields stay.
      checkDispatchReply(reply, { customer, vehicleNo, notes, stockIds });
      const dispatchNo = dispatchNumberFrom(reply);
      await this.dialogs.success(dispatchNo);
      if (this.isDisposed) return;
      // A master scanned while the save ran was not part of it and stays listed.
      const dispatched = new Set(stockIds);
      this.update(() => {
        this.items = this.items.filter((item) => !dispatched.has(item.id));
        this.customerField = '';
        this.vehicleField = '';
        this.notesField = '';
      });
      void this.loadCustomers();
    } catch (error) {
      this.fail(error);
    } finally {
      this.update(() => (this.saving = false));
    }
  }
}
