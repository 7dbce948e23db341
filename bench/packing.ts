// The cost of one scale reading in the packing workflow, and how quickly a
// settled weight leaves for the server.
//
// Every reading takes the real road: a host "data" event, the Bluetooth bridge,
// the packing session (parse, steadiness, redraw, capture check) and the
// listeners that the weighing screen binds (its selectors), with captures
// posted through the real web client to an in-memory server. The stream's time
// is virtual, so an hour of readings runs in seconds; what is measured is the
// work done on the main thread for each reading.
import type { JsonObject, LabelTemplate } from '../src/models';
import { ApiService } from '../src/services/apiService';
import { BluetoothDeviceInfo, BluetoothService } from '../src/services/bluetoothService';
import type { HttpClient, HttpRequest, HttpResponse } from '../src/services/http';
import { LabelPrinter } from '../src/services/labelPrinter';
import { FakeBluetoothHost } from '../src/testing/fakeBluetoothHost';
import {
  PackingSession,
  type PackingSnapshot,
  type PackingTimers,
} from '../src/screens/weighing/packingSession';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** An in-memory ERP that answers at once; `onRequest` sees each request as it leaves. */
class InstantErp implements HttpClient {
  private nextId = 1;
  onRequest: (action: string) => void = () => undefined;
  bundles = 0;
  masters = 0;

  async request(request: HttpRequest): Promise<HttpResponse> {
    const action = new URL(request.url).searchParams.get('action') ?? '';
    this.onRequest(action);
    if (request.body) JSON.parse(decoder.decode(request.body));
    let reply: JsonObject = {};
    if (action === 'products') {
      reply = {
        products: [
          {
            id: 1,
            name: 'Hex bolt M8',
            code: 'HB-M8',
            status: 'active',
            pieces_per_bundle: 50,
            bundles_per_master: 4,
            bundle_min_weight: 1,
            bundle_max_weight: 2,
            master_min_weight: 5,
            master_max_weight: 8,
          },
        ],
      };
    } else if (action === 'labels') {
      reply = {
        labels: [
          {
            id: 1,
            name: 'Master',
            label_type: 'master',
            width_mm: 100,
            height_mm: 75,
            elements: [
              { field: 'product_name', x: 5, y: 5, fontSize: 26, fontWeight: '700' },
              { field: 'barcode', x: 5, y: 30 },
              { field: 'weight', x: 50, y: 75, align: 'right' },
            ],
          },
        ],
      };
    } else if (action === 'inventory_add') {
      this.bundles += 1;
      reply = { created: [{ id: this.nextId++ }] };
    } else if (action === 'master_pack_create') {
      this.masters += 1;
      reply = { master: { barcode: `MP${String(this.nextId++).padStart(6, '0')}` } };
    }
    return {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: encoder.encode(JSON.stringify({ ok: true, ...reply })),
    };
  }
}

// The values the weighing screen's parts select from each snapshot.
const SELECTORS: ((s: PackingSnapshot) => unknown)[] = [
  (s) => (s.loading ? 'loading' : s.loadError !== null ? 'error' : 'normal'),
  (s) => s.capturing,
  (s) => s.products,
  (s) => s.selectedProduct,
  (s) => s.capturing || s.bundleCount > 0,
  (s) => s.compatibleLabels,
  (s) => s.selectedLabel,
  (s) => s.selectedProduct === null || s.capturing,
  (s) => s.stage,
  (s) => s.bundleCount,
  (s) => s.weightColor,
  (s) => s.scaleConnected,
  (s) => s.weight.toFixed(3),
  (s) => s.status,
  (s) => s.selectedProduct !== null,
  (s) => s.lowerBound,
  (s) => s.upperBound,
  (s) => s.stage === 'master' && !s.printerConnected,
  (s) => s.pendingMasterBarcode !== null,
  (s) =>
    s.capturing ? 'capturing' : s.awaitingRemoval ? 'remove' : s.captureFailed ? 'failed' : s.stage,
];

/** Timers on the stream's virtual clock: they fire as `advance` passes them. */
class VirtualClock implements PackingTimers {
  now = 0;
  private readonly due = new Map<number, { at: number; callback: () => void }>();
  private nextHandle = 1;

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.due.set(handle, { at: this.now + ms, callback });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }

  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      let next: [number, { at: number; callback: () => void }] | null = null;
      for (const entry of this.due)
        if (entry[1].at <= until && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this.due.delete(next[0]);
      this.now = next[1].at;
      next[1].callback();
    }
    this.now = until;
  }
}

interface Rig {
  session: PackingSession;
  host: FakeBluetoothHost;
  erp: InstantErp;
  clock: VirtualClock;
  /** Parts of the screen that would redraw, summed over all readings. */
  redraws: { count: number };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** The packing workflow, signed in, both instruments linked, product and label chosen. */
async function rig(options: { realTime?: boolean } = {}): Promise<Rig> {
  const erp = new InstantErp();
  const api = new ApiService({ http: erp, defaultServerUrl: 'http://erp.bench' });
  const host = new FakeBluetoothHost();
  const bluetooth = new BluetoothService(host);
  await bluetooth.initialize();
  const clock = new VirtualClock();
  const session = new PackingSession({
    api,
    bluetooth,
    printer: () => new LabelPrinter(bluetooth),
    // On real time the session keeps its own timers, as on a phone.
    ...(options.realTime
      ? { clock: () => performance.now() }
      : { clock: () => clock.now, timers: clock }),
    showMessage: () => undefined,
    // The operator closes the dialog at once.
    openDialog: () => Promise.resolve(),
  });
  const redraws = { count: 0 };
  const last = SELECTORS.map(() => undefined as unknown);
  session.subscribe(() => {
    const snapshot = session.getSnapshot();
    SELECTORS.forEach((select, i) => {
      const value = select(snapshot);
      if (!Object.is(value, last[i])) {
        last[i] = value;
        redraws.count += 1;
      }
    });
  });
  session.start();
  await settle();
  for (const role of ['scale', 'printer'] as const) {
    await bluetooth.connect(
      role,
      new BluetoothDeviceInfo({ name: role, address: `00:00:${role}`, bonded: true }),
    );
    host.emit({ type: 'connection', role, connected: true });
  }
  await settle();
  session.selectProduct(session.getSnapshot().products[0]);
  session.selectLabel(session.getSnapshot().compatibleLabels[0] as LabelTemplate);
  return { session, host, erp, clock, redraws };
}

/**
 * An endless packing shift, as texts: the scale empty, a bundle (or, every fifth
 * pack, the master) put on, settling with a little noise, left a while, taken off.
 */
function* shift(rate: number): Generator<string> {
  let pack = 0;
  let seed = 7;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed / 0x7fffffff - 0.5) * 0.004;
  };
  const readings = (seconds: number) => Math.max(1, Math.round(seconds * rate));
  for (;;) {
    const target = pack % 5 === 4 ? 6.2 : 1.5;
    for (let i = 0; i < readings(1); i++) yield 'ST,GS,+000.000kg';
    for (let i = 0; i < readings(0.4); i++) yield `US,GS,+${(target * (i + 1) * 0.3).toFixed(3)}kg`;
    for (let i = 0; i < readings(2.5); i++) yield `ST,GS,+${(target + noise()).toFixed(3)}kg`;
    pack += 1;
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

async function costPerReading(rate: number, count: number): Promise<void> {
  const r = await rig();
  const texts = shift(rate);
  const step = 1000 / rate;
  const durations: number[] = [];
  // Warm-up, so the figures are of optimised code.
  for (let i = 0; i < 5000; i++) {
    r.clock.advance(step);
    r.host.emit({ type: 'data', role: 'scale', data: texts.next().value as string });
    await settle();
  }
  r.redraws.count = 0;
  const bundlesBefore = r.erp.bundles;
  const mastersBefore = r.erp.masters;
  const started = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    r.clock.advance(step);
    const text = texts.next().value as string;
    const t0 = process.hrtime.bigint();
    r.host.emit({ type: 'data', role: 'scale', data: text });
    // Delivery and any capture it starts run as promise jobs: wait for them all.
    await settle();
    durations.push(Number(process.hrtime.bigint() - t0) / 1000);
  }
  const totalMs = Number(process.hrtime.bigint() - started) / 1e6;
  durations.sort((a, b) => a - b);
  const mean = durations.reduce((a, b) => a + b, 0) / durations.length;
  const streamMinutes = (count / rate / 60).toFixed(0);
  console.log(
    `onScaleData at ${rate}/s over ${count.toLocaleString('en-US')} readings (${streamMinutes} min of scale): ` +
      `mean ${mean.toFixed(1)} µs, median ${percentile(durations, 0.5).toFixed(1)} µs, ` +
      `p99 ${percentile(durations, 0.99).toFixed(1)} µs, max ${durations[durations.length - 1].toFixed(0)} µs per reading; ` +
      `${((mean * rate) / 10_000).toFixed(3)}% of the main thread; ` +
      `${(r.redraws.count / count).toFixed(2)} screen parts redrawn per reading; ` +
      `${r.erp.bundles - bundlesBefore} bundles and ${r.erp.masters - mastersBefore} masters captured; ` +
      `wall ${totalMs.toFixed(0)} ms`,
  );
  r.session.dispose();
}

async function captureLatency(captures: number): Promise<void> {
  const r = await rig();
  const latencies: number[] = [];
  let sentAt: bigint | null = null;
  r.erp.onRequest = (action) => {
    if (action === 'inventory_add') sentAt = process.hrtime.bigint();
  };
  const read = async (text: string) => {
    r.host.emit({ type: 'data', role: 'scale', data: text });
    await settle();
  };
  for (let i = 0; i < captures + 200; i++) {
    await read('0.000 kg');
    await read('1.500 kg');
    await read('1.501 kg'); // steadiness begins here
    r.clock.advance(899);
    await read('1.500 kg'); // 899 ms: not yet
    sentAt = null;
    const t0 = process.hrtime.bigint();
    r.clock.advance(1); // 900 ms: the settle timer captures, no reading needed
    await settle();
    if (sentAt === null) throw new Error('The settled weight was not captured.');
    if (i >= 200) latencies.push(Number((sentAt as bigint) - t0) / 1000);
    // The fourth bundle makes the next pack a master; weigh it and start over.
    if (r.session.getSnapshot().stage === 'master') {
      await read('0.000 kg');
      await read('6.200 kg');
      await read('6.200 kg');
      r.clock.advance(900);
      await settle();
      if (r.session.getSnapshot().stage !== 'bundle')
        throw new Error('The master was not captured.');
    }
  }
  latencies.sort((a, b) => a - b);
  console.log(
    `settle moment to "inventory_add" leaving the client, over ${captures} captures: ` +
      `median ${percentile(latencies, 0.5).toFixed(1)} µs, p99 ${percentile(latencies, 0.99).toFixed(1)} µs, ` +
      `max ${latencies[latencies.length - 1].toFixed(0)} µs`,
  );
  r.session.dispose();
}

/**
 * On real timers, as on a phone: how long after the settle moment (steady since
 * + settle time) the bundle leaves for the server.
 */
export async function realTimeCaptureDelay(captures: number, rate = 10): Promise<void> {
  const { session, host, erp } = await rig({ realTime: true });
  const delays: number[] = [];
  await new Promise<void>((resolve) => {
    let onScale = '0.000 kg';
    let emptyReadings = 0;
    erp.onRequest = (action) => {
      if (action !== 'inventory_add' && action !== 'master_pack_create') return;
      const since = session.getSnapshot().stableSince;
      if (action === 'inventory_add' && since !== null) {
        delays.push(performance.now() - (since + 900));
      }
      onScale = '0.000 kg';
      emptyReadings = 0;
    };
    // A steady period with a few ms of delivery jitter either way, as readings
    // through a Bluetooth serial link arrive.
    const period = 1000 / rate;
    const jitterMs = 5;
    const start = performance.now();
    let k = 0;
    const tick = () => {
      if (delays.length >= captures) {
        resolve();
        return;
      }
      host.emit({ type: 'data', role: 'scale', data: onScale });
      if (onScale === '0.000 kg' && ++emptyReadings >= 3) {
        onScale = session.getSnapshot().stage === 'master' ? '6.200 kg' : '1.500 kg';
      }
      k += 1;
      const at = start + k * period + (Math.random() * 2 - 1) * jitterMs;
      setTimeout(tick, Math.max(0, at - performance.now()));
    };
    tick();
  });
  delays.sort((a, b) => a - b);
  console.log(
    `real timers at ${rate} readings/s, ${captures} captures: capture after the settle moment ` +
      `median ${percentile(delays, 0.5).toFixed(1)} ms, p90 ${percentile(delays, 0.9).toFixed(1)} ms, ` +
      `max ${delays[delays.length - 1].toFixed(1)} ms`,
  );
  session.dispose();
}

export async function main(): Promise<void> {
  await costPerReading(10, 100_000);
  await costPerReading(50, 200_000);
  await captureLatency(2000);
  await realTimeCaptureDelay(40);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
