// The pack beyond one screen's life and one session's: kept and restored,
// undone bundle by bundle, its session signed in again, its master reprinted.
import { MemoryStore } from '../../../services/keyValueStore';
import { PACKS_KEY, PackStore, packFromJson } from '../packStore';
import { UNDO_MESSAGES } from '../packUndo';
import type { SavedBundle } from '../packStore';
import {
  createHarness,
  flush,
  lostReply,
  masterLabel,
  product,
  serverError,
  type Harness,
} from './packingHarness';

/**
 * Part of the key a pack is kept under: the server, a line break, then the user.
 */
const SERVER = 'http://erp.test';

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-03-07T08:00:00Z') });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * What a test gets back: the harness, the storage for looking at what was kept, and the undo
 * questions asked, in order.
 */
interface Setup {
  h: Harness;
  settings: MemoryStore;
  questions: { bundle: SavedBundle; position: number }[];
}

/** Instruments connected, product and label chosen; the pack kept in `settings` for `user`. */
async function packing(
  options: { settings?: MemoryStore; user?: string; answer?: boolean; select?: boolean } = {},
): Promise<Setup> {
  // A test can pass in storage that already holds an entry or is made to fail; the others start
  // empty.
  const settings = options.settings ?? new MemoryStore();
  const questions: Setup['questions'] = [];
  const h = await createHarness({
    products: [product({ bundles_per_master: 3 })],
    labels: [masterLabel(1), masterLabel(2)],
    session: {
      packStore: new PackStore(settings, SERVER, options.user ?? 'operator'),
      // Stands in for the dialog. It notes what was asked and agrees unless the test says
      // otherwise.
      confirmUndo: async (bundle, position) => {
        questions.push({ bundle, position });
        return options.answer ?? true;
      },
    },
  });
  h.erp.on('inventory_void', (body) => ({ voided: { id: body?.stock_id } }));
  await h.connect('scale');
  await h.connect('printer');
  // The second label is chosen, so a restored label 2 cannot be mistaken for a default. With
  // `select: false` nothing is chosen, and what the session then holds can only come from the
  // storage.
  if (options.select !== false) {
    h.session.selectProduct(h.session.getSnapshot().products[0]);
    h.session.selectLabel(h.session.getSnapshot().labels[1]);
  }
  return { h, settings, questions };
}

/**
 * Holds the weight for one second, which is enough to capture it, then empties the scale so the
 * next weight counts. Tests that want the pack left on the pan call `hold` alone.
 */
async function weighAndRemove(h: Harness, text: string): Promise<void> {
  await h.hold(text, 1000);
  await h.read('0.000 kg');
}

/**
 * Gives undefined when nothing was written, which differs from an entry that holds an empty
 * object.
 */
const stored = (settings: MemoryStore): unknown => {
  const text = settings.snapshot()[PACKS_KEY];
  return text === undefined ? undefined : JSON.parse(text);
};

describe('the kept pack', () => {
  it('comes back after a reload and its master is made from all its bundles', async () => {
    const { h, settings } = await packing();
    await weighAndRemove(h, '1.5 kg');
    // The second bundle is left on the pan, which is the case the restart below has to deal with.
    await h.hold('1.6 kg', 1000);
    await flush();
    // Kept after the change, before anything else happens.
    expect(
      packFromJson((stored(settings) as Record<string, unknown>)[`${SERVER}\noperator`]),
    ).toMatchObject({ labelId: 2, stage: 'bundle', bundles: [{ id: 100 }, { id: 101 }] });

    const s = await h.restart();
    expect(s.getSnapshot()).toMatchObject({
      selectedProduct: { id: 7 },
      selectedLabel: { id: 2 },
      bundleCount: 2,
      bundleStockIds: [100, 101],
      // The last bundle may still lie on the pan: it is not saved again.
      awaitingRemoval: true,
      canChangeProduct: false,
    });
    // Two more seconds of the same weight add no third save. After the restart the pack waits for
    // an empty scale, because it cannot tell a new bundle from the one already saved.
    await h.hold('1.6 kg', 2000);
    expect(h.erp.bodiesOf('inventory_add')).toHaveLength(2);
    await h.read('0.000 kg');
    // The third bundle, id 102, fills the pack of three. The master must list the two restored ids
    // along with it.
    await weighAndRemove(h, '1.55 kg');
    await h.hold('4.6 kg', 1000);
    expect(h.erp.bodiesOf('master_pack_create')).toEqual([
      { product_id: 7, stock_ids: [100, 101, 102] },
    ]);
    expect(h.dialogs).toHaveLength(1);
    // Storage is written asynchronously, so pending writes are let through before the restart
    // reads it.
    await flush();
    // The master printed, only its reprint is kept; no bundles are left to strand.
    const after = await h.restart();
    expect(after.getSnapshot()).toMatchObject({
      bundleCount: 0,
      lastMaster: { barcode: 'MP000001' },
    });
  });

  it.each<[string, { user?: string; server?: string }]>([
    ['another user', { user: 'second' }],
    ['another server', { server: 'http://other.test' }],
  ])('is not given to %s', async (_case, other) => {
    const { h, settings } = await packing();
    await weighAndRemove(h, '1.5 kg');
    await flush();
    // The raw text is compared, so even a rewrite with the same meaning would be noticed.
    const before = settings.snapshot()[PACKS_KEY];
    const store = new PackStore(settings, other.server ?? SERVER, other.user ?? 'operator');
    expect(await store.read()).toBeNull();
    // Reading leaves the operator's pack where it is.
    expect(settings.snapshot()[PACKS_KEY]).toBe(before);
  });

  it.each([
    ['not JSON', '{"http'],
    ['a list', '[1, 2]'],
    ['a pack without a product', JSON.stringify({ [`${SERVER}\noperator`]: { bundles: [] } })],
    [
      'a bundle without an id',
      JSON.stringify({
        [`${SERVER}\noperator`]: { product: { id: 7 }, bundles: [{ weight: 1.5 }] },
      }),
    ],
  ])('ignores an entry that is %s and starts empty', async (_case, text) => {
    const settings = new MemoryStore({ [PACKS_KEY]: text });
    // No product is selected by the test, so a null product and zero bundles show that nothing was
    // taken from the damaged entry. It is passed over without a message.
    const { h } = await packing({ settings, select: false });
    expect(h.session.getSnapshot()).toMatchObject({ selectedProduct: null, bundleCount: 0 });
    expect(h.messages).toEqual([]);
  });

  it('takes up the request key of a save whose reply was lost before the reload', async () => {
    const { h } = await packing();
    // The request goes out but its reply never comes back, so the session cannot know whether the
    // bundle was saved. Its request key has to outlive the restart.
    h.erp.once('inventory_add', lostReply);
    await weighAndRemove(h, '1.5 kg');
    await flush();
    await h.restart();
    // The new weight differs slightly, 1.52 against 1.5, and still goes out under the first key,
    // so a server that knows the key can avoid saving the bundle twice.
    await weighAndRemove(h, '1.52 kg');
    const [first, second] = h.erp.keysOf('inventory_add');
    expect(second).toBe(first);
    expect(h.session.getSnapshot().bundleCount).toBe(1);
  });

  it('writes nothing over a kept pack that could not be read', async () => {
    const settings = new MemoryStore({ [PACKS_KEY]: '{}' });
    // Only reading fails; the entry itself is still there. Writing now could replace a pack that
    // has merely become unreadable for the moment.
    jest.spyOn(settings, 'getItem').mockRejectedValue(new Error('Storage is locked.'));
    const write = jest.spyOn(settings, 'setItem');
    const { h } = await packing({ settings });
    await weighAndRemove(h, '1.5 kg');
    await flush();
    expect(h.messages[0]).toEqual({
      text: 'The kept pack could not be read: Storage is locked.',
      error: true,
    });
    expect(write).not.toHaveBeenCalled();
    expect(h.session.getSnapshot().bundleCount).toBe(1);
  });

  it('says once when the pack cannot be kept, and packs on in memory', async () => {
    const settings = new MemoryStore();
    jest.spyOn(settings, 'setItem').mockRejectedValue(new Error('QuotaExceededError'));
    const { h } = await packing({ settings });
    await weighAndRemove(h, '1.5 kg');
    await weighAndRemove(h, '1.5 kg');
    await flush();
    // Both bundles change the pack and neither change can be kept, but the message must appear
    // once. The filter leaves out the ordinary messages of the saves.
    const failures = h.messages.filter((m) => m.text.startsWith('This pack could not be kept'));
    expect(failures).toEqual([
      { text: 'This pack could not be kept on the terminal: QuotaExceededError', error: true },
    ]);
    expect(h.session.getSnapshot().bundleCount).toBe(2);
  });
});

describe('undo of the last bundle', () => {
  it('asks with its weight, removes it on the server and from the pack, also from stage master', async () => {
    const { h, questions } = await packing();
    await weighAndRemove(h, '1.5 kg');
    await weighAndRemove(h, '1.5 kg');
    // The third bundle fills the pack, so the undo starts in stage master and has to bring stage
    // bundle back.
    await weighAndRemove(h, '1.09 kg');
    expect(h.session.getSnapshot().stage).toBe('master');

    await h.session.undoLastBundle();
    expect(questions).toEqual([
      { bundle: expect.objectContaining({ id: 102, weight: 1.09 }), position: 3 },
    ]);
    expect(h.erp.bodiesOf('inventory_void')).toEqual([{ stock_id: 102 }]);
    expect(h.erp.keysOf('inventory_void')[0]).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The undo asks for an empty scale even though it read zero before, so the test sends another
    // zero before weighing on.
    expect(h.session.getSnapshot()).toMatchObject({
      stage: 'bundle',
      bundleCount: 2,
      bundleStockIds: [100, 101],
      awaitingRemoval: true,
      capturing: false,
    });
    expect(h.lastMessage()).toEqual({ text: UNDO_MESSAGES.undone(3, 1.09), error: false });

    // The pack goes on: the next bundle takes the freed place.
    await h.read('0.000 kg');
    await weighAndRemove(h, '1.5 kg');
    await h.hold('4.5 kg', 1000);
    // The next id is 103: the number of the removed bundle is not used again, and 102 must not
    // appear in the master.
    expect(h.erp.bodiesOf('master_pack_create')).toEqual([
      { product_id: 7, stock_ids: [100, 101, 103] },
    ]);
  });

  // Each case gives a name, what the server is made to do, and the message expected. Null stands
  // for no message, when the operator declines.
  it.each<[string, (h: Harness) => void, string | null]>([
    ['the operator keeps it', () => undefined, null],
    [
      'the server lacks the action',
      (h) => h.erp.on('inventory_void', () => serverError('Unknown action "inventory_void".', 404)),
      UNDO_MESSAGES.cannotUndo,
    ],
    [
      'the server refuses it',
      (h) =>
        h.erp.on('inventory_void', () =>
          serverError('Bundle BN000001 was saved more than an hour ago; it cannot be undone.', 409),
        ),
      'Bundle BN000001 was saved more than an hour ago; it cannot be undone.',
    ],
    ['no reply comes', (h) => h.erp.on('inventory_void', lostReply), 'Network request failed'],
  ])('changes nothing when %s', async (name, arrange, message) => {
    // The name of the case decides the operator's answer, so the text here has to match the table
    // exactly.
    const { h } = await packing({ answer: name !== 'the operator keeps it' });
    await weighAndRemove(h, '1.5 kg');
    arrange(h);
    const before = h.session.getSnapshot();
    await h.session.undoLastBundle();
    expect(h.session.getSnapshot()).toMatchObject({
      bundleCount: 1,
      bundleStockIds: before.bundleStockIds,
      stage: 'bundle',
      capturing: false,
    });
    // Declining must stop before any request is sent. In the other cases the request goes out, and
    // its failure is shown as an error while the bundle stays.
    if (message === null) expect(h.erp.bodiesOf('inventory_void')).toEqual([]);
    else expect(h.lastMessage()).toEqual({ text: message, error: true });
  });

  it('is not offered while a master waits for its label', async () => {
    const { h } = await packing();
    for (const w of ['1.5 kg', '1.5 kg', '1.5 kg']) await weighAndRemove(h, w);
    h.host.fail('write', 'Printer is offline.');
    await h.hold('4.5 kg', 1000);
    expect(h.session.getSnapshot()).toMatchObject({
      pendingMasterBarcode: 'MP000001',
      canUndo: false,
    });
    // The method is called even though `canUndo` is false, to show that it refuses by itself and
    // does not rely on a hidden button.
    await h.session.undoLastBundle();
    expect(h.erp.bodiesOf('inventory_void')).toEqual([]);
    expect(h.session.getSnapshot().bundleCount).toBe(3);
  });
});

describe('a session that ends mid-pack', () => {
  it('asks to sign in again, and the re-weighed bundle goes with the key of the lost attempt', async () => {
    const { h } = await packing();
    await weighAndRemove(h, '1.5 kg');
    // Three attempts at the second bundle follow: one loses its reply, one is refused with 401,
    // and one succeeds after signing in.
    h.erp.once('inventory_add', lostReply);
    await weighAndRemove(h, '1.6 kg');
    h.erp.once('inventory_add', () => serverError('Your session has ended. Sign in again.', 401));
    await weighAndRemove(h, '1.6 kg');
    expect(h.session.getSnapshot()).toMatchObject({ sessionEnded: true, bundleCount: 1 });

    h.session.sessionResumed('Signed in again.');
    expect(h.session.getSnapshot().sessionEnded).toBe(false);
    await weighAndRemove(h, '1.61 kg');
    // Four keys: the first belongs to the bundle saved at the start, so it is cut off and the
    // other three must be one and the same.
    const keys = h.erp.keysOf('inventory_add');
    expect(keys).toHaveLength(4);
    // Lost, refused with 401, retried: one save, one key.
    expect(new Set(keys.slice(1)).size).toBe(1);
    expect(h.session.getSnapshot()).toMatchObject({ bundleCount: 2, sessionEnded: false });
  });
});

describe('reprint of the last master label', () => {
  it('prints the same barcode again until the next master is made', async () => {
    const { h } = await packing();
    for (const w of ['1.5 kg', '1.5 kg', '1.5 kg']) await weighAndRemove(h, w);
    await h.hold('4.5 kg', 1000);
    // The open dialog counts as a running operation, so it has to be closed before a reprint is
    // possible.
    h.dialogs[0].close();
    await flush();
    expect(h.session.getSnapshot()).toMatchObject({
      lastMaster: { barcode: 'MP000001' },
      canReprint: true,
    });
    await h.session.reprintLastMaster();
    const printed = h.printed();
    expect(printed).toHaveLength(2);
    // The reprint sends exactly what the first print sent, not a newly numbered label.
    expect(printed[1]).toBe(printed[0]);
    expect(h.lastMessage()).toEqual({ text: UNDO_MESSAGES.reprinted('MP000001'), error: false });

    await h.read('0.000 kg');
    for (const w of ['1.5 kg', '1.5 kg', '1.5 kg']) await weighAndRemove(h, w);
    // Packing new bundles does not drop the old master; its label can be reprinted right up to the
    // next master.
    expect(h.session.getSnapshot().lastMaster).not.toBeNull();
    await h.hold('4.5 kg', 1000);
    // The next master replaces it.
    expect(h.session.getSnapshot().lastMaster).toEqual({ barcode: 'MP000002', weight: 4.5 });
  });
});
