// The devices in the lab's range, and discovery reporting them one by one as a
// phone's radio would find them.
import type { HostDevice } from '../modules/bluetooth-host/src/protocol';
import type { LabTimer } from './clock';

export type DeviceKind = 'scale' | 'printer' | 'other';

export interface SimDevice {
  name: string | null;
  address: string;
  bonded: boolean;
  kind: DeviceKind;
  /** When discovery reports it, ms after the start. */
  foundAfterMs: number;
}

export interface LogEntry {
  time: string;
  level: 'info' | 'warn' | 'error';
  text: string;
}

/** An error whose text the host hands to the app unchanged. */
export class HostError extends Error {}

const DEVICES: readonly SimDevice[] = [
  {
    name: 'Lab Scale LS-30',
    address: '0C:61:CF:00:30:01',
    bonded: true,
    kind: 'scale',
    foundAfterMs: 400,
  },
  {
    name: 'Lab Printer LP-58',
    address: '0C:61:CF:00:58:02',
    bonded: true,
    kind: 'printer',
    foundAfterMs: 2600,
  },
  {
    name: 'Spare Printer LP-80',
    address: '0C:61:CF:00:80:03',
    bonded: false,
    kind: 'printer',
    foundAfterMs: 900,
  },
  {
    name: 'Headset H2',
    address: '5C:F3:70:12:34:56',
    bonded: false,
    kind: 'other',
    foundAfterMs: 1500,
  },
  { name: null, address: 'F4:12:FA:9B:0E:77', bonded: false, kind: 'other', foundAfterMs: 2100 },
];

export function deviceMap(device: SimDevice): HostDevice {
  return { name: device.name, address: device.address, bonded: device.bonded };
}

/** How the log names a device: by its name, else by its address. */
export function deviceLabel(device: SimDevice): string {
  return device.name ?? device.address;
}

/** What discovery needs of the lab: its timers, its log and its event stream. */
export interface DiscoveringLab {
  later(ms: number, run: () => void): LabTimer;
  cancel(timer: LabTimer): void;
  log(level: 'info', text: string): void;
  found(device: HostDevice): void;
}

export class DevicesInRange {
  private devices: SimDevice[] = DEVICES.map((d) => ({ ...d }));
  private discoveryTimers: LabTimer[] = [];

  constructor(private readonly lab: DiscoveringLab) {}

  find(address: string): SimDevice | undefined {
    return this.devices.find((d) => d.address === address);
  }

  bonded(): HostDevice[] {
    return this.devices.filter((d) => d.bonded).map(deviceMap);
  }

  startDiscovery(): void {
    this.stopDiscovery();
    this.lab.log('info', 'Discovery started.');
    this.discoveryTimers = this.devices.map((device) =>
      this.lab.later(device.foundAfterMs, () => this.lab.found(deviceMap(device))),
    );
  }

  stopDiscovery(): void {
    for (const timer of this.discoveryTimers) this.lab.cancel(timer);
    this.discoveryTimers = [];
  }

  /** Back to the devices the lab starts with, none paired by it. */
  reset(): void {
    this.devices = DEVICES.map((d) => ({ ...d }));
  }

  state(): (HostDevice & { kind: DeviceKind })[] {
    return this.devices.map((d) => ({ ...deviceMap(d), kind: d.kind }));
  }
}
