/*
 * Runs the Bluetooth service against a fake host and checks what it sends, what it stores per role
 * and what it publishes. A test scripts the host's replies with answer or fail, calls the bridge
 * or emits raw host events, then compares the recorded requests, the connection state and the
 * collected stream values. State changes are visible at once, but stream deliveries are deferred,
 * so a test that reads collected lists, texts or signals first awaits settle. The tests on time
 * limits replace the clock and step it by hand instead. The last group exercises the broadcast
 * stream by itself.
 */
import { HOST_UNAVAILABLE } from '../../../modules/bluetooth-host';
import { FakeBluetoothHost } from '../../testing/fakeBluetoothHost';
import { BroadcastStream } from '../broadcast';
import {
  BluetoothDeviceInfo,
  BluetoothService,
  BluetoothTimeoutError,
  DeviceConnection,
  writeTimeoutMs,
  type Role,
} from '../bluetoothService';
import { errorText, StateError } from '../errors';

/** Lets every pending stream delivery run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Bonded defaults to true here, whereas fromMap yields false when the member is missing, so
 * expectations for devices read from sparse events pass false explicitly.
 */
const device = (name: string, address: string, bonded = true) =>
  new BluetoothDeviceInfo({ name, address, bonded });

const scaleDevice = device('Scale T-100', '00:11:22:33:44:55');
const otherDevice = device('Scale T-200', '00:11:22:33:44:66');

/**
 * Builds a fresh host and bridge per test and records stream values from the start. With
 * initialized false the bridge is not yet listening to the host, which the initialize tests rely
 * on. The recorded arrays fill only as deliveries run, so they lag behind the publishing call.
 */
function setUp({ initialized = true } = {}) {
  const host = new FakeBluetoothHost();
  const bridge = new BluetoothService(host);
  // The listening starts synchronously inside initialize.
  if (initialized) void bridge.initialize();
  // Holds the published arrays themselves, not copies. Expectations on earlier entries therefore
  // also fail if the bridge changes a list after publishing it.
  const lists: (readonly BluetoothDeviceInfo[])[] = [];
  const texts: string[] = [];
  let signals = 0;
  bridge.devices.subscribe((list) => lists.push(list));
  bridge.scaleData.subscribe((text) => texts.push(text));
  bridge.connectionChanges.subscribe(() => (signals += 1));
  return {
    host,
    bridge,
    lists,
    texts,
    signals: () => signals,
    /** Signals seen since the last call. */
    takeSignals() {
      // Resetting the count lets a test discard the signals of its preparation and then count only
      // those of the step it checks. Call it after settle, or a signal still on its way lands in
      // the next count.
      const seen = signals;
      signals = 0;
      return seen;
    },
  };
}

type Fixture = ReturnType<typeof setUp>;

/**
 * Reduces a connection to plain values, so that states can be compared without depending on which
 * device object is held.
 */
function stateOf(connection: DeviceConnection) {
  return { address: connection.device?.address ?? null, connecting: connection.connecting };
}

function connectionOf(bridge: BluetoothService, role: Role) {
  return role === 'scale' ? bridge.scaleConnection : bridge.printerConnection;
}

describe('BluetoothDeviceInfo.fromMap', () => {
  it.each([
    [
      'a full map',
      { name: 'Printer', address: 'AA', bonded: true },
      { name: 'Printer', address: 'AA', bonded: true },
    ],
    ['no name', { address: 'AA' }, { name: 'Unknown device', address: 'AA', bonded: false }],
    [
      'null members',
      { name: null, address: null },
      { name: 'Unknown device', address: '', bonded: false },
    ],
    ['a number as name', { name: 5, address: 7 }, { name: '5', address: '7', bonded: false }],
    [
      'bonded as text true',
      { name: 'P', address: 'A', bonded: 'true' },
      { name: 'P', address: 'A', bonded: false },
    ],
    [
      'bonded as 1',
      { name: 'P', address: 'A', bonded: 1 },
      { name: 'P', address: 'A', bonded: false },
    ],
  ])('reads %s', (_label, map, expected) => {
    // Spreading gives a plain object of the instance's own fields, and toEqual then compares them
    // exactly. The rows fix the conversions: a missing or null name becomes 'Unknown device', a
    // missing address becomes '', numbers become text, and only the boolean true counts as bonded,
    // so 'true' and 1 give false.
    expect({ ...BluetoothDeviceInfo.fromMap(map) }).toEqual(expected);
  });
});

describe('DeviceConnection', () => {
  it('has a shared disconnected state that is neither connected nor connecting', () => {
    const { disconnected } = DeviceConnection;
    expect([disconnected.device, disconnected.connecting, disconnected.connected]).toEqual([
      null,
      false,
      false,
    ]);
  });

  // The constructor drops the connecting flag when the device is null, so code reading a
  // connection never meets an attempt without a target.
  it('never makes a connecting value without a device', () => {
    expect(new DeviceConnection(null, true).connecting).toBe(false);
  });

  // Connected is derived from the other two values: a device is present and connecting is false.
  // The two flags can therefore not both be true.
  it.each([
    [true, false],
    [false, true],
  ])('with a device and connecting %s counts as connected %s', (connecting, connected) => {
    expect(new DeviceConnection(scaleDevice, connecting).connected).toBe(connected);
  });
});

describe('connection states', () => {
  type From = 'disconnected' | 'connecting' | 'connected';

  // Brings one role to the starting state through the public calls and host events. Connecting
  // needs just the connect call; connected also needs the host's link event. The final settle and
  // takeSignals keep these preparation signals out of the row's own count.
  async function bring(f: Fixture, role: Role, from: From) {
    if (from !== 'disconnected') await f.bridge.connect(role, scaleDevice);
    if (from === 'connected') f.host.emit({ type: 'connection', role, connected: true });
    await settle();
    f.takeSignals();
  }

  // Transition table of the connection state: starting state, action, resulting state and number
  // of signals. Each row runs for both roles, so an action must use the role it is given and not
  // name one.
  const rows: {
    row: string;
    from: From;
    act: (f: Fixture, role: Role) => Promise<unknown>;
    to: { address: string | null; connecting: boolean };
    signals: number;
  }[] = [
    {
      row: 'connect while disconnected',
      from: 'disconnected',
      act: (f, role) => f.bridge.connect(role, scaleDevice),
      to: { address: scaleDevice.address, connecting: true },
      signals: 1,
    },
    {
      row: 'link opened while connecting',
      from: 'connecting',
      act: async (f, role) => f.host.emit({ type: 'connection', role, connected: true }),
      to: { address: scaleDevice.address, connecting: false },
      signals: 1,
    },
    {
      row: 'connect request failing',
      from: 'disconnected',
      act: (f, role) => {
        // The failure must be scripted before connect is called. The rejection is swallowed
        // because this row checks the state left behind; passing the error on is tested under the
        // requests.
        f.host.fail('connect', 'Device is out of range.');
        return f.bridge.connect(role, scaleDevice).catch(() => undefined);
      },
      to: { address: null, connecting: false },
      // connecting, then back to disconnected
      signals: 2,
    },
    {
      row: 'connect to another device while connected',
      from: 'connected',
      // Switching devices goes straight from connected to connecting on the new address. The
      // single signal shows that no disconnected state is announced in between.
      act: (f, role) => f.bridge.connect(role, otherDevice),
      to: { address: otherDevice.address, connecting: true },
      signals: 1,
    },
    {
      row: 'link opened again while connected',
      from: 'connected',
      // A repeated open event leaves the state as it was but still signals, so listeners must
      // tolerate signals without a change.
      act: async (f, role) => f.host.emit({ type: 'connection', role, connected: true }),
      to: { address: scaleDevice.address, connecting: false },
      signals: 1,
    },
    ...(['disconnected', 'connecting', 'connected'] as const).flatMap((from) =>
      [false, undefined, 'true', 1].map((connected) => ({
        row: `link closed (connected ${JSON.stringify(connected)}) while ${from}`,
        from,
        // Only the boolean true opens a link; false, a missing member, the text 'true' and the
        // number 1 all close it. Three starting states times four values give twelve rows, and
        // closing an already disconnected role still signals once.
        act: async (f: Fixture, role: Role) => f.host.emit({ type: 'connection', role, connected }),
        to: { address: null, connecting: false },
        signals: 1,
      })),
    ),
    ...(['disconnected', 'connecting', 'connected'] as const).map((from) => ({
      row: `disconnect while ${from}`,
      from,
      // Disconnecting is allowed from any of the three states, including disconnected, and signals
      // once in each case.
      act: (f: Fixture, role: Role) => f.bridge.disconnect(role),
      to: { address: null, connecting: false },
      signals: 1,
    })),
    {
      row: 'link opened while disconnected',
      from: 'disconnected',
      // Without a device from an earlier connect there is nothing to mark as connected, so the
      // role stays disconnected although a signal goes out. The same rule makes a link that opens
      // after a timed-out connect harmless to the state.
      act: async (f, role) => f.host.emit({ type: 'connection', role, connected: true }),
      to: { address: null, connecting: false },
      signals: 1,
    },
  ];

  describe.each<Role>(['scale', 'printer'])('role %s', (role) => {
    const other = role === 'scale' ? 'printer' : 'scale';

    it.each(rows)('$row', async ({ from, act, to, signals }) => {
      const f = setUp();
      await bring(f, role, from);
      await act(f, role);
      await settle();
      expect(stateOf(connectionOf(f.bridge, role))).toEqual(to);
      // Compares by identity, which is stricter than equal fields: the untouched role must still
      // hold the shared disconnected object. This also catches an event that leaks from one role
      // into the other.
      expect(connectionOf(f.bridge, other)).toBe(DeviceConnection.disconnected);
      expect(f.takeSignals()).toBe(signals);
    });
  });

  it('keeps the role connecting until the host reports the link open', async () => {
    const f = setUp();
    await f.bridge.connect('scale', scaleDevice);
    expect(f.bridge.scaleConnection.connected).toBe(false);
    // An open event for the printer must not complete the scale's attempt. No settle is needed
    // between these steps, since the state changes during emit and only the signals are deferred.
    f.host.emit({ type: 'connection', role: 'printer', connected: true });
    expect(f.bridge.scaleConnection.connected).toBe(false);
    f.host.emit({ type: 'connection', role: 'scale', connected: true });
    expect(f.bridge.scaleConnection.connected).toBe(true);
    expect(f.bridge.scaleConnection.device).toBe(scaleDevice);
  });

  // Only the exact role 'scale' selects the scale; a missing, empty, null or unknown role falls to
  // the printer. Each row starts with a connecting printer so that the fallback shows as a state
  // change.
  it.each([
    ['without a role', { type: 'connection', connected: true }],
    ['with an empty role', { type: 'connection', role: '', connected: true }],
    ['with another role', { type: 'connection', role: 'label', connected: true }],
    ['with a null role', { type: 'connection', role: null, connected: true }],
  ])('treats a connection event %s as the printer', async (_label, event) => {
    const f = setUp();
    await f.bridge.connect('printer', scaleDevice);
    f.host.emit(event);
    expect(f.bridge.printerConnection.connected).toBe(true);
    expect(f.bridge.scaleConnection).toBe(DeviceConnection.disconnected);
  });

  it('stores the new state before a listener hears the signal', async () => {
    const f = setUp();
    const seen: ReturnType<typeof stateOf>[] = [];
    f.bridge.connectionChanges.subscribe(() => seen.push(stateOf(f.bridge.scaleConnection)));
    await f.bridge.connect('scale', scaleDevice);
    // Lets the first signal be delivered before the link opens. The listener reads the current
    // state at delivery, so a signal still pending would record the later state, with connecting
    // already false.
    await settle();
    f.host.emit({ type: 'connection', role: 'scale', connected: true });
    await settle();
    expect(seen).toEqual([
      { address: scaleDevice.address, connecting: true },
      { address: scaleDevice.address, connecting: false },
    ]);
  });
});

describe('requests', () => {
  it('sends the arguments of each method', async () => {
    const f = setUp();
    await f.bridge.scan();
    await f.bridge.connect('scale', scaleDevice);
    f.host.emit({ type: 'connection', role: 'printer', connected: true });
    await f.bridge.connect('printer', otherDevice);
    // printRaw needs a connected printer, so the open event has to follow the connect to the
    // printer. Leaving it out would make the print reject before a write request is sent.
    f.host.emit({ type: 'connection', role: 'printer', connected: true });
    await f.bridge.printRaw('SIZE 50 mm,30 mm\n');
    await f.bridge.disconnect('scale');
    // The order matters as well as the content: one scan makes two requests, bonded devices first
    // and discovery second. The bridge adds the printer role to a write itself, and events from
    // the host leave no entry here.
    expect(f.host.requests).toEqual([
      { method: 'bondedDevices', argument: undefined },
      { method: 'startDiscovery', argument: undefined },
      { method: 'connect', argument: { role: 'scale', address: scaleDevice.address } },
      { method: 'connect', argument: { role: 'printer', address: otherDevice.address } },
      { method: 'write', argument: { role: 'printer', data: 'SIZE 50 mm,30 mm\n' } },
      { method: 'disconnect', argument: { role: 'scale' } },
    ]);
  });

  it.each([
    ['disconnected', async () => undefined],
    ['connecting', (f: Fixture) => f.bridge.connect('printer', otherDevice)],
  ])('refuses to print while the printer is %s and sends nothing', async (_label, bring) => {
    const f = setUp();
    await bring(f);
    // One promise serves both checks, first the error class and then its text, so printRaw runs
    // once. The empty list of write requests shows that the refusal comes before the host is
    // contacted.
    const failure = f.bridge.printRaw('PRINT 1,1\n');
    await expect(failure).rejects.toBeInstanceOf(StateError);
    const error = await failure.catch((e: unknown) => e);
    expect(errorText(error)).toBe('Bad state: Connect a printer first.');
    expect(f.host.requestsOf('write')).toEqual([]);
  });

  it('passes host errors on unchanged', async () => {
    const f = setUp();
    const refused = new Error('Printer is offline.');
    // A scripted failure stays in force until replaced: both connect calls below meet it. The same
    // error object is used throughout, so toBe detects an error that was wrapped or rebuilt on the
    // way.
    f.host.fail('write', refused).fail('connect', refused);
    await f.bridge.connect('printer', otherDevice).catch(() => undefined);
    await expect(f.bridge.connect('printer', otherDevice)).rejects.toBe(refused);

    // Replaces only the connect failure. The write failure set earlier still applies and is what
    // the print below runs into.
    f.host.answer('connect', null);
    await f.bridge.connect('printer', otherDevice);
    f.host.emit({ type: 'connection', role: 'printer', connected: true });
    await expect(f.bridge.printRaw('x')).rejects.toBe(refused);
    // A failed write is not taken as a lost link; the printer stays connected and a later print
    // can be tried without connecting again.
    expect(f.bridge.printerConnection.connected).toBe(true);
  });

  // The state changes only once the host has accepted the disconnect. If it refuses, the link is
  // still treated as open and no signal is sent.
  it('leaves the role connected when disconnecting fails', async () => {
    const f = setUp();
    const refused = new Error('Not connected.');
    f.host.fail('disconnect', refused);
    await f.bridge.connect('scale', scaleDevice);
    f.host.emit({ type: 'connection', role: 'scale', connected: true });
    await settle();
    f.takeSignals();
    await expect(f.bridge.disconnect('scale')).rejects.toBe(refused);
    await settle();
    expect(f.bridge.scaleConnection.connected).toBe(true);
    expect(f.takeSignals()).toBe(0);
  });
});

describe('time-outs', () => {
  // Passed to the fake host as a function, so each request gets its own promise that never
  // settles.
  const never = () => new Promise<never>(() => {});

  // While fake timers are on, settle would hang, because its own timeout waits for the clock to be
  // advanced. Tests in this group therefore use advanceTimersByTimeAsync, which also lets promise
  // callbacks run.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function connected(f: Fixture): Promise<void> {
    await f.bridge.connect('printer', otherDevice);
    f.host.emit({ type: 'connection', role: 'printer', connected: true });
  }

  it.each<[string, (f: Fixture) => Promise<unknown>, number, string]>([
    ['bondedDevices', (f) => f.bridge.scan(), 5_000, 'The Bluetooth host did not answer in time.'],
    ['startDiscovery', (f) => f.bridge.scan(), 5_000, 'The Bluetooth host did not answer in time.'],
    [
      'connect',
      (f) => f.bridge.connect('scale', scaleDevice),
      20_000,
      'The scale did not connect in time.',
    ],
    [
      'disconnect',
      (f) => f.bridge.disconnect('scale'),
      5_000,
      'The Bluetooth host did not answer in time.',
    ],
    [
      'write',
      async (f) => {
        // The connect is answered without moving the fake clock, so the write's limit still counts
        // from the start of the test.
        await connected(f);
        return f.bridge.printRaw('PRINT 1,1\n');
      },
      writeTimeoutMs('PRINT 1,1\n'),
      'The printer did not answer in time.',
    ],
  ])('%s that is never answered fails at its limit', async (method, call, limit, message) => {
    const f = setUp();
    // Only the method under test stays silent. In the startDiscovery row the bonded request is
    // answered normally, so scan gets as far as its second request before it stalls.
    f.host.answer(method, never);
    let outcome: unknown = 'pending';
    // Turns a rejection into an ordinary value, so the failure is handled from the start and can
    // be read from outcome between two clock steps without awaiting a promise that may still be
    // pending.
    const work = call(f).then(
      () => 'resolved',
      (error: unknown) => error,
    );
    void work.then((value) => (outcome = value));
    // Checks both sides of the limit. For connect the outcome is still pending at 19,999 ms and is
    // the time-out error at 20,000 ms.
    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(BluetoothTimeoutError);
    expect(errorText(outcome)).toBe(message);
  });

  it('a write may take longer the larger the job, at about 8 kB/s', () => {
    // An empty job still gets 5,000 ms. A job of 8,000 bytes adds 2,000 ms and gives 7,000; 4,000
    // 'é' take two bytes each in UTF-8, again 8,000 bytes, and give the same limit.
    expect(writeTimeoutMs('')).toBe(5_000);
    expect(writeTimeoutMs('x'.repeat(8_000))).toBe(7_000);
    // Bytes on the link, not UTF-16 units.
    expect(writeTimeoutMs('é'.repeat(4_000))).toBe(7_000);
  });

  it('a connect that times out leaves the role disconnected and has the host give up', async () => {
    const f = setUp();
    f.host.answer('connect', never);
    const attempt = f.bridge.connect('printer', otherDevice).catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(19_999);
    expect(f.bridge.printerConnection.connecting).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(errorText(await attempt)).toBe('The printer did not connect in time.');
    expect(f.bridge.printerConnection).toBe(DeviceConnection.disconnected);
    // Giving up locally is not enough, since the host may still be trying; the bridge sends it a
    // disconnect for the same role. The role is already back to disconnected when the caller sees
    // the error.
    expect(f.host.requestsOf('disconnect')).toEqual([{ role: 'printer' }]);
    // A link that opens late does not make the role connected.
    f.host.emit({ type: 'connection', role: 'printer', connected: true });
    expect(f.bridge.printerConnection.connected).toBe(false);
  });

  it('an answer in time clears the timer', async () => {
    const f = setUp();
    await connected(f);
    await f.bridge.printRaw('PRINT 1,1\n');
    // Both the connect and the write started a time limit, and both must be cancelled on success.
    // A leftover timer would stay scheduled for seconds after the work is done.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('scan and the device list', () => {
  const names = (list: readonly BluetoothDeviceInfo[]) => list.map((d) => d.name);

  // The inputs mix case and bonding so that a simpler ordering fails. 'alpha' comes last in the
  // first case despite its name because it is not bonded, and 'charlie' stands before 'Zeta',
  // which a comparison by character code would reverse.
  const sortCases: { bonded: [string, boolean][]; order: string[] }[] = [
    {
      bonded: [
        ['Zeta', true],
        ['alpha', false],
        ['Beta', true],
      ],
      order: ['Beta', 'Zeta', 'alpha'],
    },
    {
      bonded: [
        ['Delta', false],
        ['charlie', true],
        ['Zeta', true],
        ['alpha', false],
        ['Beta', true],
      ],
      order: ['Beta', 'charlie', 'Zeta', 'alpha', 'Delta'],
    },
  ];

  it.each(sortCases)(
    'publishes bonded devices first, then by name ignoring case: $order',
    async ({ bonded, order }) => {
      const f = setUp();
      // The index serves as a distinct address for each device; equal addresses would merge the
      // entries and shorten the list.
      const maps = bonded.map(([name, isBonded], i) => ({
        name,
        address: `${i}`,
        bonded: isBonded,
      }));
      f.host.answer('bondedDevices', maps);
      await f.bridge.scan();
      await settle();
      expect(f.lists.map(names)).toEqual([order]);
    },
  );

  it.each([
    ['no bonded devices', []],
    ['a null reply', null],
    ['only items that are not maps', [1, 'x', null, ['name']]],
  ])('publishes one empty list for %s before discovery starts', async (_label, reply) => {
    const f = setUp();
    // Starts at -1 so that a discovery handler that never ran differs from one that ran before
    // anything was published, which would give 0.
    let listsWhenDiscoveryStarted = -1;
    f.host.answer('bondedDevices', reply).answer('startDiscovery', async () => {
      // The empty list may be published but not yet delivered when discovery is requested.
      // Settling inside the handler delivers it while scan still waits for this reply, so the
      // count of 1 proves it was published first.
      await settle();
      listsWhenDiscoveryStarted = f.lists.length;
      return null;
    });
    await f.bridge.scan();
    await settle();
    expect(f.lists).toEqual([[]]);
    expect(listsWhenDiscoveryStarted).toBe(1);
  });

  it('merges discovered devices into the bonded list, replacing by address', async () => {
    const f = setUp();
    f.host.answer('bondedDevices', [
      { name: 'Printer', address: 'P', bonded: true },
      { name: 'Scale', address: 'S', bonded: true },
    ]);
    await f.bridge.scan();
    f.host.emit({ type: 'device', name: 'Printer (nearby)', address: 'P', bonded: false });
    f.host.emit({ type: 'device', name: 'Another', address: 'A', bonded: false });
    await settle();
    // Each event publishes a whole new list. The event for address 'P' replaces the bonded entry,
    // and being unbonded the printer moves behind 'Scale'; 'Another' then sorts between them, as
    // the first of the unbonded names.
    expect(f.lists.map(names)).toEqual([
      ['Printer', 'Scale'],
      ['Scale', 'Printer (nearby)'],
      ['Scale', 'Another', 'Printer (nearby)'],
    ]);
  });

  it('keeps devices without a name or an address under the defaults', async () => {
    const f = setUp();
    f.host.emit({ type: 'device' });
    f.host.emit({ type: 'device', name: 'Second', bonded: 'true' });
    await settle();
    // Both events lack an address and so share the address ''. The second replaces the first
    // instead of adding an entry, which leaves one device in the last list.
    expect(f.lists.at(-1)).toEqual([device('Second', '', false)]);
    expect(f.lists[0]).toEqual([device('Unknown device', '', false)]);
  });

  it('starts every scan from an empty list', async () => {
    const f = setUp();
    await f.bridge.scan();
    f.host.emit({ type: 'device', name: 'Old', address: 'O' });
    f.host.answer('bondedDevices', [{ name: 'New', address: 'N', bonded: true }]);
    await f.bridge.scan();
    await settle();
    // The second scan publishes 'New' alone, with 'Old' gone, although the earlier list contained
    // it. The first entry is the empty list of the first scan.
    expect(f.lists.map(names)).toEqual([[], ['Old'], ['New']]);
  });

  it('fails without publishing when the bonded devices cannot be read', async () => {
    const f = setUp();
    await f.bridge.scan();
    f.host.emit({ type: 'device', name: 'Old', address: 'O' });
    const refused = new Error('Bluetooth is off.');
    f.host.fail('bondedDevices', refused);
    await expect(f.bridge.scan()).rejects.toBe(refused);
    // The one discovery request belongs to the first scan; the failed scan stops before asking for
    // another.
    expect(f.host.requestsOf('startDiscovery')).toHaveLength(1);
    f.host.emit({ type: 'device', name: 'Later', address: 'L' });
    await settle();
    // The failed scan cleared the old device and published nothing itself.
    expect(f.lists.map(names)).toEqual([[], ['Old'], ['Later']]);
  });

  it('rejects a bonded reply that is not a list and publishes nothing', async () => {
    const f = setUp();
    // A single map is rejected, while a null reply counts as no devices. The error is raised
    // before publishing, so listeners keep whatever list they had.
    f.host.answer('bondedDevices', { name: 'Printer' });
    await expect(f.bridge.scan()).rejects.toThrow('unreadable list of paired devices');
    await settle();
    expect(f.lists).toEqual([]);
  });

  // The bonded list goes out before discovery is requested, so a discovery failure rejects the
  // scan but does not take that list back.
  it('keeps the published bonded list when discovery fails', async () => {
    const f = setUp();
    const refused = new Error('Discovery is not allowed.');
    f.host.answer('bondedDevices', [{ name: 'Printer', address: 'P', bonded: true }]);
    f.host.fail('startDiscovery', refused);
    await expect(f.bridge.scan()).rejects.toBe(refused);
    await settle();
    expect(f.lists.map(names)).toEqual([['Printer']]);
  });

  it('leaves the device list alone when connecting and disconnecting', async () => {
    const f = setUp();
    await f.bridge.connect('scale', scaleDevice);
    await f.bridge.disconnect('scale');
    await settle();
    expect(f.lists).toEqual([]);
  });
});

describe('events', () => {
  // Missing or null data is published as an empty text instead of being dropped, and a number
  // becomes its text, 1.25 giving '1.25'. Data without a role belongs to the printer and so does
  // not appear here.
  it.each([
    [
      'a scale text',
      { type: 'data', role: 'scale', data: 'ST,GS,+001.250kg' },
      ['ST,GS,+001.250kg'],
    ],
    ['a scale event without data', { type: 'data', role: 'scale' }, ['']],
    ['null data', { type: 'data', role: 'scale', data: null }, ['']],
    ['a number as data', { type: 'data', role: 'scale', data: 1.25 }, ['1.25']],
    ['printer data', { type: 'data', role: 'printer', data: 'OK' }, []],
    ['data without a role', { type: 'data', data: 'OK' }, []],
  ])('publishes %s as the scale texts %j', async (_label, event, expected) => {
    const f = setUp();
    f.host.emit(event);
    await settle();
    expect(f.texts).toEqual(expected);
  });

  it.each([
    ['null', null],
    ['a text', 'connection'],
    ['a list', [{ type: 'device', name: 'X', address: 'X' }]],
    ['a map without type', { name: 'X', address: 'X' }],
    ['an unknown type', { type: 'battery', level: 3 }],
    ['a type in capitals', { type: 'DEVICE', name: 'X', address: 'X' }],
  ])('ignores %s as an event', async (_label, event) => {
    const f = setUp();
    // Starting from a connecting scale gives the ignored event something to disturb: treating it
    // as a link event would change the state or add a signal. Type names match exactly, so
    // 'DEVICE' is unknown.
    await f.bridge.connect('scale', scaleDevice);
    await settle();
    f.takeSignals();
    f.host.emit(event);
    await settle();
    expect([f.lists, f.texts, f.takeSignals()]).toEqual([[], [], 0]);
    expect(stateOf(f.bridge.scaleConnection)).toEqual({
      address: scaleDevice.address,
      connecting: true,
    });
  });

  // Printer data is routed like connection events, with a missing role meaning the printer.
  // Control characters and line ends must arrive untouched, so neither trimming nor line splitting
  // may be added on this path.
  it.each([
    [
      'the printer role',
      { type: 'data', role: 'printer', data: '\u0000\u0004\r\n' },
      ['\u0000\u0004\r\n'],
    ],
    ['the scale role', { type: 'data', role: 'scale', data: 'ST,GS,+001.250kg' }, []],
    ['no role', { type: 'data', data: '\u0004' }, []],
  ])('publishes data of %s as printer data %j, unchanged', async (_label, event, expected) => {
    const f = setUp();
    const printerTexts: string[] = [];
    f.bridge.printerData.subscribe((text) => printerTexts.push(text));
    f.host.emit(event);
    await settle();
    expect(printerTexts).toEqual(expected);
  });

  it('delivers after the publishing call returns, in order', async () => {
    const f = setUp();
    const order: string[] = [];
    f.bridge.scaleData.subscribe((text) => order.push(`text ${text}`));
    f.bridge.connectionChanges.subscribe(() => order.push('signal'));
    f.host.emit({ type: 'data', role: 'scale', data: '1' });
    f.host.emit({ type: 'connection', role: 'scale', connected: false });
    f.host.emit({ type: 'data', role: 'scale', data: '2' });
    order.push('returned');
    await settle();
    // 'returned' comes first because delivery waits until the emitting code has finished. The
    // texts and the signal travel on different streams yet keep the order in which they were
    // published.
    expect(order).toEqual(['returned', 'text 1', 'signal', 'text 2']);
  });

  it('replays nothing to a late listener', async () => {
    const f = setUp();
    f.host.emit({ type: 'data', role: 'scale', data: 'early' });
    const late: string[] = [];
    // Subscribes while 'early' is published but not yet delivered. The new listener still misses
    // it, so the receivers of a value are those subscribed when it is published.
    f.bridge.scaleData.subscribe((text) => late.push(text));
    f.host.emit({ type: 'data', role: 'scale', data: 'late' });
    await settle();
    expect(late).toEqual(['late']);
    expect(f.texts).toEqual(['early', 'late']);
  });
});

describe('initialize', () => {
  // Scan and connect also start the listening, so the count covers repeated direct calls as well
  // as indirect ones. A second subscription would handle each host event twice.
  it('subscribes to the host once however often it is called', async () => {
    const { host, bridge } = setUp({ initialized: false });
    await bridge.initialize();
    await bridge.initialize();
    await bridge.scan();
    await bridge.connect('scale', scaleDevice);
    expect(host.listenCalls).toBe(1);
  });

  it.each([
    ['scan', (b: BluetoothService) => b.scan()],
    ['connect', (b: BluetoothService) => b.connect('scale', scaleDevice)],
  ])('is started by %s', async (_label, act) => {
    const { host, bridge } = setUp({ initialized: false });
    await act(bridge);
    expect(host.listenerCount).toBe(1);
  });

  // Neither call needs events to start its work. The print rejects because no printer is
  // connected, and that error is swallowed as only the listen count matters.
  it.each([
    ['disconnect', (b: BluetoothService) => b.disconnect('scale')],
    ['printRaw', (b: BluetoothService) => b.printRaw('x').catch(() => undefined)],
  ])('is not started by %s', async (_label, act) => {
    const { host, bridge } = setUp({ initialized: false });
    await act(bridge);
    expect(host.listenCalls).toBe(0);
  });

  // The bridge has no subscription at the first emit, so '1.0' is lost and is not delivered after
  // initialize.
  it('hears no host events before it has run', async () => {
    const f = setUp({ initialized: false });
    f.host.emit({ type: 'data', role: 'scale', data: '1.0' });
    await f.bridge.initialize();
    f.host.emit({ type: 'data', role: 'scale', data: '2.0' });
    await settle();
    expect(f.texts).toEqual(['2.0']);
  });
});

describe('BluetoothService.instance', () => {
  it('is one bridge, on a host that reports its absence in the test runtime', async () => {
    expect(BluetoothService.instance).toBe(BluetoothService.instance);
    await expect(BluetoothService.instance.scan()).rejects.toThrow(HOST_UNAVAILABLE);
  });
});

describe('BroadcastStream', () => {
  // Unsubscribing also cancels a value already published but not yet delivered: 1 is pending when
  // the listener leaves, and it receives nothing. The remaining listener gets both values in
  // order.
  it('skips a listener that unsubscribes before delivery and keeps the others', async () => {
    const stream = new BroadcastStream<number>();
    const kept: number[] = [];
    const dropped: number[] = [];
    stream.subscribe((value) => kept.push(value));
    const unsubscribe = stream.subscribe((value) => dropped.push(value));
    stream.publish(1);
    unsubscribe();
    stream.publish(2);
    await settle();
    expect([kept, dropped, stream.listenerCount]).toEqual([[1, 2], [], 1]);
  });

  // A subscription is tracked separately from its function. Storing bare functions in a set would
  // merge the two, and the first unsubscribe would then silence both.
  it('delivers to the same function once per subscription', async () => {
    const stream = new BroadcastStream<string>();
    const seen: string[] = [];
    const listener = (value: string) => seen.push(value);
    const first = stream.subscribe(listener);
    stream.subscribe(listener);
    first();
    stream.publish('a');
    await settle();
    expect(seen).toEqual(['a']);
  });

  it('delivers even while fake timers hold back timeouts', async () => {
    jest.useFakeTimers();
    try {
      const stream = new BroadcastStream<string>();
      const seen: string[] = [];
      stream.subscribe((value) => seen.push(value));
      stream.publish('a');
      // One turn of the promise queue is enough for delivery. Publishing through a timeout would
      // leave seen empty here and would stall the streams in tests that stop the clock.
      await Promise.resolve();
      expect(seen).toEqual(['a']);
    } finally {
      // Restores the real clock even when the expectation throws; otherwise a following test that
      // awaits settle would hang.
      jest.useRealTimers();
    }
  });
});
