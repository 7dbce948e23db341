// Random operator and instrument behaviour against the packing session: the pack
// state stays consistent and no pack is captured twice without leaving the scale.
import fc from 'fast-check';
import { REMOVAL_THRESHOLD_KG } from '../captureRules';
import type { Role } from '../../../services/bluetoothService';
import { parseScaleReading } from '../../../services/scaleReading';
import {
  createHarness,
  deferred,
  flush,
  masterLabel,
  product,
  serverError,
  type Deferred,
} from './packingHarness';

// The harness gives the session Date.now() as its clock, so moving the fake timers moves
// timestamps and settle timers together.
beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-03-07T08:00:00Z') });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * How the fake server treats later saves: answer well, refuse, reply with an empty body, or keep
 * the reply back until a release command.
 */
type Outcome = 'ok' | 'fail' | 'bad' | 'hold';

type Command =
  | { kind: 'read'; text: string }
  | { kind: 'hold'; text: string }
  | { kind: 'wait'; ms: number }
  | { kind: 'link'; role: Role; up: boolean }
  | { kind: 'server'; outcome: Outcome }
  | { kind: 'release'; ok: boolean }
  | { kind: 'printer'; ok: boolean }
  | { kind: 'closeDialog' }
  | { kind: 'retry' }
  | { kind: 'label'; index: number }
  | { kind: 'product'; index: number }
  | { kind: 'refresh' };

/**
 * Values sit on both sides of the rules: 0.050 and 0.051 kg around the empty-scale threshold,
 * 1.500 and 1.503 kg as a step small enough to stay steady, 1500 g as the same weight in another
 * unit, plus a moving frame, an overload and an empty text.
 */
const texts = [
  '0.000 kg',
  '0.040 kg',
  '0.050 kg',
  '0.051 kg',
  '1.500 kg',
  '1.503 kg',
  '1.800 kg',
  '2.500 kg',
  '3.000 kg',
  '3.004 kg',
  '-20 g',
  '1500 g',
  'US,GS,+001.500kg',
  '-  1.640 kg    N',
  'OL',
  '',
];

/**
 * The weights add up to 36, so holds (10) and single readings (8) make up half of the commands,
 * and captures happen often enough to matter. Repeated constants shift the odds further: two of
 * eight holds empty the scale, three of four link events connect, and half of the server outcomes
 * are good.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 10,
    arbitrary: fc
      .constantFrom(
        '0.000 kg',
        '0.000 kg',
        '1.500 kg',
        '1.800 kg',
        '3.000 kg',
        '2.500 kg',
        '0.051 kg',
        '-20 g',
      )
      .map((text) => ({ kind: 'hold', text }) as const),
  },
  {
    weight: 8,
    arbitrary: fc.constantFrom(...texts).map((text) => ({ kind: 'read', text }) as const),
  },
  {
    weight: 5,
    arbitrary: fc.integer({ min: 0, max: 1200 }).map((ms) => ({ kind: 'wait', ms }) as const),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('link' as const),
      role: fc.constantFrom('scale' as const, 'printer' as const),
      up: fc.constantFrom(true, true, true, false),
    }),
  },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom<Outcome>('ok', 'ok', 'ok', 'fail', 'bad', 'hold')
      .map((outcome) => ({ kind: 'server', outcome }) as const),
  },
  { weight: 2, arbitrary: fc.boolean().map((ok) => ({ kind: 'release', ok }) as const) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(true, true, false).map((ok) => ({ kind: 'printer', ok }) as const),
  },
  { weight: 2, arbitrary: fc.constant({ kind: 'closeDialog' } as const) },
  { weight: 1, arbitrary: fc.constant({ kind: 'retry' } as const) },
  { weight: 1, arbitrary: fc.nat(2).map((index) => ({ kind: 'label', index }) as const) },
  { weight: 1, arbitrary: fc.nat(1).map((index) => ({ kind: 'product', index }) as const) },
  { weight: 1, arbitrary: fc.constant({ kind: 'refresh' } as const) },
);

it('keeps the pack consistent and never captures a pack twice', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(command, { minLength: 20, maxLength: 80 }), async (commands) => {
      // The first product needs two bundles, the second goes to master after one and has no bundle
      // minimum and no master maximum, so a product change also changes when the stage must
      // switch.
      const products = [
        product({ id: 7, bundles_per_master: 2 }),
        product({ id: 8, bundles_per_master: 1, bundle_min_weight: 0, master_max_weight: 0 }),
      ];
      const h = await createHarness({
        products,
        labels: [masterLabel(1), masterLabel(2, 7), masterLabel(3, 8)],
      });
      let outcome: Outcome = 'ok';
      let nextId = 500;
      const held: Deferred<unknown>[] = [];
      // The outcome is read when the request arrives, so a later server command does not alter a
      // reply already held. A held reply runs good() on release, and its id is drawn from nextId
      // at that moment.
      const answer = (good: () => unknown) => () => {
        if (outcome === 'fail') serverError('Refused.');
        if (outcome === 'bad') return {};
        if (outcome === 'hold') {
          const reply = deferred<unknown>();
          held.push(reply);
          return reply.promise.then(good);
        }
        return good();
      };
      h.erp
        .on(
          'inventory_add',
          answer(() => ({ created: [{ id: nextId++ }] })),
        )
        .on(
          'master_pack_create',
          answer(() => ({ master: { barcode: `M${nextId++}` } })),
        );

      await h.connect('scale');
      await h.connect('printer');
      h.session.selectProduct(h.session.getSnapshot().products[0]);

      // Captures (bundle saves and master creations) since the scale was last empty.
      let capturesSinceEmpty = 0;
      let seenRequests = 0;
      // Counts requests sent, not saves that succeeded: a failed attempt must also wait for an
      // empty scale before the next one. Only the growth since the last check is added, because
      // the call log keeps the whole run.
      const check = () => {
        const s = h.session.getSnapshot();
        const requests = h.erp.calls.filter(
          (c) => c.action === 'inventory_add' || c.action === 'master_pack_create',
        ).length;
        capturesSinceEmpty += requests - seenRequests;
        seenRequests = requests;
        expect(capturesSinceEmpty).toBeLessThanOrEqual(1);
        expect(s.bundleStockIds).toHaveLength(s.bundleCount);
        expect(new Set(s.bundleStockIds).size).toBe(s.bundleCount);
        expect(s.pendingMasterBarcode === null).toBe(s.pendingMasterWeight === null);
        if (s.pendingMasterBarcode !== null) expect(s.stage).toBe('master');
        const packProduct = products.find((p) => p.id === (s.selectedProduct?.id ?? 7))!;
        // A count below 1 is treated as 1, matching the stage rule checked two lines further down.
        const perMaster = Math.max(1, packProduct.bundlesPerMaster);
        if (s.selectedProduct !== null) {
          expect(s.stage).toBe(s.bundleCount >= perMaster ? 'master' : 'bundle');
        }
        expect(s.awaitingRemoval && s.captureFailed).toBe(false);
      };

      for (const c of commands) {
        switch (c.kind) {
          case 'read': {
            const weight = parseScaleReading(c.text).weightKg;
            // The count goes back to zero before the reading is sent, since that reading re-arms
            // the capture. A text without a weight, such as an overload, proves nothing about the
            // scale and resets nothing.
            if (weight !== null && weight <= REMOVAL_THRESHOLD_KG) capturesSinceEmpty = 0;
            await h.read(c.text);
            break;
          }
          case 'hold': {
            const weight = parseScaleReading(c.text).weightKg;
            if (weight !== null && weight <= REMOVAL_THRESHOLD_KG) capturesSinceEmpty = 0;
            // Each reading is checked, not only the end of the run.
            await h.read(c.text);
            check();
            // With the reading above this makes eleven over 1000 ms. Steadiness begins at the
            // second reading at the latest if the weight is accepted, at 100 ms, so 900 ms of it
            // are reached on the last one.
            for (let t = 0; t < 10; t++) {
              jest.advanceTimersByTime(100);
              await h.read(c.text);
              check();
            }
            break;
          }
          case 'wait':
            jest.advanceTimersByTime(c.ms);
            break;
          case 'link':
            if (c.up) await h.connect(c.role);
            else await h.disconnect(c.role);
            break;
          case 'server':
            outcome = c.outcome;
            break;
          case 'release': {
            // The oldest held reply goes first; with none held, the optional calls make the
            // command a no-op.
            const reply = held.shift();
            if (c.ok) reply?.resolve(undefined);
            else reply?.reject(new Error('Network request failed'));
            await flush();
            break;
          }
          case 'printer':
            if (c.ok) h.host.answer('write', null);
            else h.host.fail('write', 'Printer is offline.');
            break;
          case 'closeDialog':
            // splice(0) empties the harness's own list in place, so a dialog is not closed a
            // second time by a later command.
            for (const dialog of h.dialogs.splice(0)) dialog.close();
            await flush();
            break;
          case 'retry':
            // Not awaited: after a successful print the promise waits for the dialog, and only a
            // later closeDialog command would settle it.
            void h.session.retryMasterLabel();
            await flush();
            break;
          case 'label': {
            // Two of the three labels fit either product, so index 2 can find nothing and is
            // skipped.
            const label = h.session.getSnapshot().compatibleLabels[c.index];
            if (label) h.session.selectLabel(label);
            await flush();
            break;
          }
          case 'product': {
            const before = h.session.getSnapshot();
            h.session.selectProduct(before.products[c.index]);
            // An accepted choice starts a new pack: a fresh pack, or one whose product the server released.
            if (h.session.getSnapshot() !== before && before.canChangeProduct) {
              capturesSinceEmpty = 0;
            }
            break;
          }
          case 'refresh':
            await h.session.load();
            break;
        }
        check();
      }
      // The 150 runs share one set of fake timers, so a session left alive could still fire its
      // settle timer during the next run.
      h.session.dispose();
    }),
    { numRuns: 150 },
  );
});
