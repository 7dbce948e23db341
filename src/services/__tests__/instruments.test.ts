// The instruments through a shift: remembered devices, reconnecting after a
// drop with a back-off, the operator's disconnect, the host's links at start,
// and the silent scale.
import { FakeBluetoothHost } from '../../testing/fakeBluetoothHost';
import { BluetoothDeviceInfo, BluetoothService } from '../bluetoothService';
import { INSTRUMENTS_KEY, InstrumentSupervisor, RECONNECT } from '../instrumentSupervisor';
import { MemoryStore } from '../keyValueStore';
import { SILENT_AFTER_MS, ScaleLinkWatcher } from '../scaleLinkWatcher';

const scale = new BluetoothDeviceInfo({ name: 'Lab Scale', address: 'AA:01', bonded: true });
const printer = new BluetoothDeviceInfo({ name: 'Lab Printer', address: 'AA:02', bonded: true });

/**
 * Builds one app start: the bridge and the supervisor share a fake host, and `stored` seeds the
 * settings. Passing the snapshot of an earlier store plays the next start of the app.
 */
function setUp(stored: Record<string, string> = {}) {
  const host = new FakeBluetoothHost();
  const bridge = new BluetoothService(host);
  const store = new MemoryStore(stored);
  const supervisor = new InstrumentSupervisor(bridge, store);
  const link = (role: string, connected: boolean) =>
    host.emit({ type: 'connection', role, connected });
  // The host opens every link it is asked for, after its reply.
  host.answer('connect', (argument: unknown) => {
    const { role } = argument as { role: string };
    // The link event is put off to a microtask so that the null reply is handled first. Tests
    // therefore advance the timers by 0 ms after connecting, to let the event through.
    void Promise.resolve().then(() => link(role, true));
    return null;
  });
  return { host, bridge, store, supervisor, link };
}

/** When each connect request is made, in ms after `started`. */
function connectTimes(host: FakeBluetoothHost, started: number): number[] {
  const times: number[] = [];
  // The original invoke is kept bound to the host, because the wrapper replaces it on the same
  // object. A time is noted before the call goes on, so attempts that fail count too.
  const invoke = host.invoke.bind(host);
  host.invoke = (method: string, argument?: unknown) => {
    if (method === 'connect') times.push(Date.now() - started);
    return invoke(method, argument);
  };
  return times;
}

// The faked clock moves Date.now() together with the timers, which is what allows exact attempt
// times to be compared.
beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

describe('InstrumentSupervisor', () => {
  it('remembers each role with its name and connects it again at the next start', async () => {
    const first = setUp();
    await first.supervisor.start();
    await first.bridge.initialize();
    await first.bridge.connect('scale', scale);
    await first.bridge.connect('printer', printer);
    await jest.advanceTimersByTimeAsync(0);
    expect(JSON.parse(first.store.snapshot()[INSTRUMENTS_KEY] ?? 'null')).toEqual({
      scale: { name: 'Lab Scale', address: 'AA:01' },
      printer: { name: 'Lab Printer', address: 'AA:02' },
    });

    // The first start's store contents go into a fresh host and bridge, so the links opened below
    // can come from the remembered record alone.
    const next = setUp(first.store.snapshot());
    await next.bridge.initialize();
    await next.supervisor.resume();
    expect(next.supervisor.rememberedDevice('printer')?.name).toBe('Lab Printer');
    await jest.advanceTimersByTimeAsync(0);
    expect(next.host.requestsOf('connect')).toEqual([
      { role: 'scale', address: 'AA:01' },
      { role: 'printer', address: 'AA:02' },
    ]);
    expect(next.bridge.scaleConnection.connected).toBe(true);
    expect(next.bridge.printerConnection.connected).toBe(true);
    expect(next.supervisor.reconnecting('scale')).toBe(false);
  });

  it('an unreadable record costs only the automatic connect', async () => {
    // The JSON is cut off before its closing brace, so parsing it throws; resume() must still
    // resolve and simply ask for no link.
    const { host, supervisor } = setUp({ [INSTRUMENTS_KEY]: '{"scale": 5' });
    await supervisor.resume();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(host.requestsOf('connect')).toEqual([]);
  });

  it('connects a dropped link again with a back-off, shown as reconnecting, until it opens', async () => {
    const { host, bridge, supervisor, link } = setUp();
    await supervisor.start();
    await bridge.initialize();
    await bridge.connect('scale', scale);
    await jest.advanceTimersByTimeAsync(0);
    // Drops the record of the first, successful connect, so that the count at the end covers
    // reconnect attempts alone.
    host.requests.length = 0;
    // The scale is asleep: every attempt fails, as the host reports it.
    host.fail('connect', 'Lab Scale did not answer in time.');
    const times = connectTimes(host, Date.now());
    link('scale', false);
    await jest.advanceTimersByTimeAsync(0);
    expect(supervisor.reconnecting('scale')).toBe(true);
    // Stops 1 ms short of the seventh attempt. The gaps are 500, 500, 1000, 2000 and 4000 ms, then
    // the next doubling to 8000 is capped at 5000: 8000, 13000, 18000.
    await jest.advanceTimersByTimeAsync(17_999);
    // 0.5 s, then doubling up to 5 s between attempts.
    expect(times).toEqual([500, 1000, 2000, 4000, 8000, 13000]);
    // It wakes: the next attempt opens the link and the reconnecting ends.
    host.answer('connect', () => {
      void Promise.resolve().then(() => link('scale', true));
      return null;
    });
    await jest.advanceTimersByTimeAsync(1);
    expect(times.at(-1)).toBe(18000);
    expect(bridge.scaleConnection.connected).toBe(true);
    expect(supervisor.reconnecting('scale')).toBe(false);
    await jest.advanceTimersByTimeAsync(60_000);
    // Seven is the six failures plus the attempt that opened the link; a further minute adds none,
    // so no retry timer is left behind.
    expect(host.requestsOf('connect')).toHaveLength(7);
  });

  it.each([
    ['the operator disconnects', 'manual'],
    ['the window ends', 'window'],
    ['a permission is refused', 'permission'],
  ])('stops reconnecting when %s', async (_name, how) => {
    const { host, bridge, supervisor, link } = setUp();
    await supervisor.start();
    await bridge.initialize();
    await bridge.connect('printer', printer);
    await jest.advanceTimersByTimeAsync(0);
    host.requests.length = 0;
    // The error code sets this failure apart from the plain text used for an ordinary one:
    // retrying goes on after a printer is out of range, but ends after a refused permission.
    const refusal = Object.assign(new Error('Allow "Nearby devices".'), {
      code: 'ERR_BLUETOOTH_PERMISSION',
    });
    host.fail('connect', how === 'permission' ? refusal : 'Printer is out of range.');
    if (how === 'manual') {
      // The operator's disconnect goes through the supervisor, which both asks the host to close
      // the link and must not treat the loss as a drop to repair.
      await supervisor.disconnect('printer');
      await jest.advanceTimersByTimeAsync(0);
      expect(host.requestsOf('disconnect')).toEqual([{ role: 'printer' }]);
    } else {
      link('printer', false);
    }
    // Runs 10 s past the end of the window, twice the longest gap between attempts, so a retry
    // that overran it would be counted.
    await jest.advanceTimersByTimeAsync(RECONNECT.windowMs + 10_000);
    const attempts = host.requestsOf('connect').length;
    expect(supervisor.reconnecting('printer')).toBe(false);
    if (how === 'manual') expect(attempts).toBe(0);
    if (how === 'permission') expect(attempts).toBe(1);
    // About one attempt every 5 s for three minutes, then no more.
    if (how === 'window') expect(attempts).toBeGreaterThan(30);
    await jest.advanceTimersByTimeAsync(60_000);
    // The count must stay as it was: giving up is final until something new happens to the role.
    expect(host.requestsOf('connect')).toHaveLength(attempts);
  });

  it('leaves the role to a device the operator picks while it waits', async () => {
    const { host, bridge, supervisor, link } = setUp();
    await supervisor.start();
    await bridge.initialize();
    await bridge.connect('scale', scale);
    await jest.advanceTimersByTimeAsync(0);
    // The drop starts the back-off, and the operator picks another device before the first retry
    // is due at 500 ms.
    link('scale', false);
    await jest.advanceTimersByTimeAsync(0);
    expect(supervisor.reconnecting('scale')).toBe(true);
    const other = new BluetoothDeviceInfo({ name: 'Spare', address: 'AA:09', bonded: true });
    await bridge.connect('scale', other);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(supervisor.reconnecting('scale')).toBe(false);
    // Ten seconds would hold several retries, so a last request for AA:09 shows that the waiting
    // reconnect to AA:01 was given up. The new device also replaces the old one in the record.
    expect(host.requestsOf('connect').at(-1)).toEqual({ role: 'scale', address: 'AA:09' });
    expect(supervisor.rememberedDevice('scale')?.address).toBe('AA:09');
  });
});

describe('BluetoothService.refreshLinks', () => {
  it('takes the host at its word for each role, and ignores a host without the request', async () => {
    const { host, bridge } = setUp();
    await bridge.initialize();
    // No connect was made before this, so the state checked below can come from the links reply
    // alone. A device means an open link for that role, null means none.
    host.answer('links', {
      scale: { name: 'Lab Scale', address: 'AA:01', bonded: true },
      printer: null,
    });
    await bridge.refreshLinks();
    expect(bridge.scaleConnection.connected).toBe(true);
    expect(bridge.scaleConnection.device?.name).toBe('Lab Scale');
    expect(bridge.printerConnection.device).toBeNull();
    host.answer('links', { scale: null, printer: null });
    await bridge.refreshLinks();
    expect(bridge.scaleConnection.device).toBeNull();
    // A failed links request must leave the known state as it is. The printer is connected after
    // the failure is set up, so its link survives only if the refresh neither rejects nor clears
    // it.
    host.fail('links', 'Unknown method: links.');
    await bridge.connect('printer', printer);
    await jest.advanceTimersByTimeAsync(0);
    await expect(bridge.refreshLinks()).resolves.toBeUndefined();
    expect(bridge.printerConnection.connected).toBe(true);
  });
});

describe('ScaleLinkWatcher', () => {
  it('counts an open link that sends nothing for 3 s as silent, until a reading comes', async () => {
    const { host, bridge, link } = setUp();
    await bridge.initialize();
    const watcher = new ScaleLinkWatcher(bridge);
    watcher.start();
    const reading = () => host.emit({ type: 'data', role: 'scale', data: '1.250 kg' });
    await bridge.connect('scale', scale);
    // Connecting takes no faked time, so the silence is counted from about 0 ms, and 1 ms before
    // the limit it must not show yet.
    await jest.advanceTimersByTimeAsync(SILENT_AFTER_MS - 1);
    expect(watcher.silent).toBe(false);
    // This reading restarts the count at 2999 ms. The second wait ends at 5998 ms, well past 3 s
    // since the link opened but 1 ms short of 3 s since the reading.
    reading();
    await jest.advanceTimersByTimeAsync(SILENT_AFTER_MS - 1);
    expect(watcher.silent).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(watcher.silent).toBe(true);
    // A reading ends the silence at once and starts a new count, so the scale can fall silent
    // again after another full wait.
    reading();
    await jest.advanceTimersByTimeAsync(0);
    expect(watcher.silent).toBe(false);
    await jest.advanceTimersByTimeAsync(SILENT_AFTER_MS);
    expect(watcher.silent).toBe(true);
    // A link that is gone is disconnected, not silent.
    link('scale', false);
    await jest.advanceTimersByTimeAsync(0);
    expect(watcher.silent).toBe(false);
    // Twice the limit passes with the link closed, which would expose a timer still running from
    // before the drop.
    await jest.advanceTimersByTimeAsync(SILENT_AFTER_MS * 2);
    expect(watcher.silent).toBe(false);
    watcher.dispose();
  });
});
