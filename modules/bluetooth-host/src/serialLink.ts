// One open serial port of a role: its reader loop, its writes one after
// another within their limit, and its closing, each step bounded.
import type { Role } from './protocol';
import type { PortRecord, SerialPortLike } from './serialPorts';
import { HostError, WEB_SERIAL_MESSAGES } from './webSerialMessages';

/**
 * A write's own limit: 4 s plus the transfer at 8 kB/s, as the native host
 * has it. It stays below the bridge's limit for the same text, so the
 * operator reads this host's message, which says the link was closed.
 */
export function hostWriteTimeoutMs(bytes: number): number {
  return 4_000 + Math.floor((bytes * 1000) / 8_000);
}

const CR = 13;
const LF = 10;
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

/** Reads a link's port until it ends, handing on the scale's lines or the printer's bytes. */
export class LinkReader {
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
export class SerialLink {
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
