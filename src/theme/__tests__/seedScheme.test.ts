/*
 * Regenerates each stored role from the palette's primary colour and compares the result with the
 * stored hex values, after tying the stored seed to that same colour.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';

import { palette } from '../palette';
import { seedScheme } from '../seedScheme';

describe('the written-ahead colour scheme', () => {
  it('is the brand seed', () => {
    expect(seedScheme.seed).toBe(palette.primary);
  });

  it('holds what the generator gives for the seed, role by role', () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(palette.primary)), false, 0);
    const generated = Object.fromEntries(
      Object.keys(seedScheme.roles).map((name) => {
        // Role names double as static member names of `MaterialDynamicColors`; one without a match
        // gives undefined, and `getArgb` throws.
        const color = (MaterialDynamicColors as unknown as Record<string, DynamicColor>)[name];
        // `hexFromArgb` returns lower-case digits, while the stored roles are upper-case.
        return [name, hexFromArgb(color.getArgb(scheme)).toUpperCase()];
      }),
    );
    expect(seedScheme.roles).toEqual(generated);
  });
});
