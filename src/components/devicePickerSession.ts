// What the device picker does for one role while its sheet is open: the device
// list, the scan with its discovery time, connecting and disconnecting.
import type {
  BluetoothDeviceInfo,
  BluetoothService,
  DeviceConnection,
  Role,
} from '../services/bluetoothService';
import { errorText } from '../services/errors';
import type { ShowMessage } from '../sessions/showMessage';
import { SnapshotStore } from '../sessions/snapshotStore';

/** How long discovered devices keep arriving after a scan has started discovery. */
export const DISCOVERY_MS = 10_000;

export interface DevicePickerSnapshot {
  deviceList: readonly BluetoothDeviceInfo[];
  scanning: boolean;
  connectingAddress: string | null;
  pairing: boolean;
  /** The role's state in the bridge when the sheet was last drawn. */
  connection: DeviceConnection;
  /** Scan opens the platform's device chooser (a browser's serial ports). */
  scanOpensChooser: boolean;
  /** The role's remembered device, connected again by itself at start and after a drop. */
  remembered: BluetoothDeviceInfo | null;
}

/** What the picker needs of the instruments' supervisor. */
export interface PickerInstruments {
  rememberedDevice(role: Role): BluetoothDeviceInfo | null;
  /** The operator's disconnect, which also stops reconnecting. */
  disconnect(role: Role): Promise<void>;
}

type PickerBridge = Pick<
  BluetoothService,
  | 'devices'
  | 'scan'
  | 'listBonded'
  | 'scanOpensChooser'
  | 'connect'
  | 'disconnect'
  | 'scaleConnection'
  | 'printerConnection'
> &
  Partial<Pick<BluetoothService, 'requestPermissions'>>;

export function isScale(role: string): boolean {
  return role === 'scale';
}

export class DevicePickerSession extends SnapshotStore<DevicePickerSnapshot> {
  private deviceList: readonly BluetoothDeviceInfo[] = [];
  private scanning = true;
  private connectingAddress: string | null = null;
  private pairing = false;
  private unsubscribeDevices: (() => void) | null = null;
  private readonly pendingWaits = new Set<() => void>();

  constructor(
    private readonly bluetooth: PickerBridge,
    readonly role: Role,
    private readonly showMessage: ShowMessage,
    /** Closes the sheet after a successful connection. */
    private readonly close: () => void,
    private readonly instruments: PickerInstruments | null = null,
  ) {
    super();
  }

  /**
   * Listens to the device list first: the bridge replays nothing. Where a scan
   * opens the platform's chooser, opening the sheet only lists the devices
   * already granted: the chooser is the operator's to open, with "Scan".
   */
  start(): Promise<void> {
    this.unsubscribeDevices = this.bluetooth.devices.subscribe((list) =>
      this.update(() => (this.deviceList = list)),
    );
    return this.bluetooth.scanOpensChooser ? this.listGranted() : this.scan();
  }

  async scan(): Promise<void> {
    if (this.isDisposed) return;
    this.update(() => (this.scanning = true));
    try {
      // Permissions first, where the platform has them, so that no request
      // prompts; a refusal then fails the scan with its own text. A chooser
      // host is left alone: its scan must stay within the tap.
      if (!this.bluetooth.scanOpensChooser) await this.bluetooth.requestPermissions?.();
      await this.bluetooth.scan();
      // A chooser has closed by the time the scan answers: nothing more comes.
      if (!this.bluetooth.scanOpensChooser) await this.wait(DISCOVERY_MS);
    } catch (error) {
      if (!this.isDisposed) this.showMessage(errorText(error), { error: true });
    }
    this.update(() => (this.scanning = false));
  }

  private async listGranted(): Promise<void> {
    try {
      await this.bluetooth.listBonded();
    } catch (error) {
      if (!this.isDisposed) this.showMessage(errorText(error), { error: true });
    }
    this.update(() => (this.scanning = false));
  }

  async connect(device: BluetoothDeviceInfo): Promise<void> {
    if (this.isDisposed) return;
    this.update(() => {
      this.connectingAddress = device.address;
      this.pairing = !device.bonded;
    });
    if (!device.bonded) {
      this.showMessage(`Confirm the Android pairing request for ${device.name}.`);
    }
    try {
      const attempt = this.bluetooth.connect(this.role, device);
      // The bridge marks the role connecting a moment after the request starts;
      // the next drawing shows that (a banner of the device being left goes).
      void this.wait(0).then(() => this.notify());
      await attempt;
      if (!this.isDisposed) {
        this.close();
        this.dispose();
        const what = isScale(this.role) ? 'Scale' : 'Printer';
        this.showMessage(`${what} connected to ${device.name}.`);
      }
    } catch (error) {
      if (!this.isDisposed) {
        this.showMessage(`Connection failed: ${errorText(error)}`, { error: true });
      }
    }
    this.update(() => {
      this.connectingAddress = null;
      this.pairing = false;
    });
  }

  /** A refused disconnect is not reported: the banner simply stays. */
  async disconnect(): Promise<void> {
    try {
      if (this.instruments) await this.instruments.disconnect(this.role);
      else await this.bluetooth.disconnect(this.role);
    } catch {
      // The role keeps its state; the operator sees the banner still there.
    }
    this.notify();
  }

  /** The sheet has closed: stop listening; work still running ends quietly. */
  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    this.unsubscribeDevices?.();
    this.unsubscribeDevices = null;
    for (const release of [...this.pendingWaits]) release();
  }

  /** Every drawing reads the role's present state, as the banner shows it. */
  protected buildSnapshot(): DevicePickerSnapshot {
    return {
      deviceList: this.deviceList,
      scanning: this.scanning,
      connectingAddress: this.connectingAddress,
      pairing: this.pairing,
      connection: isScale(this.role)
        ? this.bluetooth.scaleConnection
        : this.bluetooth.printerConnection,
      scanOpensChooser: this.bluetooth.scanOpensChooser,
      remembered: this.instruments?.rememberedDevice(this.role) ?? null,
    };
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
}
