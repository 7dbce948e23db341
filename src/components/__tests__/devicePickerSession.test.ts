/*
 * Tests the logic of the picker sheet without rendering anything. A fake host answers requests and
 * emits events, a real `BluetoothService` sits on it, and the session under test turns both into
 * snapshots, while mocks record its messages and its request to close. The usual course is to
 * start the session, let pending promises run with `settle`, act on a row, and read the snapshot
 * again. Timers are faked throughout, so a scan ends only when a test advances the clock by
 * `DISCOVERY_MS` or the host's behaviour cuts it short.
 */
import { DISCOVERY_MS, DevicePickerSession } from '../devicePickerSession';
import {
  BluetoothService,
  type BluetoothDeviceInfo,
  type Role,
} from '../../services/bluetoothService';
import { deferred } from '../../testing/deferred';
import { FakeBluetoothHost } from '../../testing/fakeBluetoothHost';

const scaleMap = { name: 'Scale-A', address: 'AA:01', bonded: true };
const printerMap = { name: 'Label-01', address: 'BB:02', bonded: false };

/**
 * The defaults give a scale session whose host has no bonded devices. No `instruments` are passed,
 * so here a disconnect goes straight to the service.
 */
function setup(role: Role = 'scale', bonded: unknown[] = []) {
  const host = new FakeBluetoothHost().answer('bondedDevices', bonded);
  const bluetooth = new BluetoothService(host);
  const showMessage = jest.fn();
  const close = jest.fn();
  const session = new DevicePickerSession(bluetooth, role, showMessage, close);
  return { host, bluetooth, showMessage, close, session };
}

/** Lets the bridge's promise-job deliveries and pending host replies run. */
const settle = () => jest.advanceTimersByTimeAsync(0);

/**
 * Rows are taken from the snapshot, so the session must have been started and settled first; a
 * missing row throws here instead of failing later as an undefined device.
 */
function device(session: DevicePickerSession, address: string): BluetoothDeviceInfo {
  const found = session.getSnapshot().deviceList.find((d) => d.address === address);
  if (!found) throw new Error(`no row ${address}`);
  return found;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('scan', () => {
  it('keeps scanning for the host requests plus ten seconds, then reports the count', async () => {
    const { host, session } = setup('scale', []);
    void session.start();
    await settle();
    expect(host.requests.map((r) => r.method)).toEqual(['bondedDevices', 'startDiscovery']);
    expect(session.getSnapshot()).toMatchObject({ scanning: true, deviceList: [] });

    // Discovery has been answered already, so the time counted here is the wait that follows it:
    // scanning holds at `DISCOVERY_MS - 1` and ends one millisecond later.
    await jest.advanceTimersByTimeAsync(DISCOVERY_MS - 1);
    expect(session.getSnapshot().scanning).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(session.getSnapshot()).toMatchObject({ scanning: false, deviceList: [] });
  });

  it('lists bonded devices at once and merges discovered ones in sorted place', async () => {
    const { host, session } = setup('scale', [
      scaleMap,
      { name: 'zeta', address: 'ZZ', bonded: true },
    ]);
    void session.start();
    await settle();
    expect(session.getSnapshot().deviceList.map((d) => d.name)).toEqual(['Scale-A', 'zeta']);

    host.emit({ type: 'device', name: 'Beta', address: 'CC:03', bonded: false });
    // A bonded device that discovery reports again stays one row.
    host.emit({ type: 'device', ...scaleMap });
    await settle();
    // By name alone Beta would come first, but bonded devices go before unbonded ones, so CC:03
    // ends up last.
    expect(session.getSnapshot().deviceList.map((d) => d.address)).toEqual([
      'AA:01',
      'ZZ',
      'CC:03',
    ]);
  });

  it('on a host whose scan opens the platform chooser, lists the granted devices and opens the chooser only from Scan', async () => {
    const { host, session } = setup('scale', [scaleMap]);
    // Marks the fake as a host with a chooser. Starting then asks for bonded devices only, since
    // the chooser must wait for the operator's Scan.
    Object.assign(host, { opensChooser: () => true });
    void session.start();
    await settle();
    expect(host.requests.map((r) => r.method)).toEqual(['bondedDevices']);
    expect(session.getSnapshot()).toMatchObject({ scanning: false });
    expect(session.getSnapshot().deviceList.map((d) => d.address)).toEqual(['AA:01']);

    // The chooser has closed when the host answers; no discovery time follows.
    void session.scan();
    await settle();
    expect(host.requests.map((r) => r.method)).toEqual([
      'bondedDevices',
      'bondedDevices',
      'startDiscovery',
    ]);
    // Only pending jobs have run since `scan()`, so the scan ended with the host's answer and not
    // after `DISCOVERY_MS`.
    expect(session.getSnapshot().scanning).toBe(false);
  });

  it('runs again from the refresh, which is idle only between scans', async () => {
    const { host, session } = setup('scale', [scaleMap]);
    void session.start();
    await jest.advanceTimersByTimeAsync(DISCOVERY_MS);
    expect(session.getSnapshot().scanning).toBe(false);

    void session.scan();
    // Read with nothing awaited in between, so `scan()` has to raise the flag before it first
    // waits.
    expect(session.getSnapshot().scanning).toBe(true);
    await jest.advanceTimersByTimeAsync(DISCOVERY_MS);
    expect(session.getSnapshot().scanning).toBe(false);
    expect(host.requestsOf('bondedDevices')).toHaveLength(2);
  });

  it.each([
    ['bondedDevices', []],
    ['startDiscovery', ['AA:01']],
  ])('shows a failing %s as an error and stops scanning', async (method, rows) => {
    const { host, session, showMessage } = setup('scale', [scaleMap]);
    host.fail(method, 'Bluetooth is off.');
    void session.start();
    await settle();
    expect(showMessage).toHaveBeenCalledWith('Bluetooth is off.', { error: true });
    expect(session.getSnapshot().scanning).toBe(false);
    // If listing the bonded devices fails there is nothing to show; if only discovery fails, the
    // bonded row already listed stays.
    expect(session.getSnapshot().deviceList.map((d) => d.address)).toEqual(rows);
  });
});

describe('connect', () => {
  it('asks to pair an unbonded device, then closes and names the printer', async () => {
    const { host, bluetooth, session, showMessage, close } = setup('printer', [printerMap]);
    const reply = deferred();
    host.answer('connect', () => reply.promise);
    void session.start();
    await settle();

    void session.connect(device(session, 'BB:02'));
    // The mark and the prompt are set in the call itself, before any pending job runs.
    expect(session.getSnapshot()).toMatchObject({ connectingAddress: 'BB:02', pairing: true });
    expect(showMessage).toHaveBeenLastCalledWith(
      'Confirm the Android pairing request for Label-01.',
    );
    await settle();
    expect(host.requestsOf('connect')).toEqual([{ role: 'printer', address: 'BB:02' }]);

    reply.resolve(null);
    await settle();
    expect(close).toHaveBeenCalledTimes(1);
    expect(showMessage).toHaveBeenLastCalledWith('Printer connected to Label-01.');
    // Accepted, not yet open: the link event makes it connected.
    expect(bluetooth.printerConnection.connecting).toBe(true);
    expect(session.isDisposed).toBe(true);
  });

  it('connects a bonded scale without a pairing prompt', async () => {
    const { session, showMessage, close } = setup('scale', [scaleMap]);
    void session.start();
    await settle();
    void session.connect(device(session, 'AA:01'));
    // `bonded` decides this: a paired device raises no Android prompt, so the only message is the
    // one after success.
    expect(session.getSnapshot().pairing).toBe(false);
    expect(showMessage).not.toHaveBeenCalled();
    await settle();
    expect(close).toHaveBeenCalled();
    expect(showMessage).toHaveBeenCalledWith('Scale connected to Scale-A.');
  });

  it('keeps the sheet open on failure and clears the mark', async () => {
    const { host, bluetooth, session, showMessage, close } = setup('scale', [scaleMap]);
    host.fail('connect', 'Device not reachable');
    void session.start();
    await settle();
    // Awaiting this also shows that `connect` resolves when the host refuses; the failure is
    // reported through `showMessage` and not thrown.
    await session.connect(device(session, 'AA:01'));
    expect(showMessage).toHaveBeenCalledWith('Connection failed: Device not reachable', {
      error: true,
    });
    expect(close).not.toHaveBeenCalled();
    expect(session.getSnapshot()).toMatchObject({ connectingAddress: null, pairing: false });
    expect(bluetooth.scaleConnection.device).toBeNull();
  });

  it('ends the spinner when the host never answers the connect', async () => {
    const { host, session, showMessage } = setup('scale', [scaleMap]);
    // This promise never settles, so only a time limit can end the attempt. Twenty seconds must be
    // enough, or `await attempt` below would hang.
    host.answer('connect', () => new Promise(() => {}));
    void session.start();
    await settle();
    const attempt = session.connect(device(session, 'AA:01'));
    await settle();
    expect(session.getSnapshot().connectingAddress).toBe('AA:01');
    await jest.advanceTimersByTimeAsync(20_000);
    await attempt;
    expect(session.getSnapshot().connectingAddress).toBeNull();
    expect(showMessage).toHaveBeenCalledWith(
      'Connection failed: The scale did not connect in time.',
      { error: true },
    );
  });

  it('moves the mark to a second attempt; the first to finish clears it', async () => {
    const { host, session } = setup('scale', [scaleMap, { ...printerMap, bonded: true }]);
    const first = deferred();
    const second = deferred();
    host.answer('connect', (argument: unknown) =>
      (argument as { address: string }).address === 'AA:01' ? first.promise : second.promise,
    );
    void session.start();
    await settle();
    void session.connect(device(session, 'AA:01'));
    void session.connect(device(session, 'BB:02'));
    expect(session.getSnapshot().connectingAddress).toBe('BB:02');
    // The mark names BB:02 by now, yet the end of the AA:01 attempt clears it while the second
    // answer is still pending.
    first.reject(new Error('busy'));
    await settle();
    expect(session.getSnapshot().connectingAddress).toBeNull();
  });
});

describe('banner and closing', () => {
  // Connects through the service and not through the session, because a successful
  // `session.connect` closes and disposes the session. The list is opened first, as the row to
  // connect comes from its snapshot; the link is still only connecting on return.
  async function connectedScale() {
    const parts = setup('scale', [scaleMap]);
    await parts.bluetooth.connect('scale', device(await opened(parts.session), 'AA:01'));
    return parts;
  }

  async function opened(session: DevicePickerSession) {
    void session.start();
    await settle();
    return session;
  }

  it('shows the banner only once the host reports the link open', async () => {
    const { host, session } = await connectedScale();
    await settle();
    // Connecting: the sheet redraws on its own changes and sees no banner yet.
    void session.scan();
    expect(session.getSnapshot().connection.connected).toBe(false);
    host.emit({ type: 'connection', role: 'scale', connected: true });
    // Lets the event be delivered and the scan end, so the snapshot read next is later than both.
    await jest.advanceTimersByTimeAsync(DISCOVERY_MS);
    expect(session.getSnapshot().connection.connected).toBe(true);
    expect(session.getSnapshot().connection.device?.name).toBe('Scale-A');
  });

  it.each([
    ['succeeds', false, false],
    ['fails', true, true],
  ])('redraws after a disconnect that %s', async (_label, fails, stillConnected) => {
    const { host, session, showMessage } = await connectedScale();
    host.emit({ type: 'connection', role: 'scale', connected: true });
    await jest.advanceTimersByTimeAsync(DISCOVERY_MS);
    if (fails) host.fail('disconnect', 'No link');
    // Forgets earlier messages, so the check below covers the disconnect alone: even a failing one
    // shows no message.
    showMessage.mockClear();
    await session.disconnect();
    expect(session.getSnapshot().connection.connected).toBe(stillConnected);
    expect(showMessage).not.toHaveBeenCalled();
  });

  it('drops the banner once the bridge starts connecting another device', async () => {
    const { host, session } = await connectedScale();
    host.emit({ type: 'connection', role: 'scale', connected: true });
    await jest.advanceTimersByTimeAsync(DISCOVERY_MS);
    expect(session.getSnapshot().connection.connected).toBe(true);
    host.answer('connect', () => new Promise(() => undefined));
    void session.connect(device(session, 'AA:01'));
    await settle();
    // The row is AA:01 again, so what ends the connected state is the start of an attempt and not
    // a change of address.
    expect(session.getSnapshot().connection.connected).toBe(false);
    expect(session.getSnapshot().connectingAddress).toBe('AA:01');
  });

  it('goes quiet once closed, while the scan finishes in the bridge', async () => {
    const { host, bluetooth, session, showMessage } = setup('scale', [scaleMap]);
    const discovery = deferred();
    host.answer('startDiscovery', () => discovery.promise);
    void session.start();
    await settle();
    // Kept to compare by identity: after `dispose` the session must still return this very object,
    // not an equal copy.
    const before = session.getSnapshot();
    const listener = jest.fn();
    session.subscribe(listener);
    // Records the service's own lists from here on, to show that disposing the session does not
    // stop the service.
    const published: string[][] = [];
    bluetooth.devices.subscribe((list) => published.push(list.map((d) => d.address)));
    session.dispose();

    discovery.reject(new Error('late failure'));
    host.emit({ type: 'device', name: 'Late', address: 'DD', bonded: false });
    await jest.advanceTimersByTimeAsync(DISCOVERY_MS);
    expect(showMessage).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
    expect(session.getSnapshot()).toBe(before);
    // The bridge itself still took the discovered device.
    expect(published).toEqual([['AA:01', 'DD']]);
  });
});

describe('permissions and the remembered device', () => {
  it('asks the host for its permissions before the scan, and names the remembered device', async () => {
    const host = new FakeBluetoothHost().answer('bondedDevices', [scaleMap]);
    // Permission and method calls share one list, as the fake's own request log would not show
    // where the permission step falls.
    const order: string[] = [];
    host.requestPermissions = async () => {
      order.push('permissions');
      return true;
    };
    // Bound before the method is replaced, so the wrapper can still reach the fake's own `invoke`
    // with the right `this`.
    const invoke = host.invoke.bind(host);
    host.invoke = (method: string, argument?: unknown) => {
      order.push(method);
      return invoke(method, argument);
    };
    const bluetooth = new BluetoothService(host);
    const remembered = { name: 'Scale-A', address: 'AA:01', bonded: true } as BluetoothDeviceInfo;
    // Plays the supervisor's part: it remembers a scale only and records disconnects without
    // passing them on to the service.
    const instruments = {
      rememberedDevice: (role: Role) => (role === 'scale' ? remembered : null),
      disconnect: jest.fn(async () => undefined),
    };
    const session = new DevicePickerSession(bluetooth, 'scale', jest.fn(), jest.fn(), instruments);
    void session.start();
    await settle();
    expect(order).toEqual(['permissions', 'bondedDevices', 'startDiscovery']);
    expect(session.getSnapshot().remembered?.address).toBe('AA:01');
    // The banner's Disconnect is the operator's: it goes through the supervisor.
    await session.disconnect();
    expect(instruments.disconnect).toHaveBeenCalledWith('scale');
    // With `instruments` given, the session leaves the disconnect to them, so nothing reaches the
    // host from this mock.
    expect(host.requestsOf('disconnect')).toEqual([]);
    session.dispose();
  });
});
