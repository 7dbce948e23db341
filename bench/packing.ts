// The cost of one scale reading in the packing session, and how quickly a
// settled weight leaves for the server and comes back saved.
//
// For the cost of a reading, each takes a host "data" event, the Bluetooth
// bridge, the packing session (parse, steadiness, capture check) and the
// selectors that the weighing screen binds, with captures posted through the
// real web client to an in-memory server; nothing is drawn (the road up to the
// drawn text is measured in Chromium, in screen.ts). The stream's time is
// virtual, so an hour of readings runs in seconds. The captures run on real
// timers, as on a phone, through the real web client and the lab's relay to
// the reference server on a file database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { JsonObject, LabelTemplate } from '../src/models';
import { median, percentile, type Report } from './support/report';
import { ApiService } from '../src/services/apiService';
import { BluetoothDeviceInfo, BluetoothService } from '../src/services/bluetoothService';
import type { HttpClient, HttpRequest, HttpResponse } from '../src/services/http';
import { createRelayHttpClient } from '../src/services/http.web';
import { MemoryStore } from '../src/services/keyValueStore';
import { startServer } from '../server/app';
import { startLab } from '../simulator/lab';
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
  /** Sees each request as it leaves, by its action. */
  requests: { onRequest: (action: string) => void };
  erp: InstantErp | null;
  clock: VirtualClock;
  /** Parts of the screen that would redraw, summed over all readings. */
  redraws: { count: number };
  close(): Promise<void>;
}

/** Lets the promise jobs of start-up and linking run out (set-up only, never timed). */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

const SERVER_PASSWORD = 'bench packing operator';

/** The reference server on a fresh file database and the lab's relay before it, as the browser build reaches it. */
async function realErp(): Promise<{ http: HttpClient; serverUrl: string; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'tavimor-packing-'));
  const server = await startServer({
    port: 0,
    databasePath: join(dir, 'erp.sqlite'),
    operatorUsername: 'operator',
    operatorPassword: SERVER_PASSWORD,
    quiet: true,
    scryptCost: 1024,
  });
  const lab = await startLab({ port: 0, serverOrigin: server.url });
  return {
    http: createRelayHttpClient({ relayUrl: `${lab.url}/__relay`, fetchImpl: fetch }),
    serverUrl: server.url,
    close: async () => {
      await lab.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The packing workflow, signed in, both instruments linked, product and label
 * chosen; on real time against the reference server, else on virtual time
 * against an in-memory one.
 */
async function rig(options: { realTime?: boolean } = {}): Promise<Rig> {
  const requests = { onRequest: (_action: string): void => undefined };
  const erp = options.realTime ? null : new InstantErp();
  const real = options.realTime ? await realErp() : null;
  const inner: HttpClient = real?.http ?? (erp as InstantErp);
  const http: HttpClient = {
    request: (request) => {
      requests.onRequest(new URL(request.url).searchParams.get('action') ?? '');
      return inner.request(request);
    },
  };
  const api = new ApiService({
    http,
    settings: new MemoryStore(),
    secureSettings: new MemoryStore(),
    defaultServerUrl: real?.serverUrl ?? 'http://erp.bench',
  });
  if (real) await api.login('operator', SERVER_PASSWORD);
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
  if (real) {
    // The first load goes over the network.
    for (let i = 0; i < 200 && session.getSnapshot().loading; i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
  }
  for (const role of ['scale', 'printer'] as const) {
    await bluetooth.connect(
      role,
      new BluetoothDeviceInfo({ name: role, address: `00:00:${role}`, bonded: true }),
    );
    host.emit({ type: 'connection', role, connected: true });
  }
  await settle();
  const product = session
    .getSnapshot()
    .products.find((p) => p.bundleMinWeight > 0 && p.masterMinWeight > 0);
  if (!product) throw new Error('The server lists no product with weight ranges.');
  session.selectProduct(product);
  const label = session.getSnapshot().compatibleLabels[0];
  if (!label) throw new Error(`No master label fits ${product.name}.`);
  session.selectLabel(label as LabelTemplate);
  return {
    session,
    host,
    requests,
    erp,
    clock,
    redraws,
    close: async () => {
      session.dispose();
      await real?.close();
    },
  };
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

// The floor of a reading's cost: a bare regular expression pulling the number
// and unit out of the same text, with nothing else around it.
const BARE_WEIGHT = /([-+]?\d+(?:[.,]\d+)?)\s*(kg|g)?/i;

function bareParse(text: string): number {
  const match = BARE_WEIGHT.exec(text);
  if (!match) return NaN;
  const value = parseFloat(match[1].replace(',', '.'));
  return match[2]?.toLowerCase() === 'g' ? value / 1000 : value;
}

function bareParseMicros(texts: string[]): number {
  let sink = 0;
  const run = () => {
    const t0 = process.hrtime.bigint();
    for (const text of texts) sink += bareParse(text);
    return Number(process.hrtime.bigint() - t0) / 1000 / texts.length;
  };
  run();
  const rounds = Array.from({ length: 7 }, run);
  if (Number.isNaN(sink)) throw new Error('A reading did not parse.');
  return median(rounds);
}

async function costPerReading(report: Report, rate: number, count: number): Promise<void> {
  const r = await rig();
  const stream = shift(rate);
  const step = 1000 / rate;
  const texts = Array.from({ length: count + 5000 }, () => stream.next().value as string);
  const feed = async (from: number, to: number): Promise<number> => {
    const t0 = process.hrtime.bigint();
    for (let i = from; i < to; i++) {
      r.clock.advance(step);
      r.host.emit({ type: 'data', role: 'scale', data: texts[i] });
      // Delivery is one promise job: awaiting one more lets it run.
      await Promise.resolve();
    }
    return Number(process.hrtime.bigint() - t0) / 1000 / (to - from);
  };
  await feed(0, 5000); // warm-up, so the figures are of optimised code
  r.redraws.count = 0;
  const erp = r.erp as InstantErp;
  const bundlesBefore = erp.bundles;
  const perReading = await feed(5000, texts.length);
  const floor = bareParseMicros(texts.slice(5000));
  const streamMinutes = (count / rate / 60).toFixed(0);
  report.figure(
    `one scale reading at ${rate}/s, host event through the session, nothing drawn`,
    perReading,
    'µs',
    {
      floor: { name: 'bare regex parse of the same text', value: floor },
      note:
        `${count.toLocaleString('en-US')} readings (${streamMinutes} min of scale); ` +
        `${((perReading * rate) / 10_000).toFixed(3)}% of the main thread; ` +
        `${(r.redraws.count / count).toFixed(2)} screen parts redrawn per reading; ` +
        `${erp.bundles - bundlesBefore} bundles captured on the way`,
    },
  );
  await r.close();
}

/** How late a bare timer fires on this machine: the floor for a capture on the settle timer. */
async function timerLateness(samples: number): Promise<number[]> {
  const late: number[] = [];
  for (let i = 0; i < samples; i++) {
    const due = performance.now() + 50;
    await new Promise<void>((resolve) =>
      setTimeout(() => {
        late.push(performance.now() - due);
        resolve();
      }, 50),
    );
  }
  return late.sort((a, b) => a - b);
}

/**
 * On real timers, as on a phone, with readings at `rate` per second and a few
 * ms of delivery jitter: how long after steadiness is complete (steady since +
 * 900 ms) "inventory_add" leaves, and how long from the scale settling (its
 * first reading of the new weight) to the bundle being saved.
 */
async function captureOnRealTimers(
  report: Report,
  rate: number,
  captures: number,
  timerFloor: number,
): Promise<void> {
  const { session, host, requests, close } = await rig({ realTime: true });
  const product = session.getSnapshot().selectedProduct;
  if (!product) throw new Error('No product chosen.');
  const mid = (low: number, high: number) => ((low + high) / 2).toFixed(3);
  const bundleText = `${mid(product.bundleMinWeight, product.bundleMaxWeight)} kg`;
  const masterText = `${mid(product.masterMinWeight, product.masterMaxWeight)} kg`;
  const leaving: number[] = [];
  const saved: number[] = [];
  let settledAt: number | null = null;
  let bundles = session.getSnapshot().bundleCount;
  const unsubscribe = session.subscribe(() => {
    const count = session.getSnapshot().bundleCount;
    if (count > bundles && settledAt !== null) saved.push(performance.now() - settledAt);
    bundles = count;
  });
  await new Promise<void>((resolve) => {
    let onScale = '0.000 kg';
    let emptyReadings = 0;
    requests.onRequest = (action) => {
      if (action !== 'inventory_add' && action !== 'master_pack_create') return;
      const since = session.getSnapshot().stableSince;
      if (action === 'inventory_add' && since !== null)
        leaving.push(performance.now() - (since + 900));
      onScale = '0.000 kg';
      emptyReadings = 0;
    };
    const period = 1000 / rate;
    const jitterMs = 5;
    const start = performance.now();
    let k = 0;
    const tick = () => {
      if (leaving.length >= captures && saved.length >= captures) {
        resolve();
        return;
      }
      const text = onScale;
      if (text === '0.000 kg' && ++emptyReadings >= 3) {
        onScale = session.getSnapshot().stage === 'master' ? masterText : bundleText;
        settledAt = null;
      }
      if (text !== '0.000 kg' && settledAt === null) settledAt = performance.now();
      host.emit({ type: 'data', role: 'scale', data: text });
      k += 1;
      const at = start + k * period + (Math.random() * 2 - 1) * jitterMs;
      setTimeout(tick, Math.max(0, at - performance.now()));
    };
    tick();
  });
  unsubscribe();
  await close();
  leaving.sort((a, b) => a - b);
  saved.sort((a, b) => a - b);
  report.figure(
    `${rate} readings/s: steady 900 ms → "inventory_add" leaving, p50`,
    percentile(leaving, 50),
    'ms',
    {
      floor: { name: 'a bare 50 ms timer firing late, p50', value: timerFloor },
      // Well inside one reading's interval: the save leaves when the weight is stable, not later.
      goal: { on: 'value', target: 20 },
      note: `p99 ${percentile(leaving, 99).toFixed(1)} ms, max ${leaving[leaving.length - 1].toFixed(1)} ms, ${leaving.length} captures`,
    },
  );
  report.figure(
    `${rate} readings/s: scale settled → bundle saved, p50`,
    percentile(saved, 50),
    'ms',
    {
      floor: { name: 'the settle time', value: 900 },
      // The settle time, one reading's interval and the save's round trip: what the operator waits.
      goal: { on: 'value', target: 900 + 1000 / rate + 100 },
      note: `p99 ${percentile(saved, 99).toFixed(1)} ms, max ${saved[saved.length - 1].toFixed(1)} ms`,
    },
  );
}

export async function main(report: Report): Promise<void> {
  report.section('packing: scale readings');
  await costPerReading(report, 10, 100_000);
  await costPerReading(report, 50, 200_000);
  report.section('packing: capture on real timers');
  const lateness = await timerLateness(40);
  const timerFloor = percentile(lateness, 50);
  report.note(
    `a bare 50 ms timer fires late by p50 ${timerFloor.toFixed(2)} ms, p99 ${percentile(lateness, 99).toFixed(2)} ms`,
  );
  for (const rate of [10, 8, 5]) await captureOnRealTimers(report, rate, 12, timerFloor);
}
