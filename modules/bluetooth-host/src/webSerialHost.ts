// The Bluetooth host of the browser build outside the device lab: the scale and
// the printer as Bluetooth serial ports (RFCOMM, Serial Port Profile) through
// Web Serial, in Chrome on Android. It speaks the protocol of
// docs/bluetooth-host-protocol.md with the native host's texts and rules.
import type { BluetoothHost, HostSubscription } from './BluetoothHost.types';
import { HostListeners } from './hostListeners';
import type { HostArgument, HostDevice, HostEvent, HostLinks, HostMethod, Role } from './protocol';

/** The Serial Port Profile's service class. */
export const SERIAL_PORT_PROFILE = '00001101-0000-1000-8000-00805f9b34fb';

/** Where the names of the granted ports are kept, in the order the browser lists them. */
export const PORT_NAMES_KEY = 'bluetooth_serial_ports';

export const WEB_SERIAL_MESSAGES = {
  noSerial:
    'This browser cannot reach Bluetooth instruments. Open the terminal in Chrome on Android.',
  insecure:
    'Bluetooth instruments need the terminal’s secure address: open it with https://, not http://.',
  noRole: 'The request names no role.',
  needsAddress: 'connect needs an address text.',
  needsData: 'write needs a data text.',
  onlyPrinter: 'Only the printer takes writes.',
  printerNotConnected: 'Printer is not connected.',
  replaced: 'The connection attempt was replaced by another.',
  cancelled: 'The connection attempt was cancelled.',
  writeLost: 'The printer link was lost during the write.',
  chooserRefused:
    'Chrome did not open its device list. Tap the scan button again to choose a device.',
  unknownMethod: (method: string) => `Unknown method: ${method}.`,
  needsMap: (method: string) => `${method} needs a map argument.`,
  unknownRole: (role: string) => `Unknown role: ${role}.`,
  noDevice: (address: string) => `No device with address ${address}.`,
  inUse: (name: string, role: Role) => `${name} is already connected as the ${role}.`,
  noAnswer: (name: string) =>
    `${name} did not answer in time. Check that it is switched on and in range.`,
  openFailed: (name: string, reason: string) =>
    `Could not open ${name} (${reason}). Check that it is switched on and in range.`,
  writeTimedOut: (seconds: number) =>
    `The printer did not take the job within ${seconds} second${seconds === 1 ? '' : 's'}, ` +
    'so its link was closed. Check the printer, then connect it again.',
  failed: (reason: string) => `Bluetooth failed: ${reason}`,
} as const;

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

export interface WebSerialHostOptions {
  serial: SerialLike;
  store: NameStore;
  /**
   * Asks the operator to name a port just granted; null or blank keeps the
   * suggestion. Web Serial tells the page no device name.
   */
  askName?: (suggested: string) => string | null;
  /** A new identifier for a port granted for the first time. */
  newId?: () => string;
  /** Pairing is Chrome's; this bounds opening the link. */
  connectTimeoutMs?: number;
  /** The longest scale reading kept; a longer line is dropped. */
  maxLineBytes?: number;
}

/**
 * A write's own limit: 4 s plus the transfer at 8 kB/s, as the native host
 * has it. It stays below the bridge's limit for the same text, so the
 * operator reads this host's message, which says the link was closed.
 */
export function hostWriteTimeoutMs(bytes: number): number {
  return 4_000 + Math.floor((bytes * 1000) / 8_000);
}

const BAUD_RATE = 9600;
const CR = 13;
const LF = 10;
/**
 * How long `startDiscovery` waits for the chooser to be refused outright (no
 * user activation, a blocking policy) before it answers that it is open.
 */
const CHOOSER_REFUSAL_MS = 250;

/** The longest wait for each step of closing a port; a port that hangs is left behind. */
const CLOSE_STEP_MS = 2_000;

/** Waits for `work` to settle, or `ms`, whichever comes first; never fails. */
function within(work: Promise<unknown> | undefined, ms: number): Promise<void> {
  if (!work) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work.then(
      () => undefined,
      () => undefined,
    ),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
  ]).finally(() => clearTimeout(timer));
}

interface PortRecord {
  id: string;
  name: string;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorName(error: unknown): string {
  return isMap(error) && typeof error.name === 'string' ? error.name : '';
}

function reasonOf(error: unknown): string {
  if (error instanceof Error || (isMap(error) && typeof error.message === 'string')) {
    return String((error as { message: unknown }).message) || errorName(error) || 'unknown error';
  }
  return String(error);
}

class HostError extends Error {}

function mapArgument(method: string, argument: unknown): Record<string, unknown> {
  if (!isMap(argument)) throw new HostError(WEB_SERIAL_MESSAGES.needsMap(method));
  return argument;
}

function roleOf(map: Record<string, unknown>): Role {
  const role = map.role;
  if (typeof role !== 'string') throw new HostError(WEB_SERIAL_MESSAGES.noRole);
  if (role !== 'scale' && role !== 'printer') {
    throw new HostError(WEB_SERIAL_MESSAGES.unknownRole(role));
  }
  return role;
}

/**
 * Cuts a byte stream into readings as the native host does: a reading ends at
 * CR, LF or CRLF (also split across reads), empty lines are skipped, and a
 * line longer than `maxBytes` is dropped whole up to its line end.
 */
export class LineSplitter {
  private readonly line: Uint8Array;
  private length = 0;
  private afterCr = false;
  private overlong = false;
  private readonly decoder = new TextDecoder('utf-8');

  constructor(
    private readonly maxBytes: number,
    private readonly onLine: (text: string) => void,
  ) {
    this.line = new Uint8Array(maxBytes);
  }

  feed(bytes: Uint8Array): void {
    for (const b of bytes) {
      if (b === CR || b === LF) {
        const secondHalfOfCrLf = b === LF && this.afterCr;
        this.afterCr = b === CR;
        if (!secondHalfOfCrLf) this.endLine();
        continue;
      }
      this.afterCr = false;
      if (this.overlong) continue;
      if (this.length === this.maxBytes) {
        this.overlong = true;
        this.length = 0;
        continue;
      }
      this.line[this.length++] = b;
    }
  }

  private endLine(): void {
    if (!this.overlong && this.length > 0) {
      this.onLine(this.decoder.decode(this.line.subarray(0, this.length)));
    }
    this.length = 0;
    this.overlong = false;
  }
}

/** Bytes as text, one character per byte (code points 0–255). */
function latin1(bytes: Uint8Array): string {
  let text = '';
  const step = 4096;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return text;
}

function randomId(): string {
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  return `serial-${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

function browserAskName(suggested: string): string | null {
  const ask = (globalThis as { prompt?: (message: string, value: string) => string | null }).prompt;
  if (typeof ask !== 'function') return null;
  return ask('Name this instrument, for example as Chrome listed it:', suggested);
}

const DEFAULT_NAME_PREFIX = 'Serial device';

/**
 * The granted ports and the names the operator gave them. Web Serial gives a
 * port no identity that outlives the page, so a port new to this page takes
 * the first stored record that no port of the page holds, in the browser's order.
 */
class PortDirectory {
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

function deviceMap(record: PortRecord): HostDevice {
  // Granted is what pairing means here: Chrome's chooser pairs when needed.
  return { name: record.name, address: record.id, bonded: true };
}

/**
 * A connect request while it lasts. It is the role's at once, so a disconnect
 * or a newer connect ends it even while its port is looked up or opens.
 */
class ConnectAttempt {
  private done = false;
  private fail: (message: string) => void = () => {};
  /** The message the attempt was ended with from outside. */
  readonly ended = new Promise<string>((resolve) => (this.fail = resolve));

  constructor(
    readonly role: Role,
    private readonly release: (attempt: ConnectAttempt) => void,
  ) {}

  get settled(): boolean {
    return this.done;
  }

  /** Ends the attempt, failed with `error` or done with null; false when it had ended. */
  settle(error: string | null): boolean {
    if (this.done) return false;
    this.done = true;
    this.release(this);
    if (error !== null) this.fail(error);
    return true;
  }

  /** Fails as what ended it: the attempt is over and its own outcome no longer counts. */
  async endedError(): Promise<never> {
    throw new HostError(await this.ended);
  }
}

/** Reads a link's port until it ends, handing on the scale's lines or the printer's bytes. */
class LinkReader {
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;

  constructor(
    private readonly readable: ReadableStream<Uint8Array>,
    private readonly deliver: (data: string) => void,
    private readonly lines: LineSplitter | null,
  ) {}

  /** Reads until the stream ends or fails; either ends the link. */
  async run(): Promise<void> {
    const reader = this.readable.getReader();
    this.reader = reader;
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        if (!value || value.length === 0) continue;
        if (this.lines) this.lines.feed(value);
        else this.deliver(latin1(value));
      }
    } catch {
      // A read error ends the link as the end of the stream does.
    } finally {
      try {
        reader.releaseLock();
      } catch {
        // Already released.
      }
    }
  }

  cancel(): Promise<void> | undefined {
    return this.reader?.cancel();
  }
}

/** An open port of one role: its reader, its writes one after another, and its closing. */
class SerialLink {
  reader: LinkReader | null = null;
  closing: Promise<void> | null = null;
  /** Writes go one after another. */
  private writes: Promise<void> = Promise.resolve();
  readonly onDisconnect = (): void => this.lost(this);

  constructor(
    readonly role: Role,
    readonly port: SerialPortLike,
    readonly record: PortRecord,
    private readonly writer: WritableStreamDefaultWriter<Uint8Array>,
    private readonly lost: (link: SerialLink) => void,
  ) {}

  write(bytes: Uint8Array): Promise<null> {
    const sent = this.writes.then(() => this.send(bytes));
    this.writes = sent.then(
      () => undefined,
      () => undefined,
    );
    return sent;
  }

  private async send(bytes: Uint8Array): Promise<null> {
    if (this.closing) throw new HostError(WEB_SERIAL_MESSAGES.writeLost);
    const limitMs = hostWriteTimeoutMs(bytes.length);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), limitMs);
    });
    try {
      const outcome = await Promise.race([this.writer.write(bytes), timedOut]);
      if (outcome === 'timeout') {
        // A blocked write ends only with its link.
        this.lost(this);
        throw new HostError(WEB_SERIAL_MESSAGES.writeTimedOut(Math.ceil(limitMs / 1000)));
      }
      return null;
    } catch (error) {
      if (error instanceof HostError) throw error;
      this.lost(this);
      throw new HostError(WEB_SERIAL_MESSAGES.writeLost);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Closes the port, each step bounded; the same promise for every call. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.port.removeEventListener('disconnect', this.onDisconnect);
    this.closing = (async () => {
      await within(this.reader?.cancel(), CLOSE_STEP_MS);
      // An abort waits for a write still under way, which a stalled printer never ends.
      await within(this.writer.abort(), CLOSE_STEP_MS);
      try {
        this.writer.releaseLock();
      } catch {
        // Already released.
      }
      // The reader's loop releases its lock once its read has ended.
      await Promise.resolve();
      await within(this.port.close(), CLOSE_STEP_MS);
    })();
    return this.closing;
  }
}

function connectArgument(argument: unknown): { role: Role; address: string } {
  const map = mapArgument('connect', argument);
  const role = roleOf(map);
  const address = map.address;
  if (typeof address !== 'string') throw new HostError(WEB_SERIAL_MESSAGES.needsAddress);
  return { role, address };
}

function writeArgument(argument: unknown): { role: Role; data: string } {
  const map = mapArgument('write', argument);
  const role = roleOf(map);
  const data = map.data;
  if (typeof data !== 'string') throw new HostError(WEB_SERIAL_MESSAGES.needsData);
  return { role, data };
}

type Opened = { link: SerialLink } | { error: unknown } | { message: string };

export class WebSerialHost implements BluetoothHost {
  private readonly serial: SerialLike;
  private readonly directory: PortDirectory;
  private readonly connectTimeoutMs: number;
  private readonly maxLineBytes: number;
  private readonly listeners = new HostListeners();
  private readonly links = new Map<Role, SerialLink>();
  private readonly attempts = new Map<Role, ConnectAttempt>();
  /** A port being closed; opening it again waits for that. */
  private readonly closing = new Map<SerialPortLike, Promise<void>>();

  constructor(options: WebSerialHostOptions) {
    this.serial = options.serial;
    this.directory = new PortDirectory(
      options.serial,
      options.store,
      options.newId ?? randomId,
      options.askName ?? browserAskName,
    );
    this.connectTimeoutMs = options.connectTimeoutMs ?? 18_000;
    this.maxLineBytes = options.maxLineBytes ?? 256;
  }

  opensChooser(): boolean {
    return true;
  }

  invoke(method: HostMethod, argument?: HostArgument<HostMethod>): Promise<unknown> {
    let work: Promise<unknown>;
    try {
      work = method === 'startDiscovery' ? this.startDiscovery() : this.carryOut(method, argument);
    } catch (error) {
      work = Promise.reject(error);
    }
    return work.catch((error: unknown) => {
      throw new Error(
        error instanceof HostError ? error.message : WEB_SERIAL_MESSAGES.failed(reasonOf(error)),
      );
    });
  }

  listen(onEvent: (event: unknown) => void): HostSubscription {
    return this.listeners.add(onEvent);
  }

  private emit(event: HostEvent): void {
    this.listeners.emit(event);
  }

  private async carryOut(method: string, argument: unknown): Promise<unknown> {
    switch (method) {
      case 'bondedDevices':
        return (await this.directory.granted()).map(([, record]) => deviceMap(record));
      case 'startDiscovery':
        return this.startDiscovery();
      case 'connect':
        return this.connect(argument);
      case 'disconnect':
        return this.disconnect(argument);
      case 'write':
        return this.write(argument);
      case 'links':
        return this.openLinks();
      default:
        throw new HostError(WEB_SERIAL_MESSAGES.unknownMethod(method));
    }
  }

  private startDiscovery(): Promise<null> {
    // Chrome shows its chooser only within the user activation of a tap, so
    // requestPort must be called before anything here awaits: the picker's
    // scan (opening the sheet, or its scan button) reaches this within the
    // few seconds that activation lasts.
    let chosen: Promise<SerialPortLike>;
    try {
      chosen = this.serial.requestPort({
        filters: [{ bluetoothServiceClassId: SERIAL_PORT_PROFILE }],
        allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE],
      });
    } catch (error) {
      chosen = Promise.reject(error);
    }
    const outcome = chosen.then(
      async (port) => {
        const record = await this.directory.add(port);
        this.emit({ type: 'device', ...deviceMap(record) });
        return null;
      },
      (error: unknown) => {
        // Closing the chooser without a choice is the operator's answer, not a fault.
        if (errorName(error) === 'NotFoundError') return null;
        return errorName(error) === 'SecurityError'
          ? WEB_SERIAL_MESSAGES.chooserRefused
          : WEB_SERIAL_MESSAGES.failed(reasonOf(error));
      },
    );
    // The chooser stays open as long as the operator likes: the request answers
    // once it is open, unless it was refused at once.
    return new Promise<null>((resolve, reject) => {
      const timer = setTimeout(() => resolve(null), CHOOSER_REFUSAL_MS);
      void outcome.then((refusal) => {
        clearTimeout(timer);
        if (refusal) reject(new HostError(refusal));
        else resolve(null);
      });
    });
  }

  private async connect(argument: unknown): Promise<null> {
    const { role, address } = connectArgument(argument);
    const attempt = this.beginAttempt(role);
    const [port, record] = await this.portFor(attempt, address);
    // The old link closes silently: the app is already waiting for the new one.
    const old = this.links.get(role);
    if (old) {
      this.links.delete(role);
      void this.closeLink(old);
    }
    this.adopt(await this.open(attempt, port, record));
    return null;
  }

  /** The role's new attempt, which replaces one still under way. */
  private beginAttempt(role: Role): ConnectAttempt {
    const attempt = new ConnectAttempt(role, (ended) => {
      if (this.attempts.get(role) === ended) this.attempts.delete(role);
    });
    this.attempts.get(role)?.settle(WEB_SERIAL_MESSAGES.replaced);
    this.attempts.set(role, attempt);
    return attempt;
  }

  /** The granted port of `address`, free of the other role. */
  private async portFor(
    attempt: ConnectAttempt,
    address: string,
  ): Promise<[SerialPortLike, PortRecord]> {
    const found = (await this.directory.granted()).find(([, record]) => record.id === address);
    if (attempt.settled) return attempt.endedError();
    if (!found) {
      attempt.settle(null);
      throw new HostError(WEB_SERIAL_MESSAGES.noDevice(address));
    }
    const [port, record] = found;
    const other: Role = attempt.role === 'scale' ? 'printer' : 'scale';
    if (this.links.get(other)?.port === port) {
      attempt.settle(null);
      throw new HostError(WEB_SERIAL_MESSAGES.inUse(record.name, other));
    }
    return found;
  }

  /** Opens the port within the time allowed, unless the attempt is ended first. */
  private async open(
    attempt: ConnectAttempt,
    port: SerialPortLike,
    record: PortRecord,
  ): Promise<SerialLink> {
    const deadline = setTimeout(
      () => attempt.settle(WEB_SERIAL_MESSAGES.noAnswer(record.name)),
      this.connectTimeoutMs,
    );
    const opening = this.openPort(attempt, port, record);
    const result: Opened = await Promise.race([
      opening.then(
        (link) => ({ link }),
        (error: unknown) => ({ error }),
      ),
      attempt.ended.then((message) => ({ message })),
    ]);
    clearTimeout(deadline);
    if ('message' in result) {
      // Given up while opening: a port that opens late is closed again.
      opening.then((link) => this.closeLink(link)).catch(() => undefined);
      throw new HostError(result.message);
    }
    if ('error' in result) {
      const message =
        result.error instanceof HostError
          ? WEB_SERIAL_MESSAGES.cancelled
          : WEB_SERIAL_MESSAGES.openFailed(record.name, reasonOf(result.error));
      if (attempt.settle(message)) throw new HostError(message);
      return attempt.endedError();
    }
    if (!attempt.settle(null)) {
      void this.closeLink(result.link);
      return attempt.endedError();
    }
    return result.link;
  }

  private async openPort(
    attempt: ConnectAttempt,
    port: SerialPortLike,
    record: PortRecord,
  ): Promise<SerialLink> {
    await this.closing.get(port);
    if (attempt.settled) throw new HostError('');
    await port.open({ baudRate: BAUD_RATE });
    const writable = port.writable;
    if (!writable) throw new Error('the port has no output');
    return new SerialLink(attempt.role, port, record, writable.getWriter(), (link) =>
      this.lost(link),
    );
  }

  /** The link is the role's: read, watched for loss, and announced after the reply. */
  private adopt(link: SerialLink): void {
    const { role, port } = link;
    this.links.set(role, link);
    port.addEventListener('disconnect', link.onDisconnect);
    void this.read(link);
    // After the reply, as the native host sends it.
    void Promise.resolve().then(() => {
      if (this.links.get(role) === link) this.emit({ type: 'connection', role, connected: true });
    });
  }

  private async read(link: SerialLink): Promise<void> {
    const readable = link.port.readable;
    if (readable) {
      const deliver = (data: string): void => {
        if (this.links.get(link.role) === link) {
          this.emit({ type: 'data', role: link.role, data });
        }
      };
      // The scale's readings are whole lines; the printer's answers pass on as they come.
      const lines = link.role === 'scale' ? new LineSplitter(this.maxLineBytes, deliver) : null;
      link.reader = new LinkReader(readable, deliver, lines);
      await link.reader.run();
    }
    this.lost(link);
  }

  /** The link ended without being asked to: the app hears of it once. */
  private lost(link: SerialLink): void {
    if (this.links.get(link.role) === link) {
      this.links.delete(link.role);
      this.emit({ type: 'connection', role: link.role, connected: false });
    }
    void this.closeLink(link);
  }

  private closeLink(link: SerialLink): Promise<void> {
    if (link.closing) return link.closing;
    const done = link.close();
    this.closing.set(link.port, done);
    void done.then(() => {
      if (this.closing.get(link.port) === done) this.closing.delete(link.port);
    });
    return done;
  }

  private async disconnect(argument: unknown): Promise<null> {
    const role = roleOf(mapArgument('disconnect', argument));
    this.attempts.get(role)?.settle(WEB_SERIAL_MESSAGES.cancelled);
    const link = this.links.get(role);
    if (link) {
      this.links.delete(role);
      this.emit({ type: 'connection', role, connected: false });
      await this.closeLink(link);
    }
    return null;
  }

  private write(argument: unknown): Promise<null> {
    const { role, data } = writeArgument(argument);
    if (role !== 'printer') throw new HostError(WEB_SERIAL_MESSAGES.onlyPrinter);
    const link = this.links.get('printer');
    if (!link) throw new HostError(WEB_SERIAL_MESSAGES.printerNotConnected);
    return link.write(new TextEncoder().encode(data));
  }

  /** A link being closed counts as gone: the app has been told, or is about to be. */
  private openLinks(): HostLinks {
    const device = (role: Role): HostDevice | null => {
      const link = this.links.get(role);
      return link && !link.closing ? deviceMap(link.record) : null;
    };
    return { scale: device('scale'), printer: device('printer') };
  }
}

export function createWebSerialBluetoothHost(options: WebSerialHostOptions): BluetoothHost {
  return new WebSerialHost(options);
}

/** A host for a page without Web Serial: every request fails with the reason. */
export function createUnavailableHost(message: string): BluetoothHost {
  return {
    invoke: () => Promise.reject(new Error(message)),
    listen: () => ({ remove() {} }),
  };
}

/** Why this page cannot use Web Serial, or null when it can. */
export function webSerialMissing(scope: {
  isSecureContext?: boolean;
  navigator?: { serial?: unknown };
}): string | null {
  if (scope.isSecureContext === false) return WEB_SERIAL_MESSAGES.insecure;
  if (!scope.navigator?.serial) return WEB_SERIAL_MESSAGES.noSerial;
  return null;
}
