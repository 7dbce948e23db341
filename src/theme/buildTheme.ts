// The program's one light theme: Paper's MD3 colours generated from the brand
// seed (ahead of time, seedScheme.ts), Roboto, and the looks of the shared
// components.
import { MD3LightTheme, configureFonts, useTheme, type MD3Theme } from 'react-native-paper';

import { fontFamily, palette } from './palette';
import { seedScheme } from './seedScheme';

/** Looks of the components that Paper's theme cannot express on its own. */
export interface ComponentLooks {
  /**
   * The literal `false` types here, like the `0` and `'700'` below, let the compiler reject a
   * different look.
   */
  topBar: { backgroundColor: string; color: string; elevated: false; centerTitle: false };
  card: {
    backgroundColor: string;
    borderRadius: number;
    borderWidth: number;
    borderColor: string;
    margin: number;
    elevation: 0;
  };
  input: {
    backgroundColor: string;
    padding: number;
    borderRadius: number;
    borderColor: string;
    focusedBorderColor: string;
    labelColor: string;
  };
  filledButton: { borderRadius: number };
  outlinedButton: {
    borderRadius: number;
    borderWidth: number;
    borderColor: string;
    minHeight: number;
    fontWeight: '700';
  };
  pageBackground: string;
}

/**
 * Paper's own components read the MD3 part; `components` is an extra branch for code that asks for
 * it through `useAppTheme`.
 */
export type AppTheme = MD3Theme & { components: ComponentLooks };

/**
 * Expects `#RRGGBB`. The digits are read as one number and split by shifts: `#1C1B21` at 0.12
 * gives `rgba(28, 27, 33, 0.12)`. An `rgba(...)` string would parse to NaN, which the shifts turn
 * into 0, so the result would silently be black.
 */
function withAlpha(hex: string, alpha: number): string {
  const value = parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

/** `over` laid on `base` at `amount`, as an opaque colour (shadows stay on the surface). */
function blend(base: string, over: string, amount: number): string {
  const a = parseInt(base.slice(1), 16);
  const b = parseInt(over.slice(1), 16);
  // The shift picks the channel: 16 red, 8 green, 0 blue. Amount 0 keeps the base and 1 gives the
  // overlay. For white under `#2D16BF` at 0.14, red is 255 × 0.86 + 45 × 0.14 = 225.6, rounded to
  // 226, and the whole colour is `rgb(226, 222, 246)`.
  const channel = (shift: number) =>
    Math.round(((a >> shift) & 255) * (1 - amount) + ((b >> shift) & 255) * amount);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

/**
 * Returns a new object on each call.
 */
export function buildTheme(): AppTheme {
  const role = seedScheme.roles;
  const onSurface = role.onSurface;
  const surface = palette.surface;
  const primary = palette.primary;
  // The stored roles leave out primary, error, background and surface, which come from the palette
  // here. Spreading the roles first also means that the palette would win if the scheme ever
  // gained one of those names.
  const colors: MD3Theme['colors'] = {
    ...role,
    primary,
    error: palette.error,
    background: palette.background,
    surface,
    // Paper-only roles, derived after the overrides so they follow them.
    surfaceDisabled: withAlpha(onSurface, 0.12),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    backdrop: withAlpha(role.scrim, 0.4),
    elevation: {
      level0: 'transparent',
      level1: blend(surface, primary, 0.05),
      level2: blend(surface, primary, 0.08),
      level3: blend(surface, primary, 0.11),
      level4: blend(surface, primary, 0.12),
      level5: blend(surface, primary, 0.14),
    },
  };
  // Paper's light theme supplies whatever is not set here, so it must be spread first; placed
  // last, it would put back its own colours and fonts.
  return {
    ...MD3LightTheme,
    colors,
    fonts: configureFonts({ config: { fontFamily } }),
    components: {
      topBar: {
        backgroundColor: palette.surface,
        color: palette.dark,
        elevated: false,
        centerTitle: false,
      },
      card: {
        backgroundColor: palette.surface,
        borderRadius: 22,
        borderWidth: 1,
        borderColor: palette.cardBorder,
        margin: 0,
        elevation: 0,
      },
      input: {
        backgroundColor: palette.surface,
        padding: 16,
        borderRadius: 14,
        borderColor: palette.inputBorder,
        focusedBorderColor: primary,
        labelColor: palette.muted,
      },
      filledButton: { borderRadius: 14 },
      outlinedButton: {
        borderRadius: 14,
        borderWidth: 1,
        borderColor: palette.inputBorder,
        minHeight: 50,
        fontWeight: '700',
      },
      pageBackground: palette.background,
    },
  };
}

/**
 * The type argument is only a claim to the compiler: `components` exists at run time only when the
 * provider above was given a theme from `buildTheme`.
 */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}
