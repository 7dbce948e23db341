// What the scale's own words do to the capture: a sign, a moving flag, an
// overload frame and the format chosen for the scale.
import type { ScaleFormat } from '../../../services/scaleReading';
import { createHarness, product, type Harness } from './packingHarness';

const RED = '#C92A2A';
const SLATE = '#344054';

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-03-07T08:00:00Z') });
});

afterEach(() => {
  jest.useRealTimers();
});

async function ready(scaleFormat?: () => ScaleFormat): Promise<Harness> {
  const h = await createHarness({ products: [product()], scaleFormat });
  await h.connect('scale');
  await h.connect('printer');
  h.session.selectProduct(h.session.getSnapshot().products[0]);
  return h;
}

describe('scale intake', () => {
  it('never saves a tared scale whose container was lifted, and shows the sign', async () => {
    // No lower bound: any positive weight would pass.
    const h = await createHarness({ products: [product({ bundle_min_weight: 0 })] });
    await h.connect('scale');
    h.session.selectProduct(h.session.getSnapshot().products[0]);
    await h.hold('-  1.640 kg    N', 3000);
    expect(h.erp.bodiesOf('inventory_add')).toHaveLength(0);
    const s = h.session.getSnapshot();
    expect(s.weight).toBe(-1.64);
    expect(s.stableSince).toBeNull();
    expect([s.status, s.weightColor]).toEqual(['WAITING FOR WEIGHT', SLATE]);
  });

  it('shows an overload as such and saves nothing, however long it repeats', async () => {
    const h = await ready();
    await h.hold('ST,GS,+001.500kg', 500);
    await h.hold('         OL23', 3000);
    expect(h.erp.bodiesOf('inventory_add')).toHaveLength(0);
    const s = h.session.getSnapshot();
    expect([s.overload, s.status, s.weightColor]).toEqual([true, 'SCALE OUT OF RANGE', RED]);
    // The next weight ends it, and has to settle on its own.
    await h.read('ST,GS,+001.500kg');
    expect(h.session.getSnapshot().overload).toBe(false);
    await h.hold('ST,GS,+001.500kg', 1000);
    expect(h.erp.bodiesOf('inventory_add')).toHaveLength(1);
  });

  it('does not re-arm on an overload frame after a capture', async () => {
    const h = await ready();
    await h.hold('ST,GS,+001.500kg', 1000);
    expect(h.session.getSnapshot().awaitingRemoval).toBe(true);
    await h.read('S +');
    expect(h.session.getSnapshot().awaitingRemoval).toBe(true);
    // An empty tared platform reads below zero: the pack is off.
    await h.read('ST,NT,-000.120kg');
    expect(h.session.getSnapshot().awaitingRemoval).toBe(false);
  });

  it('reads with the format chosen for the scale', async () => {
    let format: ScaleFormat = 'auto';
    const h = await ready(() => format);
    // Zeros at the end look like the padding of a reversed frame.
    await h.hold('=001.5000', 1000);
    expect(h.session.getSnapshot().weight).toBe(5.1);
    expect(h.erp.bodiesOf('inventory_add')).toHaveLength(0);
    format = 'equals-forward';
    await h.hold('=001.5000', 1000);
    expect(h.erp.bodiesOf('inventory_add')).toEqual([
      expect.objectContaining({ actual_weight: 1.5 }),
    ]);
  });
});
