/*
 * Renders small components over a click-counting session to check how the hooks tie a session's
 * life and redraws to a component. Each session adds itself to a static list as it is constructed,
 * so a test can reach sessions that the hook makes internally, including those a render drops.
 * Counter draws the whole snapshot through `useSession`, while ClicksOnly selects one value from a
 * session it is handed.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Pressable, Text } from 'react-native';

import { SnapshotStore } from '../snapshotStore';
import { useSession, useSessionValue } from '../useSession';

class Clicks extends SnapshotStore<{ clicks: number; other: number }> {
  static made: Clicks[] = [];
  clicks = 0;
  other = 0;
  started = 0;

  constructor(readonly label: string) {
    super();
    Clicks.made.push(this);
  }

  start(): void {
    this.started += 1;
  }

  click(): void {
    this.update(() => (this.clicks += 1));
  }

  bumpOther(): void {
    this.update(() => (this.other += 1));
  }

  protected buildSnapshot() {
    return { clicks: this.clicks, other: this.other };
  }
}

const startClicks = (session: Clicks) => session.start();

function Counter({ label, onRender }: { label: string; onRender?: () => void }) {
  const [session, snapshot] = useSession(() => new Clicks(label), { start: startClicks });
  onRender?.();
  return (
    <Pressable testID="click" onPress={() => session.click()}>
      <Text testID="count">{`${session.label} ${snapshot.clicks}`}</Text>
    </Pressable>
  );
}

function ClicksOnly({ session, onRender }: { session: Clicks; onRender: () => void }) {
  const clicks = useSessionValue(session, (s) => s.clicks);
  onRender();
  return <Text testID="clicks">{clicks}</Text>;
}

beforeEach(() => {
  // The list is static and would otherwise carry sessions from one test into the counts of the
  // next.
  Clicks.made = [];
});

describe('useSession', () => {
  it('makes, starts and draws one session, and disposes it with the component', () => {
    const view = render(<Counter label="a" />);
    expect(Clicks.made).toHaveLength(1);
    const [session] = Clicks.made;
    expect(session.started).toBe(1);
    act(() => session.click());
    expect(screen.getByTestId('count').props.children).toBe('a 1');
    view.unmount();
    expect(session.isDisposed).toBe(true);
  });

  it('keeps the first render’s session when the component draws again with other arguments', () => {
    const view = render(<Counter label="a" />);
    view.rerender(<Counter label="b" />);
    // The holder is created in a `useState` initialiser, so the callback that would make a session
    // labelled 'b' is never run.
    expect(Clicks.made).toHaveLength(1);
    expect(screen.getByTestId('count').props.children).toBe('a 0');
  });

  it('replaces a session that a double mount disposed with a fresh, started one', () => {
    render(
      <StrictMode>
        <Counter label="a" />
      </StrictMode>,
    );
    // A render may also make a session and drop it unstarted.
    const started = Clicks.made.filter((session) => session.started > 0);
    const live = started.filter((session) => !session.isDisposed);
    // Strict mode runs the effect, its cleanup and the effect again. The cleanup disposes the
    // first started session, and the second mount finds it disposed, makes another and starts that
    // one.
    expect(started.length).toBeGreaterThan(1);
    expect(live).toHaveLength(1);
    expect(live[0].started).toBe(1);
    act(() => live[0].click());
    expect(screen.getByTestId('count').props.children).toBe('a 1');
  });
});

describe('useSessionValue', () => {
  it('redraws only when the selected value changes', () => {
    const session = new Clicks('a');
    const onRender = jest.fn();
    render(<ClicksOnly session={session} onRender={onRender} />);
    // Drops the calls from mounting, so the counts below cover only redraws caused by the changes.
    onRender.mockClear();
    // This builds a new snapshot object, but the selected `clicks` is still 0, and React skips the
    // redraw when the value read is unchanged.
    act(() => session.bumpOther());
    expect(onRender).not.toHaveBeenCalled();
    act(() => session.click());
    expect(onRender).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('clicks').props.children).toBe(1);
  });
});
