// The ports Web Serial has granted this page, and the names the operator gave
// them, kept in the page's settings store across reloads.
import type { HostDevice } from './protocol';
import { isMap } from './webSerialMessages';

/** Where the names of the granted ports are kept, in the order the browser lists them. */
export const PORT_NAMES_KEY = 'bluetooth_serial_ports';

/** What a port tells of itself; a Bluetooth port names its service class. */
export interface SerialPortInfo {
  usbVendorId?: number;
  usbProductId?: number;
  bluetoothServiceClassId?: number | string;
}

/** The parts of Web Serial's SerialPort that the host uses. */
export interface SerialPortLike {
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  getInfo(): SerialPortInfo;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  addEventListener(type: 'disconnect', listener: () => void): void;
  removeEventListener(type: 'disconnect', listener: () => void): void;
}

export interface SerialRequestOptions {
  filters?: { bluetoothServiceClassId?: number | string }[];
  allowedBluetoothServiceClassIds?: (number | string)[];
}

/** The parts of `navigator.serial` that the host uses. */
export interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: SerialRequestOptions): Promise<SerialPortLike>;
}

/** The plain settings store: the page's localStorage in the browser. */
export interface NameStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface PortRecord {
  id: string;
  name: string;
}

const DEFAULT_NAME_PREFIX = 'Serial device';

/**
 * The granted ports and the names the operator gave them. Web Serial gives a
 * port no identity that outlives the page, so a port new to this page takes
 * the first stored record that no port of the page holds, in the browser's order.
 */
export class PortDirectory {
  /** Ports seen in this page, with the record each was given. */
  private readonly known = new Map<SerialPortLike, PortRecord>();

  constructor(
    private readonly serial: SerialLike,
    private readonly store: NameStore,
    private readonly newId: () => string,
    private readonly askName: (suggested: string) => string | null,
  ) {}

  /** The granted Bluetooth ports with their records. */
  async granted(skip?: SerialPortLike): Promise<[SerialPortLike, PortRecord][]> {
    const ports = (await this.serial.getPorts()).filter(
      (port) => port !== skip && isBluetooth(port),
    );
    const records = this.storedRecords();
    const held = new Set([...this.known.values()].map((r) => r.id));
    const free = records.filter((r) => !held.has(r.id));
    let changed = false;
    for (const port of ports) {
      if (this.known.has(port)) continue;
      let record = free.shift();
      if (!record) {
        record = { id: this.newId(), name: defaultName(records) };
        records.push(record);
        changed = true;
      }
      this.known.set(port, record);
    }
    if (changed) this.saveRecords(records);
    return ports.map((port) => [port, this.known.get(port)!]);
  }

  /** A port the operator has just granted: named and kept. */
  async add(port: SerialPortLike): Promise<PortRecord> {
    // The ports granted before come first, so that they keep their records.
    await this.granted(port).catch(() => undefined);
    const existing = this.known.get(port);
    if (existing) return existing;
    const records = this.storedRecords();
    const suggested = defaultName(records);
    let name = suggested;
    try {
      name = this.askName(suggested)?.trim() || suggested;
    } catch {
      // No way to ask: the plain name stays.
    }
    const record = { id: this.newId(), name };
    // After the records of ports granted earlier, where the browser lists it.
    records.push(record);
    this.saveRecords(records);
    this.known.set(port, record);
    return record;
  }

  private storedRecords(): PortRecord[] {
    try {
      const parsed: unknown = JSON.parse(this.store.getItem(PORT_NAMES_KEY) ?? '[]');
      if (!Array.isArray(parsed)) return [];
      return parsed.filter(
        (item): item is PortRecord =>
          isMap(item) && typeof item.id === 'string' && typeof item.name === 'string',
      );
    } catch {
      return [];
    }
  }

  private saveRecords(records: PortRecord[]): void {
    try {
      this.store.setItem(PORT_NAMES_KEY, JSON.stringify(records));
    } catch {
      // A full or blocked store costs the names after a reload, not the link.
    }
  }
}

function isBluetooth(port: SerialPortLike): boolean {
  try {
    return port.getInfo().bluetoothServiceClassId !== undefined;
  } catch {
    return false;
  }
}

function defaultName(records: PortRecord[]): string {
  const taken = new Set(records.map((r) => r.name));
  let n = records.length + 1;
  while (taken.has(`${DEFAULT_NAME_PREFIX} ${n}`)) n++;
  return `${DEFAULT_NAME_PREFIX} ${n}`;
}

export function deviceMap(record: PortRecord): HostDevice {
  // Granted is what pairing means here: Chrome's chooser pairs when needed.
  return { name: record.name, address: record.id, bonded: true };
}
