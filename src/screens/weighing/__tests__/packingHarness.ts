// A packing session wired to fakes at the outer seams only: the real web client
// over an in-memory ERP transport, the real Bluetooth bridge over the fake host,
// and the real label printer writing through that bridge.
import { LabelTemplate, Product, type JsonObject } from '../../../models';
import { ApiService } from '../../../services/apiService';
import {
  BluetoothDeviceInfo,
  BluetoothService,
  type Role,
} from '../../../services/bluetoothService';
import type { Cue } from '../../../services/feedback';
import { LabelPrinter } from '../../../services/labelPrinter';
import { FakeBluetoothHost } from '../../../testing/fakeBluetoothHost';
import { FakeErp } from '../../../testing/fakeErp';
import {
  PackingSession,
  type MasterPrintedDialog,
  type PackingBluetooth,
  type PackingSessionDeps,
} from '../packingSession';

export { lostReply, serverError } from '../../../testing/fakeErp';
export { type Deferred, deferred } from '../../../testing/deferred';

/** Lets every pending promise job run (the bridge delivers on promise jobs). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export function product(fields: Partial<Record<string, unknown>> = {}): Product {
  return Product.fromJson({
    id: 7,
    name: 'Hex bolt M8',
    code: 'HB-M8',
    status: 'active',
    pieces_per_bundle: 50,
    bundles_per_master: 2,
    bundle_min_weight: 1,
    bundle_max_weight: 2,
    master_min_weight: 2,
    master_max_weight: 5,
    ...fields,
  } as JsonObject);
}

export function masterLabel(id: number, productId: number | null = null, name = `Master ${id}`) {
  return LabelTemplate.fromJson({
    id,
    name,
    label_type: 'master',
    product_id: productId,
    width_mm: 50,
    height_mm: 30,
    elements: [
      { field: 'barcode', x: 5, y: 30 },
      { field: 'weight', x: 5, y: 75, align: 'left' },
    ],
  });
}

export interface Harness {
  erp: FakeErp;
  api: ApiService;
  host: FakeBluetoothHost;
  bluetooth: BluetoothService;
  session: PackingSession;
  messages: { text: string; error: boolean }[];
  dialogs: { barcode: string; close(): void }[];
  /** The sound-and-vibration cues, in order. */
  cues: Cue[];
  /** Makes a role connected the way the host does: connect request, then the link event. */
  connect(role: Role): Promise<void>;
  disconnect(role: Role): Promise<void>;
  /** One scale text through the host. */
  read(text: string): Promise<void>;
  /** Readings of `text` every `everyMs` for `forMs`, the first at once. */
  hold(text: string, forMs: number, everyMs?: number): Promise<void>;
  /** The TSPL texts written to the printer, its status queries aside. */
  printed(): string[];
  lastMessage(): { text: string; error: boolean } | undefined;
  /** Ends the session and starts a new one on the same deps, as a reload of the screen does. */
  restart(): Promise<PackingSession>;
}

export interface HarnessOptions {
  products?: Product[];
  labels?: LabelTemplate[];
  start?: boolean;
  session?: Partial<Pick<PackingSessionDeps, 'packStore' | 'confirmUndo' | 'wallClock'>>;
  scaleFormat?: PackingSessionDeps['scaleFormat'];
  /** What the session reads the bridge through; the bridge itself by default. */
  instruments?: (bridge: BluetoothService) => PackingBluetooth;
}

export async function createHarness(options: HarnessOptions = {}): Promise<Harness> {
  const erp = new FakeErp();
  let nextStockId = 100;
  let nextMaster = 1;
  const products = options.products ?? [product()];
  const labels = options.labels ?? [masterLabel(1)];
  erp
    .on('products', () => ({ products: products.map(productJson) }))
    .on('labels', () => ({ labels: labels.map(labelJson) }))
    .on('inventory_add', () => ({ created: [{ id: nextStockId++ }] }))
    .on('master_pack_create', () => ({
      master: { id: 900 + nextMaster, barcode: `MP${String(nextMaster++).padStart(6, '0')}` },
    }));
  const api = new ApiService({ http: erp, defaultServerUrl: 'http://erp.test' });
  const host = new FakeBluetoothHost();
  const bluetooth = new BluetoothService(host);
  await bluetooth.initialize();
  const messages: Harness['messages'] = [];
  const dialogs: Harness['dialogs'] = [];
  const cues: Cue[] = [];
  const makeSession = () =>
    new PackingSession({
      ...options.session,
      api,
      bluetooth: options.instruments?.(bluetooth) ?? bluetooth,
      printer: () => new LabelPrinter(bluetooth),
      clock: () => Date.now(),
      showMessage: (text, options) => messages.push({ text, error: options?.error === true }),
      openDialog: (dialog: MasterPrintedDialog) =>
        new Promise<void>((resolve) => dialogs.push({ barcode: dialog.barcode, close: resolve })),
      feedback: {
        confirm: () => cues.push('confirm'),
        warn: () => cues.push('warn'),
        alarm: () => cues.push('alarm'),
      },
      scaleFormat: options.scaleFormat,
    });
  const session = makeSession();
  const devices = {
    scale: new BluetoothDeviceInfo({ name: 'Scale T-100', address: 'AA:01', bonded: true }),
    printer: new BluetoothDeviceInfo({ name: 'Label-01', address: 'BB:02', bonded: true }),
  };
  const harness: Harness = {
    erp,
    api,
    host,
    bluetooth,
    session,
    messages,
    dialogs,
    cues,
    async connect(role) {
      await bluetooth.connect(role, devices[role]);
      host.emit({ type: 'connection', role, connected: true });
      await flush();
    },
    async disconnect(role) {
      host.emit({ type: 'connection', role, connected: false });
      await flush();
    },
    async read(text) {
      host.emit({ type: 'data', role: 'scale', data: text });
      await flush();
    },
    async hold(text, forMs, everyMs = 100) {
      await harness.read(text);
      for (let elapsed = everyMs; elapsed <= forMs; elapsed += everyMs) {
        jest.advanceTimersByTime(everyMs);
        await harness.read(text);
      }
    },
    printed() {
      return host.printedTexts();
    },
    lastMessage() {
      return messages[messages.length - 1];
    },
    async restart() {
      harness.session.dispose();
      harness.session = makeSession();
      harness.session.start();
      await flush();
      return harness.session;
    },
  };
  if (options.start !== false) {
    session.start();
    await flush();
  }
  return harness;
}

function productJson(p: Product): JsonObject {
  return {
    id: p.id,
    name: p.name,
    code: p.code,
    status: p.status,
    pieces_per_bundle: p.piecesPerBundle,
    bundles_per_master: p.bundlesPerMaster,
    bundle_min_weight: p.bundleMinWeight,
    bundle_max_weight: p.bundleMaxWeight,
    master_min_weight: p.masterMinWeight,
    master_max_weight: p.masterMaxWeight,
  };
}

function labelJson(l: LabelTemplate): JsonObject {
  return {
    id: l.id,
    name: l.name,
    label_type: l.labelType,
    product_id: l.productId,
    width_mm: l.widthMm,
    height_mm: l.heightMm,
    elements: l.elements.map((e) => ({ ...e })),
  };
}
