import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { phoneMetrics } from '../../testing/appHarness';
import { swipeSideways } from '../../testing/drag';
import {
  MessageProvider,
  MessageScope,
  messageLift,
  useMessageClearance,
  useShowMessage,
} from '../MessageProvider';
import { palette } from '../palette';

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
    // Faked before rendering, so the timer the bar starts on mounting is one the test can advance.
    // The `finally` restores real timers even when an assertion fails, which keeps later tests
    // unaffected.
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
      // A function, because each message has its own key and mounts a new bar; the style must be
      // read again after the second press.
      const barColour = () =>
        StyleSheet.flatten(screen.getByTestId('message.bar').props.style).backgroundColor;
      expect(barColour()).toBe(palette.dark);
      fireEvent.press(screen.getByTestId('second'));
      expect(screen.queryByText('Saved bundle 12.')).toBeNull();
      expect(screen.getByText('Scale offline')).toBeTruthy();
      expect(barColour()).toBe(palette.error);
      // It goes by itself.
      act(() => jest.advanceTimersByTime(10_000));
      expect(screen.queryByText('Scale offline')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});

function ScopedSender({ label }: { label: string }) {
  const show = useShowMessage();
  return (
    <>
      <Pressable testID={`send.${label}`} onPress={() => show(`From ${label}`)}>
        <Text>{label}</Text>
      </Pressable>
      <Pressable
        testID={`fail.${label}`}
        onPress={() => show(`Failed on ${label}`, { error: true })}
      >
        <Text>{label}</Text>
      </Pressable>
    </>
  );
}

/** A bar at the bottom of `height`, reported as the message bar's floor. */
function BottomBar({ height }: { height: number }) {
  // The height reaches the provider only once a layout event fires, and counts as 0 while the
  // enclosing scope is inactive.
  const onLayout = useMessageClearance();
  return (
    <View
      testID={`floor.${height}`}
      onLayout={onLayout}
      // RNTL runs no layout; the test fires it with this height.
      style={{ height }}
    />
  );
}

/**
 * The outer scope stays active on both tabs, so its 80 bar always counts while signed in; the 76
 * and 50 bars count only on their own tab. The root sender sits outside every `MessageScope`, so
 * its messages belong to the provider's root scope and survive tab changes and sign-out.
 */
function Screens({
  tab,
  signedIn = true,
  onHeld,
}: {
  tab: 'a' | 'b';
  signedIn?: boolean;
  onHeld?: (held: boolean) => void;
}) {
  return (
    <SafeAreaProvider initialMetrics={phoneMetrics}>
      <MessageProvider>
        <ScopedSender label="root" />
        {signedIn ? (
          <MessageScope>
            <BottomBar height={80} />
            <MessageScope active={tab === 'a'}>
              <ScopedSender label="a" />
              <BottomBar height={76} />
            </MessageScope>
            <MessageScope active={tab === 'b'} onHeld={onHeld}>
              <ScopedSender label="b" />
              <BottomBar height={50} />
            </MessageScope>
          </MessageScope>
        ) : null}
      </MessageProvider>
    </SafeAreaProvider>
  );
}

const layOut = (height: number) =>
  fireEvent(screen.getByTestId(`floor.${height}`), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height } },
  });

/** The bar's distance from the bottom: the absolute wrapper around it. */
function barBottom(): number {
  let node = screen.getByTestId('message.bar').parent;
  while (node) {
    const style = StyleSheet.flatten(node.props.style) as { position?: string; bottom?: number };
    // Compared with undefined rather than tested for truth, because 0 is a valid offset when no
    // bottom bar is left.
    if (style?.position === 'absolute' && style.bottom !== undefined) return style.bottom;
    node = node.parent;
  }
  throw new Error('no wrapper with a bottom offset');
}

describe('messages of a screen', () => {
  it('goes when tapped', () => {
    render(<Screens tab="a" />);
    fireEvent.press(screen.getByTestId('send.a'));
    fireEvent.press(screen.getByTestId('message.dismiss'));
    expect(screen.queryByTestId('message.bar')).toBeNull();
  });

  // A release counts as a dismissal at 72 points of travel or 700 points per second, in either
  // direction. So 90 and -80 pass on distance, 30 passes on its speed of 900, and 40 at 200 misses
  // both and springs back.
  it.each([
    ['far enough to the right', true, { translationX: 90, velocityX: 100 }],
    ['far enough to the left', true, { translationX: -80, velocityX: -50 }],
    ['short but fast', true, { translationX: 30, velocityX: 900 }],
    ['short and slow', false, { translationX: 40, velocityX: 200 }],
  ])('a sideways swipe %s takes the bar away: %s', (_case, gone, end) => {
    render(<Screens tab="a" />);
    fireEvent.press(screen.getByTestId('send.a'));
    act(() => swipeSideways(screen.getByTestId('message.swipe'), end.translationX, end.velocityX));
    if (gone) expect(screen.queryByTestId('message.bar')).toBeNull();
    else expect(screen.getByText('From a')).toBeTruthy();
  });

  it('stands above the bars of the shown screen only', () => {
    const { rerender } = render(<Screens tab="a" />);
    [80, 76, 50].forEach(layOut);
    fireEvent.press(screen.getByTestId('send.a'));
    expect(barBottom()).toBe(80 + 76);
    rerender(<Screens tab="b" />);
    // Leaving tab a removed its message, so a new one is needed before there is a bar to measure.
    fireEvent.press(screen.getByTestId('send.b'));
    expect(barBottom()).toBe(80 + 50);
    rerender(<Screens tab="b" signedIn={false} />);
    fireEvent.press(screen.getByTestId('send.root'));
    expect(barBottom()).toBe(0);
  });

  // Clearing compares owners: a scope that turns inactive or unmounts takes away only its own
  // message, which is why the root one stays.
  it.each([
    ['switching to another tab', 'a', <Screens tab="b" />, null],
    ['signing out', 'a', <Screens tab="a" signedIn={false} />, null],
    ['switching tab, for a message of no screen', 'root', <Screens tab="b" />, 'From root'],
  ] as const)('after %s', (_, sender, after, left) => {
    const { rerender } = render(<Screens tab="a" />);
    fireEvent.press(screen.getByTestId(`send.${sender}`));
    expect(screen.getByText(`From ${sender}`)).toBeTruthy();
    rerender(after);
    if (left === null) expect(screen.queryByTestId('message.bar')).toBeNull();
    else expect(screen.getByText(left)).toBeTruthy();
  });

  it('shows nothing for a hidden screen', () => {
    render(<Screens tab="a" />);
    fireEvent.press(screen.getByTestId('send.b'));
    expect(screen.queryByTestId('message.bar')).toBeNull();
    fireEvent.press(screen.getByTestId('send.a'));
    expect(screen.getByText('From a')).toBeTruthy();
  });

  it("keeps a hidden screen's latest failure, marks it, and shows it when the screen is back", () => {
    const held = jest.fn();
    const { rerender } = render(<Screens tab="a" onHeld={held} />);
    fireEvent.press(screen.getByTestId('fail.b'));
    // A confirmation from an inactive scope is dropped, so it neither replaces the held failure
    // nor calls `onHeld` a second time.
    fireEvent.press(screen.getByTestId('send.b'));
    expect(held.mock.calls).toEqual([[true]]);
    fireEvent.press(screen.getByTestId('send.a'));
    expect(screen.getByText('From a')).toBeTruthy();

    rerender(<Screens tab="b" onHeld={held} />);
    expect(screen.getByTestId('message.error').props.children).toBe('Failed on b');
    expect(held.mock.calls).toEqual([[true], [false]]);
    // Shown once: back and forth again brings nothing.
    rerender(<Screens tab="a" onHeld={held} />);
    // The held text was cleared when it was shown, and leaving the tab removed the message itself,
    // so nothing is left to bring back.
    rerender(<Screens tab="b" onHeld={held} />);
    expect(screen.queryByTestId('message.bar')).toBeNull();
  });
});

describe('messageLift', () => {
  const bar = { top: 600, bottom: 650 };
  // Touching or near spans do not count as overlap, so a control ending at 594 leaves the bar at
  // 600 alone. With two controls, the first lift of 46 puts the bar at 554 to 604, over the one at
  // 575 to 595; the next is 650 − (575 − 6) = 81. In the last case the lift would be 646, putting
  // the top at -46, so the result falls back to 0.
  it.each([
    ['nothing near it', [{ top: 100, bottom: 150 }], 0],
    ['a control just above it', [{ top: 540, bottom: 594 }], 0],
    // Raised so its lower edge is 6 above the control's top: 650 − (610 − 6).
    ['a button under it', [{ top: 610, bottom: 658 }], 46],
    [
      'a button under it, and the range just above that',
      [
        { top: 610, bottom: 658 },
        { top: 575, bottom: 595 },
      ],
      81,
    ],
    ['no free place below the top of the window', [{ top: 10, bottom: 640 }], 0],
  ])('%s', (_case, controls, lift) => {
    expect(messageLift(bar, controls)).toBe(lift);
  });
});
