// Client of the device lab's Bluetooth host over a WebSocket, for the browser
// build. The message format is in docs/bluetooth-host-protocol.md.
import type { BluetoothHost } from './BluetoothHost.types';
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

export interface WebSocketHostOptions {
  /** The endpoint, read again before every (re)connect. */
  url: string | (() => string);
  /** Injected so tests can pass a Node implementation; undefined when the platform has none. */
  WebSocket: WebSocketConstructor | undefined;
  /** First delay before reopening a closed socket; doubles up to `retryMaxMs`. */
  retryMinMs?: number;
  retryMaxMs?: number;
}

export interface WebSocketBluetoothHost extends BluetoothHost {
  /** Stops reconnecting and closes the socket; outstanding requests fail. */
  close(): void;
}

interface Outstanding {
  resolve(value: unknown): void;
  reject(error: Error): void;
  sent: boolean;
}

type State = 'idle' | 'connecting' | 'open' | 'waiting' | 'closed';

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function reportLater(error: unknown): void {
  // A failing listener must not stop the others nor the socket's handler.
  setTimeout(() => {
    throw error;
  }, 0);
}

export function createWebSocketBluetoothHost(
  options: WebSocketHostOptions,
): WebSocketBluetoothHost {
  const retryMinMs = options.retryMinMs ?? 500;
  const retryMaxMs = options.retryMaxMs ?? 5000;
  let state: State = 'idle';
  let socket: WebSocketLike | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryDelay = retryMinMs;
  let nextId = 1;
  const outstanding = new Map<number, Outstanding>();
  // Requests made while the socket was opening, sent in order once it opens.
  let queue: { id: number; frame: string }[] = [];
  const listeners = new Set<{ onEvent: (event: unknown) => void }>();

  const endpoint = (): string => (typeof options.url === 'function' ? options.url() : options.url);

  function start(): void {
    if (state === 'idle') open();
  }

  function open(): void {
    state = 'connecting';
    const Constructor = options.WebSocket;
    let ws: WebSocketLike;
    try {
      if (!Constructor) throw new Error('no WebSocket');
      ws = new Constructor(endpoint());
    } catch {
      socketClosed();
      return;
    }
    socket = ws;
    ws.onopen = () => {
      if (socket !== ws) return;
      state = 'open';
      retryDelay = retryMinMs;
      const waiting = queue;
      queue = [];
      for (const { id, frame } of waiting) transmit(id, frame);
    };
    ws.onmessage = (event) => {
      if (socket === ws) receive(event.data);
    };
    ws.onclose = () => {
      if (socket === ws) socketClosed();
    };
    // A close event always follows an error; it does the cleanup.
    ws.onerror = () => {};
  }

  function failAll(): void {
    queue = [];
    const entries = [...outstanding.values()];
    outstanding.clear();
    for (const entry of entries) {
      entry.reject(new Error(entry.sent ? LAB_CONNECTION_LOST : LAB_NOT_CONNECTED));
    }
  }

  function socketClosed(): void {
    socket = null;
    failAll();
    if (state === 'closed') return;
    state = 'waiting';
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (state === 'waiting') open();
    }, retryDelay);
    retryDelay = Math.min(retryDelay * 2, retryMaxMs);
  }

  function transmit(id: number, frame: string): void {
    const entry = outstanding.get(id);
    if (!entry) return;
    try {
      if (!socket || socket.readyState !== OPEN) throw new Error('not open');
      socket.send(frame);
      entry.sent = true;
    } catch {
      outstanding.delete(id);
      entry.reject(new Error(LAB_NOT_CONNECTED));
    }
  }

  function receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!isMap(message)) return;
    const id = message.id;
    if (typeof id === 'number' && outstanding.get(id)?.sent) {
      const entry = outstanding.get(id)!;
      outstanding.delete(id);
      const error = message.error;
      if (error !== undefined && error !== null) {
        const text = typeof error === 'string' && error !== '' ? error : String(error);
        entry.reject(new Error(text || 'Bluetooth host request failed.'));
      } else {
        entry.resolve(message.result ?? null);
      }
      return;
    }
    if ('event' in message) {
      for (const listener of [...listeners]) {
        if (!listeners.has(listener)) continue;
        try {
          listener.onEvent(message.event);
        } catch (error) {
          reportLater(error);
        }
      }
    }
  }

  return {
    invoke(method: HostMethod, argument?: HostArgument<HostMethod>) {
      start();
      if (state !== 'open' && state !== 'connecting') {
        return Promise.reject(new Error(LAB_NOT_CONNECTED));
      }
      const id = nextId++;
      const request: HostRequestFrame = { id, method, argument: argument ?? null };
      let frame: string;
      try {
        frame = JSON.stringify(request);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        return Promise.reject(new TypeError(`Bluetooth request cannot be encoded: ${reason}`));
      }
      return new Promise<unknown>((resolve, reject) => {
        outstanding.set(id, { resolve, reject, sent: false });
        if (state === 'open') transmit(id, frame);
        else queue.push({ id, frame });
      });
    },

    listen(onEvent) {
      start();
      const listener = { onEvent };
      listeners.add(listener);
      return {
        remove() {
          listeners.delete(listener);
        },
      };
    },

    close() {
      state = 'closed';
      if (retryTimer !== null) clearTimeout(retryTimer);
      retryTimer = null;
      const ws = socket;
      socket = null;
      failAll();
      ws?.close();
    },
  };
}
