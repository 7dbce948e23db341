/*
 * Checks how the dashboard session moves between its states and how names and figures are turned
 * into text. For the session, a scripted source holds the fetches open; a test starts them without
 * awaiting, ends them in the order it wants and reads the snapshot after a flush. The greeting and
 * metric tests are plain tables of input and expected text and need no session.
 */
import { DashboardSummary } from '../../models';
import { ApiException } from '../../services/errors';
import { DashboardSession, greeting, metrics } from '../dashboardSession';

/**
 * The given fields are spread last and so replace the zeros. Each call builds a new object, which
 * lets toBe tell two summaries apart.
 */
function summary(fields: Partial<ConstructorParameters<typeof DashboardSummary>[0]> = {}) {
  return new DashboardSummary({
    products: 0,
    availableMasters: 0,
    availableBundles: 0,
    availablePieces: 0,
    availableWeight: 0,
    dispatchesToday: 0,
    ...fields,
  });
}

/** A source whose fetches the test ends one by one. */
class ScriptedSource {
  /**
   * In the order of the calls. Ended fetches stay in the list, so `pending[2]` is the third fetch
   * of the test, however the earlier ones ended.
   */
  readonly pending: { resolve(s: DashboardSummary): void; reject(e: unknown): void }[] = [];
  dashboard(): Promise<DashboardSummary> {
    // The promise callback runs at once, and refresh runs up to its first await when called, so
    // the entry is there on the line after `void session.refresh()`.
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
}

/**
 * setImmediate fires after the waiting promise callbacks, so by then refresh, and pull behind it,
 * have run the code after their awaits.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('DashboardSession', () => {
  it('walks the state table: empty, error, figures, kept figures', async () => {
    const source = new ScriptedSource();
    const session = new DashboardSession(source);
    expect(session.getSnapshot()).toMatchObject({ summary: null, error: null, loading: true });

    // Not awaited: the promise settles only once the test ends the fetch on the next line, so an
    // await here would wait forever.
    void session.refresh();
    source.pending[0].reject(new ApiException('Session expired.', 401));
    await flush();
    expect(session.getSnapshot()).toMatchObject({
      summary: null,
      error: 'Session expired.',
      loading: false,
    });

    void session.refresh();
    // The error card goes away as soon as a fetch starts.
    expect(session.getSnapshot()).toMatchObject({ error: null, loading: true });
    const first = summary({ availableMasters: 4 });
    source.pending[1].resolve(first);
    await flush();
    expect(session.getSnapshot()).toMatchObject({ summary: first, error: null, loading: false });

    void session.refresh();
    expect(session.getSnapshot()).toMatchObject({ summary: first, loading: true });
    source.pending[2].reject(new Error('Network request failed'));
    await flush();
    // Once figures exist they stay; the failure is recorded but not drawn as a card.
    expect(session.getSnapshot()).toMatchObject({ summary: first, loading: false });
  });

  it('lets the fetch that ends last set the figures, and the first to end clear loading', async () => {
    const source = new ScriptedSource();
    const session = new DashboardSession(source);
    void session.refresh();
    void session.pull();
    expect(session.getSnapshot().pulling).toBe(true);
    // Named by when they end, not when they start: `late` answers the refresh, which began first.
    // The pull's fetch ends first and shows 1 product with `loading` already false, then the
    // refresh ends and puts 2 in its place.
    const late = summary({ products: 2 });
    const early = summary({ products: 1 });
    source.pending[1].resolve(early);
    await flush();
    expect(session.getSnapshot()).toMatchObject({ summary: early, loading: false, pulling: false });
    source.pending[0].resolve(late);
    await flush();
    expect(session.getSnapshot().summary).toBe(late);
  });

  it('changes nothing after it is disposed', async () => {
    const source = new ScriptedSource();
    const session = new DashboardSession(source);
    const listener = jest.fn();
    session.subscribe(listener);
    void session.refresh();
    // Forgets calls made while the fetch was starting, so the last check counts only those after
    // dispose.
    listener.mockClear();
    const before = session.getSnapshot();
    session.dispose();
    source.pending[0].resolve(summary());
    await flush();
    expect(session.getSnapshot()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('greeting', () => {
  // Trimming comes before the split, or the leading spaces would make the first word empty. An
  // empty name splits into one empty word, which leaves the bare greeting.
  it.each([
    ['  kavya ram iyer ', 'HELLO, KAVYA'],
    ['', 'HELLO, '],
    ['Operator', 'HELLO, OPERATOR'],
    // Split at single spaces: a double space still leaves the first word first.
    ['ana  maria', 'HELLO, ANA'],
  ])('greets %j as %j', (name, expected) => {
    expect(greeting(name)).toBe(expected);
  });
});

describe('metric values', () => {
  // A key that is not in `metrics` makes this throw, so a renamed tile fails the test instead of
  // being skipped.
  const value = (key: string, s: DashboardSummary) => metrics.find((m) => m.key === key)!.value(s);

  it('keeps the order and labels of the tiles', () => {
    expect(metrics.map((m) => m.label)).toEqual([
      'Masters',
      'Bundles',
      'Pieces',
      'Weight',
      'Products',
      'Today',
    ]);
  });

  // One decimal is forced both ways: 1234.56 is rounded to 1234.6 and 0 is padded to 0.0. The
  // thousands get no separator.
  it.each([
    [12.34, '12.3 kg'],
    [0, '0.0 kg'],
    [1234.56, '1234.6 kg'],
    [20000, '20000.0 kg'],
  ])('writes a weight of %p as %p', (weight, text) => {
    expect(value('weight', summary({ availableWeight: weight }))).toBe(text);
  });

  it('writes counts as plain integers without grouping', () => {
    const s = summary({
      availableMasters: 1234567,
      availableBundles: 0,
      availablePieces: 98000,
      products: 7,
      dispatchesToday: 12,
    });
    // The order of the keys is this test's own and the expected texts follow it; weight is left
    // out because it has its own table above.
    expect(['masters', 'bundles', 'pieces', 'products', 'today'].map((k) => value(k, s))).toEqual([
      '1234567',
      '0',
      '98000',
      '7',
      '12',
    ]);
  });
});
