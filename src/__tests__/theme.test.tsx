/*
 * Checks the theme first as plain data from `buildTheme`, then as drawn, by rendering the message
 * bar, the caption and the card and reading their styles back. Styles may reach a component as
 * nested arrays, so they are flattened before they are compared. The message test runs on fake
 * timers and puts the real ones back at its end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  AppCard,
  MessageProvider,
  SectionLabel,
  buildTheme,
  palette,
  useShowMessage,
} from '../theme';
import { phoneMetrics } from './appHarness';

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
    // Reads the third number out of `rgb(r, g, b)`. A colour in another format makes `exec` return
    // null, and the test then fails by throwing.
    const blue = levels.map((c) => Number(/rgb\(\d+, \d+, (\d+)\)/.exec(c)![1]));
    // Compared below with a sorted copy: equal neighbours pass, a rise from one level to the next
    // does not.
    const red = levels.map((c) => Number(/rgb\((\d+),/.exec(c)![1]));
    // White tinted ever more towards #2D16BF: red falls faster than blue.
    expect(red).toEqual([...red].sort((a, b) => b - a));
    // The primary has red 45 (2D) against blue 191 (BF), so white mixed with it loses more red
    // than blue.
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

/**
 * A hook can only be called from a component, so this one stands beneath the provider and turns
 * each message into a button press.
 */
function Sender() {
  const show = useShowMessage();
  return (
    <>
      <Pressable testID="first" onPress={() => show('Saved bundle 12.')}>
        <Text>first</Text>
      </Pressable>
      <Pressable testID="second" onPress={() => show('Scale offline', { error: true })}>
        <Text>second</Text>
      </Pressable>
    </>
  );
}

describe('messages', () => {
  it('replaces the message on display at once, in the error colour for errors', () => {
    // Set before rendering, so that the timer which hides a message is already a fake one when it
    // starts.
    jest.useFakeTimers();
    try {
      render(
        <SafeAreaProvider initialMetrics={phoneMetrics}>
          <MessageProvider>
            <Sender />
          </MessageProvider>
        </SafeAreaProvider>,
      );
      fireEvent.press(screen.getByTestId('first'));
      expect(screen.getByText('Saved bundle 12.')).toBeTruthy();
      expect(screen.getByTestId('message.info')).toBeTruthy();
      // A function rather than a value, because the style must be read afresh after the second
      // press.
      const barColour = () =>
        StyleSheet.flatten(screen.getByTestId('message.bar').props.style).backgroundColor;
      expect(barColour()).toBe(palette.dark);
      fireEvent.press(screen.getByTestId('second'));
      // No time has been advanced since the first press, so the first message left because it was
      // replaced, not because it expired. `queryByText` gives null where `getByText` would throw.
      expect(screen.queryByText('Saved bundle 12.')).toBeNull();
      expect(screen.getByText('Scale offline')).toBeTruthy();
      expect(barColour()).toBe(palette.error);
      // It goes by itself.
      act(() => jest.advanceTimersByTime(10_000));
      expect(screen.queryByText('Scale offline')).toBeNull();
    } finally {
      // In `finally`, so a failed expectation does not leave the tests after this one on fake
      // timers.
      jest.useRealTimers();
    }
  });
});

describe('SectionLabel', () => {
  it('writes its caption in capitals, small, heavy and muted', () => {
    render(<SectionLabel text="Quick actions" />);
    // Found by its capitals, which shows that the text itself is converted rather than only
    // styled.
    const label = screen.getByText('QUICK ACTIONS');
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({
      fontSize: 11,
      fontWeight: '800',
      letterSpacing: 1.1,
      color: '#667085',
    });
  });
});

describe('AppCard', () => {
  const cardStyle = (style?: object) => {
    render(
      <PaperProvider theme={buildTheme()}>
        <AppCard testID="card" style={style} />
      </PaperProvider>,
    );
    // Paper's surface puts the margins on an outer layer of its own.
    const layer = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);
    // Merges both layers into one object; where they share a key, the inner container wins because
    // it is spread last.
    return { ...layer('card-container-outer-layer'), ...layer('card-container') };
  };

  it('is flat and bordered, with no outer margin of its own', () => {
    expect(cardStyle()).toMatchObject({
      backgroundColor: '#FFFFFF',
      borderRadius: 22,
      borderWidth: 1,
      borderColor: '#E4E7EC',
      margin: 0,
    });
  });

  it('leaves the margins to a caller that sets some', () => {
    // The web gives an inline `margin` precedence over a stylesheet's `marginTop`.
    const style = cardStyle(StyleSheet.create({ gap: { marginTop: 20 } }).gap);
    expect(style.marginTop).toBe(20);
    // Asks for the key to be absent, so a `margin` of 0 would fail too.
    expect(style).not.toHaveProperty('margin');
  });
});
