/*
 * Drives a packing session from raw scale texts to its outcomes: the save requests and their keys,
 * the text sent to the printer, the messages, cues and dialogs, and the snapshot. A typical case
 * connects the instruments, chooses a product, holds a weight until it is captured and empties the
 * scale before the next one. Steps build on each other within one harness, so stock ids such as
 * 100 and 101 follow from the order of the saves. Replies are failed, altered or held back to show
 * what the pack keeps and when an attempt may be repeated.
 */
import { LabelTemplate } from '../../../models';
import { MESSAGES } from '../packingSession';
import {
  createHarness,
  deferred,
  flush,
  lostReply,
  masterLabel,
  product,
  serverError,
  type Harness,
} from './packingHarness';

/**
 * Replaces the counting message for the last bundle of a pack: with four per master, bundles 1 to
 * 3 are counted and the fourth shows this text. It is written out here, so a change of wording in
 * the session fails these cases.
 */
const ALL_SAVED = 'All bundles saved. Remove the bundle; master weighing starts automatically.';
const RED = '#C92A2A';
const AMBER = '#B26A00';
const SLATE = '#344054';
const GREEN = '#087F5B';

// Settling, printer timeouts and the session's clock depend on time, and the harness reads that
// clock through Date.now(). Advancing the fake timers moves them together, which makes limits such
// as 899 against 900 ms exact.
beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-03-07T08:00:00Z') });
});

afterEach(() => {
  jest.useRealTimers();
});

/** Signed in, instruments connected, product and label chosen: ready to pack. */
async function readyHarness(
  productFields: Partial<Record<string, unknown>> = {},
  labels = [masterLabel(1)],
): Promise<Harness> {
  // The product passes through the fake server as JSON and comes back as a new instance. That is
  // why the selection below takes the product from the snapshot and not this object. The label
  // needs no call here: the session picks the first template that fits by itself.
  const p = product(productFields);
  const h = await createHarness({ products: [p], labels });
  await h.connect('scale');
  await h.connect('printer');
  h.session.selectProduct(h.session.getSnapshot().products[0]);
  return h;
}

/** Puts a pack on the scale, lets it settle, then takes it off again. */
async function weighAndRemove(h: Harness, text: string): Promise<void> {
  // 1000 ms is the shortest hold that surely captures from an empty scale. The first reading
  // cannot begin steadiness, the second does so at 100 ms, and the 900 ms settle time ends exactly
  // with the last reading at 1000 ms. The zero reading afterwards re-arms the capture; without it
  // the next pack would be ignored.
  await h.hold(text, 1000);
  await h.read('0.000 kg');
}

describe('a whole packing cycle', () => {
  it('saves each bundle once, creates the master from the kept ids and prints its label', async () => {
    const h = await readyHarness();
    const s = h.session;

    // The frame carries a steady flag, a signed number and a unit; the request below shows it
    // arriving as plain 1.5. The hold flushes after its last reading, so the save and its reply
    // are complete when it returns.
    await h.hold('ST,GS,+001.500kg', 1000);
    expect(h.erp.bodiesOf('inventory_add')).toEqual([
      { product_id: 7, entry_type: 'bundle', quantity: 1, actual_weight: 1.5, source: 'app' },
    ]);
    // The saved pack is still on the scale, so the session waits for its removal although the
    // request is finished. The stage stays at bundle because one of two bundles is saved.
    expect(s.getSnapshot()).toMatchObject({
      bundleCount: 1,
      bundleStockIds: [100],
      awaitingRemoval: true,
      capturing: false,
      stage: 'bundle',
      status: 'REMOVE PACK FROM SCALE',
      weightColor: AMBER,
    });
    expect(h.lastMessage()).toEqual({
      text: 'Bundle 1 of 2 saved in web inventory.',
      error: false,
    });
    expect(h.cues).toEqual(['confirm']);

    // Left on the scale, the same pack is never saved again.
    await h.hold('ST,GS,+001.500kg', 3000);
    expect(h.erp.bodiesOf('inventory_add')).toHaveLength(1);

    await h.read('0.000 kg');
    expect(s.getSnapshot()).toMatchObject({ awaitingRemoval: false, status: 'WAITING FOR WEIGHT' });

    // The harness numbers stock ids from 100, so this second save gets 101. It also completes the
    // pack of two, and the stage changes to master on the save itself, not on the removal.
    await weighAndRemove(h, '1.620 kg');
    expect(s.getSnapshot()).toMatchObject({
      bundleCount: 2,
      bundleStockIds: [100, 101],
      stage: 'master',
      awaitingRemoval: false,
    });
    expect(h.messages.map((m) => m.text)).toContain(ALL_SAVED);

    // 3.210 kg lies in the fixture's master range of 2 to 5 kg. The request carries the ids kept
    // from the two saves and no weight; the weight goes onto the label, printed with three
    // decimals.
    await h.hold('3.210 kg', 1000);
    expect(h.erp.bodiesOf('master_pack_create')).toEqual([
      { product_id: 7, stock_ids: [100, 101] },
    ]);
    expect(h.printed()).toHaveLength(1);
    expect(h.printed()[0]).toContain('"MP000001"');
    expect(h.printed()[0]).toContain('3.210 KG');
    // The pack is reset before the dialog; the dialog keeps the capture busy.
    expect(h.dialogs.map((d) => d.barcode)).toEqual(['MP000001']);
    // The print said so when it began: "Remove the bundle…" no longer held.
    expect(h.lastMessage()).toEqual({ text: MESSAGES.printing, error: false });
    // Two bundles and the master, one short cue each; none for the printed label.
    expect(h.cues).toEqual(['confirm', 'confirm', 'confirm']);
    // The counters already belong to the next pack, but awaitingRemoval stays true because the
    // finished master still lies on the scale. Without that flag its weight could be judged as a
    // first bundle as soon as the dialog closes.
    expect(s.getSnapshot()).toMatchObject({
      stage: 'bundle',
      bundleCount: 0,
      bundleStockIds: [],
      pendingMasterBarcode: null,
      pendingMasterWeight: null,
      awaitingRemoval: true,
      capturing: true,
    });

    h.dialogs[0].close();
    await flush();
    expect(s.getSnapshot().capturing).toBe(false);

    // Next cycle: armed once the master is taken off.
    await weighAndRemove(h, '1.400 kg');
    // Still two saves: this first hold comes while the master's removal is awaited, so it captures
    // nothing and only its closing zero reading re-arms the scale. The same weight held again
    // below makes the third save, with id 102.
    expect(h.erp.bodiesOf('inventory_add')).toHaveLength(2);
    await weighAndRemove(h, '1.400 kg');
    expect(h.erp.bodiesOf('inventory_add')).toHaveLength(3);
    expect(s.getSnapshot()).toMatchObject({ bundleCount: 1, bundleStockIds: [102] });
  });

  // A count of 1, 0 or below behaves like 1. Taken literally, 0 or -2 would mean a master is due
  // before a bundle exists.
  it.each([
    [1, 'one'],
    [0, 'zero'],
    [-2, 'a negative number'],
  ])(
    'switches to master after the first bundle when a master holds %d bundle(s) (%s)',
    async (n) => {
      const h = await readyHarness({ bundles_per_master: n });
      await h.hold('1.500 kg', 1000);
      expect(h.session.getSnapshot()).toMatchObject({ stage: 'master', bundleCount: 1 });
      expect(h.lastMessage()).toEqual({ text: ALL_SAVED, error: false });
    },
  );

  it('counts the bundle messages from 1 of the total', async () => {
    const h = await readyHarness({ bundles_per_master: 4 });
    for (let i = 0; i < 4; i++) await weighAndRemove(h, '1.5 kg');
    expect(h.messages.map((m) => m.text)).toEqual([
      'Bundle 1 of 4 saved in web inventory.',
      'Bundle 2 of 4 saved in web inventory.',
      'Bundle 3 of 4 saved in web inventory.',
      ALL_SAVED,
    ]);
  });

  // The weight must be fixed when the capture starts, because the scale goes on sending while the
  // server creates the master. The reply is held open so that a different weight can arrive in
  // between.
  it('prints the reading that triggered the master, not a later one', async () => {
    const h = await readyHarness({ bundles_per_master: 1 });
    await weighAndRemove(h, '1.5 kg');
    const reply = deferred<unknown>();
    h.erp.once('master_pack_create', () => reply.promise);
    await h.hold('3.000 kg', 1000);
    expect(h.session.getSnapshot().capturing).toBe(true);
    // Readings keep being shown while the server works, but start nothing.
    await h.hold('4.200 kg', 1500);
    // 4.2 kg is inside the master range and was held for 1500 ms, longer than the settle time. So
    // it is the running capture, not the range or steadiness, that keeps it from sending a second
    // request.
    expect(h.session.getSnapshot().weight).toBe(4.2);
    reply.resolve({ master: { barcode: 'MP-77' } });
    await flush();
    expect(h.erp.bodiesOf('master_pack_create')).toHaveLength(1);
    expect(h.printed()[0]).toContain('3.000 KG');
    expect(h.printed()[0]).not.toContain('4.200');
  });

  it('waits in master for a label and a printer, and captures as soon as they come', async () => {
    // The one label belongs to product 99, so the session selects nothing for product 7. The
    // printer is left unconnected as well, which lets the two preconditions of a master capture be
    // met one after the other.
    const h = await createHarness({
      products: [product({ bundles_per_master: 1 })],
      labels: [masterLabel(3, 99)],
    });
    await h.connect('scale');
    h.session.selectProduct(h.session.getSnapshot().products[0]);
    expect(h.session.getSnapshot().selectedLabel).toBeNull();
    await weighAndRemove(h, '1.5 kg');
    await h.hold('3.0 kg', 1000);
    expect(h.session.getSnapshot().status).toBe('SELECT A MASTER LABEL');
    // The colour judges the weight alone: 3.0 kg is in range and therefore green, while the status
    // text asks for the label that is still missing.
    expect(h.session.getSnapshot().weightColor).toBe(GREEN);

    h.session.selectLabel(masterLabel(3, 99));
    expect(h.session.getSnapshot().status).toBe('CONNECT PRINTER');
    expect(h.erp.bodiesOf('master_pack_create')).toHaveLength(0);

    // No new reading is sent and no time passes here. The weight has long settled, so the
    // connection event alone must make the session look again and capture.
    await h.connect('printer');
    expect(h.erp.bodiesOf('master_pack_create')).toHaveLength(1);
  });

  it('prints a pending label with the template chosen after the barcode came', async () => {
    const h = await readyHarness({ bundles_per_master: 1 }, [
      masterLabel(1, null, 'Plain'),
      LabelTemplate.fromJson({
        id: 2,
        name: 'Big',
        label_type: 'master',
        width_mm: 100,
        height_mm: 75,
        elements: [{ field: 'barcode' }],
      }),
    ]);
    await weighAndRemove(h, '1.5 kg');
    // The failing write leaves the master created on the server but unprinted, which is the only
    // way to change the template between barcode and label.
    h.host.fail('write', 'Printer is offline.');
    await h.hold('3.0 kg', 1000);
    expect(h.session.getSnapshot().pendingMasterBarcode).toBe('MP000001');
    h.host.answer('write', null);
    h.session.selectLabel(h.session.getSnapshot().compatibleLabels[1]);
    void h.session.retryMasterLabel();
    await flush();
    // The retry uses the label selected now, not the one chosen when the master was captured: the
    // output opens with the 100 by 75 mm size of the second template instead of 50 by 30.
    expect(h.printed().at(-1)).toMatch(/^SIZE 100 mm,75 mm/);
    expect(h.dialogs).toHaveLength(1);
  });
});

describe('failures of a bundle save', () => {
  // Two kinds of useless success replies are told apart. Without a list whose first element is an
  // object, the message says the id is missing; with such an element but an id that is not a
  // positive whole number, it says the id is invalid. In both, the bundle may exist on the server,
  // yet it cannot be counted, since the master request needs its id.
  it.each<[string, () => unknown, string]>([
    ['a refusal by the server', () => serverError('Product is inactive.'), 'Product is inactive.'],
    ['no "created" member', () => ({}), 'The bundle was saved without its inventory ID.'],
    ['"created" null', () => ({ created: null }), 'The bundle was saved without its inventory ID.'],
    [
      'an empty "created" list',
      () => ({ created: [] }),
      'The bundle was saved without its inventory ID.',
    ],
    [
      'a first element that is not an object',
      () => ({ created: [5] }),
      'The bundle was saved without its inventory ID.',
    ],
    [
      '"created" an object',
      () => ({ created: { id: 5 } }),
      'The bundle was saved without its inventory ID.',
    ],
    [
      'an id of 0',
      () => ({ created: [{ id: 0 }] }),
      'Invalid bundle inventory ID returned by the server.',
    ],
    [
      'a negative id',
      () => ({ created: [{ id: -4 }] }),
      'Invalid bundle inventory ID returned by the server.',
    ],
    [
      'an id with a decimal point',
      () => ({ created: [{ id: '12.5' }] }),
      'Invalid bundle inventory ID returned by the server.',
    ],
    [
      'a non-numeric id',
      () => ({ created: [{ id: 'abc' }] }),
      'Invalid bundle inventory ID returned by the server.',
    ],
    [
      'a missing id',
      () => ({ created: [{}] }),
      'Invalid bundle inventory ID returned by the server.',
    ],
  ])('%s leaves the pack unchanged and asks for removal', async (_case, answer, message) => {
    const h = await readyHarness();
    // One good bundle first, so that an unchanged pack means a count of 1 with id 100. An empty
    // pack could not show that earlier bundles survive the failure.
    await weighAndRemove(h, '1.5 kg');
    // The replacement answer serves a single request; the attempt after the removal gets the
    // harness's normal reply again.
    h.erp.once('inventory_add', answer);
    await h.hold('1.6 kg', 1000);
    expect(h.lastMessage()).toEqual({ text: message, error: true });
    expect(h.cues).toEqual(['confirm', 'alarm']);
    expect(h.session.getSnapshot()).toMatchObject({
      captureFailed: true,
      capturing: false,
      bundleCount: 1,
      bundleStockIds: [100],
      status: 'CAPTURE FAILED · REMOVE AND RETRY',
      weightColor: RED,
      lastFailure: message,
    });
    // Not retried while the pack stays; retried once it has been taken off.
    await h.hold('1.6 kg', 2000);
    // Two requests so far, one good and one failed. The 2000 ms hold adds none: a failed capture
    // also needs an empty scale first, otherwise a steady pack would send a new request after each
    // failure.
    expect(h.erp.bodiesOf('inventory_add')).toHaveLength(2);
    await h.read('0.000 kg');
    // The reason stays up after the pack is off, until the next capture starts.
    expect(h.session.getSnapshot()).toMatchObject({ captureFailed: false, lastFailure: message });
    await weighAndRemove(h, '1.6 kg');
    // The new attempt clears the old reason and, because it succeeds, sets none. Three requests
    // have now produced two counted bundles.
    expect(h.session.getSnapshot().lastFailure).toBeNull();
    expect(h.erp.bodiesOf('inventory_add')).toHaveLength(3);
    expect(h.session.getSnapshot().bundleCount).toBe(2);
  });

  // The id may come as a number or as text with spaces and a plus sign. It is kept as a number: '
  // +16 ' becomes 16, and that is the form later sent in stock_ids.
  it.each([
    [12, 12],
    ['15', 15],
    [' +16 ', 16],
  ])('accepts the inventory id %p', async (id, expected) => {
    const h = await readyHarness();
    h.erp.once('inventory_add', () => ({ created: [{ id }] }));
    await h.hold('1.5 kg', 1000);
    expect(h.session.getSnapshot().bundleStockIds).toEqual([expected]);
  });

  // Here the transport itself throws, so there is no server reply to take a text from, and the
  // error's own message is shown unchanged.
  it('reports a transport failure with its own text', async () => {
    const h = await readyHarness();
    h.erp.once('inventory_add', () => {
      throw new Error('Network request failed');
    });
    await h.hold('1.5 kg', 1000);
    expect(h.lastMessage()).toEqual({ text: 'Network request failed', error: true });
    expect(h.cues).toEqual(['alarm']);
    expect(h.session.getSnapshot()).toMatchObject({ captureFailed: true, bundleCount: 0 });
  });
});

describe('failures of the master', () => {
  // Leaves two bundles saved with ids 100 and 101, the scale empty and the capture armed. Two
  // confirm cues are recorded by then, which is why later cases look at the cues from index 2
  // onwards.
  async function inMaster(): Promise<Harness> {
    const h = await readyHarness();
    await weighAndRemove(h, '1.5 kg');
    await weighAndRemove(h, '1.5 kg');
    expect(h.session.getSnapshot().stage).toBe('master');
    return h;
  }

  // A refusal in the server's own words gets a sentence added about the bundles that remain in
  // inventory; a reply without a usable barcode gets a fixed text. Neither leaves a pending
  // master, because there is no barcode to print.
  it.each<[string, () => unknown, string]>([
    [
      'a refusal by the server',
      () => serverError('Bundle 100 is taken.'),
      'Bundle 100 is taken. The 2 saved bundles stay in web inventory.',
    ],
    ['no "master" object', () => ({}), 'The server did not return a master barcode.'],
    [
      '"master" not an object',
      () => ({ master: 'MP1' }),
      'The server did not return a master barcode.',
    ],
    [
      'an empty barcode',
      () => ({ master: { barcode: '' } }),
      'The server did not return a master barcode.',
    ],
    ['no barcode', () => ({ master: { id: 3 } }), 'The server did not return a master barcode.'],
  ])(
    '%s fails the capture and the next attempt sends the same ids',
    async (_c, answer, message) => {
      const h = await inMaster();
      h.erp.once('master_pack_create', answer);
      await h.hold('3.0 kg', 1000);
      expect(h.lastMessage()).toEqual({ text: message, error: true });
      expect(h.cues).toEqual(['confirm', 'confirm', 'alarm']);
      expect(h.session.getSnapshot()).toMatchObject({
        captureFailed: true,
        capturing: false,
        stage: 'master',
        bundleCount: 2,
        bundleStockIds: [100, 101],
        pendingMasterBarcode: null,
      });
      expect(h.printed()).toEqual([]);
      // 0.02 kg is not zero but lies under the 0.05 kg threshold, so it counts as an empty scale,
      // clears the failure and allows the second attempt.
      await h.read('0.02 kg');
      await h.hold('3.0 kg', 1000);
      // Both requests are identical: a failed creation must not drop or reorder the kept ids, or
      // the repeated master would be made of other bundles.
      expect(h.erp.bodiesOf('master_pack_create')).toEqual([
        { product_id: 7, stock_ids: [100, 101] },
        { product_id: 7, stock_ids: [100, 101] },
      ]);
      expect(h.dialogs).toHaveLength(1);
    },
  );

  it('a printer that never answers ends in a clear error, and the retry prints once', async () => {
    const h = await inMaster();
    // The promise never settles, so only a time limit on the printer side can end this print.
    // Without one, capturing would stay true and block the screen.
    h.host.answer('write', () => new Promise(() => {}));
    await h.hold('3.0 kg', 1000);
    expect(h.session.getSnapshot()).toMatchObject({
      capturing: true,
      pendingMasterBarcode: 'MP000001',
    });
    // The asynchronous form is needed because the timeout's rejection travels through promise
    // jobs, and these must run between timers for the error to reach the session.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(h.lastMessage()).toEqual({
      text: 'Label printing failed: The printer did not answer in time.',
      error: true,
    });
    // The capture is free again, yet barcode, weight and bundles are kept: the master exists on
    // the server, so a retry may only print, not create.
    expect(h.session.getSnapshot()).toMatchObject({
      capturing: false,
      pendingMasterBarcode: 'MP000001',
      pendingMasterWeight: 3,
      bundleCount: 2,
    });
    h.host.answer('write', null);
    void h.session.retryMasterLabel();
    await flush();
    // No label went out behind the query that the printer never took.
    expect(h.printed()).toHaveLength(1);
    expect(h.dialogs.map((d) => d.barcode)).toEqual(['MP000001']);
    expect(h.erp.bodiesOf('master_pack_create')).toHaveLength(1);
  });

  it('keeps the master pending when the printer goes before the print, and prints on retry', async () => {
    const h = await inMaster();
    // The printer must be connected when the capture starts, or no request would go out at all.
    // Holding the reply opens the gap in which it can disappear before the label is due.
    const reply = deferred<unknown>();
    h.erp.once('master_pack_create', () => reply.promise);
    await h.hold('3.0 kg', 1000);
    await h.disconnect('printer');
    reply.resolve({ master: { barcode: 'MP-9' } });
    await flush();
    expect(h.lastMessage()).toEqual({
      text: 'Connect the printer, then tap Retry master label.',
      error: true,
    });
    // The master is saved (short cue); its label is not (long cue).
    expect(h.cues.slice(2)).toEqual(['confirm', 'alarm']);
    // captureFailed stays false because the save itself worked. The state is a pending label,
    // which has its own status text and an amber colour, and is cleared by printing rather than by
    // emptying the scale.
    expect(h.session.getSnapshot()).toMatchObject({
      pendingMasterBarcode: 'MP-9',
      pendingMasterWeight: 3,
      capturing: false,
      captureFailed: false,
      status: 'MASTER SAVED · PRINT LABEL',
      weightColor: AMBER,
    });
    // Nothing is captured while a master label is pending, whatever the scale says.
    await weighAndRemove(h, '3.0 kg');
    expect(h.erp.bodiesOf('master_pack_create')).toHaveLength(1);

    // Can be awaited directly: without a printer the retry ends at its message and no dialog opens
    // to wait for.
    await h.session.retryMasterLabel();
    expect(h.lastMessage()?.text).toBe('Connect the printer, then tap Retry master label.');
    expect(h.cues.slice(2)).toEqual(['confirm', 'alarm', 'alarm']);
    expect(h.printed()).toEqual([]);

    await h.connect('printer');
    // The promise is kept, not awaited yet, because it is still waiting for the dialog that the
    // print opens; awaiting it before close() would hang the case.
    const retry = h.session.retryMasterLabel();
    await flush();
    expect(h.printed()).toHaveLength(1);
    expect(h.printed()[0]).toContain('"MP-9"');
    h.dialogs[0].close();
    await retry;
    expect(h.session.getSnapshot()).toMatchObject({
      pendingMasterBarcode: null,
      stage: 'bundle',
      bundleCount: 0,
      capturing: false,
    });
  });

  it('keeps the master pending when the print fails', async () => {
    const h = await inMaster();
    h.host.fail('write', 'Printer is offline.');
    await h.hold('3.0 kg', 1000);
    expect(h.lastMessage()).toEqual({
      text: 'Label printing failed: Printer is offline.',
      error: true,
    });
    // The third confirm belongs to the master saved on the server, the alarm to the label that did
    // not print. The two outcomes are cued separately.
    expect(h.cues).toEqual(['confirm', 'confirm', 'confirm', 'alarm']);
    expect(h.session.getSnapshot()).toMatchObject({
      pendingMasterBarcode: 'MP000001',
      pendingMasterWeight: 3,
      bundleStockIds: [100, 101],
      capturing: false,
    });
    h.host.answer('write', null);
    void h.session.retryMasterLabel();
    await flush();
    expect(h.dialogs.map((d) => d.barcode)).toEqual(['MP000001']);
  });

  // The status byte the printer returns decides whether a label is sent. The rows show one
  // condition each: 4 for paper, 1 for the head, 16 for a pause; the retry below uses 0, which
  // means ready.
  it.each([
    ['paper out', '\u0004', 'Printer: paper out.'],
    ['its head open', '\u0001', 'Printer: head open.'],
    ['paused', '\u0010', 'Printer: paused.'],
  ])(
    'sends no label to a printer that reports %s, keeps the master and prints it once on retry when ready',
    async (_case, status, message) => {
      const h = await inMaster();
      h.host.printerAnswer = [status];
      await h.hold('3.0 kg', 1000);
      expect(h.lastMessage()).toEqual({ text: message, error: true });
      // Nothing but the query reached the printer. A label sent now could come out later by
      // itself, and the retry would then print a second one with the same barcode.
      expect(h.printed()).toEqual([]);
      expect(h.session.getSnapshot()).toMatchObject({
        pendingMasterBarcode: 'MP000001',
        pendingMasterWeight: 3,
        bundleStockIds: [100, 101],
        capturing: false,
        captureFailed: false,
        status: 'MASTER SAVED · PRINT LABEL',
      });
      expect(h.dialogs).toEqual([]);

      h.host.printerAnswer = ['\u0000'];
      void h.session.retryMasterLabel();
      await flush();
      expect(h.printed()).toHaveLength(1);
      expect(h.printed()[0]).toContain('"MP000001"');
      expect(h.dialogs.map((d) => d.barcode)).toEqual(['MP000001']);
      // Still one creation after the retry, which reuses the stored barcode and weight.
      expect(h.erp.bodiesOf('master_pack_create')).toHaveLength(1);
    },
  );

  it('prints to a printer that does not answer the status query, after the short wait', async () => {
    const h = await inMaster();
    // The query is written successfully but no status comes back. This differs from a write that
    // never completes: silence here counts as a printer without status support, and the label is
    // sent once the wait of at most 500 ms is over.
    h.host.printerAnswer = null;
    await h.hold('3.0 kg', 1000);
    expect(h.session.getSnapshot()).toMatchObject({
      capturing: true,
      pendingMasterBarcode: 'MP000001',
    });
    expect(h.printed()).toEqual([]);
    await jest.advanceTimersByTimeAsync(500);
    expect(h.printed()).toHaveLength(1);
    expect(h.dialogs.map((d) => d.barcode)).toEqual(['MP000001']);
  });

  it('prints once however often "Retry master label" is tapped', async () => {
    const h = await inMaster();
    h.host.fail('write', 'Printer is offline.');
    await h.hold('3.0 kg', 1000);
    // Held open so that the first retry is still busy when the second tap arrives. The second must
    // be dropped, not queued, or two labels with one barcode would follow.
    const write = deferred<unknown>();
    h.host.answer('write', () => write.promise);
    void h.session.retryMasterLabel();
    void h.session.retryMasterLabel();
    await flush();
    expect(h.host.requestsOf('write')).toHaveLength(2); // the failed one and one retry
  });
});

describe('a master the server refuses for good', () => {
  /**
   * The office changes the product's bundles per master to `perMaster`; from
   * then on the server lists that count and makes masters of exactly that many.
   */
  function officeSets(h: Harness, perMaster: number): void {
    const changed = { ...product(), bundles_per_master: perMaster };
    let made = 0;
    h.erp
      .on('products', () => ({ products: [changed] }))
      .on('master_pack_create', (body) => {
        const sent = (body?.stock_ids as number[]).length;
        if (sent !== perMaster) {
          serverError(
            `A master pack of Hex bolt M8 takes ${perMaster} bundles; ${sent} were sent.`,
          );
        }
        // Reached only when the count fits, so barcodes number the accepted masters and a refused
        // attempt uses none up.
        made += 1;
        return { master: { barcode: `MP00000${made}` } };
      });
  }

  // The session starts with a count of 2 and does not know about the change until its master is
  // refused. It then reloads the product and compares again: 2 saved against 3 needed puts the
  // stage back to bundle with one more to weigh, keeping ids 100 and 101.
  it('follows a count raised mid-pack: one more bundle, then the master of three', async () => {
    const h = await readyHarness({ bundles_per_master: 2 });
    await weighAndRemove(h, '1.5 kg');
    officeSets(h, 3);
    await weighAndRemove(h, '1.5 kg');
    expect(h.session.getSnapshot().stage).toBe('master');
    await weighAndRemove(h, '3 kg');
    // Although the server refused, the product stays locked: the refresh showed a way to finish
    // this pack, so its bundles are not given up.
    expect(h.session.getSnapshot()).toMatchObject({
      selectedProduct: { bundlesPerMaster: 3 },
      stage: 'bundle',
      bundleCount: 2,
      bundleStockIds: [100, 101],
      capturing: false,
      canChangeProduct: false,
    });
    expect(h.lastMessage()).toEqual({
      text: 'A master pack of Hex bolt M8 takes 3 bundles; 2 were sent. Weigh 1 more bundle for this master.',
      error: true,
    });
    await weighAndRemove(h, '1.5 kg');
    expect(h.lastMessage()?.text).toBe(ALL_SAVED);
    await h.hold('4.5 kg', 1000);
    // The second request extends the first by id 102. The two bundles already saved are not
    // weighed or saved again.
    expect(h.erp.bodiesOf('master_pack_create')).toEqual([
      { product_id: 7, stock_ids: [100, 101] },
      { product_id: 7, stock_ids: [100, 101, 102] },
    ]);
    expect(h.printed()).toHaveLength(1);
  });

  // The opposite case: three bundles are saved, but a master now takes two. The first two ids go
  // into the master and the third opens the next pack, so no saved bundle is lost or sent twice.
  it('follows a count lowered mid-pack: the master from the first two, the third starts the next', async () => {
    const h = await readyHarness({ bundles_per_master: 3 });
    await weighAndRemove(h, '1.5 kg');
    officeSets(h, 2);
    await weighAndRemove(h, '1.5 kg');
    await weighAndRemove(h, '1.5 kg');
    await weighAndRemove(h, '4.5 kg');
    // The count stays at 3 while the stage remains master: the surplus bundle is still part of the
    // state and is split off only once the smaller master succeeds.
    expect(h.session.getSnapshot()).toMatchObject({
      selectedProduct: { bundlesPerMaster: 2 },
      stage: 'master',
      bundleCount: 3,
      canChangeProduct: false,
    });
    expect(h.lastMessage()).toEqual({
      text:
        'A master pack of Hex bolt M8 takes 2 bundles; 3 were sent. The master is now made of the ' +
        'first 2 saved bundles: take 1 bundle out of the pack; it starts the next master.',
      error: true,
    });
    await h.hold('3 kg', 1000);
    h.dialogs[0].close();
    await flush();
    // Instead of an empty pack, one bundle is left: from ids 100, 101 and 102 the first two are
    // used up, and 102 counts as bundle 1 of the next two.
    expect(h.session.getSnapshot()).toMatchObject({
      stage: 'bundle',
      bundleCount: 1,
      bundleStockIds: [102],
    });
    await h.read('0.0 kg');
    await weighAndRemove(h, '1.5 kg');
    await h.hold('3 kg', 1000);
    // The refused request of three comes first, then the pair it was cut down to, then 102
    // together with the newly saved 103.
    expect(h.erp.bodiesOf('master_pack_create')).toEqual([
      { product_id: 7, stock_ids: [100, 101, 102] },
      { product_id: 7, stock_ids: [100, 101] },
      { product_id: 7, stock_ids: [102, 103] },
    ]);
    expect(h.printed()).toHaveLength(2);
  });

  // Only a refusal of the pack itself may release the product. With 401 or 403 the server has
  // judged the session, not the bundles, and the same pack can still succeed after a new sign-in.
  it.each<[string, number, boolean]>([
    ['a refusal that no refresh mends', 409, true],
    ['a refused CSRF token, which is about the session', 403, false],
    ['an ended session', 401, false],
  ])('%s (%p) releases the product: %p', async (_case, status, released) => {
    const h = await readyHarness();
    await weighAndRemove(h, '1.5 kg');
    await weighAndRemove(h, '1.5 kg');
    // Marks where the log stands before the master attempt, so that the initial loading of
    // products is not mistaken for a refresh caused by the refusal.
    const loads = h.erp.requests.length;
    h.erp.on('master_pack_create', () =>
      serverError('Bundle BN000100 is packed in MP000007.', status),
    );
    await h.hold('3 kg', 1000);
    expect(h.lastMessage()).toEqual({
      text: released
        ? 'Bundle BN000100 is packed in MP000007. The 2 saved bundles stay in web inventory.'
        : 'Bundle BN000100 is packed in MP000007.',
      error: true,
    });
    const refreshed = h.erp.requests.slice(loads).some((r) => r.url.includes('action=products'));
    // The product list is asked for again before the pack is given up, because a changed bundle
    // count could still save it. Here the list comes back with the same count, so the refusal
    // stands and the product is released.
    expect(refreshed).toBe(released);
    expect(h.session.getSnapshot()).toMatchObject({
      canChangeProduct: released,
      bundleCount: 2,
      stage: 'master',
    });
  });
});

describe('request keys of the saves', () => {
  // A key is exactly 22 characters from letters, digits, hyphen and underscore.
  const KEY = /^[A-Za-z0-9_-]{22}$/;

  it('every save carries its own key once its outcome is known', async () => {
    const h = await readyHarness();
    await weighAndRemove(h, '1.5 kg');
    await weighAndRemove(h, '1.5 kg');
    await h.hold('3 kg', 1000);
    const keys = [...h.erp.keysOf('inventory_add'), ...h.erp.keysOf('master_pack_create')];
    expect(keys).toHaveLength(3);
    for (const key of keys) expect(key).toMatch(KEY);
    // Two bundles and one master make three saves. A key shared between them would let a server
    // that recognises repeats take a new save for an old one.
    expect(new Set(keys).size).toBe(3);
  });

  // The key follows what is known about the last attempt. After a lost reply or a 503 the bundle
  // may have been saved, so the next attempt must carry the same key to be recognisable as a
  // repeat. A 400 is a definite no, and the next attempt gets a new key.
  it.each<[string, () => never, boolean]>([
    ['a lost reply', lostReply, true],
    ['a server failure', () => serverError('Database busy.', 503), true],
    ['a refusal', () => serverError('Weight outside the bundle range.', 400), false],
    // Nothing was saved, but the key may name an earlier attempt of unknown outcome.
    ['an expired session', () => serverError('Sign in again.', 401), true],
  ])('after %s, the re-weighed bundle reuses the key: %p', async (_case, failure, reused) => {
    const h = await readyHarness();
    h.erp.once('inventory_add', failure);
    await weighAndRemove(h, '1.5 kg');
    expect(h.session.getSnapshot().bundleCount).toBe(0);
    // The weight differs by 20 g from the first attempt, yet the key can be the same: it belongs
    // to the bundle still owed to the pack, not to the content of the request.
    await weighAndRemove(h, '1.52 kg');
    const [first, second] = h.erp.keysOf('inventory_add');
    expect(second === first).toBe(reused);
    expect(h.session.getSnapshot().bundleCount).toBe(1);
    // A save that succeeded never lends its key to the next bundle.
    await weighAndRemove(h, '1.5 kg');
    expect(h.erp.keysOf('inventory_add')[2]).not.toBe(second);
  });

  it('a retried master after a lost reply sends the same key and the same bundles', async () => {
    const h = await readyHarness();
    await weighAndRemove(h, '1.5 kg');
    await weighAndRemove(h, '1.5 kg');
    // The server may already have made the master when its reply is lost. Sending the same key
    // with the same two ids is what allows it to answer for that master instead of making another.
    h.erp.once('master_pack_create', lostReply);
    await weighAndRemove(h, '3 kg');
    await h.hold('3 kg', 1000);
    const [first, second] = h.erp.keysOf('master_pack_create');
    expect(second).toBe(first);
    expect(h.erp.bodiesOf('master_pack_create')[1]).toEqual({
      product_id: 7,
      stock_ids: [100, 101],
    });
    expect(h.printed()).toHaveLength(1);
  });

  // The label is not part of the master's request: the retry is the same save.
  it.each<[string, (h: Harness) => void, 'inventory_add' | 'master_pack_create', boolean]>([
    [
      'a product change drops a kept bundle key',
      (h) => h.session.selectProduct(h.session.getSnapshot().products[0]),
      'inventory_add',
      false,
    ],
    [
      'a label change keeps a kept master key',
      (h) => h.session.selectLabel(h.session.getSnapshot().labels[1]),
      'master_pack_create',
      true,
    ],
  ])('%s', async (_case, change, action, kept) => {
    const h = await readyHarness({ bundles_per_master: 1 }, [masterLabel(1), masterLabel(2)]);
    // A master attempt needs a saved bundle first; with one bundle per master a single one is
    // enough. The bundle case skips this, because a saved bundle would make the product change be
    // refused.
    if (action === 'master_pack_create') await weighAndRemove(h, '1.5 kg');
    h.erp.once(action, lostReply);
    await weighAndRemove(h, action === 'inventory_add' ? '1.5 kg' : '3 kg');
    change(h);
    await h.hold(action === 'inventory_add' ? '1.5 kg' : '3 kg', 1000);
    const [first, second] = h.erp.keysOf(action);
    expect(second).toMatch(KEY);
    expect(second === first).toBe(kept);
    if (kept) expect(h.printed()).toHaveLength(1);
  });
});

describe('after the screen is gone', () => {
  it.each(['inventory_add', 'master_pack_create'])(
    'a reply to %s that arrives late changes and shows nothing',
    async (action) => {
      const h = await readyHarness({ bundles_per_master: 1 });
      if (action === 'master_pack_create') await weighAndRemove(h, '1.5 kg');
      const reply = deferred<unknown>();
      h.erp.once(action, () => reply.promise);
      await h.hold(action === 'inventory_add' ? '1.5 kg' : '3 kg', 1000);
      // The snapshot object itself is kept, not a copy. Comparing by identity below catches any
      // rebuilt state, even one with equal contents.
      const before = h.session.getSnapshot();
      const shown = h.messages.length;
      const cued = [...h.cues];
      const listener = jest.fn();
      h.session.subscribe(listener);
      // Disposed while the request is still out. The reply cannot be called back, so the session
      // has to ignore it when it comes, including the master label it would otherwise print.
      h.session.dispose();
      reply.resolve(
        action === 'inventory_add' ? { created: [{ id: 5 }] } : { master: { barcode: 'X' } },
      );
      await flush();
      // A steady reading after the end checks the input side as well: neither the late reply nor
      // new scale data may wake the session.
      await h.read('1.5 kg');
      expect(h.session.getSnapshot()).toBe(before);
      expect(h.messages).toHaveLength(shown);
      expect(h.cues).toEqual(cued);
      expect(h.printed()).toEqual([]);
      expect(listener).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('a label print that %s late changes and shows nothing', async (_case, ok) => {
    const h = await readyHarness({ bundles_per_master: 1 });
    await weighAndRemove(h, '1.5 kg');
    // Query and label go through the same write call, so the answer is chosen by the text: the
    // query completes at once and anything else waits. Holding both would stop the print before
    // the label.
    const write = deferred<unknown>();
    // The status query is answered; the label's write is held.
    h.host.answer('write', (argument: unknown) =>
      (argument as { data: string }).data === '\u001b!?' ? null : write.promise,
    );
    await h.hold('3 kg', 1000);
    // The label counts as printed here although its write has not finished: the fake host lists
    // what was handed to it, not what succeeded.
    expect(h.printed()).toHaveLength(1);
    const before = h.session.getSnapshot();
    const shown = h.messages.length;
    const cued = [...h.cues];
    h.session.dispose();
    if (ok) write.resolve(null);
    else write.reject(new Error('Printer is offline.'));
    await flush();
    expect(h.session.getSnapshot()).toBe(before);
    expect(h.messages).toHaveLength(shown);
    expect(h.cues).toEqual(cued);
    // Even a print that succeeds late opens no dialog, since the screen that would show it is
    // gone.
    expect(h.dialogs).toEqual([]);
  });

  it('ends both subscriptions', async () => {
    const h = await createHarness();
    h.session.dispose();
    await h.read('1 kg');
    await h.connect('scale');
    // The weight stays at its initial 0, so the 1 kg reading did not get through to the session.
    expect(h.session.getSnapshot().weight).toBe(0);
  });

  it('a load that finishes late touches nothing', async () => {
    // Not started by the harness, so that the held answer is in place before the first request
    // goes out.
    const h = await createHarness({ start: false });
    const products = deferred<unknown>();
    h.erp.once('products', () => products.promise);
    h.session.start();
    h.session.dispose();
    products.resolve({ products: [] });
    await flush();
    // Loading remains true because a disposed session no longer publishes changes. It is the last
    // state from before the end, not a load still running.
    expect(h.session.getSnapshot().loading).toBe(true);
  });
});

describe('steadiness', () => {
  // Each step: milliseconds after the previous reading, the scale text.
  type Step = [number, string];
  // The number is the index of the step at which the save first shows, null for none. In the
  // creeping row steadiness begins at 100 ms and each reading is compared with the one before, so
  // a total drift of 12 g is allowed and index 3, at 1000 ms, captures. In the 6 g row the jump at
  // 900 ms breaks it, the reading at 1100 ms begins it anew, and 2000 ms is index 5. A moving
  // frame also resets it but still serves as the previous reading; an overload does not.
  it.each<[string, Step[], number | null]>([
    [
      'a settled weight is captured 900 ms after steadiness began',
      [
        [0, '1.5'],
        [0, '1.5'],
        [899, '1.5'],
        [1, '1.5'],
      ],
      3,
    ],
    [
      'exactly 900 ms counts as stable',
      [
        [0, '1.5'],
        [100, '1.5'],
        [900, '1.5'],
      ],
      2,
    ],
    [
      'the first reading can never begin steadiness',
      [
        [0, '1.5'],
        [1000, '1.5'],
      ],
      null,
    ],
    [
      'readings creeping by 4 g stay steady',
      [
        [0, '1.000'],
        [100, '1.004'],
        [450, '1.008'],
        [450, '1.012'],
      ],
      3,
    ],
    [
      'a 6 g step restarts the settle time',
      [
        [0, '1.500'],
        [100, '1.500'],
        [800, '1.506'],
        [200, '1.506'],
        [800, '1.506'],
        [100, '1.506'],
      ],
      5,
    ],
    [
      'a 4 g step keeps it',
      [
        [0, '1.500'],
        [100, '1.500'],
        [800, '1.504'],
        [100, '1.504'],
      ],
      3,
    ],
    [
      'an unreadable text changes nothing',
      [
        [0, '1.5'],
        [100, '1.5'],
        [500, 'Date 12/09/2006'],
        [400, '1.5'],
      ],
      3,
    ],
    [
      'an overload frame ends steadiness',
      [
        [0, '1.5'],
        [100, '1.5'],
        [500, 'OL'],
        [400, '1.5'],
        [100, '1.5'],
        [900, '1.5'],
      ],
      5,
    ],
    [
      "the scale's own moving flag holds the capture",
      [
        [0, 'US,GS,+001.500kg'],
        [100, 'US,GS,+001.500kg'],
        [900, 'US,GS,+001.500kg'],
        [900, 'ST,GS,+001.500kg'],
        [900, 'ST,GS,+001.500kg'],
      ],
      4,
    ],
    [
      'a moving reading within 5 g restarts the settle time',
      [
        [0, 'ST,GS,+001.500kg'],
        [100, 'ST,GS,+001.500kg'],
        [800, 'US,GS,+001.501kg'],
        [100, 'ST,GS,+001.500kg'],
        [800, 'ST,GS,+001.500kg'],
        [100, 'ST,GS,+001.500kg'],
      ],
      5,
    ],
    [
      'a reading below the range never captures',
      [
        [0, '0.9'],
        [100, '0.9'],
        [1000, '0.9'],
      ],
      null,
    ],
    [
      'the upper bound itself is in range',
      [
        [0, '2.000'],
        [100, '2.000'],
        [900, '2.000'],
      ],
      2,
    ],
    [
      'the lower bound itself is in range',
      [
        [0, '1.000'],
        [100, '1.000'],
        [900, '1.000'],
      ],
      2,
    ],
    [
      'a reading just above the upper bound is out of range',
      [
        [0, '2.001'],
        [100, '2.001'],
        [900, '2.001'],
      ],
      null,
    ],
  ])('%s', async (_case, steps, capturedAt) => {
    const h = await readyHarness();
    let captured: number | null = null;
    for (const [index, [wait, text]] of steps.entries()) {
      // The wait comes before its reading and may itself fire the settle timer. A save started
      // that way is still counted for this step, because the reading's flush lets the request
      // through first.
      jest.advanceTimersByTime(wait);
      await h.read(text);
      // Keeps the first index only; the request stays in the log, so later steps would otherwise
      // overwrite it.
      if (captured === null && h.erp.bodiesOf('inventory_add').length > 0) captured = index;
    }
    expect(captured).toBe(capturedAt);
  });

  it('captures at the settle moment, also when the scale falls silent once steady', async () => {
    const h = await readyHarness();
    await h.read('1.5');
    await h.read('1.5');
    // Both readings arrive at the same instant, so steadiness begins at the second one without
    // time having passed. From here no further reading is sent, and only the session's own timer
    // can make the capture.
    const steadyAt = Date.now();
    expect(h.session.getSnapshot().stableSince).toBe(steadyAt);
    jest.advanceTimersByTime(899);
    await flush();
    expect(h.erp.bodiesOf('inventory_add')).toHaveLength(0);
    expect(h.session.getSnapshot().status).toBe('STABILIZING');
    jest.advanceTimersByTime(1);
    await flush();
    expect(h.erp.bodiesOf('inventory_add')).toHaveLength(1);
    // Captured at exactly 900 ms: 899 ms gave STABILIZING and no request, and the last millisecond
    // fires the timer.
    expect(Date.now() - steadyAt).toBe(900);
  });

  // Each interruption comes 500 ms into the settle time, with the timer already set. If it were
  // left running, it would fire 400 ms later for a weight that moved, a scale that is gone or a
  // screen that has closed.
  it.each<[string, (h: Harness) => Promise<void>]>([
    ['an unsteady reading', (h) => h.read('1.6')],
    ['a scale link loss', (h) => h.disconnect('scale')],
    ['the end of the screen', async (h) => h.session.dispose()],
  ])('%s before the settle moment cancels its capture', async (_case, interrupt) => {
    const h = await readyHarness();
    await h.read('1.5');
    await h.read('1.5');
    jest.advanceTimersByTime(500);
    await interrupt(h);
    // Far beyond the settle time, but silent. After the 1.6 kg reading this still captures
    // nothing, since one reading alone does not begin steadiness.
    jest.advanceTimersByTime(5000);
    await flush();
    expect(h.erp.bodiesOf('inventory_add')).toHaveLength(0);
  });

  // The threshold itself counts as empty: 0.050 kg re-arms and 0.051 kg does not. A negative
  // reading is below it and re-arms too, as on a scale that drifted under zero.
  it.each([
    ['0.050 kg', false],
    ['0.051 kg', true],
    ['-20 g', false],
  ])('after a capture, a reading of %s leaves the capture disarmed: %p', async (text, disarmed) => {
    const h = await readyHarness();
    await h.hold('1.5 kg', 1000);
    await h.read(text);
    expect(h.session.getSnapshot().awaitingRemoval).toBe(disarmed);
  });

  it('a re-arming reading restarts steadiness: the next close reading begins it', async () => {
    const h = await readyHarness();
    await h.hold('1.5 kg', 1000);
    await h.read('0.01 kg');
    // The re-arming reading is remembered for comparison but starts no settle time. The next one,
    // 2 g away, is close enough to begin it.
    expect(h.session.getSnapshot()).toMatchObject({ lastReading: 0.01, stableSince: null });
    await h.read('0.012 kg');
    expect(h.session.getSnapshot().stableSince).toBe(Date.now());
  });

  it('a scale link loss keeps weight and flags but forgets steadiness; a fresh settle is needed', async () => {
    const h = await readyHarness();
    await weighAndRemove(h, '1.5 kg');
    await h.read('1.8 kg');
    // Since 1.8 kg was read just before, the first reading of this hold already begins steadiness.
    // 600 of the 900 ms have passed when the link goes, and they must not count later.
    await h.hold('1.8 kg', 600);
    await h.disconnect('scale');
    const lost = h.session.getSnapshot();
    expect(lost).toMatchObject({
      status: 'SCALE DISCONNECTED',
      weightColor: SLATE,
      weight: 1.8,
      lastReading: null,
      stableSince: null,
      bundleCount: 1,
    });
    jest.advanceTimersByTime(30_000);
    await h.connect('scale');
    // The displayed weight is still 1.8 kg and 30 seconds have gone by, yet reconnecting captures
    // nothing. The pack may have been exchanged meanwhile, so two new readings and a full settle
    // time are required.
    expect(h.erp.bodiesOf('inventory_add')).toHaveLength(1);
    await h.read('1.8 kg');
    await h.read('1.8 kg');
    jest.advanceTimersByTime(899);
    await flush();
    expect(h.erp.bodiesOf('inventory_add')).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await flush();
    expect(h.erp.bodiesOf('inventory_add')).toHaveLength(2);
  });

  it.each([
    ['with a pack on, tells it once with a warning', '1.8 kg', [MESSAGES.scaleLost]],
    ['with an empty scale, says nothing', '0.000 kg', []],
  ])('a scale link loss %s', async (_case, reading, expected) => {
    const h = await readyHarness();
    await h.read(reading);
    // Setting the length to 0 empties the very arrays the session's callbacks push into; assigning
    // new ones would leave the harness recording elsewhere.
    h.messages.length = 0;
    h.cues.length = 0;
    await h.disconnect('scale');
    // The second event reports a loss already known and must not repeat the warning, so the
    // expected list holds one message at most.
    await h.disconnect('scale');
    expect(h.messages.map((m) => m.text)).toEqual(expected);
    expect(h.messages.every((m) => m.error)).toBe(true);
    expect(h.cues).toEqual(expected.map(() => 'warn'));
  });

  // If the loss cleared awaitingRemoval, the same pack would settle again after the reconnection
  // and be saved as a second bundle. Only a reading of an empty scale may re-arm.
  it('a link loss keeps the flags: a pack still on the scale after it is not saved again', async () => {
    const h = await readyHarness();
    await h.hold('1.5 kg', 1000);
    await h.disconnect('scale');
    await h.connect('scale');
    await h.hold('1.5 kg', 2000);
    expect(h.erp.bodiesOf('inventory_add')).toHaveLength(1);
    expect(h.session.getSnapshot().awaitingRemoval).toBe(true);
  });

  it.each([
    ['no lower bound', 0],
    ['a lower bound at the empty-scale threshold', 0.05],
    ['a negative lower bound', -1],
  ])('an empty scale drifting is never saved, with %s', async (_case, lower) => {
    const h = await readyHarness({ bundle_min_weight: lower, bundles_per_master: 1 });
    // With these lower bounds the product's range alone would admit the drift, 0.050 kg included.
    // Each value is held for 2000 ms, well past the settle time, so only the empty-scale threshold
    // stands in the way.
    for (const text of ['0.010', '0.012', '0.008', '0.050', '0.011']) await h.hold(text, 2000);
    expect(h.erp.bodiesOf('inventory_add')).toHaveLength(0);
    expect(h.session.getSnapshot().status).toBe('WAITING FOR WEIGHT');
    // A real pack on the same product is still saved, and then no drift makes a master.
    await weighAndRemove(h, '0.051');
    expect(h.erp.bodiesOf('inventory_add')).toHaveLength(1);
    await h.hold('0.002', 2000);
    expect(h.erp.bodiesOf('master_pack_create')).toHaveLength(0);
  });

  it('ignores a reading too long for a number', async () => {
    const h = await readyHarness();
    await h.read('1.5 kg');
    // Four hundred nines exceed the largest finite double, about 1.8e308, and would become
    // Infinity. Such a text is dropped like an unreadable one and the last weight stays.
    await h.read('9'.repeat(400));
    expect(h.session.getSnapshot().weight).toBe(1.5);
  });
});

describe('loading and selection', () => {
  const bolts = product({ id: 7 });
  const nuts = product({ id: 8, name: 'Nut M8', code: 'N-M8' });
  // Covers the ways a template can fail to fit: it belongs to another product, its type is bundle,
  // or its type is written 'Master' with a capital, which does not match. A template without a
  // product fits each of them.
  const labels = [
    masterLabel(1, null, 'Any product'),
    masterLabel(2, 8, 'Nuts only'),
    masterLabel(3, 7, 'Bolts only'),
    LabelTemplate.fromJson({ id: 4, name: 'Bundle', label_type: 'bundle' }),
    LabelTemplate.fromJson({ id: 5, name: 'Shouting', label_type: 'Master' }),
  ];

  it('offers only master templates that fit the product', async () => {
    const h = await createHarness({ products: [bolts, nuts], labels });
    const s = h.session;
    // Before a product is chosen, only the template tied to no product is offered.
    expect(s.compatibleLabels().map((l) => l.id)).toEqual([1]);
    s.selectProduct(s.getSnapshot().products[1]);
    expect(s.compatibleLabels().map((l) => l.id)).toEqual([1, 2]);
    // A new array comes back from each call, so a caller that sorts or changes its list does not
    // affect the next one.
    expect(s.compatibleLabels()).not.toBe(s.compatibleLabels());
    expect(s.getSnapshot().selectedLabel?.id).toBe(1);
  });

  it('a refresh keeps the pack and re-selects product and label by id', async () => {
    const h = await readyHarness({}, labels);
    const s = h.session;
    s.selectLabel(s.getSnapshot().compatibleLabels[1]);
    await weighAndRemove(h, '1.5 kg');
    const before = s.getSnapshot();
    await s.load();
    const after = s.getSnapshot();
    // The reload builds new instances from JSON, so the old product object would be stale. The
    // selection moves to the new instance with the same id, while count and ids of the pack are
    // left alone.
    expect(after.selectedProduct).not.toBe(before.selectedProduct);
    expect(after.selectedProduct?.id).toBe(7);
    expect(after.selectedLabel?.id).toBe(3);
    expect(after).toMatchObject({ bundleCount: 1, bundleStockIds: [100], stage: 'bundle' });
  });

  it('a refresh that no longer lists the product of a pack keeps it, so the pack can be finished', async () => {
    const h = await readyHarness({}, labels);
    await weighAndRemove(h, '1.5 kg');
    // The server stops listing product 7 in the middle of a pack. Dropping the selection would
    // strand bundle 100, which is already in inventory and can only go into a master of that
    // product.
    h.erp.on('products', () => ({ products: [{ id: 8, name: 'Nut', status: 'active' }] }));
    await h.session.load();
    expect(h.session.getSnapshot()).toMatchObject({
      selectedProduct: { id: 7 },
      bundleCount: 1,
      bundleStockIds: [100],
      canChangeProduct: false,
    });
    // An attempt to move to the listed product must be refused, otherwise the saved bundle would
    // leave the pack.
    h.session.selectProduct(h.session.getSnapshot().products[0]);
    expect(h.session.getSnapshot().selectedProduct?.id).toBe(7);
    await weighAndRemove(h, '1.5 kg');
    await h.hold('3 kg', 1000);
    expect(h.erp.bodiesOf('master_pack_create')).toEqual([
      { product_id: 7, stock_ids: [100, 101] },
    ]);
    expect(h.printed()).toHaveLength(1);
  });

  it('a refresh that drops the product leaves nothing selected when no pack is in progress', async () => {
    const h = await readyHarness({}, labels);
    h.erp.on('products', () => ({ products: [{ id: 8, name: 'Nut', status: 'active' }] }));
    await h.session.load();
    // With no bundle saved there is nothing to protect, so the missing product is simply
    // deselected and another may be chosen.
    expect(h.session.getSnapshot()).toMatchObject({
      selectedProduct: null,
      canChangeProduct: true,
    });
  });

  it('once the server refuses the kept product, its message shows and the product can change', async () => {
    const h = await readyHarness({ bundles_per_master: 1 }, labels);
    await weighAndRemove(h, '1.5 kg');
    h.erp.on('products', () => ({ products: [{ id: 8, name: 'Nut', status: 'active' }] }));
    await h.session.load();
    // A 409 is a definite refusal, and reloading does not bring the product back, so holding on to
    // it would leave the operator stuck. The pack is released and the message says that the saved
    // bundle remains in inventory.
    h.erp.on('master_pack_create', () => serverError('This product is not active.', 409));
    await h.hold('3 kg', 1000);
    expect(h.lastMessage()).toEqual({
      text: 'This product is not active. The 1 saved bundle stays in web inventory.',
      error: true,
    });
    expect(h.session.getSnapshot().canChangeProduct).toBe(true);
    h.session.selectProduct(h.session.getSnapshot().products[0]);
    expect(h.session.getSnapshot()).toMatchObject({
      selectedProduct: { id: 8 },
      bundleCount: 0,
      stage: 'bundle',
    });
  });

  it('a failure of unknown outcome does not release the kept product', async () => {
    const h = await readyHarness({ bundles_per_master: 1 }, labels);
    await weighAndRemove(h, '1.5 kg');
    h.erp.on('products', () => ({ products: [{ id: 8, name: 'Nut', status: 'active' }] }));
    await h.session.load();
    // A 503 does not tell whether the master was made. Releasing the product would throw away the
    // ids needed to repeat the request, so it stays locked.
    h.erp.on('master_pack_create', () => serverError('Database busy.', 503));
    await h.hold('3 kg', 1000);
    expect(h.session.getSnapshot().canChangeProduct).toBe(false);
  });

  it('replaces a label that no longer fits by the first that does', async () => {
    const h = await createHarness({ products: [bolts], labels });
    const s = h.session;
    s.selectProduct(s.getSnapshot().products[0]);
    s.selectLabel(s.getSnapshot().compatibleLabels[1]);
    // Label 3 is still listed but now belongs to product 8. Finding the id again is therefore not
    // enough: the fit is checked too, and the first fitting template, 9, takes its place.
    h.erp.on('labels', () => ({
      labels: [
        { id: 9, name: 'New', label_type: 'master', product_id: 7 },
        { id: 3, name: 'Bolts only', label_type: 'master', product_id: 8 },
      ],
    }));
    await s.load();
    expect(s.getSnapshot().selectedLabel?.id).toBe(9);
    h.erp.on('labels', () => ({ labels: [] }));
    await s.load();
    expect(s.getSnapshot().selectedLabel).toBeNull();
  });

  it.each([
    ['products', 'Session expired.'],
    ['labels', 'No labels for you.'],
  ])('a failing "%s" request keeps lists and pack and shows its text', async (action, message) => {
    const h = await readyHarness();
    await weighAndRemove(h, '1.5 kg');
    const before = h.session.getSnapshot();
    h.erp.once(action, () => serverError(message));
    await h.session.load();
    const after = h.session.getSnapshot();
    expect(after).toMatchObject({ loadError: message, loading: false, bundleCount: 1 });
    // Compared by identity: even if only the label request fails, the product list is not replaced
    // either. A load takes effect as a whole or not at all.
    expect(after.products).toBe(before.products);
    expect(after.selectedProduct).toBe(before.selectedProduct);
    // The workflow keeps running behind the error view.
    await weighAndRemove(h, '1.5 kg');
    expect(h.session.getSnapshot().stage).toBe('master');
    await h.session.load();
    expect(h.session.getSnapshot().loadError).toBeNull();
  });

  it.each(['products', 'labels'])(
    'names the failure that came first when both requests fail (%s first)',
    async (first) => {
      const h = await createHarness({ start: false });
      const later = deferred<unknown>();
      const second = first === 'products' ? 'labels' : 'products';
      // The first request fails at once, while the other fails only after later is resolved, which
      // fixes the order of the two errors.
      h.erp
        .once(first, () => serverError(`${first} refused.`))
        .once(second, () => later.promise.then(() => serverError(`${second} refused.`)));
      h.session.start();
      await flush();
      // One failure does not end the load; it waits for the other request, so a new load cannot
      // overlap with one still running.
      expect(h.session.getSnapshot().loading).toBe(true);
      later.resolve(undefined);
      await flush();
      expect(h.session.getSnapshot()).toMatchObject({
        loading: false,
        loadError: `${first} refused.`,
      });
    },
  );

  it('asks for both lists at the same time and shares a running load', async () => {
    const h = await createHarness({ start: false });
    const products = deferred<unknown>();
    h.erp.once('products', () => products.promise);
    h.session.start();
    const again = h.session.load();
    await flush();
    // Both requests are out although the product reply is still held, so the second does not wait
    // for the first. The extra load() adds none: it joins the one begun by start().
    expect(h.erp.calls.map((c) => c.action)).toEqual(['products', 'labels']);
    products.resolve({ products: [] });
    await again;
    expect(h.erp.calls).toHaveLength(2);
    expect(h.session.getSnapshot().loading).toBe(false);
  });

  it('refuses a product change once a bundle of the pack is saved', async () => {
    const h = await readyHarness();
    await h.hold('1.5 kg', 1000);
    await h.read('0.9 kg');
    // 0.9 kg is shown but is above the empty-scale threshold, so nothing has been re-armed. The
    // refusal that follows rests on the saved bundle, not on the weight.
    expect(h.session.getSnapshot().weight).toBe(0.9);
    expect(h.session.getSnapshot().bundleCount).toBe(1);
    // Refused while a bundle is saved for this pack.
    h.session.selectProduct(product({ id: 8 }));
    expect(h.session.getSnapshot().selectedProduct?.id).toBe(7);
  });

  it('refuses a product change while a capture runs', async () => {
    const h = await readyHarness();
    const reply = deferred<unknown>();
    // While the reply is held the bundle count is still 0, so the saved-bundle rule cannot protect
    // the pack yet. If the change were accepted, the id arriving afterwards would be booked to the
    // wrong product.
    h.erp.once('inventory_add', () => reply.promise);
    await h.hold('1.5 kg', 1000);
    h.session.selectProduct(product({ id: 8 }));
    reply.resolve({ created: [{ id: 1 }] });
    await flush();
    expect(h.session.getSnapshot()).toMatchObject({ bundleStockIds: [1] });
    expect(h.session.getSnapshot().selectedProduct?.id).toBe(7);
  });

  it('choosing a product with a zero count clears the weight and every flag', async () => {
    const h = await readyHarness();
    // A failed save sets the flag but leaves no bundle in the pack, which is the state in which a
    // product change is still accepted.
    h.erp.once('inventory_add', () => serverError('nope'));
    await h.hold('1.5 kg', 1000);
    expect(h.session.getSnapshot().captureFailed).toBe(true);
    h.session.selectProduct(product({ id: 8 }));
    // Weight and last reading are cleared as well, so the pack still on the scale has to settle
    // again under the limits of the new product.
    expect(h.session.getSnapshot()).toMatchObject({
      selectedProduct: { id: 8 },
      weight: 0,
      lastReading: null,
      stableSince: null,
      captureFailed: false,
      awaitingRemoval: false,
      stage: 'bundle',
    });
  });
});
