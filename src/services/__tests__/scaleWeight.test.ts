/*
 * Checks how one scale text becomes kilograms, first with a table of fixed readings, then with
 * generated texts: arbitrary input, kilograms in several layouts, and grams. Results are compared
 * exactly, with no rounding tolerance.
 */
import fc from 'fast-check';

import { parseScaleWeight } from '../bluetoothService';

describe('parseScaleWeight', () => {
  // The last number wins: '1.234.5' splits into 1.234 and 5, giving 5. Division by 1000 needs a g
  // standing apart and no kg anywhere, so '1250 g' gives 1.25 but '1250g' stays 1250.
  it.each<[string, number | null]>([
    ['ST,GS,+001.250kg', 1.25],
    ['  12,5 kg', 12.5],
    ['-0.35 kg', 0.35],
    ['1250 g', 1.25],
    ['g 1250', 1.25],
    ['-20 g', -0.02],
    ['1250g', 1250],
    ['1250 G', 1.25],
    ['500 g net 0.5 kg', 0.5],
    ['W1 12.5', 12.5],
    ['1.234.5', 5],
    ['.5', 5],
    ['1.250 kg', 1.25],
    ['US,GS,-000.020kg', 0.02],
    // toBe tells a negative zero apart
    ['-0.000 kg', 0],
    ['12.\t', 12],
    ['1250\tg\r\n', 1.25],
    ['OL', null],
    ['', null],
    ['---', null],
    ['kg', null],
    // Digits beyond what a double holds are no reading.
    ['9'.repeat(400), null],
  ])('reads %j as %p', (raw, expected) => {
    expect(parseScaleWeight(raw)).toBe(expected);
  });

  it('never throws, and gives null or a finite number', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (raw) => {
        const weight = parseScaleWeight(raw);
        return weight === null || Number.isFinite(weight);
      }),
    );
  });

  it('reads back a formatted kilogram reading', () => {
    const formats: ((text: string, sign: string) => string)[] = [
      (text, sign) => `ST,GS,${sign}${text.padStart(7, '0')}kg`,
      (text, sign) => `${sign}${text} kg`,
      (text, sign) => `  ${sign}${text.replace('.', ',')} kg`,
      (text, sign) => `${sign}${text}`,
    ];
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 999_999 }),
        fc.constantFrom('', '+', '-'),
        fc.constantFrom(...formats),
        (grams, sign, format) => {
          const kilograms = grams / 1000;
          const text = kilograms.toFixed(3);
          // Kilogram readings come back as absolute values, so '-1.250 kg' must read as 1.25.
          return parseScaleWeight(format(text, sign)) === Number(text);
        },
      ),
    );
  });

  it('reads back a gram reading with its sign', () => {
    fc.assert(
      fc.property(fc.integer({ min: -99_999, max: 99_999 }), (grams) => {
        // Grams keep their minus, unlike kilograms. Both sides divide the same integer by 1000, so
        // exact equality holds.
        return parseScaleWeight(`${grams} g`) === grams / 1000;
      }),
    );
  });
});
