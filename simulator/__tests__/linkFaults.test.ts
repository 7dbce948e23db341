// The lab's shift faults on the simulated devices, on fake time: a scale that
// sleeps (silent, then its link drops, connects refused) and wakes, an idle
// link the printer closes, a printer out of range and back.
import type { HostEvent } from '../../modules/bluetooth-host/src/protocol';
import { CONNECT_DELAY_MS, DeviceLab } from '../devices';
import { SLEEP_DROP_MS } from '../linkFaults';

const SCALE = '0C:61:CF:00:30:01';
const PRINTER = '0C:61:CF:00:58:02';

/**
 * Both are replaced before each test, so link counts start from zero and no fault carries over
 * from one test to the next.
 */
let lab: DeviceLab;
let events: HostEvent[];

// The clock is faked before the lab is built, so whatever timers the lab sets run on it.
beforeEach(() => {
  jest.useFakeTimers();
  lab = new DeviceLab();
  events = [];
  lab.onEvent((event) => events.push(event));
});

// The lab is closed while the clock is still fake, so timers set on the fake clock are also
// cleared on it.
afterEach(() => {
  lab.close();
  jest.useRealTimers();
});

/**
 * The connect settles only once the fake clock moves, so awaiting it first would hang. It is
 * started, the clock is moved by the connect delay, and then it is awaited. The last advance, of 0
 * ms, runs what is already due without letting time pass.
 */
async function link(role: 'scale' | 'printer', address: string): Promise<void> {
  const done = lab.connect(role, address);
  await jest.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
  await done;
  await jest.advanceTimersByTimeAsync(0);
}

/**
 * Counts everything since the test began, across links, so later checks compare against an earlier
 * count rather than against zero.
 */
const readings = () => events.filter((e) => e.type === 'data' && e.role === 'scale').length;
const closed = (role: string) =>
  events.filter((e) => e.type === 'connection' && e.role === role && !e.connected).length;

it('a sleeping scale falls silent, then loses its link and refuses connects until it wakes', async () => {
  await link('scale', SCALE);
  await jest.advanceTimersByTimeAsync(1000);
  expect(readings()).toBeGreaterThan(0);
  lab.faults.apply('scale-sleep', {});
  const before = readings();
  // Stops one millisecond short of the drop: the scale is already silent, yet its link still
  // counts as open. The single millisecond that follows closes it.
  await jest.advanceTimersByTimeAsync(SLEEP_DROP_MS - 1);
  expect(readings()).toBe(before);
  expect(closed('scale')).toBe(0);
  await jest.advanceTimersByTimeAsync(1);
  expect(closed('scale')).toBe(1);
  const refused = lab.connect('scale', SCALE);
  // The expectation is attached before the clock moves, because the promise rejects during the
  // advance and would otherwise be an unhandled rejection.
  const settled = expect(refused).rejects.toThrow('Lab Scale LS-30 did not answer: it is asleep.');
  await jest.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
  await settled;
  lab.faults.apply('scale-wake', {});
  await link('scale', SCALE);
  await jest.advanceTimersByTimeAsync(1000);
  expect(readings()).toBeGreaterThan(before);
  expect(lab.state().faults).toEqual({
    scaleAsleep: false,
    printerOutOfRange: false,
    idleDropMs: { scale: null, printer: null },
  });
});

it('the printer closes a link left idle for the set time; a write keeps it open', async () => {
  await link('printer', PRINTER);
  lab.faults.apply('idle-drop', { role: 'printer', afterMs: 2000 });
  // The write at 1500 ms restarts the idle time. At 3000 ms the link is older than 2000 ms but has
  // been idle for only 1500, so it is open; at 3500 ms it has been idle for 2000 and closes.
  await jest.advanceTimersByTimeAsync(1500);
  const write = lab.write('printer', 'PRINT 1\r\n');
  await jest.advanceTimersByTimeAsync(1500);
  await write;
  expect(closed('printer')).toBe(0);
  await jest.advanceTimersByTimeAsync(500);
  expect(closed('printer')).toBe(1);
  expect(lab.state().links).toMatchObject({ printer: { state: 'disconnected' } });
  // Null turns the idle drop off. The count stays at 1 after a further minute, and that one is the
  // earlier closure.
  lab.faults.apply('idle-drop', { role: 'printer', afterMs: null });
  await link('printer', PRINTER);
  await jest.advanceTimersByTimeAsync(60_000);
  expect(closed('printer')).toBe(1);
});

it('a printer out of range loses its link and refuses connects until it is back', async () => {
  await link('printer', PRINTER);
  lab.faults.apply('printer-out-of-range', {});
  // No time passes between the fault and this check: going out of range closes the link at once,
  // unlike sleep.
  expect(closed('printer')).toBe(1);
  const refused = lab.connect('printer', PRINTER);
  const settled = expect(refused).rejects.toThrow('did not answer: it is out of range.');
  await jest.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
  await settled;
  lab.faults.apply('printer-in-range', {});
  await link('printer', PRINTER);
  expect(lab.openLinks().printer?.address).toBe(PRINTER);
});

it.each([
  ['scale-sleep', { afterMs: -1 }, '"afterMs" must be a number'],
  ['idle-drop', { role: 'till', afterMs: 10 }, '"role" must be'],
  ['idle-drop', { role: 'printer', afterMs: 0 }, '"afterMs" must be a positive number'],
] as const)('%s refuses %j', (action, body, error) => {
  expect(() => lab.faults.apply(action, body)).toThrow(error);
});
