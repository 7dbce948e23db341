// A stand-in for Web Serial's `navigator.serial`: ports whose streams are in
// memory, with the instrument's side driven by the test. It imports nothing,
// so the browser tests can also compile it into the page (e2e/fakeSerialPage.ts).

export const SPP_CLASS_ID = '00001101-0000-1000-8000-00805f9b34fb';

/** What the instrument on the far side of a port does with the link. */
export interface FakeInstrument {
  /** The link opens; a throw makes `open()` fail with a NetworkError. */
  opened?(port: FakeSerialPort): void | Promise<void>;
  /** Bytes the page wrote; the write completes when this does. */
  received?(bytes: Uint8Array, port: FakeSerialPort): void | Promise<void>;
  /** The page closed the port. */
  closed?(port: FakeSerialPort): void;
}

type Listener = () => void;

function domError(name: string, message: string): Error {
  if (typeof DOMException === 'function') return new DOMException(message, name);
  const error = new Error(message);
  error.name = name;
  return error;
}

export class FakeSerialPort {
  granted: boolean;
  /** Every byte the page wrote since the port was made. */
  readonly written: Uint8Array[] = [];
  private readable_: ReadableStream<Uint8Array> | null = null;
  private writable_: WritableStream<Uint8Array> | null = null;
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  private readonly listeners = new Set<Listener>();
  private opening = false;

  constructor(
    /** For the test's own messages; the page never sees it. */
    readonly label: string,
    private readonly instrument: FakeInstrument = {},
    options: { granted?: boolean; info?: Record<string, unknown> } = {},
  ) {
    this.granted = options.granted ?? false;
    this.info = options.info ?? { bluetoothServiceClassId: SPP_CLASS_ID };
  }

  private readonly info: Record<string, unknown>;

  get readable(): ReadableStream<Uint8Array> | null {
    return this.readable_;
  }

  get writable(): WritableStream<Uint8Array> | null {
    return this.writable_;
  }

  get isOpen(): boolean {
    return this.readable_ !== null || this.writable_ !== null;
  }

  getInfo(): Record<string, unknown> {
    return { ...this.info };
  }

  async open(options: { baudRate: number }): Promise<void> {
    if (!(options?.baudRate > 0)) throw new TypeError('A baud rate is required.');
    if (this.isOpen || this.opening)
      throw domError('InvalidStateError', 'The port is already open.');
    this.opening = true;
    try {
      await this.instrument.opened?.(this);
    } catch (error) {
      throw domError('NetworkError', error instanceof Error ? error.message : String(error));
    } finally {
      this.opening = false;
    }
    this.readable_ = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.controller = controller;
      },
    });
    this.writable_ = new WritableStream<Uint8Array>({
      write: async (chunk) => {
        const bytes = new Uint8Array(chunk);
        this.written.push(bytes);
        await this.instrument.received?.(bytes, this);
      },
    });
  }

  async close(): Promise<void> {
    if (!this.isOpen) throw domError('InvalidStateError', 'The port is already closed.');
    if (this.readable_?.locked || this.writable_?.locked) {
      throw domError('InvalidStateError', 'The port’s streams are locked.');
    }
    this.readable_ = null;
    this.writable_ = null;
    this.controller = null;
    this.instrument.closed?.(this);
  }

  /** The instrument sends bytes to the page. */
  send(bytes: Uint8Array | string): void {
    const chunk = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
    this.controller?.enqueue(chunk);
  }

  /** The instrument ends its stream, as a device that hangs up does. */
  endStream(): void {
    try {
      this.controller?.close();
    } catch {
      // Closed already.
    }
  }

  /** The link breaks: the read fails, as it does when a device goes out of range. */
  failRead(message = 'The device has been lost.'): void {
    try {
      this.controller?.error(domError('NetworkError', message));
    } catch {
      // Ended already.
    }
  }

  /** The device goes away: a read error and the port's disconnect event. */
  disconnect(): void {
    this.failRead();
    for (const listener of [...this.listeners]) listener();
  }

  addEventListener(type: string, listener: Listener): void {
    if (type === 'disconnect') this.listeners.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    if (type === 'disconnect') this.listeners.delete(listener);
  }
}

export interface FakeRequestOptions {
  filters?: { bluetoothServiceClassId?: number | string }[];
  allowedBluetoothServiceClassIds?: (number | string)[];
}

export class FakeSerial {
  /** Every requestPort call's options, in order. */
  readonly requests: FakeRequestOptions[] = [];

  constructor(
    readonly ports: FakeSerialPort[],
    /**
     * The operator at Chrome's chooser: given the ports it lists, the one
     * chosen, or null for a cancelled chooser.
     */
    public choose: (
      offered: FakeSerialPort[],
    ) => FakeSerialPort | null | Promise<FakeSerialPort | null> = () => null,
    /** Whether the page has the user activation the chooser needs. */
    private readonly activated: () => boolean = () => true,
  ) {}

  async getPorts(): Promise<FakeSerialPort[]> {
    return this.ports.filter((port) => port.granted);
  }

  requestPort(options: FakeRequestOptions = {}): Promise<FakeSerialPort> {
    this.requests.push(options);
    // Checked when called, as Chrome does: a request made after the tap's
    // activation has lapsed never shows the chooser.
    if (!this.activated()) {
      return Promise.reject(
        domError('SecurityError', 'Must be handling a user gesture to show a permission request.'),
      );
    }
    const wanted = (options.filters ?? []).map((f) => f.bluetoothServiceClassId);
    const offered = this.ports.filter(
      (port) =>
        wanted.length === 0 || wanted.includes(port.getInfo().bluetoothServiceClassId as string),
    );
    return Promise.resolve(this.choose(offered)).then((port) => {
      if (!port) throw domError('NotFoundError', 'No port selected by the user.');
      port.granted = true;
      return port;
    });
  }
}
