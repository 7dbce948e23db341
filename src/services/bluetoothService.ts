// The bridge to the native Bluetooth host: connection state of the scale and the
// printer, the device list of the last scan, and the texts the scale sends.
import {
  bluetoothHost,
  type BluetoothHost,
  type HostSubscription,
} from '../../modules/bluetooth-host';
import { asText, isObject } from '../models';
import { BroadcastStream, type Stream } from './broadcast';
import { StateError } from './errors';

export type Role = 'scale' | 'printer';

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

  /** One signal after every store of a role's connection state. */
  get connectionChanges(): Stream<void> {
    return this.connectionController;
  }

  async initialize(): Promise<void> {
    if (this.eventSubscription) return;
    this.eventSubscription = this.host.listen((event) => this.handleEvent(event));
  }

  /** Publishes the bonded devices, then has the host discover nearby ones. */
  async scan(): Promise<void> {
    await this.initialize();
    this.knownDevices.clear();
    const reply = await this.host.invoke('bondedDevices');
    if (reply !== null && reply !== undefined && !Array.isArray(reply)) {
      throw new TypeError('The Bluetooth host sent an unreadable list of paired devices.');
    }
    for (const item of reply ?? []) {
      if (!isObject(item)) continue;
      const device = BluetoothDeviceInfo.fromMap(item);
      this.knownDevices.set(device.address, device);
    }
    this.emitDevices();
    await this.host.invoke('startDiscovery');
  }

  /** The role stays connecting until the host reports the link open. */
  async connect(role: string, device: BluetoothDeviceInfo): Promise<void> {
    await this.initialize();
    this.setConnection(role, new DeviceConnection(device, true));
    try {
      await this.host.invoke('connect', { role, address: device.address });
    } catch (error) {
      this.setConnection(role, DeviceConnection.disconnected);
      throw error;
    }
  }

  async disconnect(role: string): Promise<void> {
    await this.host.invoke('disconnect', { role });
    this.setConnection(role, DeviceConnection.disconnected);
  }

  async printRaw(data: string): Promise<void> {
    if (!this.printer.connected) throw new StateError('Connect a printer first.');
    await this.host.invoke('write', { role: 'printer', data });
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
