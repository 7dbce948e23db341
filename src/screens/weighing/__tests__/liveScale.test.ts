// What the weighing screen makes of a scale that is not live: silent on an
// open link, being reconnected, or sending on a link the app holds as gone.
import { BroadcastStream } from '../../../services/broadcast';
import { liveInstruments } from '../../../services/instruments';
import { SILENT_AFTER_MS, ScaleLinkWatcher } from '../../../services/scaleLinkWatcher';
import { createHarness, flush, product, type Harness } from './packingHarness';

// The clock starts at a fixed number, and the silence limit is reached by advancing it, with no
// real waiting.
beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

/**
 * Connects both instruments and selects a product, so nothing but the state of the link stands in
 * the way of a capture. `reconnecting` is read again at each query, so a test can change the
 * object it passed in after the set-up.
 */
async function liveHarness(reconnecting = { scale: false }) {
  const supervisorChanges = new BroadcastStream<void>();
  const h: Harness = await createHarness({
    products: [product({ bundles_per_master: 3 })],
    instruments: (bridge) => {
      // The watcher is started before the instruments are built on it and before the scale
      // connects, so it sees the link from its beginning.
      const watcher = new ScaleLinkWatcher(bridge);
      watcher.start();
      return liveInstruments(bridge, {
        watch: watcher,
        supervise: {
          reconnecting: (role) => role === 'scale' && reconnecting.scale,
          changes: supervisorChanges,
        },
      });
    },
  });
  await h.connect('scale');
  await h.connect('printer');
  h.session.selectProduct(h.session.getSnapshot().products[0]);
  return { h, supervisorChanges };
}

it('a silent scale captures nothing and reads SCALE SILENT until readings come again', async () => {
  const { h } = await liveHarness();
  // One reading, then the scale stops sending: it can never have settled.
  await h.read('1.5 kg');
  // Stops one millisecond short of the limit, so that the next millisecond alone makes the scale
  // silent.
  jest.advanceTimersByTime(SILENT_AFTER_MS - 1);
  await flush();
  expect(h.session.getSnapshot().status).toBe('STABILIZING');
  jest.advanceTimersByTime(1);
  await flush();
  expect(h.session.getSnapshot()).toMatchObject({
    status: 'SCALE SILENT',
    scaleSilent: true,
    lastReading: null,
  });
  // A whole minute passes to show that waiting cannot turn one old reading into a settled weight.
  jest.advanceTimersByTime(60_000);
  await flush();
  expect(h.erp.bodiesOf('inventory_add')).toHaveLength(0);
  // Readings again: a fresh settle, then the capture.
  await h.read('1.5 kg');
  expect(h.session.getSnapshot().status).toBe('STABILIZING');
  await h.hold('1.5 kg', 1000);
  await flush();
  expect(h.erp.bodiesOf('inventory_add')).toHaveLength(1);
});

it('a dropped scale being connected again reads SCALE RECONNECTING', async () => {
  const state = { scale: false };
  const { h, supervisorChanges } = await liveHarness(state);
  await h.disconnect('scale');
  expect(h.session.getSnapshot().status).toBe('SCALE DISCONNECTED');
  // The published change carries no value, so the flag must be set first; the session looks it up
  // when told.
  state.scale = true;
  supervisorChanges.publish();
  await flush();
  expect(h.session.getSnapshot()).toMatchObject({
    status: 'SCALE RECONNECTING',
    scaleReconnecting: true,
  });
});

it('readings of a scale held as disconnected are not shown', async () => {
  const { h } = await liveHarness();
  await h.read('2.5 kg');
  await h.disconnect('scale');
  // The late 7.0 kg is dropped and the 2.5 kg read before the disconnect stays.
  await h.read('7.0 kg');
  expect(h.session.getSnapshot().weight).toBe(2.5);
});
