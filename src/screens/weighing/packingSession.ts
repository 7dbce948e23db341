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
import { weighingPalette } from '../../theme/palette';
import { PackStore, type MasterLabel, type SavedBundle, type StoredPack } from './packStore';
import { UNDO_MESSAGES, cannotUndoBundle, type UndoConfirmation } from './packUndo';

export type PackingStage = 'bundle' | 'master';

/** A reading at or below this re-arms the capture: the scale counts as empty. */
export const REMOVAL_THRESHOLD_KG = 0.05;
/** Largest step between two consecutive readings that keeps the weight steady. */
export const STEADINESS_TOLERANCE_KG = 0.005;
/** How long the weight must have been steady before it counts as stable. */
export const SETTLE_TIME_MS = 900;

const WEIGHT_COLORS = weighingPalette.panel;

export const MESSAGES = {
  connectPrinter: 'Connect the printer, then tap Retry master label.',
  allBundlesSaved: 'All bundles saved. Remove the bundle; master weighing starts automatically.',
  packNotKept: 'This pack could not be kept on the terminal: ',
  scaleLost: 'Scale link lost with a pack on the scale. The weight shown is not live.',
  printing: 'Printing label…',
} as const;

// --- collaborators, each as narrow as this workflow needs ---------------------

export interface PackingApi {
  products(): Promise<readonly Product[]>;
  labels(): Promise<readonly LabelTemplate[]>;
  addInventory(productId: number, actualWeight: number, options?: WriteOptions): Promise<unknown>;
  createMasterPack(
    productId: number,
    stockIds: readonly number[],
    options?: WriteOptions,
  ): Promise<unknown>;
  /** Undoes a loose bundle; a server may not offer it. */
  voidInventory?(stockId: number, options?: WriteOptions): Promise<unknown>;
}

export interface ConnectionState {
  readonly device: unknown;
  readonly connecting: boolean;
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

/** Timer functions; the settle moment is a timer, so that capture comes on time. */
export interface PackingTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const GLOBAL_TIMERS: PackingTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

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

/** The bundles a master of `product` is made of: at least one. */
export function bundlesPerPack(product: Product): number {
  return product.bundlesPerMaster >= 1 ? product.bundlesPerMaster : 1;
}

export function isConnected(connection: ConnectionState): boolean {
  return connection.device !== null && connection.device !== undefined && !connection.connecting;
}

/** Lower and upper bound of the stage's allowed range; 0 means no bound. */
export function stageBounds(product: Product | null, stage: PackingStage): [number, number] {
  if (product === null) return [0, 0];
  return stage === 'bundle'
    ? [product.bundleMinWeight, product.bundleMaxWeight]
    : [product.masterMinWeight, product.masterMaxWeight];
}

/** What the status line and the panel colour are judged from. */
export interface Judgement {
  readonly scaleConnected: boolean;
  readonly scaleSilent?: boolean;
  readonly scaleReconnecting?: boolean;
  readonly printerConnected: boolean;
  readonly product: Product | null;
  readonly labelSelected: boolean;
  readonly stage: PackingStage;
  readonly weight: number;
  /** The scale reports no weight but over- or underload; false when left out. */
  readonly overload?: boolean;
  readonly stable: boolean;
  readonly awaitingRemoval: boolean;
  readonly captureFailed: boolean;
  readonly masterPending: boolean;
}

/** Inside the stage's allowed range; both bounds inclusive, a bound of 0 or below is none. */
export function inRange(product: Product | null, stage: PackingStage, weight: number): boolean {
  if (product === null) return false;
  if (weight <= 0) return false;
  const [lower, upper] = stageBounds(product, stage);
  if (lower > 0 && weight < lower) return false;
  if (upper <= 0) return true;
  return weight <= upper;
}

export function statusOf(j: Judgement): string {
  if (!j.scaleConnected) return j.scaleReconnecting ? 'SCALE RECONNECTING' : 'SCALE DISCONNECTED';
  if (j.scaleSilent) return 'SCALE SILENT';
  if (j.product === null) return 'SELECT A PRODUCT';
  if (j.masterPending) return 'MASTER SAVED · PRINT LABEL';
  if (j.captureFailed) return 'CAPTURE FAILED · REMOVE AND RETRY';
  if (j.awaitingRemoval) return 'REMOVE PACK FROM SCALE';
  if (j.stage === 'master' && !j.labelSelected) return 'SELECT A MASTER LABEL';
  if (j.stage === 'master' && !j.printerConnected) return 'CONNECT PRINTER';
  if (j.overload) return 'SCALE OUT OF RANGE';
  // What re-arms the capture can never be captured: it is an empty scale.
  if (j.weight <= REMOVAL_THRESHOLD_KG) return 'WAITING FOR WEIGHT';
  const [lower, upper] = stageBounds(j.product, j.stage);
  if (lower > 0 && j.weight < lower) return 'BELOW MINIMUM';
  if (upper > 0 && j.weight > upper) return 'ABOVE MAXIMUM';
  if (j.stable) return 'AUTO CAPTURE READY';
  return 'STABILIZING';
}

export function weightColorOf(j: Judgement): string {
  if (j.captureFailed) return WEIGHT_COLORS.failed;
  if (j.awaitingRemoval || j.masterPending) return WEIGHT_COLORS.done;
  if (j.product === null || !j.scaleConnected || j.scaleSilent === true) {
    return WEIGHT_COLORS.idle;
  }
  if (j.overload) return WEIGHT_COLORS.outOfRange;
  if (j.weight <= REMOVAL_THRESHOLD_KG) return WEIGHT_COLORS.idle;
  return inRange(j.product, j.stage, j.weight) ? WEIGHT_COLORS.inRange : WEIGHT_COLORS.outOfRange;
}

export class PackingSession extends SnapshotStore<PackingSnapshot> {
  // Web data and selection.
  private products: readonly Product[] = [];
  private labels: readonly LabelTemplate[] = [];
  private selectedProduct: Product | null = null;
  private selectedLabel: LabelTemplate | null = null;
  // The pack in progress; the ids are replaced, never changed, so a snapshot can hold them.
  private stage: PackingStage = 'bundle';
  private bundleCount = 0;
  private bundleStockIds: readonly number[] = Object.freeze([]);
  private bundles: readonly SavedBundle[] = Object.freeze([]);
  private lastMaster: MasterLabel | null = null;
  private sessionEnded = false;
  // Steadiness.
  private weight = 0;
  private overload = false;
  private lastReading: number | null = null;
  private stableSince: number | null = null;
  // Flags.
  private loading = true;
  private capturing = false;
  private awaitingRemoval = false;
  private captureFailed = false;
  private pendingMasterBarcode: string | null = null;
  private pendingMasterWeight: number | null = null;
  // How many of the saved bundles the pending master was made of.
  private pendingMasterBundles = 0;
  private loadError: string | null = null;
  // The text of the last failed capture or print, kept on screen until the next one starts.
  private lastFailure: string | null = null;

  private readonly deps: PackingSessionDeps;
  private printerInstance: PackingPrinter | null = null;
  private scaleSubscription: (() => void) | null = null;
  private connectionSubscription: (() => void) | null = null;
  private loadInFlight: Promise<void> | null = null;
  private started = false;
  private readonly timers: PackingTimers;
  private settleTimer: unknown = null;
  // One key per logical save, kept across attempts whose outcome is unknown.
  private readonly bundleKey: SaveKey;
  private readonly masterKey: SaveKey;
  private readonly undoKey: SaveKey;
  // The kept pack: read once at start, then written after every change to it.
  private packRead = false;
  private keptFields: readonly unknown[] = [];
  private packWriteFailed = false;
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
    this.timers = deps.timers ?? GLOBAL_TIMERS;
    const make = deps.newRequestKey ?? newRequestKey;
    this.bundleKey = new SaveKey(make);
    this.masterKey = new SaveKey(make);
    this.undoKey = new SaveKey(make);
    this.changedAt = deps.clock();
    this.frames = deps.frames ?? null;
  }

  // --- binding to the view ---------------------------------------------------

  protected override notify(options?: NotifyOptions): void {
    this.changedAt = this.deps.clock();
    super.notify(options);
    this.keepPack();
  }

  protected buildSnapshot(previous: PackingSnapshot | undefined): PackingSnapshot {
    const [lowerBound, upperBound] = stageBounds(this.selectedProduct, this.stage);
    const judgement = this.judgement(this.changedAt);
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
      lastReading: this.lastReading,
      stableSince: this.stableSince,
      loading: this.loading,
      capturing: this.capturing,
      awaitingRemoval: this.awaitingRemoval,
      captureFailed: this.captureFailed,
      pendingMasterBarcode: this.pendingMasterBarcode,
      pendingMasterWeight: this.pendingMasterWeight,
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
    this.cancelSettleTimer();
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
    const { api } = this.deps;
    // When both fail, the one that failed first is reported, whichever it is.
    const failures: unknown[] = [];
    const request = <T>(call: () => Promise<T>): Promise<T> =>
      Promise.resolve()
        .then(call)
        .catch((reason: unknown) => {
          failures.push(reason);
          throw reason;
        });
    const [products, labels] = await Promise.allSettled([
      request(() => api.products()),
      request(() => api.labels()),
    ]);
    if (this.isDisposed) return;
    if (products.status === 'rejected' || labels.status === 'rejected') {
      this.loadError = errorText(failures[0]);
    } else {
      const productId = this.selectedProduct?.id ?? null;
      const labelId = this.selectedLabel?.id ?? this.restoredLabelId;
      this.restoredLabelId = null;
      this.products = Object.freeze([...products.value]);
      this.labels = Object.freeze([...labels.value]);
      const kept = this.selectedProduct;
      this.selectedProduct =
        productId === null ? null : (this.products.find((p) => p.id === productId) ?? null);
      // Saved bundles belong to this product's master: finish the pack with it.
      if (
        this.selectedProduct === null &&
        kept !== null &&
        (this.bundleCount > 0 || this.capturing)
      ) {
        this.selectedProduct = kept;
      }
      if (this.selectedProduct === null || this.isListed(this.selectedProduct)) {
        this.productReleased = false;
      }
      this.selectedLabel =
        labelId === null ? null : (this.labels.find((l) => l.id === labelId) ?? null);
      if (this.selectedProduct !== null) {
        const compatible = this.compatibleLabels();
        if (this.selectedLabel === null || !compatible.includes(this.selectedLabel)) {
          this.selectedLabel = compatible[0] ?? null;
        }
      }
    }
    this.loading = false;
    this.notify();
  }

  /** Master templates for the selected product, or naming no product. A new list each call. */
  compatibleLabels(): LabelTemplate[] {
    const productId = this.selectedProduct?.id ?? null;
    return this.labels.filter(
      (label) =>
        label.labelType === 'master' && (label.productId === null || label.productId === productId),
    );
  }

  private isListed(product: Product): boolean {
    return this.products.some((listed) => listed.id === product.id);
  }

  /**
   * Not while a capture runs, nor once a pack has bundles saved: those belong to
   * the current product's master, unless the server refused to go on with it.
   */
  private canChangeProduct(): boolean {
    return !this.capturing && (this.bundleCount === 0 || this.productReleased);
  }

  /** Chooses the product and resets the pack; refused while the product is locked. */
  selectProduct(product: Product): void {
    if (this.isDisposed || !this.canChangeProduct()) return;
    this.productReleased = false;
    this.bundleKey.drop();
    this.masterKey.drop();
    this.cancelSettleTimer();
    this.selectedProduct = product;
    this.stage = 'bundle';
    this.bundleCount = 0;
    this.bundleStockIds = Object.freeze([]);
    this.bundles = Object.freeze([]);
    this.lastMaster = null;
    this.weight = 0;
    this.lastReading = null;
    this.stableSince = null;
    this.awaitingRemoval = false;
    this.captureFailed = false;
    this.pendingMasterBarcode = null;
    this.pendingMasterWeight = null;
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
    if ((this.awaitingRemoval || this.captureFailed) && reading <= REMOVAL_THRESHOLD_KG) {
      this.awaitingRemoval = false;
      this.captureFailed = false;
      this.weight = reading;
      this.lastReading = reading;
      this.stableSince = null;
      this.cancelSettleTimer();
      this.notify();
      return;
    }
    const now = this.deps.clock();
    if (
      // The scale's own "moving", and a weight below zero, are never steady.
      !isCapturable(scaleReading) ||
      this.lastReading === null ||
      Math.abs(reading - this.lastReading) > STEADINESS_TOLERANCE_KG
    ) {
      this.stableSince = null;
    } else if (this.stableSince === null) {
      this.stableSince = now;
    }
    this.lastReading = reading;
    this.weight = reading;
    this.armSettleTimer();
    this.notify({ perFrame: true });
    this.evaluateAutoCapture();
  }

  private forgetSteadiness(): void {
    this.lastReading = null;
    this.stableSince = null;
    this.cancelSettleTimer();
  }

  // The weight becomes stable at stableSince + settle time whether or not a
  // reading arrives then; the capture is judged at that moment.
  private armSettleTimer(): void {
    if (this.stableSince === null) {
      this.cancelSettleTimer();
      return;
    }
    if (this.settleTimer !== null) return;
    const remaining = this.stableSince + SETTLE_TIME_MS - this.deps.clock();
    // Already stable: the reading being handled evaluates the capture itself.
    if (remaining <= 0) return;
    this.startSettleTimer(remaining);
  }

  private startSettleTimer(ms: number): void {
    this.settleTimer = this.timers.setTimeout(() => {
      this.settleTimer = null;
      if (this.isDisposed || this.stableSince === null) return;
      // Timers run in whole milliseconds and may fire a fraction early by the
      // clock: wait out the rest, judged from one reading of the clock.
      const remaining = this.stableSince + SETTLE_TIME_MS - this.deps.clock();
      if (remaining > 0) {
        this.startSettleTimer(remaining);
        return;
      }
      this.notify();
      this.evaluateAutoCapture();
    }, ms);
  }

  private cancelSettleTimer(): void {
    if (this.settleTimer === null) return;
    this.timers.clearTimeout(this.settleTimer);
    this.settleTimer = null;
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
    if (this.stableSince === null) return false;
    return now - this.stableSince >= SETTLE_TIME_MS;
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
      !this.capturing &&
      !this.awaitingRemoval &&
      !this.captureFailed &&
      this.pendingMasterBarcode === null &&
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

  private judgement(now = this.deps.clock()): Judgement {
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
      awaitingRemoval: this.awaitingRemoval,
      captureFailed: this.captureFailed,
      masterPending: this.pendingMasterBarcode !== null,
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

  /** Saves the weight on the scale as one bundle; never fails. */
  async captureBundle(): Promise<void> {
    const product = this.selectedProduct;
    if (this.isDisposed || !this.readyForAutoCapture() || product === null) return;
    const weight = this.weight;
    const requestKey = this.bundleKey.keyFor(`${product.id}`);
    this.capturing = true;
    this.lastFailure = null;
    this.notify();
    try {
      let id: number;
      try {
        id = bundleIdFrom(await this.deps.api.addInventory(product.id, weight, { requestKey }));
        this.bundleKey.settle();
      } catch (error) {
        this.bundleKey.settle(error);
        throw error;
      }
      if (this.isDisposed) return;
      this.bundleStockIds = Object.freeze([...this.bundleStockIds, id]);
      this.bundles = Object.freeze([...this.bundles, { id, weight, savedAt: this.wallClock() }]);
      this.bundleCount += 1;
      this.awaitingRemoval = true;
      if (this.bundleCount >= product.bundlesPerMaster) this.stage = 'master';
      this.notify();
      this.message(
        this.stage === 'master'
          ? MESSAGES.allBundlesSaved
          : `Bundle ${this.bundleCount} of ${product.bundlesPerMaster} saved in web inventory.`,
      );
      this.cue('confirm');
    } catch (error) {
      if (this.isDisposed) return;
      this.captureFailed = true;
      this.releaseOnRefusal(product, error);
      this.noteSignedOut(error);
      this.notify();
      this.failed(errorText(error));
    } finally {
      if (!this.isDisposed) {
        this.capturing = false;
        this.notify();
      }
    }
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
    const masterWeight = this.weight;
    // More are saved only after the count was lowered mid-pack; the rest start the next master.
    const stockIds = this.bundleStockIds.slice(0, bundlesPerPack(product));
    const requestKey = this.masterKey.keyFor(`${product.id}:${stockIds.join(',')}`);
    this.capturing = true;
    this.lastFailure = null;
    this.notify();
    try {
      let barcode: string;
      try {
        const reply = await this.deps.api.createMasterPack(product.id, stockIds, { requestKey });
        barcode = masterBarcodeFrom(reply);
        this.masterKey.settle();
      } catch (error) {
        this.masterKey.settle(error);
        throw error;
      }
      if (this.isDisposed) return;
      this.pendingMasterBarcode = barcode;
      this.pendingMasterWeight = masterWeight;
      this.pendingMasterBundles = stockIds.length;
      this.lastMaster = null;
      this.notify();
      this.cue('confirm');
      await this.printPendingLabel();
    } catch (error) {
      if (this.isDisposed) return;
      let text = errorText(error);
      if (this.pendingMasterBarcode === null) {
        this.captureFailed = true;
        this.releaseOnRefusal(product, error);
        this.noteSignedOut(error);
        if (refusedForGood(error)) text = await this.followRefusedMaster(product, stockIds, text);
        if (this.isDisposed) return;
      }
      this.notify();
      this.failed(text);
    } finally {
      if (!this.isDisposed) {
        this.capturing = false;
        this.notify();
      }
    }
  }

  /**
   * Prints the pending master label; never fails. Ignored while a capture or a
   * print runs, so a second tap cannot print the same label twice.
   */
  async retryMasterLabel(): Promise<void> {
    if (this.isDisposed || this.capturing) return;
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
    const saved = this.bundleStockIds.length;
    if (
      this.loadError === null &&
      current !== null &&
      current.id === product.id &&
      this.isListed(current) &&
      bundlesPerPack(current) !== sent.length
    ) {
      const needed = bundlesPerPack(current);
      const plural = (n: number) => (n === 1 ? 'bundle' : 'bundles');
      if (saved < needed) {
        this.stage = 'bundle';
        const missing = needed - saved;
        return `${refusal} Weigh ${missing} more ${plural(missing)} for this master.`;
      }
      this.stage = 'master';
      const extra = saved - needed;
      if (extra === 0) {
        return `${refusal} The master is now made of all ${needed} saved bundles: weigh it with all of them.`;
      }
      return (
        `${refusal} The master is now made of the first ${needed} saved bundles: take ${extra} ` +
        `${plural(extra)} out of the pack; ${extra === 1 ? 'it starts' : 'they start'} the next master.`
      );
    }
    this.productReleased = true;
    return `${refusal} The ${saved} saved ${saved === 1 ? 'bundle stays' : 'bundles stay'} in web inventory.`;
  }

  private releaseOnRefusal(product: Product, error: unknown): void {
    if (refusedByServer(error) && !this.isListed(product)) this.productReleased = true;
  }

  private async printPendingLabel(): Promise<void> {
    const barcode = this.pendingMasterBarcode;
    const weight = this.pendingMasterWeight;
    const product = this.selectedProduct;
    const label = this.selectedLabel;
    if (barcode === null || weight === null || product === null || label === null) return;
    if (!this.printerConnected) {
      this.failed(MESSAGES.connectPrinter);
      return;
    }
    this.capturing = true;
    this.lastFailure = null;
    this.notify();
    // A slow printer takes seconds; the message before it ("Remove the bundle…") no longer holds.
    this.message(MESSAGES.printing);
    try {
      await this.printer.printTspl(
        label,
        new LabelPrintData({ product, labelType: 'master', barcode, weight }),
      );
      if (this.isDisposed) return;
      // Bundles saved beyond this master (the count was lowered) start the next one.
      const rest = this.bundleStockIds.slice(this.pendingMasterBundles);
      this.pendingMasterBarcode = null;
      this.pendingMasterWeight = null;
      this.lastMaster = { barcode, weight };
      this.bundles = Object.freeze(this.bundles.slice(this.pendingMasterBundles));
      this.pendingMasterBundles = 0;
      this.bundleStockIds = Object.freeze(rest);
      this.bundleCount = rest.length;
      this.stage = rest.length > 0 && rest.length >= bundlesPerPack(product) ? 'master' : 'bundle';
      this.awaitingRemoval = true;
      this.notify();
      await this.deps.openDialog({ barcode });
    } catch (error) {
      this.printFailed(error);
    } finally {
      if (!this.isDisposed) {
        this.capturing = false;
        this.notify();
      }
    }
  }

  private printFailed(error: unknown): void {
    // A printer that reported a problem was sent nothing: it says what to fix.
    this.failed(
      error instanceof PrinterNotReadyError
        ? error.message
        : `Label printing failed: ${errorText(error)}`,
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
      if (!this.isDisposed)
        this.message(`The kept pack could not be read: ${errorText(error)}`, true);
      return;
    }
    if (this.isDisposed) return;
    if (pack !== null && this.selectedProduct === null && this.bundleCount === 0) {
      this.selectedProduct = pack.product;
      this.restoredLabelId = pack.labelId;
      this.bundles = Object.freeze([...pack.bundles]);
      this.bundleStockIds = Object.freeze(pack.bundles.map((bundle) => bundle.id));
      this.bundleCount = pack.bundles.length;
      this.stage =
        pack.stage === 'master' || this.bundleCount >= bundlesPerPack(pack.product)
          ? 'master'
          : 'bundle';
      if (pack.pendingMaster !== null && this.stage === 'master') {
        this.pendingMasterBarcode = pack.pendingMaster.barcode;
        this.pendingMasterWeight = pack.pendingMaster.weight;
        this.pendingMasterBundles = Math.min(this.bundleCount, bundlesPerPack(pack.product));
      }
      this.lastMaster = pack.lastMaster;
      if (pack.bundleKey !== null) this.bundleKey.resume(...pack.bundleKey);
      if (pack.masterKey !== null) this.masterKey.resume(...pack.masterKey);
      // What lies on the scale now may be the bundle saved just before the reload.
      this.awaitingRemoval = this.bundleCount > 0 || this.pendingMasterBarcode !== null;
    }
    this.packRead = true;
    this.notify();
  }

  private packFields(): readonly unknown[] {
    return [
      this.selectedProduct,
      this.selectedLabel?.id ?? this.restoredLabelId,
      this.stage,
      this.bundles,
      this.pendingMasterBarcode,
      this.pendingMasterWeight,
      this.lastMaster,
      this.bundleKey.pending,
      this.masterKey.pending,
    ];
  }

  /** Writes the pack when one of its fields changed since the last write. */
  private keepPack(): void {
    const store = this.deps.packStore;
    if (store === undefined || !this.packRead || this.isDisposed) return;
    const fields = this.packFields();
    if (fields.every((field, i) => field === this.keptFields[i])) return;
    this.keptFields = fields;
    const product = this.selectedProduct;
    const kept = (key: SaveKey) =>
      key.pending === null ? null : ([key.pending, key.pendingScope ?? ''] as const);
    const pack: StoredPack | null =
      product === null
        ? null
        : {
            product,
            labelId: this.selectedLabel?.id ?? this.restoredLabelId,
            stage: this.stage,
            bundles: this.bundles,
            pendingMaster:
              this.pendingMasterBarcode !== null && this.pendingMasterWeight !== null
                ? { barcode: this.pendingMasterBarcode, weight: this.pendingMasterWeight }
                : null,
            lastMaster: this.lastMaster,
            bundleKey: kept(this.bundleKey),
            masterKey: kept(this.masterKey),
          };
    store.keep(pack).then(
      () => {
        this.packWriteFailed = false;
      },
      (error: unknown) => {
        // Said once: the pack goes on in memory, and the next change tries again.
        if (this.packWriteFailed) return;
        this.packWriteFailed = true;
        this.message(MESSAGES.packNotKept + errorText(error), true);
      },
    );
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
    return (
      !this.capturing &&
      this.bundles.length > 0 &&
      this.pendingMasterBarcode === null &&
      this.selectedProduct !== null
    );
  }

  private canReprint(): boolean {
    return (
      !this.capturing &&
      this.lastMaster !== null &&
      this.pendingMasterBarcode === null &&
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
    if (api.voidInventory === undefined) {
      this.failed(UNDO_MESSAGES.cannotUndo);
      return;
    }
    const requestKey = this.undoKey.keyFor(String(bundle.id));
    this.capturing = true;
    this.lastFailure = null;
    this.notify();
    try {
      try {
        await api.voidInventory(bundle.id, { requestKey });
        this.undoKey.settle();
      } catch (error) {
        this.undoKey.settle(error);
        throw error;
      }
      if (this.isDisposed) return;
      const product = this.selectedProduct;
      this.bundles = Object.freeze(this.bundles.slice(0, -1));
      this.bundleStockIds = Object.freeze(this.bundles.map((b) => b.id));
      this.bundleCount = this.bundles.length;
      if (product !== null && this.bundleCount < bundlesPerPack(product)) this.stage = 'bundle';
      // The wrong item may still lie on the pan: it must come off before the next capture.
      this.awaitingRemoval = true;
      this.captureFailed = false;
      this.notify();
      this.message(UNDO_MESSAGES.undone(position, bundle.weight));
      this.cue('confirm');
    } catch (error) {
      if (this.isDisposed) return;
      this.noteSignedOut(error);
      this.failed(cannotUndoBundle(error) ? UNDO_MESSAGES.cannotUndo : errorText(error));
    } finally {
      if (!this.isDisposed) {
        this.capturing = false;
        this.notify();
      }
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
    this.capturing = true;
    this.lastFailure = null;
    this.notify();
    try {
      await this.printer.printTspl(
        label,
        new LabelPrintData({
          product,
          labelType: 'master',
          barcode: master.barcode,
          weight: master.weight,
        }),
      );
      this.message(UNDO_MESSAGES.reprinted(master.barcode));
    } catch (error) {
      this.printFailed(error);
    } finally {
      if (!this.isDisposed) {
        this.capturing = false;
        this.notify();
      }
    }
  }
}
