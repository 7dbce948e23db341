/*
 * Pins down how loosely typed JSON turns into typed records, from the two number readers up to the
 * record classes. Tables of fixed cases state exact results, and fast-check properties feed
 * arbitrary JSON to the same functions to show that odd input ends in a default. The one refusal
 * is a template whose `elements` is present but no array: it throws a TypeError, so the last
 * property keeps such input away from it.
 */
import fc from 'fast-check';

import {
  AppUser,
  DashboardSummary,
  LabelElement,
  LabelTemplate,
  Product,
  StockItem,
  asDouble,
  asInt,
  type JsonObject,
} from '../models';

const jsonValue = fc.jsonValue();

describe('asInt', () => {
  // Rows are value, fallback, expected. '6.0' with fallback 1 gives 1, so it is not read as 6;
  // 12.5 gives 14, so a fraction is neither cut nor rounded. Booleans and arrays are not coerced,
  // and the long run of nines falls back because it exceeds the safe integers.
  it.each<[unknown, number, number]>([
    [6, 0, 6],
    ['6', 0, 6],
    ['  -12 ', 0, -12],
    ['+3', 0, 3],
    ['6.0', 1, 1],
    ['1e3', 1, 1],
    [12.5, 14, 14],
    ['12,5', 0, 0],
    ['abc', 7, 7],
    [true, 0, 0],
    [null, 9, 9],
    [undefined, 1, 1],
    [[1], 0, 0],
    [{}, 0, 0],
    ['99999999999999999999', 0, 0],
  ])('reads %p (fallback %p) as %p', (value, fallback, expected) => {
    expect(asInt(value, fallback)).toBe(expected);
  });

  it('never throws and always gives a safe integer or the fallback', () => {
    fc.assert(
      fc.property(jsonValue, fc.integer(), (value, fallback) => {
        const result = asInt(value, fallback);
        // The generated fallback is a 32-bit integer and so a safe one itself, which lets a single
        // check cover both outcomes. An exception would fail the property as well.
        expect(Number.isSafeInteger(result)).toBe(true);
      }),
    );
  });
});

describe('asDouble', () => {
  // Unlike `asInt`, this reader takes an exponent: '1e3' is 1000 here. 'Infinity' gives 0,
  // although `Number` would read it, which keeps results finite.
  it.each<[unknown, number]>([
    [12.5, 12.5],
    [12, 12],
    ['12.50', 12.5],
    [' -0.5 ', -0.5],
    ['.5', 0.5],
    ['1e3', 1000],
    ['12,5', 0],
    ['', 0],
    ['NaN', 0],
    ['Infinity', 0],
    [false, 0],
    [null, 0],
  ])('reads %p as %p', (value, expected) => {
    expect(asDouble(value)).toBe(expected);
  });

  it('never throws and always gives a finite number', () => {
    fc.assert(
      fc.property(jsonValue, (value) => {
        expect(Number.isFinite(asDouble(value))).toBe(true);
      }),
    );
  });
});

describe('records', () => {
  it('reads a product leniently', () => {
    // Members fail one by one: the comma in '12,9' turns only that weight into 0, while its
    // neighbours keep their values.
    const product = Product.fromJson({
      id: '15',
      name: 1234,
      status: 'active',
      pieces_per_bundle: '6',
      bundle_min_weight: '12.50',
      bundle_max_weight: '12,9',
      master_max_weight: 60,
    });
    expect(product).toMatchObject({
      id: 15,
      name: '1234',
      code: '',
      piecesPerBundle: 6,
      bundlesPerMaster: 1,
      bundleMinWeight: 12.5,
      bundleMaxWeight: 0,
      masterMaxWeight: 60,
      isActive: true,
    });
    expect(Object.isFrozen(product)).toBe(true);
  });

  // The status must match exactly: neither case nor a trailing space is forgiven, and a missing
  // status means inactive.
  it.each([
    [{}, false],
    [{ status: 'active' }, true],
    [{ status: 'Active' }, false],
    [{ status: 'active ' }, false],
  ])('product %p active: %p', (json, active) => {
    expect(Product.fromJson(json).isActive).toBe(active);
  });

  // The default 1 stands in for missing or unreadable counts only. A real 0 stays 0, so callers
  // cannot rely on at least 1.
  it.each([
    ['6.0 pieces', { pieces_per_bundle: '6.0' }, 1],
    ['no pieces', {}, 1],
    ['zero pieces', { pieces_per_bundle: 0 }, 0],
  ])('reads %s per bundle', (_name, json, pieces) => {
    expect(Product.fromJson(json).piecesPerBundle).toBe(pieces);
  });

  it('reads a label template with defaults and skips non-object elements', () => {
    const template = LabelTemplate.fromJson({ id: 3, elements: [5, {}, 'x'] });
    expect(template).toMatchObject({
      id: 3,
      name: '',
      labelType: 'bundle',
      productId: null,
      widthMm: 100,
      heightMm: 75,
    });
    expect(template.elements).toHaveLength(1);
    expect(template.elements[0]).toEqual(
      new LabelElement({
        field: 'custom',
        text: '',
        x: 0,
        y: 0,
        width: 45,
        fontSize: 14,
        fontWeight: '400',
        align: 'left',
      }),
    );
  });

  // Null stays null, while unreadable text becomes 0: the two remain distinguishable.
  it.each([
    [{ product_id: null }, null],
    [{ product_id: 'abc' }, 0],
    [{ product_id: '4' }, 4],
  ])('reads the template product of %p as %p', (json, productId) => {
    expect(LabelTemplate.fromJson(json).productId).toBe(productId);
  });

  it.each([[{ elements: {} }], [{ elements: 'x' }], [{ elements: 3 }]])(
    'refuses a template whose elements are %p',
    (json) => {
      expect(() => LabelTemplate.fromJson(json)).toThrow(TypeError);
    },
  );

  it('reads element members with their own spelling', () => {
    // `fontSize` accepts whole numbers only, so 12.5 gives the default 14, and a null width gives
    // 45.
    const element = LabelElement.fromJson({
      field: 'barcode',
      fontSize: 12.5,
      fontWeight: 700,
      x: '10',
      width: null,
    });
    expect(element).toMatchObject({
      field: 'barcode',
      fontSize: 14,
      fontWeight: '700',
      x: 10,
      width: 45,
    });
  });

  it('reads a stock item and a summary', () => {
    expect(
      StockItem.fromJson({ id: '15', entry_type: 'master', actual_weight: '12.5', pieces: 3 }),
    ).toMatchObject({
      id: 15,
      entryType: 'master',
      actualWeight: 12.5,
      pieces: 3,
      bundleCount: 0,
      barcode: '',
    });
    expect(
      DashboardSummary.fromJson({
        available_masters: '4',
        available_weight: 12.34,
        dispatches_today: 'x',
      }),
    ).toMatchObject({
      availableMasters: 4,
      availableWeight: 12.34,
      dispatchesToday: 0,
      products: 0,
    });
  });

  it.each([
    [{}, '', 'operator'],
    [{ name: 'Asha', role: 'admin' }, 'Asha', 'admin'],
    [{ name: 5, role: null }, '5', 'operator'],
  ])('reads user %p', (json, name, role) => {
    expect(AppUser.fromJson(json)).toMatchObject({ name, role });
  });

  it('never fails on any member values but template elements', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), jsonValue), (raw) => {
        const json = raw as JsonObject;
        Product.fromJson(json);
        StockItem.fromJson(json);
        DashboardSummary.fromJson(json);
        LabelElement.fromJson(json);
        AppUser.fromJson(json);
        // Only a non-array `elements` is taken out; arrays of anything go in, since entries that
        // are no objects are skipped.
        const { elements, ...rest } = json;
        LabelTemplate.fromJson(Array.isArray(elements) ? json : rest);
      }),
    );
  });
});
