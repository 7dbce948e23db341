// The packing workflow behind the weighing tab: web data and selection, the
// intake of scale readings, the auto-capture rules and the capture operations.
// A plain class so that it runs and is tested without rendering; the screen binds
// to it through subscribe/getSnapshot.
import type { LabelTemplate, Product } from '../../models';
import type { WriteOptions } from '../../services/apiService';
import { ApiException, errorText, refusedByServer, refusedForGood } from '../../services/errors';
import { SILENT_FEEDBACK, type Feedback } from '../../services/feedback';
import { LabelPrintData } from '../../services/labelPrinter';
import { PrinterNotReadyError } from '../../services/printerStatus';
import { isCapturable, parseScaleReading, type ScaleFormat } from '../../services/scaleReading';
import { SaveKey, newRequestKey } from '../../services/requestKeys';
import { bundleIdFrom, masterBarcodeFrom } from '../../services/writeReplies';
import type { ShowMessage } from '../../sessions/showMessage';
import {
  SnapshotStore,
  type FrameScheduler,
  type NotifyOptions,
} from '../../sessions/snapshotStore';
import { loadCatalogue, masterLabelsFor, reselect, type CatalogueApi } from './catalogue';
import {
  REMOVAL_THRESHOLD_KG,
  bundlesPerPack,
  inRange,
  isConnected,
  stageBounds,
  type ConnectionState,
  type PackingStage,
} from './captureRules';
import {
  ARMED,
  armingOf,
  finished,
  flagsOf,
  isBusy,
  isIdle,
  pendingMasterOf,
  printing,
  running,
  withArming,
  type CaptureState,
} from './captureState';
import {
  PackKeeper,
  type MasterLabel,
  type PackStore,
  type SavedBundle,
  type StoredPack,
} from './packStore';
import { UNDO_MESSAGES, cannotUndoBundle, type UndoConfirmation } from './packUndo';
import { GLOBAL_TIMERS, SettleTimer, Steadiness, type PackingTimers } from './steadiness';
import { statusOf, weightColorOf, type Judgement } from './weighingStatus';

export type { PackingStage } from './captureRules';
export type { PackingTimers } from './steadiness';

const plural = (n: number) => (n === 1 ? 'bundle' : 'bundles');

export const MESSAGES = {
  connectPrinter: 'Connect the printer, then tap Retry master label.',
  allBundlesSaved: 'All bundles saved. Remove the bundle; master weighing starts automatically.',
  bundleSaved: (count: number, perMaster: number) =>
    `Bundle ${count} of ${perMaster} saved in web inventory.`,
  packNotKept: 'This pack could not be kept on the terminal: ',
  packUnreadable: (reason: string) => `The kept pack could not be read: ${reason}`,
  scaleLost: 'Scale link lost with a pack on the scale. The weight shown is not live.',
  printing: 'Printing label…',
  printFailed: (reason: string) => `Label printing failed: ${reason}`,
  // What follows a master refused for good, after the server's own text.
  weighMore: (missing: number) => `Weigh ${missing} more ${plural(missing)} for this master.`,
  masterOfAll: (needed: number) =>
    `The master is now made of all ${needed} saved bundles: weigh it with all of them.`,
  masterOfFirst: (needed: number, extra: number) =>
    `The master is now made of the first ${needed} saved bundles: take ${extra} ` +
    `${plural(extra)} out of the pack; ${extra === 1 ? 'it starts' : 'they start'} the next master.`,
  bundlesStay: (saved: number) =>
    `The ${saved} saved ${saved === 1 ? 'bundle stays' : 'bundles stay'} in web inventory.`,
} as const;

// --- collaborators, each as narrow as this workflow needs ---------------------

export interface PackingApi extends CatalogueApi {
  addInventory(productId: number, actualWeight: number, options?: WriteOptions): Promise<unknown>;
  createMasterPack(
    productId: number,
    stockIds: readonly number[],
    options?: WriteOptions,
  ): Promise<unknown>;
  /** Undoes a loose bundle; a server may not offer it. */
  voidInventory?(stockId: number, options?: WriteOptions): Promise<unknown>;
}

export interface Subscribable<T> {
  subscribe(listener: (value: T) => void): () => void;
}

export interface PackingBluetooth {
  readonly scaleConnection: ConnectionState;
  readonly printerConnection: ConnectionState;
  readonly scaleData: Subscribable<string>;
  readonly connectionChanges: Subscribable<void>;
  /** The scale's link is open but has sent nothing for a while: its weight is not live. */
  readonly scaleSilent?: boolean;
  /** The scale's link dropped and is being connected again. */
  readonly scaleReconnecting?: boolean;
}

export interface PackingPrinter {
  printTspl(template: LabelTemplate, data: LabelPrintData): Promise<void>;
}

export interface MasterPrintedDialog {
  readonly barcode: string;
}

/** Shows the "Master label printed" dialog and resolves once it is closed. */
export type DialogOpener = (dialog: MasterPrintedDialog) => Promise<void>;

export interface PackingSessionDeps {
  api: PackingApi;
  bluetooth: PackingBluetooth;
  /** Made at first use: the printer is only needed once a master is weighed. */
  printer: PackingPrinter | (() => PackingPrinter);
  /** Milliseconds, monotonic. */
  clock: () => number;
  showMessage: ShowMessage;
  openDialog: DialogOpener;
  /** Sound and vibration for the outcomes; silent by default. */
  feedback?: Feedback;
  timers?: PackingTimers;
  /** The display's frames: readings are then told to the view at most once a frame. */
  frames?: FrameScheduler;
  /** Makes the request keys of the saves; random 128-bit keys by default. */
  newRequestKey?: () => string;
  /** Where the pack in progress is kept between runs; without it, only in memory. */
  packStore?: PackStore;
  /** Asks before a bundle is undone; resolves true to go on. */
  confirmUndo?: UndoConfirmation;
  /** Milliseconds since the epoch, for the times of the saved bundles. */
  wallClock?: () => number;
  /** The line format chosen for the connected scale; Automatic by default. */
  scaleFormat?: () => ScaleFormat;
}

// --- what the screen draws -------------------------------------------------------

export interface PackingSnapshot {
  readonly products: readonly Product[];
  readonly labels: readonly LabelTemplate[];
  readonly selectedProduct: Product | null;
  readonly selectedLabel: LabelTemplate | null;
  readonly stage: PackingStage;
  readonly bundleCount: number;
  readonly bundleStockIds: readonly number[];
  readonly weight: number;
  /** The scale reports over- or underload, or an error, instead of a weight. */
  readonly overload: boolean;
  readonly lastReading: number | null;
  /** Clock time in milliseconds. */
  readonly stableSince: number | null;
  readonly loading: boolean;
  /** A capture, a print (with its dialog), an undo or a reprint runs. */
  readonly capturing: boolean;
  readonly awaitingRemoval: boolean;
  readonly captureFailed: boolean;
  readonly pendingMasterBarcode: string | null;
  readonly pendingMasterWeight: number | null;
  readonly loadError: string | null;
  /** Why the last capture or print failed; none once another starts or a product is chosen. */
  readonly lastFailure: string | null;
  // Derived as of the moment of the change, for drawing.
  readonly compatibleLabels: readonly LabelTemplate[];
  readonly scaleConnected: boolean;
  readonly scaleSilent: boolean;
  readonly scaleReconnecting: boolean;
  readonly printerConnected: boolean;
  readonly status: string;
  readonly weightColor: string;
  readonly lowerBound: number;
  readonly upperBound: number;
  /** Whether the product picker may be used now. */
  readonly canChangeProduct: boolean;
  /** The pack's saved bundles, oldest first. */
  readonly bundles: readonly SavedBundle[];
  /** The last master label printed, until the next master is made. */
  readonly lastMaster: MasterLabel | null;
  /** A save was refused with a 401: the operator signs in again in place. */
  readonly sessionEnded: boolean;
  readonly canUndo: boolean;
  readonly canReprint: boolean;
}

export class PackingSession extends SnapshotStore<PackingSnapshot> {
  // Web data and selection.
  private products: readonly Product[] = [];
  private labels: readonly LabelTemplate[] = [];
  private selectedProduct: Product | null = null;
  private selectedLabel: LabelTemplate | null = null;
  // The pack in progress; its lists are replaced, never changed, so a snapshot can hold them.
  private stage: PackingStage = 'bundle';
  private bundles: readonly SavedBundle[] = Object.freeze([]);
  private bundleStockIds: readonly number[] = Object.freeze([]);
  private lastMaster: MasterLabel | null = null;
  private sessionEnded = false;
  // The scale.
  private weight = 0;
  private overload = false;
  private readonly steadiness: Steadiness;
  private readonly settleTimer: SettleTimer;
  // Where the cycle stands.
  private capture: CaptureState = ARMED;
  private loading = true;
  private loadError: string | null = null;
  // The text of the last failed capture or print, kept on screen until the next one starts.
  private lastFailure: string | null = null;

  private readonly deps: PackingSessionDeps;
  private printerInstance: PackingPrinter | null = null;
  private scaleSubscription: (() => void) | null = null;
  private connectionSubscription: (() => void) | null = null;
  private loadInFlight: Promise<void> | null = null;
  private started = false;
  // One key per logical save, kept across attempts whose outcome is unknown.
  private readonly bundleKey: SaveKey;
  private readonly masterKey: SaveKey;
  private readonly undoKey: SaveKey;
  // The kept pack: read once at start, then written after every change to it.
  private readonly packKeeper: PackKeeper | null;
  private packRead = false;
  private restoredLabelId: number | null = null;
  // A refresh that no longer lists the product of a pack in progress keeps it;
  // once the server refuses that pack's save, the operator may leave it.
  private productReleased = false;
  // The clock at the last change: steadiness is judged as of then, however late
  // the snapshot is read.
  private changedAt: number;
  // The scale link as last seen, so that its loss is told once.
  private scaleWasConnected = false;

  constructor(deps: PackingSessionDeps) {
    super();
    this.deps = deps;
    this.steadiness = new Steadiness(deps.clock);
    this.settleTimer = new SettleTimer(this.steadiness, deps.timers ?? GLOBAL_TIMERS, () =>
      this.onSettled(),
    );
    const make = deps.newRequestKey ?? newRequestKey;
    this.bundleKey = new SaveKey(make);
    this.masterKey = new SaveKey(make);
    this.undoKey = new SaveKey(make);
    this.changedAt = deps.clock();
    this.frames = deps.frames ?? null;
    this.packKeeper =
      deps.packStore === undefined
        ? null
        : new PackKeeper(deps.packStore, (error) =>
            this.message(MESSAGES.packNotKept + errorText(error), true),
          );
  }

  // --- binding to the view ---------------------------------------------------

  protected override notify(options?: NotifyOptions): void {
    this.changedAt = this.deps.clock();
    super.notify(options);
    if (this.packRead && !this.isDisposed) this.packKeeper?.keep(this.keptPack());
  }

  protected buildSnapshot(previous: PackingSnapshot | undefined): PackingSnapshot {
    const [lowerBound, upperBound] = stageBounds(this.selectedProduct, this.stage);
    const flags = flagsOf(this.capture);
    const judgement = this.judgement(this.changedAt, flags);
    // The same list while labels and product stay, so its picker does not redraw.
    const sameLabels =
      previous !== undefined &&
      previous.labels === this.labels &&
      previous.selectedProduct?.id === this.selectedProduct?.id;
    return Object.freeze({
      products: this.products,
      labels: this.labels,
      selectedProduct: this.selectedProduct,
      selectedLabel: this.selectedLabel,
      stage: this.stage,
      bundleCount: this.bundleCount,
      bundleStockIds: this.bundleStockIds,
      weight: this.weight,
      overload: this.overload,
      lastReading: this.steadiness.lastReading,
      stableSince: this.steadiness.stableSince,
      loading: this.loading,
      // Written out, not spread: a spread in this literal made each reading about
      // twice as costly (bench/packing.ts).
      capturing: flags.capturing,
      awaitingRemoval: flags.awaitingRemoval,
      captureFailed: flags.captureFailed,
      pendingMasterBarcode: flags.pendingMasterBarcode,
      pendingMasterWeight: flags.pendingMasterWeight,
      loadError: this.loadError,
      lastFailure: this.lastFailure,
      compatibleLabels: sameLabels
        ? previous.compatibleLabels
        : Object.freeze(this.compatibleLabels()),
      scaleConnected: judgement.scaleConnected,
      scaleSilent: judgement.scaleSilent ?? false,
      scaleReconnecting: judgement.scaleReconnecting ?? false,
      printerConnected: judgement.printerConnected,
      status: statusOf(judgement),
      weightColor: weightColorOf(judgement),
      lowerBound,
      upperBound,
      canChangeProduct: this.canChangeProduct(),
      bundles: this.bundles,
      lastMaster: this.lastMaster,
      sessionEnded: this.sessionEnded,
      canUndo: this.canUndo(),
      canReprint: this.canReprint(),
    });
  }

  // --- lifecycle -----------------------------------------------------------------

  /** Starts the intake, then the first load (not waited for). */
  start(): void {
    if (this.started || this.isDisposed) return;
    this.started = true;
    this.scaleWasConnected = this.scaleConnected;
    const { bluetooth } = this.deps;
    this.scaleSubscription = bluetooth.scaleData.subscribe((text) => this.onScaleData(text));
    this.connectionSubscription = bluetooth.connectionChanges.subscribe(() =>
      this.onConnectionChange(),
    );
    if (this.deps.packStore) void this.restorePack(this.deps.packStore).then(() => this.load());
    else void this.load();
  }

  /** Ends the intake; operations still waiting touch nothing afterwards. */
  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    this.settleTimer.cancel();
    this.bundleKey.drop();
    this.masterKey.drop();
    this.undoKey.drop();
    this.scaleSubscription?.();
    this.connectionSubscription?.();
    this.scaleSubscription = null;
    this.connectionSubscription = null;
  }

  // --- web data and selection ------------------------------------------------

  /** Loads products and label templates; never fails. A running load is shared. */
  load(): Promise<void> {
    if (this.isDisposed) return Promise.resolve();
    if (this.loadInFlight) return this.loadInFlight;
    const run = this.runLoad().finally(() => {
      this.loadInFlight = null;
    });
    this.loadInFlight = run;
    return run;
  }

  private async runLoad(): Promise<void> {
    this.loading = true;
    this.loadError = null;
    this.notify();
    const outcome = await loadCatalogue(this.deps.api).then(
      (catalogue) => ({ catalogue }),
      (error: unknown) => ({ error }),
    );
    if (this.isDisposed) return;
    if ('error' in outcome) {
      this.loadError = errorText(outcome.error);
    } else {
      const chosen = {
        product: this.selectedProduct,
        labelId: this.selectedLabel?.id ?? this.restoredLabelId,
      };
      this.restoredLabelId = null;
      this.products = outcome.catalogue.products;
      this.labels = outcome.catalogue.labels;
      const packInProgress = this.bundleCount > 0 || isBusy(this.capture);
      const selection = reselect(outcome.catalogue, chosen, packInProgress);
      this.selectedProduct = selection.product;
      this.selectedLabel = selection.label;
      if (this.selectedProduct === null || this.isListed(this.selectedProduct)) {
        this.productReleased = false;
      }
    }
    this.loading = false;
    this.notify();
  }

  /** Master templates for the selected product, or naming no product. A new list each call. */
  compatibleLabels(): LabelTemplate[] {
    return masterLabelsFor(this.labels, this.selectedProduct);
  }

  private isListed(product: Product): boolean {
    return this.products.some((listed) => listed.id === product.id);
  }

  /**
   * Not while a capture runs, nor once a pack has bundles saved: those belong to
   * the current product's master, unless the server refused to go on with it.
   */
  private canChangeProduct(): boolean {
    return !isBusy(this.capture) && (this.bundleCount === 0 || this.productReleased);
  }

  /** Chooses the product and resets the pack; refused while the product is locked. */
  selectProduct(product: Product): void {
    if (this.isDisposed || !this.canChangeProduct()) return;
    this.productReleased = false;
    this.bundleKey.drop();
    this.masterKey.drop();
    this.settleTimer.cancel();
    this.selectedProduct = product;
    this.stage = 'bundle';
    this.setBundles([]);
    this.lastMaster = null;
    this.weight = 0;
    this.steadiness.restart();
    this.capture = ARMED;
    this.lastFailure = null;
    this.selectedLabel = this.compatibleLabels()[0] ?? null;
    this.notify();
  }

  /**
   * Chooses the template for the master label, then checks whether to capture.
   * A kept master key stays: the label is no part of the master's request.
   */
  selectLabel(label: LabelTemplate): void {
    if (this.isDisposed) return;
    this.selectedLabel = label;
    this.notify();
    this.evaluateAutoCapture();
  }

  // --- intake ------------------------------------------------------------------

  private onConnectionChange(): void {
    if (this.isDisposed) return;
    // A weight steady before a link loss, or before the scale fell silent,
    // says nothing of what is on the scale now.
    if (!this.scaleConnected || this.scaleSilent) this.forgetSteadiness();
    const lost = this.scaleWasConnected && !this.scaleConnected;
    this.scaleWasConnected = this.scaleConnected;
    this.notify();
    // The last weight stays up, frozen: with a pack on, the operator must know it is not live.
    if (lost && this.weight > REMOVAL_THRESHOLD_KG) {
      this.message(MESSAGES.scaleLost, true);
      this.cue('warn');
    }
    this.evaluateAutoCapture();
  }

  /** One raw text from the scale. */
  onScaleData(text: string): void {
    // Readings of a scale held as disconnected (a link the host kept across a
    // reload, before the app knows of it) are never shown as live.
    if (this.isDisposed || !this.scaleConnected) return;
    const scaleReading = parseScaleReading(text, this.deps.scaleFormat?.() ?? 'auto');
    if (scaleReading.overload) {
      // Whatever was steady before, the scale no longer says what it carries.
      this.overload = true;
      this.forgetSteadiness();
      this.notify();
      return;
    }
    const reading = scaleReading.weightKg;
    // A count, a date, a tare report: no weight at all.
    if (reading === null || !Number.isFinite(reading)) return;
    this.overload = false;
    if (armingOf(this.capture) !== 'armed' && reading <= REMOVAL_THRESHOLD_KG) {
      // The pack is off: armed again, with steadiness from this reading on.
      this.capture = withArming(this.capture, 'armed');
      this.weight = reading;
      this.steadiness.restart(reading);
      this.settleTimer.cancel();
      this.notify();
      return;
    }
    // The scale's own "moving", and a weight below zero, are never steady.
    this.steadiness.observe(reading, isCapturable(scaleReading));
    this.weight = reading;
    this.settleTimer.follow();
    this.notify({ perFrame: true });
    this.evaluateAutoCapture();
  }

  /** The weight has just become stable, with no reading at that moment. */
  private onSettled(): void {
    if (this.isDisposed) return;
    this.notify();
    this.evaluateAutoCapture();
  }

  private forgetSteadiness(): void {
    this.steadiness.restart();
    this.settleTimer.cancel();
  }

  // --- auto-capture rules ----------------------------------------------------

  get scaleConnected(): boolean {
    return isConnected(this.deps.bluetooth.scaleConnection);
  }

  get scaleSilent(): boolean {
    return this.deps.bluetooth.scaleSilent === true;
  }

  get printerConnected(): boolean {
    return isConnected(this.deps.bluetooth.printerConnection);
  }

  stable(now = this.deps.clock()): boolean {
    return this.steadiness.stable(now);
  }

  withinRange(): boolean {
    return inRange(this.selectedProduct, this.stage, this.weight);
  }

  readyForAutoCapture(): boolean {
    return (
      this.weight > REMOVAL_THRESHOLD_KG &&
      !this.overload &&
      this.withinRange() &&
      this.stable() &&
      this.scaleConnected &&
      !this.scaleSilent &&
      // Nothing runs, the pack is a new one and no label waits.
      this.capture.kind === 'armed' &&
      (this.stage === 'bundle' || (this.selectedLabel !== null && this.printerConnected))
    );
  }

  evaluateAutoCapture(): void {
    if (this.isDisposed || this.selectedProduct === null || !this.readyForAutoCapture()) return;
    if (this.stage === 'bundle') void this.captureBundle();
    else void this.captureMaster();
  }

  // --- derived for display -----------------------------------------------------

  status(): string {
    return statusOf(this.judgement());
  }

  weightColor(): string {
    return weightColorOf(this.judgement());
  }

  private judgement(now = this.deps.clock(), flags = flagsOf(this.capture)): Judgement {
    return {
      scaleConnected: this.scaleConnected,
      scaleSilent: this.scaleSilent,
      scaleReconnecting: this.deps.bluetooth.scaleReconnecting === true,
      printerConnected: this.printerConnected,
      product: this.selectedProduct,
      labelSelected: this.selectedLabel !== null,
      stage: this.stage,
      weight: this.weight,
      overload: this.overload,
      stable: this.stable(now),
      awaitingRemoval: flags.awaitingRemoval,
      captureFailed: flags.captureFailed,
      masterPending: flags.pendingMasterBarcode !== null,
    };
  }

  // --- capture operations ----------------------------------------------------

  private get printer(): PackingPrinter {
    if (this.printerInstance === null) {
      const { printer } = this.deps;
      this.printerInstance = typeof printer === 'function' ? printer() : printer;
    }
    return this.printerInstance;
  }

  private get bundleCount(): number {
    return this.bundles.length;
  }

  private setBundles(bundles: readonly SavedBundle[]): void {
    this.bundles = Object.freeze([...bundles]);
    this.bundleStockIds = Object.freeze(this.bundles.map((bundle) => bundle.id));
  }

  private message(text: string, error = false): void {
    if (!this.isDisposed) this.deps.showMessage(text, { error });
  }

  // A failed capture or print is work left undone: the alarm, unlike a warning's cue.
  private cue(kind: 'confirm' | 'warn' | 'alarm'): void {
    if (this.isDisposed) return;
    const feedback = this.deps.feedback ?? SILENT_FEEDBACK;
    if (kind === 'confirm') feedback.confirm();
    else if (kind === 'warn') feedback.warn();
    else feedback.alarm();
  }

  /** Shows a failure and keeps its text on the screen until the next capture or print. */
  private failed(text: string): void {
    if (this.isDisposed) return;
    this.lastFailure = text;
    this.notify();
    this.message(text, true);
    this.cue('alarm');
  }

  /** An operation starts: busy until `endOperation`, its failure line cleared. */
  private startOperation(state: CaptureState): void {
    this.capture = state;
    this.lastFailure = null;
    this.notify();
  }

  /** Whatever the outcome: nothing runs any more. */
  private endOperation(): void {
    if (this.isDisposed) return;
    this.capture = finished(this.capture);
    this.notify();
  }

  /** One attempt of a save under `key`, which its outcome keeps or drops. */
  private async keyed<T>(key: SaveKey, attempt: () => Promise<T>): Promise<T> {
    try {
      const result = await attempt();
      key.settle();
      return result;
    } catch (error) {
      key.settle(error);
      throw error;
    }
  }

  /**
   * Runs a capture (a bundle save or a master creation) with the one way both
   * fail: the pack must leave the scale before it is tried again, and the
   * operator hears why. `afterRefusal` follows a refusal for good and gives
   * the text to show.
   */
  private async runCapture(
    operation: 'capturingBundle' | 'capturingMaster',
    product: Product,
    save: () => Promise<void>,
    afterRefusal?: (refusal: string) => Promise<string>,
  ): Promise<void> {
    this.startOperation(running(this.capture, operation));
    try {
      await save();
    } catch (error) {
      if (this.isDisposed) return;
      let text = errorText(error);
      // Once a master's barcode came, only its label is left: no capture failed.
      if (pendingMasterOf(this.capture) === null) {
        this.capture = withArming(this.capture, 'captureFailed');
        this.releaseOnRefusal(product, error);
        this.noteSignedOut(error);
        if (afterRefusal !== undefined && refusedForGood(error)) {
          text = await afterRefusal(text);
          if (this.isDisposed) return;
        }
      }
      this.notify();
      this.failed(text);
    } finally {
      this.endOperation();
    }
  }

  /** Saves the weight on the scale as one bundle; never fails. */
  async captureBundle(): Promise<void> {
    const product = this.selectedProduct;
    if (this.isDisposed || !this.readyForAutoCapture() || product === null) return;
    const weight = this.weight;
    const requestKey = this.bundleKey.keyFor(`${product.id}`);
    await this.runCapture('capturingBundle', product, async () => {
      const id = await this.keyed(this.bundleKey, async () =>
        bundleIdFrom(await this.deps.api.addInventory(product.id, weight, { requestKey })),
      );
      if (this.isDisposed) return;
      this.setBundles([...this.bundles, { id, weight, savedAt: this.wallClock() }]);
      this.capture = withArming(this.capture, 'awaitingRemoval');
      if (this.bundleCount >= product.bundlesPerMaster) this.stage = 'master';
      this.notify();
      this.message(
        this.stage === 'master'
          ? MESSAGES.allBundlesSaved
          : MESSAGES.bundleSaved(this.bundleCount, product.bundlesPerMaster),
      );
      this.cue('confirm');
    });
  }

  /** Creates the master pack from the saved bundles and prints its label; never fails. */
  async captureMaster(): Promise<void> {
    const product = this.selectedProduct;
    if (
      this.isDisposed ||
      !this.readyForAutoCapture() ||
      product === null ||
      this.selectedLabel === null
    ) {
      return;
    }
    const weight = this.weight;
    // More are saved only after the count was lowered mid-pack; the rest start the next master.
    const stockIds = this.bundleStockIds.slice(0, bundlesPerPack(product));
    const requestKey = this.masterKey.keyFor(`${product.id}:${stockIds.join(',')}`);
    await this.runCapture(
      'capturingMaster',
      product,
      async () => {
        const barcode = await this.keyed(this.masterKey, async () =>
          masterBarcodeFrom(
            await this.deps.api.createMasterPack(product.id, stockIds, { requestKey }),
          ),
        );
        if (this.isDisposed) return;
        this.capture = printing(this.capture, { barcode, weight, bundles: stockIds.length });
        this.lastMaster = null;
        this.notify();
        this.cue('confirm');
        await this.printPendingLabel();
      },
      (refusal) => this.followRefusedMaster(product, stockIds, refusal),
    );
  }

  /**
   * Prints the pending master label; never fails. Ignored while a capture or a
   * print runs, so a second tap cannot print the same label twice.
   */
  async retryMasterLabel(): Promise<void> {
    if (this.isDisposed || isBusy(this.capture)) return;
    await this.printPendingLabel();
  }

  /**
   * After a master refused for good: the product is read again. A changed
   * bundles per master is followed (more bundles to weigh, or a master of the
   * first saved ones); otherwise the product is released, since retrying will
   * not help. Gives the text to show.
   */
  private async followRefusedMaster(
    product: Product,
    sent: readonly number[],
    refusal: string,
  ): Promise<string> {
    await this.load();
    const current = this.selectedProduct;
    const saved = this.bundleCount;
    if (
      this.loadError === null &&
      current !== null &&
      current.id === product.id &&
      this.isListed(current) &&
      bundlesPerPack(current) !== sent.length
    ) {
      const needed = bundlesPerPack(current);
      if (saved < needed) {
        this.stage = 'bundle';
        return `${refusal} ${MESSAGES.weighMore(needed - saved)}`;
      }
      this.stage = 'master';
      const extra = saved - needed;
      return `${refusal} ${extra === 0 ? MESSAGES.masterOfAll(needed) : MESSAGES.masterOfFirst(needed, extra)}`;
    }
    this.productReleased = true;
    return `${refusal} ${MESSAGES.bundlesStay(saved)}`;
  }

  private releaseOnRefusal(product: Product, error: unknown): void {
    if (refusedByServer(error) && !this.isListed(product)) this.productReleased = true;
  }

  private async printPendingLabel(): Promise<void> {
    const master = pendingMasterOf(this.capture);
    const product = this.selectedProduct;
    const label = this.selectedLabel;
    if (master === null || product === null || label === null) return;
    if (!this.printerConnected) {
      this.failed(MESSAGES.connectPrinter);
      return;
    }
    this.startOperation(printing(this.capture, master));
    // A slow printer takes seconds; the message before it ("Remove the bundle…") no longer holds.
    this.message(MESSAGES.printing);
    try {
      const { barcode, weight } = master;
      await this.printer.printTspl(
        label,
        new LabelPrintData({ product, labelType: 'master', barcode, weight }),
      );
      if (this.isDisposed) return;
      // Bundles saved beyond this master (the count was lowered) start the next one.
      this.setBundles(this.bundles.slice(master.bundles));
      this.lastMaster = { barcode, weight };
      this.stage =
        this.bundleCount > 0 && this.bundleCount >= bundlesPerPack(product) ? 'master' : 'bundle';
      this.capture = { kind: 'printed', arming: 'awaitingRemoval' };
      this.notify();
      await this.deps.openDialog({ barcode });
    } catch (error) {
      this.printFailed(error);
    } finally {
      this.endOperation();
    }
  }

  private printFailed(error: unknown): void {
    // A printer that reported a problem was sent nothing: it says what to fix.
    this.failed(
      error instanceof PrinterNotReadyError
        ? error.message
        : MESSAGES.printFailed(errorText(error)),
    );
  }

  // --- the kept pack, undo and reprint -----------------------------------------

  private wallClock(): number {
    return (this.deps.wallClock ?? Date.now)();
  }

  /** Takes up the pack kept by an earlier run; the scale must be emptied before the next capture. */
  private async restorePack(store: PackStore): Promise<void> {
    let pack: StoredPack | null = null;
    try {
      pack = await store.read();
    } catch (error) {
      // Nothing is written over a pack that could not be read.
      this.message(MESSAGES.packUnreadable(errorText(error)), true);
      return;
    }
    if (this.isDisposed) return;
    if (pack !== null && this.selectedProduct === null && this.bundleCount === 0) {
      this.selectedProduct = pack.product;
      this.restoredLabelId = pack.labelId;
      this.setBundles(pack.bundles);
      const perPack = bundlesPerPack(pack.product);
      this.stage = pack.stage === 'master' || this.bundleCount >= perPack ? 'master' : 'bundle';
      this.lastMaster = pack.lastMaster;
      if (pack.bundleKey !== null) this.bundleKey.resume(...pack.bundleKey);
      if (pack.masterKey !== null) this.masterKey.resume(...pack.masterKey);
      // What lies on the scale now may be the bundle saved just before the reload.
      if (pack.pendingMaster !== null && this.stage === 'master') {
        const { barcode, weight } = pack.pendingMaster;
        const master = { barcode, weight, bundles: Math.min(this.bundleCount, perPack) };
        this.capture = { kind: 'labelPending', master, arming: 'awaitingRemoval' };
      } else {
        this.capture = withArming(
          this.capture,
          this.bundleCount > 0 ? 'awaitingRemoval' : armingOf(this.capture),
        );
      }
    }
    this.packRead = true;
    this.notify();
  }

  /** The pack as it is kept between runs; none without a product. */
  private keptPack(): StoredPack | null {
    const product = this.selectedProduct;
    if (product === null) return null;
    const master = pendingMasterOf(this.capture);
    const kept = (key: SaveKey) =>
      key.pending === null ? null : ([key.pending, key.pendingScope ?? ''] as const);
    return {
      product,
      labelId: this.selectedLabel?.id ?? this.restoredLabelId,
      stage: this.stage,
      bundles: this.bundles,
      pendingMaster: master === null ? null : { barcode: master.barcode, weight: master.weight },
      lastMaster: this.lastMaster,
      bundleKey: kept(this.bundleKey),
      masterKey: kept(this.masterKey),
    };
  }

  private noteSignedOut(error: unknown): void {
    if (error instanceof ApiException && error.kind === 'unauthorized') this.sessionEnded = true;
  }

  /**
   * The operator signed in again in place (with `message` to show), or put it
   * off: the next refused save asks again. The failed save may be tried again.
   */
  sessionResumed(message?: string): void {
    if (this.isDisposed || !this.sessionEnded) return;
    this.sessionEnded = false;
    this.notify();
    if (message !== undefined) this.message(message);
  }

  private canUndo(): boolean {
    return isIdle(this.capture) && this.bundles.length > 0 && this.selectedProduct !== null;
  }

  private canReprint(): boolean {
    return (
      isIdle(this.capture) &&
      this.lastMaster !== null &&
      this.selectedProduct !== null &&
      this.selectedLabel !== null
    );
  }

  /** Undoes the pack's last saved bundle once the operator confirms; never fails. */
  async undoLastBundle(): Promise<void> {
    if (this.isDisposed || !this.canUndo()) return;
    const bundle = this.bundles[this.bundles.length - 1];
    const position = this.bundles.length;
    const confirmed = await (this.deps.confirmUndo?.(bundle, position) ?? Promise.resolve(true));
    // The pack may have moved on while the question was open.
    if (this.isDisposed || !confirmed || !this.canUndo()) return;
    if (this.bundles[this.bundles.length - 1] !== bundle) return;
    const { api } = this.deps;
    const voidInventory = api.voidInventory?.bind(api);
    if (voidInventory === undefined) {
      this.failed(UNDO_MESSAGES.cannotUndo);
      return;
    }
    const requestKey = this.undoKey.keyFor(String(bundle.id));
    this.startOperation(running(this.capture, 'undoing'));
    try {
      await this.keyed(this.undoKey, () => voidInventory(bundle.id, { requestKey }));
      if (this.isDisposed) return;
      const product = this.selectedProduct;
      this.setBundles(this.bundles.slice(0, -1));
      if (product !== null && this.bundleCount < bundlesPerPack(product)) this.stage = 'bundle';
      // The wrong item may still lie on the pan: it must come off before the next capture.
      this.capture = withArming(this.capture, 'awaitingRemoval');
      this.notify();
      this.message(UNDO_MESSAGES.undone(position, bundle.weight));
      this.cue('confirm');
    } catch (error) {
      if (this.isDisposed) return;
      this.noteSignedOut(error);
      this.failed(cannotUndoBundle(error) ? UNDO_MESSAGES.cannotUndo : errorText(error));
    } finally {
      this.endOperation();
    }
  }

  /** Prints the last master label again with the chosen template; never fails. */
  async reprintLastMaster(): Promise<void> {
    if (this.isDisposed || !this.canReprint()) return;
    const master = this.lastMaster;
    const product = this.selectedProduct;
    const label = this.selectedLabel;
    if (master === null || product === null || label === null) return;
    if (!this.printerConnected) {
      this.failed(UNDO_MESSAGES.connectPrinter);
      return;
    }
    this.startOperation(running(this.capture, 'reprinting'));
    try {
      const { barcode, weight } = master;
      await this.printer.printTspl(
        label,
        new LabelPrintData({ product, labelType: 'master', barcode, weight }),
      );
      this.message(UNDO_MESSAGES.reprinted(barcode));
    } catch (error) {
      this.printFailed(error);
    } finally {
      this.endOperation();
    }
  }
}
