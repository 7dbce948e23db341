// The Bluetooth host of the browser build outside the device lab: the scale and
// the printer as Bluetooth serial ports (RFCOMM, Serial Port Profile) through
// Web Serial, in Chrome on Android. It speaks the protocol of
// docs/bluetooth-host-protocol.md with the native host's texts and rules.
import type { BluetoothHost, HostSubscription } from './BluetoothHost.types';
import { HostListeners } from './hostListeners';
import type { HostArgument, HostDevice, HostEvent, HostLinks, HostMethod, Role } from './protocol';
import { LinkReader, LineSplitter, SerialLink } from './serialLink';
import {
  PortDirectory,
  deviceMap,
  type NameStore,
  type PortRecord,
  type SerialLike,
  type SerialPortLike,
} from './serialPorts';
import { HostError, WEB_SERIAL_MESSAGES, errorName, isMap, reasonOf } from './webSerialMessages';

export { LineSplitter, hostWriteTimeoutMs } from './serialLink';
export {
  PORT_NAMES_KEY,
  type NameStore,
  type SerialLike,
  type SerialPortInfo,
  type SerialPortLike,
  type SerialRequestOptions,
} from './serialPorts';
export { WEB_SERIAL_MESSAGES } from './webSerialMessages';

/** The Serial Port Profile's service class. */
export const SERIAL_PORT_PROFILE = '00001101-0000-1000-8000-00805f9b34fb';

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

const BAUD_RATE = 9600;
/**
 * How long `startDiscovery` waits for the chooser to be refused outright (no
 * user activation, a blocking policy) before it answers that it is open.
 */
const CHOOSER_REFUSAL_MS = 250;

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
