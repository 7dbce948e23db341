/*
 * Drives a dispatch session through customer loads, scans, removals and completions, and checks
 * the state it ends in and the calls it made on the way. A helper builds the session around
 * recorders for messages, sounds, focus and dialogs, and a test swaps one reply of the fake client
 * when it needs a failure or a delay. Replies held back in a deferred promise let a test look at
 * the session halfway through a lookup or a save. The last group puts the real web client and a
 * local HTTP server in place of the fake, so that the wire format is covered too.
 */
import type { JsonObject, StockItem } from '../../../models';
import { ApiService } from '../../../services/apiService';
import { ApiException } from '../../../services/errors';
import type { Cue } from '../../../services/feedback';
import { MemoryStore } from '../../../services/keyValueStore';
import { deferred, type Deferred } from '../../../testing/deferred';
import { FakeDispatchApi, stockItem } from '../../../testing/fakeDispatchApi';
import { LoopbackServer } from '../../../testing/loopbackServer';
import { createNodeHttpClient } from '../../../testing/nodeHttpClient';
import { DispatchSession, MESSAGES, dispatchTotals, type DispatchApi } from '../dispatchSession';

/**
 * The type parameter keeps the concrete type of the client, so tests on the fake can reach its
 * records and replaceable replies, while a test with another client sees that client's own type.
 */
interface Harness<A extends DispatchApi = FakeDispatchApi> {
  session: DispatchSession;
  api: A;
  messages: { text: string; error: boolean }[];
  cues: Cue[];
  focus: jest.Mock;
  confirms: { count: number; customer: string }[];
  successes: string[];
  answer: (value: boolean) => void;
}

/**
 * Without a client the caller gets a harness typed for the fake. The second signature demands an
 * explicit answer because the client is the second argument.
 */
function harness(answer?: boolean): Harness;
function harness<A extends DispatchApi>(answer: boolean, api: A): Harness<A>;
function harness(answer = true, api: DispatchApi = new FakeDispatchApi()): Harness<DispatchApi> {
  const messages: Harness['messages'] = [];
  const confirms: Harness['confirms'] = [];
  const successes: string[] = [];
  const cues: Cue[] = [];
  const focus = jest.fn();
  let currentAnswer = answer;
  const session = new DispatchSession({
    api,
    // Absent options count as no error, so the expectations can compare a plain true or false.
    showMessage: (text, options) => messages.push({ text, error: options?.error === true }),
    focusBarcode: focus,
    feedback: {
      // Cues are stored by name in one array, which lets a test check their kind and their order
      // together.
      confirm: () => cues.push('confirm'),
      warn: () => cues.push('warn'),
      alarm: () => cues.push('alarm'),
    },
    dialogs: {
      confirm: async (request) => {
        // The request is recorded before the answer is given, so a declined confirmation leaves
        // its trace too.
        confirms.push(request);
        return currentAnswer;
      },
      // Resolves at once, as if the operator closed the success dialog immediately; the session
      // waits for this before it clears the list.
      success: async (number) => {
        successes.push(number);
      },
    },
  });
  return {
    session,
    api,
    messages,
    cues,
    focus,
    confirms,
    successes,
    answer: (value: boolean) => {
      currentAnswer = value;
    },
  };
}

/**
 * Lets pending promise continuations run for five microtask turns. That is enough for chains whose
 * replies are already there, such as the customer load that start() does not hand back to its
 * caller. It does not wait for timers or network traffic.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('customers', () => {
  it('loads at start and clears the flag; a refresh sets it again', async () => {
    const { session, api } = harness();
    // The flag is true even before start(), so a first drawing shows the list as loading and not
    // as empty.
    expect(session.getSnapshot().loadingCustomers).toBe(true);
    session.start();
    // The second start() must not load again; the count of one below depends on the session's
    // started guard.
    session.start();
    await flush();
    expect(api.customerCalls).toBe(1);
    expect(session.getSnapshot()).toMatchObject({
      customers: ['Alpha', 'Beta'],
      loadingCustomers: false,
    });

    // The held reply keeps the refresh unfinished, so that the raised flag can be seen. It is set
    // before the request goes out, hence no await is needed before the check.
    const pending = deferred<string[]>();
    api.customers = () => pending.promise;
    const refresh = session.refreshCustomers();
    expect(session.getSnapshot().loadingCustomers).toBe(true);
    pending.resolve(['Gamma']);
    await refresh;
    expect(session.getSnapshot()).toMatchObject({ customers: ['Gamma'], loadingCustomers: false });
  });

  it('keeps the previous names on failure and says why', async () => {
    const { session, api, messages } = harness();
    session.start();
    await flush();
    api.customers = async () => {
      throw new ApiException('Customers are unavailable.', 500);
    };
    // The refresh resolves although the request fails: the error ends as a message, and the flag
    // is lowered on both paths. The names are replaced only after a successful reply, so the old
    // ones survive.
    await session.refreshCustomers();
    expect(session.getSnapshot()).toMatchObject({
      customers: ['Alpha', 'Beta'],
      loadingCustomers: false,
    });
    expect(messages).toEqual([{ text: 'Customers are unavailable.', error: true }]);
  });
});

describe('scan', () => {
  it('looks up the trimmed code, clears the field, adds the master on top and refocuses', async () => {
    const { session, api, messages, cues, focus } = harness();
    session.setBarcodeField('  M7 \t');
    await session.scan('  M7 \t');
    await session.scan('M9');
    expect(api.lookups).toEqual(['M7', 'M9']);
    const snapshot = session.getSnapshot();
    // The newest scan comes first: 7 is listed, then 9 is put in front of it, giving 9, 7.
    expect(snapshot.items.map((item) => item.id)).toEqual([9, 7]);
    expect(session.barcodeField.value).toBe('');
    expect(snapshot.scanning).toBe(false);
    expect(messages).toEqual([
      { text: 'Product 7 master added.', error: false },
      { text: 'Product 9 master added.', error: false },
    ]);
    expect(cues).toEqual(['confirm', 'confirm']);
    // One focus call per scan here, because the queue runs empty after the first code and again
    // after the second.
    expect(focus).toHaveBeenCalledTimes(2);
  });

  it.each([[''], ['   '], ['\t\n']])(
    'looks nothing up for the blank code %j, only gives the focus back',
    async (code) => {
      const { session, api, messages, focus } = harness();
      session.setBarcodeField(code);
      await session.scan(code);
      expect(api.lookups).toEqual([]);
      expect(messages).toEqual([]);
      expect(focus).toHaveBeenCalledTimes(1);
      // The blank text stays in the field: the session returns before the step that clears it, and
      // no lookup or message follows.
      expect(session.barcodeField.value).toBe(code);
    },
  );

  it('queues the codes that come during a lookup and handles them in order', async () => {
    const { session, api, messages, focus } = harness();
    // Pending lookups are kept by code. The second lookup of M1 replaces the first entry under
    // that key, so the later get('M1') returns the new promise and not the settled one.
    const lookups = new Map<string, Deferred<StockItem>>();
    api.lookup = (code) => {
      const pending = deferred<StockItem>();
      lookups.set(code, pending);
      return pending.promise;
    };
    const first = session.scan('M1');
    expect(session.getSnapshot().scanning).toBe(true);
    // A wedge scanner types on while the first code is looked up.
    session.setBarcodeField('M2');
    const second = session.scan('M2');
    const third = session.scan(' M1 ');
    // A queued code clears the field as soon as it is taken, not when its turn comes; otherwise
    // the scanner's next characters would be appended to it.
    expect(session.barcodeField.value).toBe('');
    // Three codes are waiting but one request is out: lookups run one after another, which keeps
    // the list in scan order whatever the reply times.
    expect(api.lookups).toEqual(['M1']);

    lookups.get('M1')!.resolve(stockItem(1));
    await first;
    await flush();
    expect(api.lookups).toEqual(['M1', 'M2']);
    expect(session.getSnapshot().scanning).toBe(true);
    // The focus is left alone while codes still wait; it is given back once, when the queue is
    // empty, as the count of one at the end confirms.
    expect(focus).not.toHaveBeenCalled();
    // A refused code must not stop the queue: its scan still resolves, and the third code is
    // looked up afterwards.
    lookups.get('M2')!.reject(new ApiException('Barcode not found.', 404));
    await second;
    await flush();
    // The repeat of M1 is judged against the list as it is by its turn.
    lookups.get('M1')!.resolve(stockItem(1));
    await third;
    await flush();
    expect(session.getSnapshot().items.map((item) => item.id)).toEqual([1]);
    expect(messages).toEqual([
      { text: 'Product 1 master added.', error: false },
      { text: 'Barcode not found.', error: true },
      { text: MESSAGES.duplicate, error: true },
    ]);
    expect(session.getSnapshot().scanning).toBe(false);
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it('drops the waiting codes when disposed, and settles every scan', async () => {
    const { session, api, messages } = harness();
    const pending = deferred<StockItem>();
    api.lookup = () => pending.promise;
    const scans = [session.scan('M1'), session.scan('M2')];
    session.dispose();
    pending.resolve(stockItem(1));
    // This would hang if disposal simply abandoned the queue. M1 settles when its lookup returns,
    // and M2 is resolved without a lookup of its own.
    await Promise.all(scans);
    expect(api.lookups).toEqual(['M1']);
    expect(messages).toEqual([]);
  });

  // The type must equal 'master' exactly, lower case included, so 'Master' and 'MASTER' are
  // refused just like a bundle or an empty type.
  it.each([
    ['bundle', MESSAGES.notMaster],
    ['', MESSAGES.notMaster],
    ['Master', MESSAGES.notMaster],
    ['MASTER', MESSAGES.notMaster],
  ])('refuses an entry of type %j', async (entryType, message) => {
    const { session, api, messages, cues, focus } = harness();
    api.lookup = async () => stockItem(3, { entryType });
    await session.scan('B3');
    expect(session.getSnapshot().items).toEqual([]);
    expect(messages).toEqual([{ text: message, error: true }]);
    expect(cues).toEqual(['warn']);
    expect(focus).toHaveBeenCalledTimes(1);
    expect(session.getSnapshot().scanning).toBe(false);
  });

  it('refuses a master already listed, even under another code', async () => {
    const { session, api, messages, cues } = harness();
    // The same stock item answers whatever code is scanned, so a repeat can be recognised by the
    // item's id alone and not by the barcode text.
    api.lookup = async () => stockItem(5);
    await session.scan('M5');
    await session.scan('OTHER-CODE-FOR-5');
    expect(session.getSnapshot().items.map((item) => item.id)).toEqual([5]);
    expect(messages[1]).toEqual({ text: MESSAGES.duplicate, error: true });
    expect(cues).toEqual(['confirm', 'warn']);
  });

  it('checks the entry type before looking for a repeat', async () => {
    const { session, api, messages } = harness();
    api.lookup = async () => stockItem(5);
    await session.scan('M5');
    // This item fails both checks: its id 5 is already listed and its type is bundle. The expected
    // message shows which check comes first.
    api.lookup = async () => stockItem(5, { entryType: 'bundle' });
    await session.scan('B5');
    expect(messages[1]).toEqual({ text: MESSAGES.notMaster, error: true });
  });

  // Both an error raised by the web client and a plain runtime error reach the operator with their
  // own message text.
  it.each([
    ['a server refusal', new ApiException('Barcode not found.', 404), 'Barcode not found.'],
    ['a network failure', new TypeError('Network request failed'), 'Network request failed'],
  ])('shows %s and keeps the list', async (_case, error, text) => {
    const { session, api, messages, cues, focus } = harness();
    await session.scan('M1');
    api.lookup = async () => {
      throw error;
    };
    await session.scan('M2');
    expect(session.getSnapshot().items.map((item) => item.id)).toEqual([1]);
    // Index 1 is the second scan's message; index 0 belongs to M1, which was added before the
    // lookup was made to fail.
    expect(messages[1]).toEqual({ text, error: true });
    expect(cues).toEqual(['confirm', 'warn']);
    expect(session.getSnapshot().scanning).toBe(false);
    expect(focus).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['accepted', (pending: Deferred<StockItem>) => pending.resolve(stockItem(1))],
    ['refused', (pending: Deferred<StockItem>) => pending.reject(new Error('Barcode not found.'))],
  ])('does nothing after disposal when the lookup ends %s', async (_case, end) => {
    const { session, api, messages, cues, focus } = harness();
    const pending = deferred<StockItem>();
    api.lookup = () => pending.promise;
    const listener = jest.fn();
    session.subscribe(listener);
    const scan = session.scan('M1');
    // Starting the scan has already notified the listener that scanning began. Clearing the mock
    // leaves just the notifications that come after disposal to be counted.
    listener.mockClear();
    session.dispose();
    end(pending);
    // The scan promise has to settle even after disposal, or a caller awaiting it would be stuck;
    // everything visible stays silent.
    await scan;
    expect(listener).not.toHaveBeenCalled();
    expect(messages).toEqual([]);
    expect(cues).toEqual([]);
    expect(focus).not.toHaveBeenCalled();
  });
});

describe('removal and totals', () => {
  it('totals an empty list as zeros', () => {
    expect(dispatchTotals([])).toEqual({ masters: 0, bundles: 0, pieces: 0, weight: 0 });
  });

  it('sums bundles, pieces and weight (12.5 + 10.25 = 22.75) and follows a removal', async () => {
    const { session, api, focus } = harness();
    const items = [
      stockItem(1, { weight: 12.5, bundles: 4, pieces: 48 }),
      stockItem(2, { weight: 10.25 }),
    ];
    // The code is a position counted from one: '1' gives items[0], '2' gives items[1].
    api.lookup = async (code) => items[Number(code) - 1];
    await session.scan('1');
    await session.scan('2');
    // The second item sets no bundles or pieces, so the helper's defaults count: 4 + 4 = 8 bundles
    // and 48 + 40 = 88 pieces. The weights have exact binary fractions, so 22.75 can be compared
    // without a tolerance.
    expect([session.bundles, session.pieces, session.weight]).toEqual([8, 88, 22.75]);
    focus.mockClear();
    // Index 0 is the newest scan, item 2, so item 1 with its 12.5 remains.
    session.removeAt(0);
    expect(session.getSnapshot().items.map((item) => item.id)).toEqual([1]);
    expect(session.weight).toBe(12.5);
    // The row's button took the focus; the next scan needs it back.
    expect(focus).toHaveBeenCalledTimes(1);
  });
});

describe('complete', () => {
  // Leaves masters 2 and 1 listed, in that order, and forgets the two "added" messages so a test
  // sees those of the completion alone. The array is emptied in place because the session's
  // callback pushes into that same array. Cues and focus calls are not reset.
  async function withTwo(h: Harness<DispatchApi>): Promise<void> {
    await h.session.scan('M1');
    await h.session.scan('M2');
    h.messages.length = 0;
  }

  // The third column says whether two masters are scanned first. In the last row both the customer
  // and the list are missing, and the customer is the one reported.
  it.each([
    ['an empty customer', '', true, MESSAGES.noCustomer],
    ['a blank customer', '   ', true, MESSAGES.noCustomer],
    ['an empty list', 'Zed Stores', false, MESSAGES.noItems],
    ['an empty customer before an empty list', ' ', false, MESSAGES.noCustomer],
  ])('refuses %s before asking', async (_case, customer, scan, message) => {
    const h = harness();
    if (scan) await withTwo(h);
    h.session.setCustomerField(customer);
    await h.session.complete();
    expect(h.messages).toEqual([{ text: message, error: true }]);
    expect(h.confirms).toEqual([]);
    expect(h.api.created).toEqual([]);
  });

  it('changes nothing when the operator does not confirm, and gives the focus back', async () => {
    const h = harness(false);
    await withTwo(h);
    h.session.setCustomerField('Zed Stores');
    // The two scans have already asked for the focus; without this reset the count would be 3 and
    // not the single call made by the completion.
    h.focus.mockClear();
    await h.session.complete();
    expect(h.focus).toHaveBeenCalledTimes(1);
    // The dialog is told the number of masters and the trimmed customer, the same name that would
    // be saved.
    expect(h.confirms).toEqual([{ count: 2, customer: 'Zed Stores' }]);
    expect(h.api.created).toEqual([]);
    expect(h.session.getSnapshot()).toMatchObject({ saving: false, customerField: 'Zed Stores' });
    expect(h.session.getSnapshot().items).toHaveLength(2);
    expect(h.messages).toEqual([]);
  });

  it('saves trimmed fields and ids newest first, then clears all but the barcode field', async () => {
    const h = harness();
    h.session.start();
    await flush();
    await withTwo(h);
    h.session.setCustomerField('  Zed Stores ');
    h.session.setVehicleField(' KA-01 ');
    h.session.setNotesField('  ');
    h.session.setBarcodeField('half-typed');
    const calls = h.api.customerCalls;
    let savingDuringDialog: boolean | null = null;
    // Records the saving flag at each change until the success dialog opens. The last value kept
    // is therefore the one in force at that moment, which shows that the session still counts as
    // saving while the dialog is up.
    h.session.subscribe(() => {
      if (h.successes.length === 0) savingDuringDialog = h.session.getSnapshot().saving;
    });
    await h.session.complete();
    // The customer reload after a save is not awaited by complete(), so its flag and its call
    // count are checked after a few more turns.
    await flush();
    expect(savingDuringDialog).toBe(true);
    // Blank notes are trimmed to an empty string, and the ids follow the list order, newest first.
    expect(h.api.created).toEqual([
      { customer: 'Zed Stores', vehicle: 'KA-01', notes: '', ids: [2, 1] },
    ]);
    expect(h.successes).toEqual(['DSP-0001']);
    expect(h.session.getSnapshot()).toMatchObject({
      items: [],
      customerField: '',
      vehicleField: '',
      notesField: '',
      saving: false,
      loadingCustomers: false,
    });
    // Half-typed scanner text may belong to the next code, so a completed dispatch must leave it
    // in place.
    expect(h.session.barcodeField.value).toBe('half-typed');
    expect(h.api.customerCalls).toBe(calls + 1);
  });

  // A numeric dispatch number is turned into text. A reply without one still counts as a success,
  // with an empty number, and the list is cleared.
  it.each([
    [{ ok: true }, ''],
    [{ ok: true, dispatch_no: 42 }, '42'],
  ])('reads the dispatch number from %j', async (reply, number) => {
    const h = harness();
    h.api.create = async () => reply;
    await withTwo(h);
    h.session.setCustomerField('Zed Stores');
    await h.session.complete();
    expect(h.successes).toEqual([number]);
    expect(h.session.getSnapshot().items).toEqual([]);
  });

  // A reply for another dispatch (a retry judged by the masters alone) is no success.
  const confirmed = { customer_name: 'Zed Stores', vehicle_no: 'KA-01', notes: '' };
  // The session sends ids 2, 1, and the first two rows show that the order in the reply does not
  // matter. A null refusal marks a reply to be accepted. The refusal text names the customer found
  // in the reply, so it reads Zed Stores twice when just the vehicle or the masters differ. The
  // last row gives no ids, but its count of 3 disagrees with the 2 masters sent.
  it.each<[string, JsonObject, string | null]>([
    ['the dispatch as confirmed', { dispatch: confirmed, stock_ids: [1, 2] }, null],
    ['the same masters in another order', { dispatch: confirmed, stock_ids: [2, 1] }, null],
    [
      'another customer',
      { dispatch: { ...confirmed, customer_name: 'North Depot' }, stock_ids: [1, 2] },
      'The server answered with DSP-9 for North Depot, not the dispatch to Zed Stores that was confirmed. Check DSP-9 on the web before confirming again.',
    ],
    [
      'another vehicle',
      { dispatch: { ...confirmed, vehicle_no: 'TN-09' }, stock_ids: [1, 2] },
      'The server answered with DSP-9 for Zed Stores, not the dispatch to Zed Stores that was confirmed. Check DSP-9 on the web before confirming again.',
    ],
    [
      'other masters',
      { dispatch: confirmed, stock_ids: [1, 3] },
      'The server answered with DSP-9 for Zed Stores, not the dispatch to Zed Stores that was confirmed. Check DSP-9 on the web before confirming again.',
    ],
    [
      'another number of masters',
      { dispatch: { ...confirmed, master_count: 3 } },
      'The server answered with DSP-9 for Zed Stores, not the dispatch to Zed Stores that was confirmed. Check DSP-9 on the web before confirming again.',
    ],
  ])('a reply naming %s', async (_case, reply, refusal) => {
    const h = harness();
    h.api.create = async () => ({ ok: true, dispatch_no: 'DSP-9', ...reply });
    await withTwo(h);
    h.session.setCustomerField('Zed Stores');
    h.session.setVehicleField('KA-01');
    await h.session.complete();
    if (refusal === null) {
      expect(h.successes).toEqual(['DSP-9']);
      expect(h.session.getSnapshot().items).toEqual([]);
      return;
    }
    expect(h.successes).toEqual([]);
    expect(h.messages).toEqual([{ text: refusal, error: true }]);
    expect(h.session.getSnapshot()).toMatchObject({ saving: false, customerField: 'Zed Stores' });
    // The list must survive a mismatched reply, since nothing shows that these two masters were
    // dispatched.
    expect(h.session.getSnapshot().items).toHaveLength(2);
  });

  it('keeps the list and fields when the save fails, and allows confirming again', async () => {
    const h = harness();
    await withTwo(h);
    h.session.setCustomerField('Zed Stores');
    h.session.setVehicleField('KA-01');
    h.api.create = async () => {
      throw new ApiException('Master M1 is no longer available.', 409);
    };
    // The failed save is shown as a message and does not reject, so the screen can call complete()
    // without handling errors. Lowering the saving flag is what makes the second attempt below
    // possible.
    await h.session.complete();
    expect(h.messages).toEqual([{ text: 'Master M1 is no longer available.', error: true }]);
    expect(h.session.getSnapshot()).toMatchObject({
      saving: false,
      customerField: 'Zed Stores',
      vehicleField: 'KA-01',
    });
    expect(h.session.getSnapshot().items).toHaveLength(2);
    expect(h.successes).toEqual([]);

    h.api.create = async () => ({ ok: true, dispatch_no: 'DSP-2' });
    await h.session.complete();
    expect(h.successes).toEqual(['DSP-2']);
  });

  // A lost reply or a 503 leaves it open whether the dispatch was stored, so repeating it
  // unchanged must carry the same key. A 409 is a definite answer, and the next attempt gets a new
  // key. Another master or customer makes it another dispatch, which must not go out under the old
  // key.
  it.each<[string, Error, (h: Harness) => Promise<void> | void, boolean]>([
    ['a lost reply, the same dispatch', new TypeError('Network request failed'), () => {}, true],
    ['a server failure, the same dispatch', new ApiException('Busy.', 503), () => {}, true],
    ['a refusal, the same dispatch', new ApiException('Refused.', 409), () => {}, false],
    [
      'a lost reply, then another master',
      new TypeError('Network request failed'),
      (h) => h.session.scan('M3'),
      false,
    ],
    [
      'a lost reply, then another customer',
      new TypeError('Network request failed'),
      (h) => h.session.setCustomerField('Other Stores'),
      false,
    ],
  ])('after %s, confirming again reuses the key: %p', async (_case, failure, change, reused) => {
    const h = harness();
    await withTwo(h);
    h.session.setCustomerField('Zed Stores');
    h.api.create = async () => {
      throw failure;
    };
    await h.session.complete();
    // The change is either a scan, which returns a promise, or a plain field update; await handles
    // both.
    await change(h);
    h.api.create = async () => ({ ok: true, dispatch_no: 'DSP-3' });
    await h.session.complete();
    const [first, second] = h.api.keys;
    // 128 random bits at 6 bits per character need 22 characters (128 / 6 = 21.3, rounded up),
    // drawn from the URL-safe base64 alphabet.
    expect(first).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(second === first).toBe(reused);
    expect(h.successes).toEqual(['DSP-3']);
  });

  it('keeps a master scanned while the save ran, since it was not dispatched', async () => {
    const h = harness();
    await withTwo(h);
    h.session.setCustomerField('Zed Stores');
    const save = deferred<JsonObject>();
    h.api.create = () => save.promise;
    const completion = h.session.complete();
    // The confirmation answers through a promise, so saving starts a few turns after complete() is
    // called and not within the call.
    await flush();
    expect(h.session.getSnapshot().saving).toBe(true);
    // Removing is refused while the save runs, so both masters are still there. Scanning stays
    // allowed, and M3 joins the list next.
    h.session.removeAt(0);
    expect(h.session.getSnapshot().items).toHaveLength(2);
    await h.session.scan('M3');
    save.resolve({ ok: true, dispatch_no: 'DSP-3' });
    await completion;
    expect(h.api.created[0].ids).toEqual([2, 1]);
    // Just the ids that were sent, 2 and 1, are taken off the list; emptying it outright would
    // lose master 3.
    expect(h.session.getSnapshot().items.map((item) => item.id)).toEqual([3]);
  });

  it('sends only the masters the confirmation counted; one scanned meanwhile stays', async () => {
    const api = new FakeDispatchApi();
    // The session is built by hand here because the harness answers its dialog at once, while this
    // test has to scan with the question still open.
    const answer = deferred<boolean>();
    const asked: { count: number; customer: string }[] = [];
    const session = new DispatchSession({
      api,
      showMessage: () => undefined,
      focusBarcode: () => undefined,
      dialogs: {
        confirm: (request) => {
          asked.push(request);
          return answer.promise;
        },
        success: async () => undefined,
      },
    });
    await session.scan('M1');
    await session.scan('M2');
    session.setCustomerField('Zed Stores');
    const completion = session.complete();
    // By the time the operator agrees the list is 3, 2, 1, but the ids were noted when the
    // question was asked, so 3 is filtered out of the save and remains listed.
    await session.scan('M3');
    answer.resolve(true);
    await completion;
    expect(asked).toEqual([{ count: 2, customer: 'Zed Stores' }]);
    expect(api.created.map((save) => save.ids)).toEqual([[2, 1]]);
    expect(session.getSnapshot().items.map((item) => item.id)).toEqual([3]);
  });

  it('stops quietly when disposed during the save', async () => {
    const h = harness();
    await withTwo(h);
    h.session.setCustomerField('Zed Stores');
    const save = deferred<JsonObject>();
    h.api.create = () => save.promise;
    const completion = h.session.complete();
    await flush();
    h.session.dispose();
    // The server's reply is good, yet the operator has left: the session returns before it checks
    // the reply or opens the success dialog.
    save.resolve({ ok: true, dispatch_no: 'DSP-4' });
    await completion;
    expect(h.successes).toEqual([]);
    expect(h.messages).toEqual([]);
  });
});

describe('against the web client on loopback', () => {
  let server: LoopbackServer;

  beforeEach(async () => {
    // A new server for each test keeps its scripted replies and recorded requests from leaking
    // into another test.
    server = await new LoopbackServer().start();
  });

  afterEach(() => server.stop());

  it('sends the lookup and the dispatch on the wire and shows the server refusal', async () => {
    server.on('login', {
      headers: { 'Set-Cookie': 'sid=s1; Path=/; HttpOnly' },
      body: { ok: true, csrf: 'tok' },
    });
    const api = new ApiService({
      http: createNodeHttpClient(),
      settings: new MemoryStore(),
      secureSettings: new MemoryStore(),
      defaultServerUrl: server.url,
    });
    await api.login('operator', 'pw');
    // Three replies, used in turn by the three scans below. The first gives its id and weight as
    // text and the second as numbers, and both must come out as numbers.
    server.on(
      'dispatch_lookup',
      {
        body: {
          ok: true,
          item: { id: '11', entry_type: 'master', product_name: 'Rods', actual_weight: '12.5' },
        },
      },
      {
        body: {
          ok: true,
          item: { id: 12, entry_type: 'master', product_name: 'Rods', actual_weight: 10.25 },
        },
      },
      { status: 404, body: { ok: false, message: 'No available stock for this barcode.' } },
    );
    server.on('dispatch_create', { body: { ok: true, dispatch_no: 'DSP-0009' } });
    const h = harness(true, api);
    await h.session.scan(' M 11 ');
    await h.session.scan('M12');
    await h.session.scan('NOPE');
    expect(h.messages.map((m) => [m.text, m.error])).toEqual([
      ['Rods master added.', false],
      ['Rods master added.', false],
      ['No available stock for this barcode.', true],
    ]);
    // The outer spaces are trimmed before sending, while the inner one belongs to the code and
    // travels as a plus sign in the query.
    expect(server.of('dispatch_lookup')[0].query).toContain('barcode=M+11');
    // 12.5 arrived as text, so a sum of 22.75 shows that it was converted; joining strings would
    // give something else.
    expect(h.session.weight).toBe(22.75);

    // The customer need not be on a loaded list: this session was not started, and the typed name
    // is sent as it is.
    h.session.setCustomerField('New Party');
    await h.session.complete();
    // The whole body is compared, so it holds these four fields and nothing more; the request key
    // is not among them. The ids are numbers, newest first.
    expect(JSON.parse(server.of('dispatch_create')[0].body.toString())).toEqual({
      customer_name: 'New Party',
      vehicle_no: '',
      notes: '',
      stock_ids: [12, 11],
    });
    expect(h.successes).toEqual(['DSP-0009']);
  });
});
