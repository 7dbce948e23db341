// The bridge to the native Bluetooth host: connection state of the scale and the
// printer, the device list of the last scan, the texts the scale sends and the
// bytes the printer sends.
import {
  bluetoothHost,
  type BluetoothHost,
  type HostArguments,
  type HostMethod,
  type HostSubscription,
  type Role,
} from '../../modules/bluetooth-host';
import { asText, isObject } from '../models';
import { BroadcastStream, type Stream } from './broadcast';
import { StateError } from './errors';
import { withinLimit } from './timeLimit';
import { utf8Encode } from './wire';

export type { Role };

/** Limits of the host's answers, so that no operation waits for ever. */
export const HOST_TIMEOUTS_MS = {
  bondedDevices: 5_000,
  startDiscovery: 5_000,
  connect: 20_000,
  disconnect: 5_000,
  /** A write's limit: this, plus twice the transfer time at the link's rate. */
  writeBase: 5_000,
} as const;

/** Bluetooth serial links carry about 8 kB/s. */
const SERIAL_BYTES_PER_SECOND = 8_000;

export function writeTimeoutMs(data: string): number {
  const bytes = utf8Encode(data).length;
  return HOST_TIMEOUTS_MS.writeBase + Math.ceil((2 * bytes * 1000) / SERIAL_BYTES_PER_SECOND);
}

/** The host did not answer a request within its limit; the message is for the operator. */
export class BluetoothTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BluetoothTimeoutError';
  }
}

export const TIMEOUT_MESSAGES = {
  host: 'The Bluetooth host did not answer in time.',
  printer: 'The printer did not answer in time.',
  connect: (role: string) =>
    `The ${role === 'scale' ? 'scale' : 'printer'} did not connect in time.`,
} as const;

/**
 * The kind of a host's failure, where the host tells it (the native host's
 * coded exceptions, for example "ERR_BLUETOOTH_PERMISSION"); null otherwise.
 */
export function hostErrorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : null;
}

export class BluetoothDeviceInfo {
  readonly name: string;
  readonly address: string;
  readonly bonded: boolean;

  constructor(fields: { name: string; address: string; bonded: boolean }) {
    this.name = fields.name;
    this.address = fields.address;
    this.bonded = fields.bonded;
    Object.freeze(this);
  }

  /** Reads a device map of the host protocol; malformed members take defaults. */
  static fromMap(map: Readonly<Record<string, unknown>>): BluetoothDeviceInfo {
    return new BluetoothDeviceInfo({
      name: asText(map.name, 'Unknown device'),
      address: asText(map.address),
      bonded: map.bonded === true,
    });
  }
}

export class DeviceConnection {
  static readonly disconnected = new DeviceConnection(null, false);

  readonly device: BluetoothDeviceInfo | null;
  readonly connecting: boolean;

  constructor(device: BluetoothDeviceInfo | null, connecting: boolean) {
    this.device = device;
    // A connect attempt always names its device.
    this.connecting = device !== null && connecting;
    Object.freeze(this);
  }

  get connected(): boolean {
    return this.device !== null && !this.connecting;
  }
}

export class BluetoothService {
  private static shared: BluetoothService | null = null;

  /** The one bridge of the run, on the platform's host. */
  static get instance(): BluetoothService {
    BluetoothService.shared ??= new BluetoothService(bluetoothHost);
    return BluetoothService.shared;
  }

  private scale = DeviceConnection.disconnected;
  private printer = DeviceConnection.disconnected;
  // Map keeps first-insertion order, and a replaced entry keeps its place.
  private readonly knownDevices = new Map<string, BluetoothDeviceInfo>();
  private readonly devicesController = new BroadcastStream<readonly BluetoothDeviceInfo[]>();
  private readonly scaleDataController = new BroadcastStream<string>();
  private readonly printerDataController = new BroadcastStream<string>();
  private readonly connectionController = new BroadcastStream<void>();
  private eventSubscription: HostSubscription | null = null;

  constructor(private readonly host: BluetoothHost) {}

  get scaleConnection(): DeviceConnection {
    return this.scale;
  }

  get printerConnection(): DeviceConnection {
    return this.printer;
  }

  /** The sorted device list after every change of the scan's devices. */
  get devices(): Stream<readonly BluetoothDeviceInfo[]> {
    return this.devicesController;
  }

  /** Each text the scale sends, unchanged. */
  get scaleData(): Stream<string> {
    return this.scaleDataController;
  }

  /**
   * The printer's bytes as they arrive, one character per byte (latin1), not
   * cut into lines: one answer may come in several texts.
   */
  get printerData(): Stream<string> {
    return this.printerDataController;
  }

  /** One signal after every store of a role's connection state. */
  get connectionChanges(): Stream<void> {
    return this.connectionController;
  }

  async initialize(): Promise<void> {
    if (this.eventSubscription) return;
    this.eventSubscription = this.host.listen((event) => this.handleEvent(event));
  }

  /**
   * Asks the host which links are open and takes its word for each role, so
   * that after a reload the app shows what is really connected. A role being
   * connected is left to its attempt. A host without the request changes nothing.
   * Run after `initialize`, so that no change after the answer is missed.
   */
  async refreshLinks(): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.invoke({ ms: HOST_TIMEOUTS_MS.bondedDevices }, 'links');
    } catch {
      return;
    }
    if (!isObject(reply)) return;
    for (const role of ['scale', 'printer'] as const) {
      const current = this.connectionOf(role);
      if (current.connecting) continue;
      const entry = reply[role];
      if (isObject(entry)) {
        const device = BluetoothDeviceInfo.fromMap(entry);
        if (current.device?.address !== device.address || !current.connected) {
          this.setConnection(role, new DeviceConnection(device, false));
        }
      } else if (current.device !== null) {
        this.setConnection(role, DeviceConnection.disconnected);
      }
    }
  }

  /**
   * Has the host ask for its runtime permissions, where it has any (the phone);
   * true when they are granted. Asked ahead of a scan, never inside a request.
   */
  async requestPermissions(): Promise<boolean> {
    return (await this.host.requestPermissions?.()) ?? true;
  }

  /** Whether a scan opens the platform's device chooser, which only a tap may do. */
  get scanOpensChooser(): boolean {
    return this.host.opensChooser?.() ?? false;
  }

  /** Publishes the bonded devices, then has the host discover nearby ones. */
  async scan(): Promise<void> {
    await this.listBonded();
    await this.invoke({ ms: HOST_TIMEOUTS_MS.startDiscovery }, 'startDiscovery');
  }

  /** Publishes the bonded devices (for a chooser host: the ports already granted). */
  async listBonded(): Promise<void> {
    await this.initialize();
    this.knownDevices.clear();
    const reply = await this.invoke({ ms: HOST_TIMEOUTS_MS.bondedDevices }, 'bondedDevices');
    if (reply !== null && reply !== undefined && !Array.isArray(reply)) {
      throw new TypeError('The Bluetooth host sent an unreadable list of paired devices.');
    }
    for (const item of reply ?? []) {
      if (!isObject(item)) continue;
      const device = BluetoothDeviceInfo.fromMap(item);
      this.knownDevices.set(device.address, device);
    }
    this.emitDevices();
  }

  /** The role stays connecting until the host reports the link open. */
  async connect(role: Role, device: BluetoothDeviceInfo): Promise<void> {
    await this.initialize();
    this.setConnection(role, new DeviceConnection(device, true));
    try {
      await this.invoke(
        { ms: HOST_TIMEOUTS_MS.connect, message: TIMEOUT_MESSAGES.connect(role) },
        'connect',
        { role, address: device.address },
      );
    } catch (error) {
      this.setConnection(role, DeviceConnection.disconnected);
      // The host may still be trying: have it give up, so that a link opened
      // late does not stay open behind a role the app shows as disconnected.
      if (error instanceof BluetoothTimeoutError) {
        this.host.invoke('disconnect', { role }).catch(() => undefined);
      }
      throw error;
    }
  }

  async disconnect(role: Role): Promise<void> {
    await this.invoke({ ms: HOST_TIMEOUTS_MS.disconnect }, 'disconnect', { role });
    this.setConnection(role, DeviceConnection.disconnected);
  }

  async printRaw(data: string): Promise<void> {
    if (!this.printer.connected) throw new StateError('Connect a printer first.');
    await this.invoke({ ms: writeTimeoutMs(data), message: TIMEOUT_MESSAGES.printer }, 'write', {
      role: 'printer',
      data,
    });
  }

  // A late answer after the limit is dropped: the caller has already been told.
  private invoke<M extends HostMethod>(
    limit: { ms: number; message?: string },
    method: M,
    ...argument: HostArguments<M>
  ): Promise<unknown> {
    const message = limit.message ?? TIMEOUT_MESSAGES.host;
    let work: Promise<unknown>;
    try {
      work = Promise.resolve(this.host.invoke(method, ...argument));
    } catch (error) {
      work = Promise.reject(error);
    }
    return withinLimit(work, limit.ms, () => new BluetoothTimeoutError(message));
  }

  private handleEvent(event: unknown): void {
    if (!isObject(event)) return;
    switch (asText(event.type)) {
      case 'device': {
        const device = BluetoothDeviceInfo.fromMap(event);
        this.knownDevices.set(device.address, device);
        this.emitDevices();
        return;
      }
      case 'data':
        if (event.role === 'scale') this.scaleDataController.publish(asText(event.data));
        else if (event.role === 'printer') this.printerDataController.publish(asText(event.data));
        return;
      case 'connection': {
        const role = asText(event.role);
        const next =
          event.connected === true
            ? new DeviceConnection(this.connectionOf(role).device, false)
            : DeviceConnection.disconnected;
        this.setConnection(role, next);
        return;
      }
    }
  }

  private connectionOf(role: string): DeviceConnection {
    return role === 'scale' ? this.scale : this.printer;
  }

  private setConnection(role: string, connection: DeviceConnection): void {
    // Stored before the signal, so a listener reads the new state.
    if (role === 'scale') this.scale = connection;
    else this.printer = connection;
    this.connectionController.publish();
  }

  private emitDevices(): void {
    const list = [...this.knownDevices.values()].sort((a, b) => {
      if (a.bonded !== b.bonded) return a.bonded ? -1 : 1;
      const left = a.name.toLowerCase();
      const right = b.name.toLowerCase();
      return left < right ? -1 : left > right ? 1 : 0;
    });
    this.devicesController.publish(list);
  }
}

/**
 * The weight in kilograms that one scale text holds, or null when it holds no
 * number. Accepts status prefixes, signs, decimal commas, kg, g or no unit.
 */
export function parseScaleWeight(raw: string): number | null {
  const text = raw.includes(',') ? raw.replace(/,/g, '.') : raw;
  const numbers = /[-+]?\d+(?:\.\d+)?/g;
  let last: string | null = null;
  for (let match = numbers.exec(text); match !== null; match = numbers.exec(text)) {
    last = match[0];
  }
  if (last === null) return null;
  const value = Number(last);
  // A run of digits too long for a double is no reading.
  if (!Number.isFinite(value)) return null;
  const lower = text.toLowerCase();
  if (/(^|\s)g($|\s)/.test(lower) && !lower.includes('kg')) return value / 1000;
  return Math.abs(value);
}
