/*
 * Checks the reading of raw scale lines into a weight in kilograms with stable, overload, unit and
 * kind, and the rule for which readings may be captured. Recorded lines come first, then single
 * rules for units, checksums, signs and chosen formats, then random text. Throughout, a line that
 * cannot be relied on must give a null weight, not a guess.
 */
import fc from 'fast-check';

import { SCALE_LINES } from '../../testing/scaleLines';
import { judgeReading, score } from '../../testing/scaleScore';
import { isCapturable, parseScaleReading, type ScaleReading } from '../scaleReading';

/**
 * Quotes and escapes the line, so control characters and spaces stay visible in test names.
 */
const shown = (text: string) => JSON.stringify(text);

describe('parseScaleReading on real indicator lines', () => {
  it.each(SCALE_LINES.map((row) => [shown(row.line), row] as const))('reads %s', (_, row) => {
    const got = parseScaleReading(row.line, row.format);
    // Flags are compared exactly, with null meaning the line did not say. Weights are compared to
    // nine decimals, because unit conversion leaves rounding error.
    expect({ stable: got.stable, overload: got.overload }).toEqual({
      stable: row.stable,
      overload: row.overload,
    });
    if (row.weightKg === null) expect(got.weightKg).toBeNull();
    else expect(got.weightKg).toBeCloseTo(row.weightKg, 9);
  });

  it('leaves no line that could save a phantom bundle', () => {
    expect(score(judgeReading).total.phantoms).toBe(0);
  });
});

describe('parseScaleReading', () => {
  // Leaves out unit and kind, so the exact comparisons below need only three fields.
  const read = (raw: string, format?: Parameters<typeof parseScaleReading>[1]) => {
    const { weightKg, stable, overload } = parseScaleReading(raw, format);
    return { weightKg, stable, overload };
  };

  it.each<[string, number | null]>([
    // The plain rule's texts, with the sign kept.
    ['  12,5 kg', 12.5],
    ['-0.35 kg', -0.35],
    ['1250 g', 1.25],
    ['g 1250', 1.25],
    ['-20 g', -0.02],
    ['1250 G', 1.25],
    ['500 g net 0.5 kg', 0.5],
    ['W1 12.5', 12.5],
    ['1.234.5', 5],
    ['.5', 5],
    ['OL', null],
    ['', null],
    ['---', null],
    // A g touching its digits is grams too.
    ['1250g', 1.25],
    ['9'.repeat(400), null],
  ])('reads %j as %p kg', (raw, expected) => {
    // Where several numbers appear, the last one counts: "W1 12.5" gives 12.5 and "1.234.5" gives
    // 5. Four hundred nines overflow to Infinity as a number, so that line gives null.
    expect(read(raw).weightKg).toBe(expected);
  });

  it('tells units apart', () => {
    // 2 lb times 0.45359237 is 0.90718474 kg, and 16 oz is one pound.
    expect(read('ST,GS,  2.000 lb').weightKg).toBeCloseTo(0.90718474, 9);
    expect(read('  16.0 oz').weightKg).toBeCloseTo(0.45359237, 9);
    expect(read('ST,GS,  1.500 t').weightKg).toBe(1500);
  });

  it('refuses a frame whose checksum does not match', () => {
    // The closing 3D is the XOR of the characters before it, in hex; 3E differs by one bit, so the
    // weight is withheld.
    expect(read('WG004.139kg3D').weightKg).toBe(4.139);
    expect(read('WG004.139kg3E').weightKg).toBeNull();
    // Puts the computed checksum, 1C, just before the end character. The digits 001234 followed by
    // 3 read as 1.234, with three decimals.
    expect(read('\u0002+0012343\u0003'.replace('\u0003', `${xor('+0012343')}\u0003`))).toEqual({
      weightKg: 1.234,
      stable: null,
      overload: false,
    });
    expect(read('\u0002+001234300\u0003').weightKg).toBeNull();
  });

  it('reads "=" frames in the order chosen for the scale', () => {
    // Without a chosen format the digits are taken back to front: "0003.000" turned round is
    // "000.3000", or 0.3.
    expect(read('=0003.000').weightKg).toBe(0.3);
    expect(read('=0003.000', 'equals-forward').weightKg).toBe(3);
    expect(read('=000.3000', 'equals-reversed').weightKg).toBe(3);
  });

  it('reads only its own shape once a format is chosen', () => {
    expect(read('ST,GS,+001.250kg', 'command-set')).toEqual({
      weightKg: null,
      stable: null,
      overload: false,
    });
    expect(read('S D     1.342 kg', 'command-set')).toEqual({
      weightKg: 1.342,
      stable: false,
      overload: false,
    });
    // Plain keeps the generic rule, sign and all.
    expect(read('ST,GS,-001.250kg', 'plain').weightKg).toBe(-1.25);
  });

  it('reads a sign before, after or apart from the digits', () => {
    expect(read('US,GS,-  0.915 lb').weightKg).toBeCloseTo(-0.915 * 0.45359237, 9);
    expect(read('wn-0000.1kg').weightKg).toBe(-0.1);
    // Reversed like other "=" frames, this is "-0001.00", so the trailing minus becomes a leading
    // one.
    expect(read('=00.1000-').weightKg).toBe(-1);
  });

  // Layouts documented without a quoted line: Cardinal 201/225 SMA and computer
  // formats (installation manual pp. 67, 117), Rinstrum R320 STX format (p. 46).
  it.each<[string, number | null, boolean | null, boolean, string | null]>([
    [' 1GM    12.340kg ', 12.34, false, false, 'gross'],
    [' 1N     12.340kg ', 12.34, true, false, 'net'],
    ['O1G     12.340kg ', null, null, true, null],
    [' 1T      1.000kg ', null, null, false, null],
    [' 0012.34KGGMO', 12.34, false, false, 'gross'],
    [' 0012.34KGG', 12.34, null, false, 'gross'],
    ['-0001.20LBNCZ', -1.2 * 0.45359237, null, false, 'net'],
    [' 0999.99KGGOC', null, null, true, null],
    ['\u0002  12.345GSI  \u0003', 12.345, true, false, 'gross'],
    ['\u0002  12.345NMI  \u0003', 12.345, false, false, 'net'],
    ['\u0002  99.999GSO  \u0003', null, null, true, null],
  ])('reads the layout %j', (raw, weightKg, stable, overload, kind) => {
    const got = parseScaleReading(raw);
    // Kind is compared here as well. Overload rows expect no weight even where the line carries
    // digits, as with 99.999.
    expect({ stable: got.stable, overload: got.overload, kind: got.kind }).toEqual({
      stable,
      overload,
      kind,
    });
    if (weightKg === null) expect(got.weightKg).toBeNull();
    else expect(got.weightKg).toBeCloseTo(weightKg, 9);
  });

  it('never throws, and gives a finite weight or none', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (raw) => {
        // Arbitrary text must give a finite weight or null, and never a weight together with
        // overload. An exception fails the property too.
        const got = parseScaleReading(raw);
        return (
          (got.weightKg === null || Number.isFinite(got.weightKg)) &&
          !(got.overload && got.weightKg !== null)
        );
      }),
    );
  });
});

describe('isCapturable', () => {
  // Starts from a capturable reading of 1 kg, so each case changes only the fields it is about.
  const reading = (fields: Partial<ScaleReading>): ScaleReading => ({
    weightKg: 1,
    stable: null,
    overload: false,
    unit: 'kg',
    kind: null,
    ...fields,
  });

  // Only stable: false blocks a weight; null passes, since some scales send no flag.
  it.each<[string, Partial<ScaleReading>, boolean]>([
    ['a weight without a flag', {}, true],
    ['a weight the scale calls stable', { stable: true }, true],
    ['a moving weight', { stable: false }, false],
    ['a negative weight', { weightKg: -1.64 }, false],
    ['an overload', { weightKg: null, overload: true }, false],
    ['no weight at all', { weightKg: null }, false],
  ])('%s: %p', (_, fields, expected) => {
    expect(isCapturable(reading(fields))).toBe(expected);
  });
});

function xor(text: string): string {
  let sum = 0;
  for (const char of text) sum ^= char.charCodeAt(0);
  // Padding keeps two digits when the sum is below 16: "AA" cancels to 0 and gives "00".
  return sum.toString(16).toUpperCase().padStart(2, '0');
}
