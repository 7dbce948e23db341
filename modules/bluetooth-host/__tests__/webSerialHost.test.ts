// The Web Serial host where it differs from the other hosts: the chooser, the
// names it keeps for granted ports, and links on ports the browser owns.
import { FakeSerial, FakeSerialPort, type FakeInstrument } from '../../../src/testing/fakeSerial';
import type { BluetoothHost } from '../src/BluetoothHost.types';
import { createChosenHost, servedByDeviceLab } from '../src/platformHost.web';
import {
  PORT_NAMES_KEY,
  SERIAL_PORT_PROFILE,
  WEB_SERIAL_MESSAGES,
  createUnavailableHost,
  createWebSerialBluetoothHost,
  webSerialMissing,
} from '../src/webSerialHost';

type Event = Record<string, unknown>;

/**
 * Offers the getItem and setItem part of the browser's storage, with null for a missing key. The
 * map is exposed so that tests can inspect what was saved, and passing the same store to a second
 * host imitates a page reload.
 */
function memoryStore(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
  };
}

function setUp(
  ports: FakeSerialPort[],
  options: {
    store?: ReturnType<typeof memoryStore>;
    choose?: FakeSerial['choose'];
    activated?: () => boolean;
    askName?: (suggested: string) => string | null;
  } = {},
) {
  const serial = new FakeSerial(ports, options.choose, options.activated);
  const store = options.store ?? memoryStore();
  // Counted ids replace random ones, so the first new port of each host gets the address id-1 and
  // the next id-2.
  let ids = 0;
  const host = createWebSerialBluetoothHost({
    serial,
    store,
    askName: options.askName ?? (() => null),
    newId: () => `id-${++ids}`,
  });
  const events: Event[] = [];
  // The listener is attached before any request is made, so the recorded events include those of
  // the first one.
  host.listen((event) => events.push(event as Event));
  return { serial, store, host, events };
}

/**
 * Turns a promise into a plain value that toEqual can compare. It also attaches the rejection
 * handler at once, so a request that fails while the fake clock is being advanced does not count
 * as an unhandled rejection.
 */
function outcome(promise: Promise<unknown>) {
  return promise.then(
    (result) => ({ result }),
    (error: Error) => ({ error: error.message }),
  );
}

/**
 * Moves the fake clock and lets promise callbacks run in between. With 0 it only runs what is
 * already due, which is enough for a chunk or an event to get through.
 */
async function settle(ms = 0): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('choosing a device', () => {
  it('asks Chrome for serial-port devices only, before the request waits for anything', () => {
    const { serial, host } = setUp([new FakeSerialPort('scale')]);
    // The request is deliberately not awaited, so the expectation sees only what happened
    // synchronously. Browsers open the port chooser only during a user's action, and waiting for
    // something first could use that up.
    void host.invoke('startDiscovery');
    // Still within the tap: nothing was awaited before the chooser was asked for.
    expect(serial.requests).toEqual([
      {
        filters: [{ bluetoothServiceClassId: SERIAL_PORT_PROFILE }],
        allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE],
      },
    ]);
  });

  // Each row gives a title, the operator's answer and the resulting name. Surrounding spaces are
  // trimmed, so an answer of spaces alone becomes empty and counts as no name, just like null for
  // a cancelled prompt.
  it.each([
    ['the name the operator gives', '  Floor scale 2 ', 'Floor scale 2'],
    ['a plain name when the operator gives none', '   ', 'Serial device 1'],
    ['a plain name when the operator cancels', null, 'Serial device 1'],
  ])('reports a chosen port as a paired device with %s', async (_, answer, name) => {
    const port = new FakeSerialPort('scale');
    const { host, events, store } = setUp([port], {
      choose: (offered) => offered[0],
      askName: () => answer,
    });
    // The request itself resolves with null. The chosen port is reported separately, as a device
    // event, which the wait below gives time to arrive.
    expect(await outcome(host.invoke('startDiscovery'))).toEqual({ result: null });
    await settle(300);
    expect(events).toEqual([{ type: 'device', name, address: 'id-1', bonded: true }]);
    // The saved id is the address from the event, which is how a later connect finds the port
    // again.
    expect(JSON.parse(store.map.get(PORT_NAMES_KEY)!)).toEqual([{ id: 'id-1', name }]);
  });

  it('keeps names and addresses across page loads, and lists no port of another kind', async () => {
    // This port is granted from the start but has a USB vendor id and no Bluetooth service class,
    // so it must not appear in the list.
    const usb = new FakeSerialPort('usb', {}, { granted: true, info: { usbVendorId: 0x2341 } });
    const scale = new FakeSerialPort('scale');
    const printer = new FakeSerialPort('printer');
    const names = ['Scale A', 'Printer B'];
    const first = setUp([usb, scale, printer], {
      // Picks the first port not yet granted: the scale in the first round and the printer in the
      // second, which matches the order of the names above.
      choose: (offered) => offered.find((p) => !p.granted) ?? null,
      askName: () => names.shift()!,
    });
    await first.host.invoke('startDiscovery');
    await settle(300);
    await first.host.invoke('startDiscovery');
    await settle(300);
    const listed = await first.host.invoke('bondedDevices');
    expect(listed).toEqual([
      { name: 'Scale A', address: 'id-1', bonded: true },
      { name: 'Printer B', address: 'id-2', bonded: true },
    ]);
    // A reload: new port objects in the same order, the same settings.
    const again = [usb, new FakeSerialPort('scale'), new FakeSerialPort('printer')];
    for (const port of again) port.granted = true;
    // The second host's prompt gives no names and its id counter starts over, so the names in the
    // list can only come from the shared store.
    const second = setUp(again, { store: first.store });
    expect(await second.host.invoke('bondedDevices')).toEqual(listed);
  });

  it('is not an error to close the chooser without a choice', async () => {
    const { host, events } = setUp([new FakeSerialPort('scale')], { choose: () => null });
    // Closing the chooser resolves just like a choice does. The only difference is that no device
    // event follows, even after a wait longer than the one used for a real choice.
    expect(await outcome(host.invoke('startDiscovery'))).toEqual({ result: null });
    await settle(1_000);
    expect(events).toEqual([]);
  });

  it('says so when Chrome refuses the chooser, as it does outside a tap', async () => {
    // Unlike a dismissed chooser, a refused one must reject, because the operator would otherwise
    // see nothing happen.
    const { host } = setUp([new FakeSerialPort('scale')], { activated: () => false });
    expect(await outcome(host.invoke('startDiscovery'))).toEqual({
      error: WEB_SERIAL_MESSAGES.chooserRefused,
    });
  });
});

/** A granted port with its instrument, under the address id-1. */
function linked(instrument: FakeInstrument = {}) {
  const port = new FakeSerialPort('device', instrument, { granted: true });
  // The stored entry gives the granted port its address and name, so these tests can connect
  // without going through the chooser. The name Scale A appears in messages even when the port is
  // used as a printer.
  const setup = setUp([port], {
    store: memoryStore({
      [PORT_NAMES_KEY]: JSON.stringify([{ id: 'id-1', name: 'Scale A' }]),
    }),
  });
  const connect = (role: 'scale' | 'printer') =>
    outcome(setup.host.invoke('connect', { role, address: 'id-1' }));
  return { ...setup, port, connect };
}

describe('links', () => {
  it.each([
    ['the port’s disconnect event', (port: FakeSerialPort) => port.disconnect()],
    ['a read error', (port: FakeSerialPort) => port.failRead()],
    ['the end of the stream', (port: FakeSerialPort) => port.endStream()],
  ])('reports a link lost through %s once, and closes the port', async (_, lose) => {
    const { port, events, connect } = linked();
    expect(await connect('scale')).toEqual({ result: null });
    // Lets the link settle after connecting, before it is broken.
    await settle();
    lose(port);
    await settle(10);
    // The list is exact, so a second "connected: false" fails the test. That would happen if two
    // signs of the same loss were each reported.
    expect(events).toEqual([
      { type: 'connection', role: 'scale', connected: true },
      { type: 'connection', role: 'scale', connected: false },
    ]);
    expect(port.isOpen).toBe(false);
  });

  it('opens a port again after a disconnect', async () => {
    const { host, port, connect } = linked();
    await connect('scale');
    await host.invoke('disconnect', { role: 'scale' });
    // The port has to be closed by the time disconnect resolves, because a serial port that is
    // still open rejects another open.
    expect(port.isOpen).toBe(false);
    expect(await connect('scale')).toEqual({ result: null });
    expect(port.isOpen).toBe(true);
  });

  it('refuses a port the other role holds', async () => {
    const { connect } = linked();
    // Both roles ask for the same address. The first keeps the port, and the message tells the
    // second which role holds it.
    await connect('scale');
    expect(await connect('printer')).toEqual({
      error: WEB_SERIAL_MESSAGES.inUse('Scale A', 'scale'),
    });
  });

  it('tells the operator when the port does not open, and leaves the role without a link', async () => {
    const { host, events, connect } = linked({
      opened: () => {
        throw new Error('Failed to open serial port.');
      },
    });
    expect(await connect('printer')).toEqual({
      error: WEB_SERIAL_MESSAGES.openFailed('Scale A', 'Failed to open serial port.'),
    });
    // A failed connect must not leave the port assigned to the role, so a write afterwards is
    // refused as not connected.
    expect(await outcome(host.invoke('write', { role: 'printer', data: 'PRINT 1\r\n' }))).toEqual({
      error: WEB_SERIAL_MESSAGES.printerNotConnected,
    });
    // The link never came up, so neither a connected nor a lost event may be reported.
    expect(events).toEqual([]);
  });

  it('gives up on a port that does not open in time, and closes it when it opens late', async () => {
    // The real resolver is stored here when the fake port starts to open. Until then the
    // placeholder does nothing.
    let open: () => void = () => {};
    const { port, events, connect } = linked({
      opened: () => new Promise<void>((resolve) => (open = resolve)),
    });
    const attempt = connect('scale');
    await settle(18_000);
    expect(await attempt).toEqual({ error: WEB_SERIAL_MESSAGES.noAnswer('Scale A') });
    // Web Serial has no way to cancel an open, so the port can still open after the attempt was
    // given up. It must then be closed without an event, or it would stay occupied with no role
    // using it.
    open();
    await settle(10);
    expect(port.isOpen).toBe(false);
    expect(events).toEqual([]);
  });
});

describe('scale readings', () => {
  it('cuts the stream into whole readings as the native host does', async () => {
    const { port, events, connect } = linked();
    await connect('scale');
    // The first two chunks join into one reading, ended by CR. The LF that follows and the empty
    // lines give nothing. "750 g" ends at its CR and leaves "2", which grows with 300 nines to 301
    // characters and is dropped as too long. The last two chunks complete the two-byte Ö, so a
    // character split between chunks survives.
    const chunks = [
      'ST,GS,+001',
      '.250kg\r',
      '\n1.100 kg\n\n\r\r\n',
      '750 g\r2',
      `${'9'.repeat(300)}\r\n`,
      // "Ölçü" split inside a character.
      Uint8Array.from([0xc3]),
      Uint8Array.from([0x96, 0x6c, 0x0d]),
    ];
    for (const chunk of chunks) {
      port.send(chunk);
      // Settling after each chunk makes the host handle it before the next is sent, so the joins
      // between chunks are really tested.
      await settle();
    }
    expect(events.filter((e) => e.type === 'data').map((e) => e.data)).toEqual([
      'ST,GS,+001.250kg',
      '1.100 kg',
      '750 g',
      'Öl',
    ]);
  });

  it('passes the printer’s bytes on as they come, one character per byte', async () => {
    const { port, events, connect } = linked();
    await connect('printer');
    port.send(Uint8Array.from([0x00, 0x0d, 0xff]));
    await settle();
    // A single byte is passed on at once, without waiting for a line end.
    port.send(Uint8Array.from([0x20]));
    await settle();
    expect(events.filter((e) => e.type === 'data')).toEqual([
      { type: 'data', role: 'printer', data: '\u0000\r\u00ff' },
      { type: 'data', role: 'printer', data: ' ' },
    ]);
  });
});

describe('printer writes', () => {
  it('writes the text as UTF-8, one write after another', async () => {
    const { host, port, connect } = linked();
    await connect('printer');
    // The second write is requested without waiting for the first, so the host has to keep them in
    // order itself. The euro sign takes three bytes in UTF-8, which would show a wrong encoding.
    const writes = ['TEXT 1,1,"3",0,1,1,"€ 5"\r\n', 'PRINT 1\r\n'].map((data) =>
      outcome(host.invoke('write', { role: 'printer', data })),
    );
    expect(await Promise.all(writes)).toEqual([{ result: null }, { result: null }]);
    expect(Buffer.concat(port.written).toString('utf8')).toBe(
      'TEXT 1,1,"3",0,1,1,"€ 5"\r\nPRINT 1\r\n',
    );
  });

  it('closes the link of a printer that does not take a job in time, and connects it again', async () => {
    let stalled = true;
    const { host, events, connect } = linked({
      // While stalled is true the printer's promise never settles, so the write hangs. Once it is
      // false, data is accepted at once.
      received: () => (stalled ? new Promise<void>(() => {}) : undefined),
    });
    await connect('printer');
    const data = 'X'.repeat(16_000);
    const write = outcome(host.invoke('write', { role: 'printer', data }));
    // 4 s, and 2 s for 16 000 bytes at 8 kB/s.
    await settle(5_999);
    // This last millisecond brings the clock to 6 000 ms, the 4 000 plus 16 000 / 8, and the
    // message gives the limit as 6 seconds.
    await settle(1);
    expect(await write).toEqual({ error: WEB_SERIAL_MESSAGES.writeTimedOut(6) });
    expect(events.at(-1)).toEqual({ type: 'connection', role: 'printer', connected: false });
    // The stalled write never ends; the port is closed around it.
    stalled = false;
    // Connect is not awaited directly: the fake clock moves only in settle, so anything it waits
    // for on a timer would never come.
    const again = connect('printer');
    await settle(5_000);
    expect(await again).toEqual({ result: null });
    // A new write has to go through, so the stalled one must not hold up later jobs.
    expect(await outcome(host.invoke('write', { role: 'printer', data: 'PRINT 1\r\n' }))).toEqual({
      result: null,
    });
  });
});

describe('a page without Web Serial', () => {
  // The first page has a serial object and is still reported as insecure, so that reason takes
  // precedence. A result of null means that Web Serial can be used.
  it.each([
    [{ isSecureContext: false, navigator: { serial: {} } }, WEB_SERIAL_MESSAGES.insecure],
    [{ isSecureContext: true, navigator: {} }, WEB_SERIAL_MESSAGES.noSerial],
    [{ isSecureContext: true, navigator: { serial: {} } }, null],
  ])('%j: %s', (scope, reason) => {
    expect(webSerialMissing(scope)).toBe(reason);
  });

  it('fails every request with the reason', async () => {
    const host = createUnavailableHost(WEB_SERIAL_MESSAGES.noSerial);
    for (const method of ['bondedDevices', 'startDiscovery'] as const) {
      expect(await outcome(host.invoke(method))).toEqual({ error: WEB_SERIAL_MESSAGES.noSerial });
    }
    // Connect is tried apart from the loop because it takes arguments. It gets the same reason,
    // whatever the address.
    expect(await outcome(host.invoke('connect', { role: 'scale', address: 'x' }))).toEqual({
      error: WEB_SERIAL_MESSAGES.noSerial,
    });
  });
});

describe('choosing the host of the page', () => {
  // The body is the same in each reply, so only the status and the content type can decide.
  const reply = (status: number, type: string) =>
    Promise.resolve(new Response('{}', { status, headers: { 'Content-Type': type } }));

  // Neither sign is enough alone: a server may answer an unknown path with the app's HTML page and
  // status 200, and a 404 may carry JSON. A failed request counts as "not the lab" instead of
  // rejecting.
  it.each([
    ['the lab’s API answers', true, () => reply(200, 'application/json; charset=utf-8')],
    ['the app’s page answers instead', false, () => reply(200, 'text/html; charset=utf-8')],
    ['nothing is there', false, () => reply(404, 'application/json; charset=utf-8')],
    ['the request fails', false, () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('when %s, the page is the lab’s: %s', async (_, lab, answer) => {
    expect(await servedByDeviceLab(answer as unknown as typeof fetch)).toBe(lab);
  });

  it('reads the reply to its end, so that the page holds no request open', async () => {
    const response = new Response('{"scale":{}}', {
      headers: { 'Content-Type': 'application/json' },
    });
    expect(await servedByDeviceLab((() => Promise.resolve(response)) as typeof fetch)).toBe(true);
    // bodyUsed turns true only once the body has been read, so checking the headers alone would
    // fail here.
    expect(response.bodyUsed).toBe(true);
  });

  it('hands listeners given before the choice to the chosen host, and requests too', async () => {
    const pushed: ((event: unknown) => void)[] = [];
    const chosen: BluetoothHost = {
      invoke: jest.fn(async () => 'answered'),
      listen: (onEvent) => {
        // The chosen host records the listeners it is given, so the test can send events through
        // them later.
        pushed.push(onEvent);
        return { remove: () => pushed.splice(pushed.indexOf(onEvent), 1) };
      },
    };
    // The choice stays open until decide is called, which lets the test listen and send a request
    // before any host exists.
    let decide: (host: BluetoothHost) => void = () => {};
    const host = createChosenHost(() => new Promise((resolve) => (decide = resolve)));
    const heard: unknown[] = [];
    host.listen((event) => heard.push(event));
    const gone = host.listen(() => heard.push('removed listener'));
    // Removed before the choice is made, so this listener must stay silent afterwards. Otherwise
    // its text would show up in heard.
    gone.remove();
    // Sent while no host is chosen yet, so the request has to wait and then go to the chosen host.
    const answer = host.invoke('bondedDevices');
    decide(chosen);
    expect(await answer).toBe('answered');
    for (const push of pushed) push({ type: 'data' });
    expect(heard).toEqual([{ type: 'data' }]);
    // The missing arguments are passed on as undefined, leaving it to the chosen host to handle
    // them.
    expect(chosen.invoke).toHaveBeenCalledWith('bondedDevices', undefined);
  });
});
