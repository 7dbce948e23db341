// What the device picker does for one role while its sheet is open: the device
// list, the scan with its discovery time, connecting and disconnecting.
import type {
  BluetoothDeviceInfo,
  BluetoothService,
  DeviceConnection,
} from '../services/bluetoothService';
import { errorText } from '../services/errors';
import type { ShowMessage } from '../theme';

/** How long discovered devices keep arriving after a scan has started discovery. */
export const DISCOVERY_MS = 10_000;

export interface DevicePickerSnapshot {
  deviceList: readonly BluetoothDeviceInfo[];
  scanning: boolean;
  connectingAddress: string | null;
  pairing: boolean;
  /** The role's state in the bridge when the sheet was last drawn. */
  connection: DeviceConnection;
}

type PickerBridge = Pick<
  BluetoothService,
  'devices' | 'scan' | 'connect' | 'disconnect' | 'scaleConnection' | 'printerConnection'
>;

export function isScale(role: string): boolean {
  return role === 'scale';
}

export class DevicePickerSession {
  private snapshot: DevicePickerSnapshot;
  private readonly listeners = new Set<() => void>();
  private unsubscribeDevices: (() => void) | null = null;
  private shown = true;
  private readonly pendingWaits = new Set<() => void>();

  constructor(
    private readonly bluetooth: PickerBridge,
    readonly role: string,
    private readonly showMessage: ShowMessage,
    /** Closes the sheet after a successful connection. */
    private readonly close: () => void,
  ) {
    this.snapshot = {
      deviceList: [],
      scanning: true,
      connectingAddress: null,
      pairing: false,
      connection: this.roleConnection(),
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): DevicePickerSnapshot => this.snapshot;

  get isShown(): boolean {
    return this.shown;
  }

  /** Listens to the device list first: the bridge replays nothing. */
  open(): Promise<void> {
    this.unsubscribeDevices = this.bluetooth.devices.subscribe((list) => {
      if (this.shown) this.update({ deviceList: list });
    });
    return this.scan();
  }

  async scan(): Promise<void> {
    if (!this.shown) return;
    this.update({ scanning: true });
    try {
      await this.bluetooth.scan();
      await this.wait(DISCOVERY_MS);
    } catch (error) {
      if (this.shown) this.showMessage(errorText(error), { error: true });
    }
    if (this.shown) this.update({ scanning: false });
  }

  async connect(device: BluetoothDeviceInfo): Promise<void> {
    if (!this.shown) return;
    this.update({ connectingAddress: device.address, pairing: !device.bonded });
    if (!device.bonded) {
      this.showMessage(`Confirm the Android pairing request for ${device.name}.`);
    }
    try {
      const attempt = this.bluetooth.connect(this.role, device);
      // The bridge marks the role connecting a moment after the request starts;
      // the next drawing shows that (a banner of the device being left goes).
      void this.wait(0).then(() => {
        if (this.shown) this.update({});
      });
      await attempt;
      if (this.shown) {
        this.close();
        this.dispose();
        const what = isScale(this.role) ? 'Scale' : 'Printer';
        this.showMessage(`${what} connected to ${device.name}.`);
      }
    } catch (error) {
      if (this.shown) this.showMessage(`Connection failed: ${errorText(error)}`, { error: true });
    }
    if (this.shown) this.update({ connectingAddress: null, pairing: false });
  }

  /** A refused disconnect is not reported: the banner simply stays. */
  async disconnect(): Promise<void> {
    try {
      await this.bluetooth.disconnect(this.role);
    } catch {
      // The role keeps its state; the operator sees the banner still there.
    }
    if (this.shown) this.update({});
  }

  /** The sheet has closed: stop listening; work still running ends quietly. */
  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.unsubscribeDevices?.();
    this.unsubscribeDevices = null;
    this.listeners.clear();
    for (const release of [...this.pendingWaits]) release();
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const release = () => {
        clearTimeout(timer);
        this.pendingWaits.delete(release);
        resolve();
      };
      const timer = setTimeout(release, ms);
      this.pendingWaits.add(release);
    });
  }

  private roleConnection(): DeviceConnection {
    return isScale(this.role) ? this.bluetooth.scaleConnection : this.bluetooth.printerConnection;
  }

  /** Every redraw reads the role's present state, as the banner shows it. */
  private update(change: Partial<DevicePickerSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change, connection: this.roleConnection() };
    for (const listener of [...this.listeners]) listener();
  }
}
