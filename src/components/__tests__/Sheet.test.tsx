/*
 * Checks which of two stacked sheets a close request reaches, and where a dragged sheet comes to
 * rest. `Stacked` holds the open state of both sheets and reports each dismissal by name, so the
 * order of the recorded calls shows which sheet answered Escape, Back or a tap on the backdrop.
 * Resting heights are tested on the plain function, without rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { fakeBackButton } from '../../testing/backButton';
import { renderInApp } from '../../testing/appHarness';
import { Sheet, restingHeight } from '../Sheet';

// The browser build's Escape handling, on a stand-in document.
jest.mock('../useEscapeKey', () => jest.requireActual('../useEscapeKey.web'));

let page: EventTarget;
beforeEach(() => {
  // The slides wait on timers; what they draw in between is not under test.
  jest.useFakeTimers();
  // A new target for each test, so a listener left by an earlier one cannot hear this one's key.
  page = new EventTarget();
  Object.assign(globalThis, { document: page });
});
afterEach(() => {
  jest.useRealTimers();
  Reflect.deleteProperty(globalThis, 'document');
  jest.restoreAllMocks();
});

function pressEscape(): void {
  act(() => {
    // A plain `Event` has no `key`, so it is added by hand; `cancelable` lets a handler's
    // `preventDefault` take effect.
    page.dispatchEvent(
      Object.assign(new Event('keydown', { cancelable: true }), { key: 'Escape' }),
    );
  });
}

/** Two sheets, the second opened over the first. */
function Stacked({ onDismissed }: { onDismissed: (name: string) => void }) {
  const [open, setOpen] = useState({ lower: false, upper: false });
  const sheet = (name: 'lower' | 'upper') => (
    <Sheet
      open={open[name]}
      stops={[0.5]}
      onDismiss={() => {
        onDismissed(name);
        // Updates from the latest state, so closing one sheet cannot bring back the other from an
        // older render.
        setOpen((now) => ({ ...now, [name]: false }));
      }}
    >
      <Text testID={`${name}.content`}>{name}</Text>
    </Sheet>
  );
  return (
    <>
      <Pressable testID="open" onPress={() => setOpen({ lower: true, upper: true })}>
        <Text>open</Text>
      </Pressable>
      {sheet('lower')}
      {sheet('upper')}
    </>
  );
}

function openBoth() {
  const dismissed = jest.fn();
  renderInApp(<Stacked onDismissed={dismissed} />);
  fireEvent.press(screen.getByTestId('open'));
  expect(screen.getByTestId('lower.content')).toBeTruthy();
  expect(screen.getByTestId('upper.content')).toBeTruthy();
  return dismissed;
}

describe('Sheet', () => {
  it.each(['Escape', 'Back'])('%s closes the top sheet only, then the one below', (key) => {
    const back = fakeBackButton();
    const closeTop = key === 'Escape' ? pressEscape : () => act(() => void back.press());
    const dismissed = openBoth();
    closeTop();
    expect(dismissed.mock.calls).toEqual([['upper']]);
    expect(screen.queryByTestId('upper.content')).toBeNull();
    expect(screen.getByTestId('lower.content')).toBeTruthy();
    closeTop();
    expect(dismissed.mock.calls).toEqual([['upper'], ['lower']]);
    expect(screen.queryByTestId('lower.content')).toBeNull();
    // Nothing left to close: the phone's own Back applies again.
    expect(back.press()).toBe(false);
  });

  it('closes on a tap of the dimmed screen', () => {
    const dismissed = openBoth();
    const backdrops = screen.getAllByTestId('sheet.backdrop');
    // The upper sheet is rendered later, so its backdrop is the last one found.
    fireEvent.press(backdrops[backdrops.length - 1]);
    expect(dismissed.mock.calls).toEqual([['upper']]);
  });

  // Stops at 400, 624 and 752 points (50, 78 and 94 % of an 800-point screen).
  it.each([
    ['just above the lowest stop', 410, 400],
    ['between the lower two, nearer the middle', 560, 624],
    ['near the top', 740, 752],
    ['past the top', 900, 752],
    ['well below the lowest stop: closed', 150, 0],
    ['half way down from the lowest stop: still open', 201, 400],
  ])('a drag released %s rests at the nearest stop', (_case, released, stop) => {
    // Closed acts as a stop at 0. A release at 560 is 160 from 400 but 64 from 624, so it goes to
    // 624; 201 is 199 from 400 and 201 from 0, so the sheet stays open.
    expect(restingHeight(released, [400, 624, 752])).toBe(stop);
  });
});
