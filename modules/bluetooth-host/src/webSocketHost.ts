// Client of the device lab's Bluetooth host over a WebSocket, for the browser
// build. The message format is in docs/bluetooth-host-protocol.md.
import type { BluetoothHost, HostSubscription } from './BluetoothHost.types';
import { HostListeners } from './hostListeners';
import type { HostArgument, HostMethod, HostRequestFrame } from './protocol';

export const LAB_NOT_CONNECTED = 'Bluetooth device lab is not connected.';
export const LAB_CONNECTION_LOST = 'Bluetooth device lab connection was lost.';

const OPEN = 1;

/** The part of the standard WebSocket that the client uses. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** Runs `run` after `ms`; the result cancels it. */
export type Schedule = (run: () => void, ms: number) => () => void;

export interface WebSocketHostOptions {
  /** The endpoint, read again before every (re)connect. */
  url: string | (() => string);
  /** Injected so tests can pass a Node implementation; undefined when the platform has none. */
  WebSocket: WebSocketConstructor | undefined;
  /** First delay before reopening a closed socket; doubles up to `retryMaxMs`. */
  retryMinMs?: number;
  retryMaxMs?: number;
  /** The clock of the reconnect delays; the page's timers unless told. */
  schedule?: Schedule;
}

export interface WebSocketBluetoothHost extends BluetoothHost {
  /** Stops reconnecting and closes the socket; outstanding requests fail. */
  close(): void;
}

type State = 'idle' | 'connecting' | 'open' | 'waiting' | 'closed';

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const timerSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

/** The delay before each reopening: doubling from the first up to the longest. */
class Backoff {
  private delay: number;
  private cancel: (() => void) | null = null;

  constructor(
    private readonly minMs: number,
    private readonly maxMs: number,
    private readonly schedule: Schedule,
  ) {
    this.delay = minMs;
  }

  /** Runs `run` after the present delay, and doubles it for the next time. */
  next(run: () => void): void {
    this.cancel = this.schedule(() => {
      this.cancel = null;
      run();
    }, this.delay);
    this.delay = Math.min(this.delay * 2, this.maxMs);
  }

  /** A socket that opened starts the delays over. */
  reset(): void {
    this.delay = this.minMs;
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
  }
}

interface Outstanding {
  resolve(value: unknown): void;
  reject(error: Error): void;
  sent: boolean;
}

/**
 * The requests awaiting their reply, by id. A request made while the socket
 * opens waits in order and goes out once it is open.
 */
class Requests {
  private nextId = 1;
  private readonly outstanding = new Map<number, Outstanding>();
  private queue: { id: number; frame: string }[] = [];

  /**
   * A request made now: sent at once by `sendNow` when given, else queued for
   * the socket that opens; one whose argument cannot be encoded fails unsent.
   */
  add(
    method: HostMethod,
    argument: HostArgument<HostMethod> | undefined,
    sendNow: ((id: number, frame: string) => void) | null,
  ): Promise<unknown> {
    const id = this.nextId++;
    const request: HostRequestFrame = { id, method, argument: argument ?? null };
    let frame: string;
    try {
      frame = JSON.stringify(request);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      return Promise.reject(new TypeError(`Bluetooth request cannot be encoded: ${reason}`));
    }
    return new Promise<unknown>((resolve, reject) => {
      this.outstanding.set(id, { resolve, reject, sent: false });
      if (sendNow) sendNow(id, frame);
      else this.queue.push({ id, frame });
    });
  }

  /** The requests that waited for the socket, in order. */
  takeQueue(): { id: number; frame: string }[] {
    const waiting = this.queue;
    this.queue = [];
    return waiting;
  }

  /** Sends one request; one that cannot go out fails at once. */
  transmit(socket: WebSocketLike | null, id: number, frame: string): void {
    const entry = this.outstanding.get(id);
    if (!entry) return;
    try {
      if (!socket || socket.readyState !== OPEN) throw new Error('not open');
      socket.send(frame);
      entry.sent = true;
    } catch {
      this.outstanding.delete(id);
      entry.reject(new Error(LAB_NOT_CONNECTED));
    }
  }

  /** Settles the request a reply answers; false when the message answers none sent. */
  settle(message: Record<string, unknown>): boolean {
    const id = message.id;
    const entry = typeof id === 'number' ? this.outstanding.get(id) : undefined;
    if (!entry?.sent) return false;
    this.outstanding.delete(id as number);
    const error = message.error;
    if (error !== undefined && error !== null) {
      const text = typeof error === 'string' && error !== '' ? error : String(error);
      entry.reject(new Error(text || 'Bluetooth host request failed.'));
    } else {
      entry.resolve(message.result ?? null);
    }
    return true;
  }

  /** The socket is gone: what was sent is lost, what was not was never connected. */
  failAll(): void {
    this.queue = [];
    const entries = [...this.outstanding.values()];
    this.outstanding.clear();
    for (const entry of entries) {
      entry.reject(new Error(entry.sent ? LAB_CONNECTION_LOST : LAB_NOT_CONNECTED));
    }
  }
}

export class WebSocketHost implements WebSocketBluetoothHost {
  private state: State = 'idle';
  private socket: WebSocketLike | null = null;
  private readonly backoff: Backoff;
  private readonly requests = new Requests();
  private readonly listeners = new HostListeners();

  constructor(private readonly options: WebSocketHostOptions) {
    this.backoff = new Backoff(
      options.retryMinMs ?? 500,
      options.retryMaxMs ?? 5000,
      options.schedule ?? timerSchedule,
    );
  }

  invoke(method: HostMethod, argument?: HostArgument<HostMethod>): Promise<unknown> {
    this.start();
    if (this.state !== 'open' && this.state !== 'connecting') {
      return Promise.reject(new Error(LAB_NOT_CONNECTED));
    }
    const sendNow =
      this.state === 'open'
        ? (id: number, frame: string) => this.requests.transmit(this.socket, id, frame)
        : null;
    return this.requests.add(method, argument, sendNow);
  }

  listen(onEvent: (event: unknown) => void): HostSubscription {
    this.start();
    return this.listeners.add(onEvent);
  }

  close(): void {
    this.state = 'closed';
    this.backoff.stop();
    const ws = this.socket;
    this.socket = null;
    this.requests.failAll();
    ws?.close();
  }

  private endpoint(): string {
    const { url } = this.options;
    return typeof url === 'function' ? url() : url;
  }

  private start(): void {
    if (this.state === 'idle') this.open();
  }

  private open(): void {
    this.state = 'connecting';
    const Constructor = this.options.WebSocket;
    let ws: WebSocketLike;
    try {
      if (!Constructor) throw new Error('no WebSocket');
      ws = new Constructor(this.endpoint());
    } catch {
      this.socketClosed();
      return;
    }
    this.socket = ws;
    ws.onopen = () => {
      if (this.socket === ws) this.opened(ws);
    };
    ws.onmessage = (event) => {
      if (this.socket === ws) this.receive(event.data);
    };
    ws.onclose = () => {
      if (this.socket === ws) this.socketClosed();
    };
    // A close event always follows an error; it does the cleanup.
    ws.onerror = () => {};
  }

  private opened(ws: WebSocketLike): void {
    this.state = 'open';
    this.backoff.reset();
    for (const { id, frame } of this.requests.takeQueue()) this.requests.transmit(ws, id, frame);
  }

  private socketClosed(): void {
    this.socket = null;
    this.requests.failAll();
    if (this.state === 'closed') return;
    this.state = 'waiting';
    this.backoff.next(() => {
      if (this.state === 'waiting') this.open();
    });
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!isMap(message)) return;
    if (this.requests.settle(message)) return;
    if ('event' in message) this.listeners.emit(message.event);
  }
}

export function createWebSocketBluetoothHost(
  options: WebSocketHostOptions,
): WebSocketBluetoothHost {
  return new WebSocketHost(options);
}
