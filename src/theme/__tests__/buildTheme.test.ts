/*
 * Builds the theme once and checks its palette overrides, the colours computed for Paper, and the
 * fixed component looks. The cases share that one object and only read it, so their order does not
 * matter. Expected colours are written as literals, so a change to one of them in the palette must
 * be repeated here.
 */
import { buildTheme } from '../buildTheme';

describe('buildTheme', () => {
  const theme = buildTheme();

  it('generates the scheme from the seed and keeps the palette overrides', () => {
    expect(theme.colors).toMatchObject({
      primary: '#2D16BF',
      surface: '#FFFFFF',
      error: '#C92A2A',
      background: '#F5F7FB',
    });
    // Generated roles follow the seed's hue: the container is a pale violet, not Paper's default.
    expect(theme.colors.primaryContainer).not.toBe('rgb(234, 221, 255)');
    expect(theme.colors.primaryContainer).toMatch(/^#[0-9A-F]{6}$/);
  });

  it('derives the Paper-only colours, elevations tinted by the primary', () => {
    const { elevation } = theme.colors;
    expect(elevation.level0).toBe('transparent');
    const levels = [
      elevation.level1,
      elevation.level2,
      elevation.level3,
      elevation.level4,
      elevation.level5,
    ];
    // The pattern needs whole-number channels in `rgb(...)` form; any other format makes `exec`
    // return null and the case throws.
    const blue = levels.map((c) => Number(/rgb\(\d+, \d+, (\d+)\)/.exec(c)![1]));
    const red = levels.map((c) => Number(/rgb\((\d+),/.exec(c)![1]));
    // White tinted ever more towards #2D16BF: red falls faster than blue.
    expect(red).toEqual([...red].sort((a, b) => b - a));
    // At level5 the blend gives red 226 and blue 246.
    expect(red[4]).toBeLessThan(blue[4]);
    expect(theme.colors.surfaceDisabled).toMatch(/^rgba\(.*0\.12\)$/);
    expect(theme.colors.onSurfaceDisabled).toMatch(/^rgba\(.*0\.38\)$/);
    expect(theme.colors.backdrop).toMatch(/^rgba\(.*0\.4\)$/);
  });

  it('sets Roboto and the component looks', () => {
    expect(theme.fonts.bodyLarge.fontFamily).toBe('Roboto');
    expect(theme.components).toMatchObject({
      card: { borderRadius: 22, borderWidth: 1, borderColor: '#E4E7EC', elevation: 0 },
      input: { padding: 16, borderRadius: 14, borderColor: '#D0D5DD', labelColor: '#667085' },
      filledButton: { borderRadius: 14 },
      outlinedButton: { borderRadius: 14, minHeight: 50, fontWeight: '700' },
      topBar: { backgroundColor: '#FFFFFF', color: '#182230', elevated: false },
      pageBackground: '#F5F7FB',
    });
  });
});
