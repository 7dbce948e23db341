// Runs inside the app's page, on the services the test build exposes. Loaded
// as text and compiled on its own (see pageScript.ts), so it imports types only.
import type { LabHooks } from '../src/testing/labHooks';
import type { BluetoothDeviceInfo, Role } from '../src/services/bluetoothService';

const hooks = (): LabHooks => {
  const found = (globalThis as { __tavimorLab?: LabHooks }).__tavimorLab;
  if (!found)
    throw new Error('This bundle has no lab hooks (build it with EXPO_PUBLIC_LAB_HOOKS=1).');
  return found;
};

const errorInfo = (error: unknown): { name: string; message: string } =>
  error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: 'unknown', message: String(error) };

function waitFor<T>(
  what: string,
  timeoutMs: number,
  probe: () => T | undefined | null | false,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const started = Date.now();
    const tick = (): void => {
      const value = probe();
      if (value) resolve(value);
      else if (Date.now() - started > timeoutMs)
        reject(new Error(`Timed out waiting for ${what}.`));
      else setTimeout(tick, 50);
    };
    tick();
  });
}

const scaleLog: { seen: string[]; stop?: () => void } = { seen: [] };

const inPage = {
  /** Signs in with the app's own web client, through the relay. */
  async signInWithClient(username: string, password: string) {
    const api = hooks().api();
    await api.login(username, password);
    const user = await api.me();
    return {
      hasSession: api.hasSession,
      cookieLength: api.cookie?.length ?? 0,
      csrfLength: api.csrfToken?.length ?? 0,
      userName: user.name,
      pageCookie: document.cookie,
    };
  },

  /** One request on the platform client; its outcome and how long it took. */
  async request(url: string, timeoutMs: number) {
    const client = hooks().modules().http.createPlatformHttpClient();
    const started = Date.now();
    try {
      const reply = await client.request({ method: 'GET', url, headers: {}, timeoutMs });
      return { ok: true as const, status: reply.status, elapsedMs: Date.now() - started };
    } catch (error) {
      return { ok: false as const, ...errorInfo(error), elapsedMs: Date.now() - started };
    }
  },

  /** Scans like the device picker does and connects the role to the named device. */
  async connect(role: Role, name: string) {
    const bluetooth = hooks().bluetooth();
    let listed: readonly BluetoothDeviceInfo[] = [];
    const stop = bluetooth.devices.subscribe((devices) => {
      listed = devices;
    });
    try {
      await bluetooth.scan();
      const device = await waitFor(`${name} in the device list`, 5000, () =>
        listed.find((d) => d.name === name),
      );
      await bluetooth.connect(role, device);
      await waitFor(`the ${role} to connect`, 8000, () =>
        role === 'scale'
          ? bluetooth.scaleConnection.connected
          : bluetooth.printerConnection.connected,
      );
      return { names: listed.map((d) => d.name), bonded: device.bonded };
    } finally {
      stop();
    }
  },

  /** Starts keeping what the bridge's scale stream carries, so a later wait misses nothing. */
  watchScale() {
    scaleLog.stop?.();
    scaleLog.seen = [];
    scaleLog.stop = hooks()
      .bluetooth()
      .scaleData.subscribe((reading) => scaleLog.seen.push(reading));
    return true;
  },

  /** Waits until the scale stream carries `text` (since `watchScale`); returns what came before. */
  async waitForScaleText(text: string, timeoutMs: number) {
    if (!scaleLog.stop) inPage.watchScale();
    try {
      await waitFor(`the scale to send ${text}`, timeoutMs, () => scaleLog.seen.includes(text));
      return [...scaleLog.seen];
    } finally {
      scaleLog.stop?.();
      scaleLog.stop = undefined;
    }
  },

  /**
   * Waits until the bridge's scale stream has carried readings over `spanMs` of
   * the page's own clock, the one the packing session times steadiness by,
   * counted from this call; returns the readings seen.
   */
  async waitForScaleSpan(spanMs: number, timeoutMs: number) {
    const seen: string[] = [];
    let first: number | null = null;
    let last = 0;
    const stop = hooks()
      .bluetooth()
      .scaleData.subscribe((reading) => {
        last = Date.now();
        first ??= last;
        seen.push(reading);
      });
    try {
      await waitFor(`${spanMs} ms of scale readings`, timeoutMs, () =>
        first === null ? false : last - first >= spanMs,
      );
      return seen;
    } finally {
      stop();
    }
  },

  /** Prints a master label the way the packing screen does, from the server's first layout. */
  async printMasterLabel(barcode: string, weight: number) {
    const { labelPrinter } = hooks().modules();
    const api = hooks().api();
    const [templates, products] = await Promise.all([api.labels(), api.products()]);
    const template = templates[0];
    const product = products[0];
    if (!template || !product) throw new Error('The server offers no label layout or product.');
    const data = new labelPrinter.LabelPrintData({ product, labelType: 'master', barcode, weight });
    const printer = new labelPrinter.LabelPrinter(hooks().bluetooth());
    const tspl = printer.buildTspl(template, data);
    try {
      await printer.printTspl(template, data);
      return { ok: true as const, tspl, product: product.name };
    } catch (error) {
      return { ok: false as const, tspl, ...errorInfo(error) };
    }
  },
};

export type InPage = typeof inPage;

(globalThis as { __e2e?: InPage }).__e2e = inPage;
