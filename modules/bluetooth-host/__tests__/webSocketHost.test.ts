/*
 * Tests the browser-side Bluetooth host that talks over a WebSocket, running it against a real
 * server on loopback. A test sets how the Lab answers, calls the host, and then compares the
 * replies, events and frames that came through. Each host test gets a new Lab, whose `reply` can
 * be swapped at any point; the host is made within the test, and both are closed afterwards.
 * Waiting is done by polling in real time with short retry delays, except where reconnects are
 * collected and run by hand. A last group checks how the endpoint's address is derived from the
 * page's location.
 */
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';

import { deviceLabUrl } from '../src/platformHost.web';
import {
  createWebSocketBluetoothHost,
  LAB_CONNECTION_LOST,
  LAB_NOT_CONNECTED,
  type Schedule,
  type WebSocketBluetoothHost,
  type WebSocketConstructor,
} from '../src/webSocketHost';

type Frame = { id: number; method: string; argument: unknown };

/** A stand-in for the device lab's endpoint on loopback. */
class Lab {
  readonly frames: Frame[] = [];
  readonly sockets = new Set<ServerSocket>();
  /**
   * Counts upward only, unlike the size of `sockets`, so 2 means one reconnect took place.
   */
  connections = 0;
  /** Answers each request; return undefined to leave it unanswered. */
  reply: (frame: Frame) => object | undefined = (frame) => ({ id: frame.id, result: null });

  private constructor(readonly server: WebSocketServer) {
    server.on('connection', (socket) => {
      this.connections += 1;
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Frame;
        // Recorded before it is answered, so a test can wait for a request that the Lab leaves
        // unanswered.
        this.frames.push(frame);
        const answer = this.reply(frame);
        if (answer) socket.send(JSON.stringify(answer));
      });
    });
  }

  /**
   * Port 0 lets the system pick a free one; a fixed port brings a lab back where an earlier one
   * was. The port can be read only once the server listens, hence the wait.
   */
  static async start(port = 0): Promise<Lab> {
    const server = new WebSocketServer({ host: '127.0.0.1', port, path: '/__bluetooth' });
    await new Promise<void>((resolve) => server.once('listening', resolve));
    return new Lab(server);
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}/__bluetooth`;
  }

  send(message: unknown): void {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    for (const socket of this.sockets) socket.send(text);
  }

  dropSockets(): void {
    for (const socket of this.sockets) socket.terminate();
  }

  async close(): Promise<void> {
    // Clients are cut off first; otherwise the close callback could wait on sockets still open.
    this.dropSockets();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Polls in real time, every 5 ms, and throws after 3 s by default, so a missing state gives a
 * named failure rather than a hanging test.
 */
async function waitFor(check: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

/** The reconnect delays held until a test runs them, so nothing depends on how long one takes. */
class HeldDelays {
  /**
   * Only those still waiting: running or cancelling one takes it out, while `asked` keeps its
   * entry.
   */
  readonly delays: { run: () => void; ms: number }[] = [];
  /** The delay of each reconnect asked for, in order. */
  readonly asked: number[] = [];

  readonly schedule: Schedule = (run, ms) => {
    const delay = { run, ms };
    this.delays.push(delay);
    this.asked.push(ms);
    return () => {
      const at = this.delays.indexOf(delay);
      // Cancelling after the delay has run finds nothing; without the check, splice(-1, 1) would
      // take out the last waiting delay instead.
      if (at >= 0) this.delays.splice(at, 1);
    };
  };

  /** Runs the one reconnect waiting. */
  runNext(): void {
    const delay = this.delays.shift();
    if (!delay) throw new Error('no reconnect is waiting');
    delay.run();
  }
}

describe('device lab WebSocket host', () => {
  let lab: Lab;
  let host: WebSocketBluetoothHost;

  // Returns without waiting for the socket to open. The default URL is read at the call, so it
  // belongs to the current lab.
  const connect = (url: string | (() => string) = lab.url, schedule?: Schedule) => {
    host = createWebSocketBluetoothHost({
      url,
      WebSocket: NodeWebSocket,
      retryMinMs: 20,
      retryMaxMs: 40,
      schedule,
    });
    return host;
  };

  beforeEach(async () => {
    lab = await Lab.start();
  });

  afterEach(async () => {
    // The host goes first, so that it does not try to reconnect to a lab being closed.
    host?.close();
    await lab.close();
  });

  it('sends requests as numbered frames and settles each from its reply', async () => {
    lab.reply = (frame) =>
      frame.method === 'bondedDevices'
        ? { id: frame.id, result: [{ name: 'Scale', address: 'S', bonded: true }] }
        : frame.method === 'write'
          ? { id: frame.id, error: 'Printer is offline.' }
          : { id: frame.id, result: null };
    connect();
    const bonded = host.invoke('bondedDevices');
    const written = host.invoke('write', { role: 'printer', data: 'PRINT 1,1\n' });
    const connected = host.invoke('connect', { role: 'scale', address: 'S' });

    await expect(bonded).resolves.toEqual([{ name: 'Scale', address: 'S', bonded: true }]);
    await expect(written).rejects.toThrow('Printer is offline.');
    await expect(connected).resolves.toBeNull();
    expect(lab.frames).toEqual([
      { id: 1, method: 'bondedDevices', argument: null },
      { id: 2, method: 'write', argument: { role: 'printer', data: 'PRINT 1,1\n' } },
      { id: 3, method: 'connect', argument: { role: 'scale', address: 'S' } },
    ]);
  });

  it('matches replies that come out of order', async () => {
    const held: Frame[] = [];
    lab.reply = (frame) => {
      // The first request is held here until the second has arrived; returning undefined keeps the
      // Lab from answering on its own.
      held.push(frame);
      if (held.length < 2) return undefined;
      // answer the second first, then the first, on the one socket, so in that order
      lab.send({ id: frame.id, result: 'second' });
      lab.send({ id: held[0].id, result: 'first' });
      return undefined;
    };
    connect();
    const first = host.invoke('bondedDevices');
    const second = host.invoke('startDiscovery');
    await expect(Promise.all([first, second])).resolves.toEqual(['first', 'second']);
  });

  it('hands events to listeners and ignores frames it cannot read', async () => {
    connect();
    const events: unknown[] = [];
    const other: unknown[] = [];
    host.listen((event) => events.push(event));
    const subscription = host.listen((event) => other.push(event));
    // `lab.send` reaches only sockets already connected, so sending earlier would lose the frames.
    await waitFor(() => lab.sockets.size === 1, 'the socket');

    lab.send('not json');
    lab.send([1, 2]);
    lab.send({ id: 99, result: 'nobody asked' });
    lab.send({ event: { type: 'data', role: 'scale', data: '1.250 kg' } });
    // Frames on one socket keep their order, so once this event is in, the three before it have
    // been handled too.
    await waitFor(() => events.length === 1, 'the first event');
    subscription.remove();
    lab.send({ event: { type: 'connection', role: 'scale', connected: false } });
    await waitFor(() => events.length === 2, 'the second event');

    expect(events).toEqual([
      { type: 'data', role: 'scale', data: '1.250 kg' },
      { type: 'connection', role: 'scale', connected: false },
    ]);
    expect(other).toEqual([{ type: 'data', role: 'scale', data: '1.250 kg' }]);
  });

  // Having an error at all decides, whatever its value: an empty text, a number, or one next to a
  // result.
  it.each([
    ['an empty error text', { error: '' }],
    ['a numeric error', { error: 5 }],
    ['both a result and an error', { result: 1, error: 'Refused.' }],
  ])('reads a reply with %s as a failure', async (_label, reply) => {
    lab.reply = (frame) => ({ id: frame.id, ...reply });
    connect();
    await expect(host.invoke('connect', { role: 'scale', address: 'S' })).rejects.toThrow(Error);
  });

  it('fails outstanding requests when the socket drops, then reconnects', async () => {
    lab.reply = () => undefined;
    connect();
    const events: unknown[] = [];
    host.listen((event) => events.push(event));
    const pending = host.invoke('startDiscovery');
    // Once the frame is at the lab the request is truly outstanding; dropping earlier would test a
    // socket that had not opened.
    await waitFor(() => lab.frames.length === 1, 'the request');

    lab.dropSockets();
    await expect(pending).rejects.toThrow(LAB_CONNECTION_LOST);
    await expect(host.invoke('bondedDevices')).rejects.toThrow(LAB_NOT_CONNECTED);

    await waitFor(() => lab.connections === 2, 'the reconnect');
    lab.reply = (frame) => ({ id: frame.id, result: [] });
    await expect(host.invoke('bondedDevices')).resolves.toEqual([]);
    // The listener was added before the drop, so this shows that it outlives the socket.
    lab.send({ event: { type: 'connection', role: 'printer', connected: true } });
    await waitFor(() => events.length === 1, 'an event after the reconnect');
    expect(lab.connections).toBe(2);
  });

  it('keeps retrying while the lab is down and comes back when it returns', async () => {
    // Kept now, since the closed server no longer gives it and the host goes on trying this
    // address.
    const port = lab.port;
    const held = new HeldDelays();
    connect(lab.url, held.schedule);
    await expect(host.invoke('startDiscovery')).resolves.toBeNull();
    await lab.close();
    await waitFor(() => lab.sockets.size === 0, 'the drop');
    // Requests made while it is down fail at once rather than hang.
    await expect(host.invoke('bondedDevices')).rejects.toThrow(
      /Bluetooth device lab (is not connected|connection was lost)\./,
    );
    // Two reconnects find nobody; each failure asks for the next, twice as late up to the cap.
    for (let attempt = 1; attempt <= 2; attempt++) {
      await waitFor(() => held.delays.length === 1, `reconnect ${attempt}`);
      held.runNext();
    }
    await waitFor(() => held.delays.length === 1, 'the third reconnect');
    // 20 after the drop, doubled to 40 after the first failed try, then 80 held to the cap of 40.
    expect(held.asked).toEqual([20, 40, 40]);
    lab = await Lab.start(port);
    held.runNext();
    await waitFor(() => lab.sockets.size === 1, 'the lab to come back');
    await expect(host.invoke('bondedDevices')).resolves.toBeNull();
  });

  it('waits for a socket that is opening, but fails when it cannot open', async () => {
    connect();
    const early = host.invoke('bondedDevices');
    await expect(early).resolves.toBeNull();

    host.close();
    const deadPort = lab.port;
    await lab.close();
    connect(`ws://127.0.0.1:${deadPort}/__bluetooth`);
    await expect(host.invoke('bondedDevices')).rejects.toThrow(LAB_NOT_CONNECTED);
    lab = await Lab.start();
  });

  it('rejects an argument that cannot be encoded without sending anything', async () => {
    connect();
    const circular: { role: 'printer'; data: string; self?: unknown } = {
      role: 'printer',
      data: '',
    };
    circular.self = circular;
    await expect(host.invoke('write', circular)).rejects.toThrow(TypeError);
    await expect(host.invoke('bondedDevices')).resolves.toBeNull();
    // The answered request proves that frames sent before it had arrived, so the failed write left
    // nothing on the socket.
    expect(lab.frames.map((f) => f.method)).toEqual(['bondedDevices']);
  });

  it('stops for good once closed', async () => {
    const held = new HeldDelays();
    connect(lab.url, held.schedule);
    await host.invoke('bondedDevices');
    host.close();
    await expect(host.invoke('bondedDevices')).rejects.toThrow(LAB_NOT_CONNECTED);
    await waitFor(() => lab.sockets.size === 0, 'the socket to close');
    // A reconnect asked for by the closing would still be waiting here, since held delays run only
    // when a test says so.
    expect(held.delays).toEqual([]);
    expect(lab.connections).toBe(1);
  });

  it('reads the endpoint again before every connect', async () => {
    const url = jest.fn(() => lab.url);
    connect(url);
    await host.invoke('bondedDevices');
    lab.dropSockets();
    await waitFor(() => lab.connections === 2, 'the reconnect');
    // One read for each of the two connects; the request in between reads nothing more.
    expect(url).toHaveBeenCalledTimes(2);
  });

  it('fails at once when the platform has no WebSocket', async () => {
    host = createWebSocketBluetoothHost({ url: lab.url, WebSocket: undefined });
    await expect(host.invoke('bondedDevices')).rejects.toThrow(LAB_NOT_CONNECTED);
  });
});

describe('deviceLabUrl', () => {
  // The page's scheme decides between ws and wss, and its host is kept along with any port.
  it.each([
    [{ protocol: 'http:', host: '127.0.0.1:8080' }, 'ws://127.0.0.1:8080/__bluetooth'],
    [{ protocol: 'https:', host: 'lab.example' }, 'wss://lab.example/__bluetooth'],
  ])('serves %j at %s', (location, url) => {
    expect(deviceLabUrl(location)).toBe(url);
  });
});
