// The floating message bar: one message at a time, above the bottom navigation
// and the current screen's action area, owned by the screen that showed it.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  Animated,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ShowMessage } from '../sessions/showMessage';
import { fontFamily, palette } from './palette';

interface MessageState {
  id: number;
  text: string;
  error: boolean;
  /** The scope that showed it; the message goes with it. */
  owner: number;
}

interface MessageHub {
  show(owner: number, text: string, error: boolean): void;
  clear(owner: number): void;
  setClearance(key: number, height: number): void;
  /** Called when the operator takes a message of `owner` away; returns the unsubscribe. */
  onDismissed(owner: number, listener: () => void): () => void;
  /** A control the bar must not lie over, measured in the window; null takes it away. */
  setKeepClear(key: number, measure: MeasureSpan | null): void;
  /** A kept-clear control has moved: place the bar again. */
  relayout(): void;
}

/** A vertical stretch of the window, in points from its top. */
export interface Span {
  top: number;
  bottom: number;
}

type MeasureSpan = () => Promise<Span | null>;

/** Room between the bar and a control it stands above. */
const KEEP_CLEAR_GAP = 6;
/** Paper's bar sits this far inside its wrapper. */
const BAR_MARGIN = 8;

/**
 * How far to raise a bar at `bar` so that it overlaps none of `controls`: above
 * the lowest one it would cover, then above whatever that puts it on. Where no
 * place is free below `floorTop` (the top of the window), it stays where it was.
 */
export function messageLift(bar: Span, controls: readonly Span[], gap = KEEP_CLEAR_GAP): number {
  let lift = 0;
  for (let i = 0; i <= controls.length; i++) {
    const top = bar.top - lift;
    const bottom = bar.bottom - lift;
    const hit = controls.filter((c) => c.top < bottom && c.bottom > top);
    if (hit.length === 0) return top >= 0 ? lift : 0;
    lift = bar.bottom - (Math.min(...hit.map((c) => c.top)) - gap);
  }
  return 0;
}

interface ScopeValue {
  id: number;
  active: boolean;
  show: ShowMessage;
}

const ROOT_SCOPE = 0;
let nextScopeId = ROOT_SCOPE + 1;
let nextClearanceKey = 1;

const HubContext = createContext<MessageHub | null>(null);
/** The height the bar on display takes, with its margins; 0 while none is shown. */
const SpaceContext = createContext(0);
const ScopeContext = createContext<ScopeValue | null>(null);

/**
 * Shows one floating message bar at a time. A new message replaces the one on
 * display at once (its own key restarts the timer). The bar stands on top of
 * every bottom bar reported with `useMessageClearance`; a tap or a sideways
 * swipe takes it away.
 */
export function MessageProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<MessageState | null>(null);
  const [clearances, setClearances] = useState<ReadonlyMap<number, number>>(() => new Map());
  const nextId = useRef(1);
  const dismissListeners = useRef(new Map<number, Set<() => void>>());
  const keepClear = useRef(new Map<number, MeasureSpan>());
  const [placeRequests, setPlaceRequests] = useState(0);
  const [barHeight, setBarHeight] = useState(0);
  const [lift, setLift] = useState(0);
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();

  const hub = useMemo<MessageHub>(
    () => ({
      setKeepClear: (key, measure) => {
        if (measure) keepClear.current.set(key, measure);
        else keepClear.current.delete(key);
        setPlaceRequests((count) => count + 1);
      },
      relayout: () => setPlaceRequests((count) => count + 1),
      onDismissed: (owner, listener) => {
        const listeners = dismissListeners.current.get(owner) ?? new Set();
        listeners.add(listener);
        dismissListeners.current.set(owner, listeners);
        return () => {
          listeners.delete(listener);
        };
      },
      show: (owner, text, error) => setMessage({ id: nextId.current++, text, error, owner }),
      clear: (owner) => setMessage((current) => (current?.owner === owner ? null : current)),
      setClearance: (key, height) =>
        setClearances((current) => {
          if ((current.get(key) ?? 0) === height) return current;
          const next = new Map(current);
          if (height > 0) next.set(key, height);
          else next.delete(key);
          return next;
        }),
    }),
    [],
  );

  const root = useMemo<ScopeValue>(
    () => ({
      id: ROOT_SCOPE,
      active: true,
      show: (text, options) => hub.show(ROOT_SCOPE, text, options?.error === true),
    }),
    [hub],
  );

  const shown = useRef<MessageState | null>(null);
  useEffect(() => {
    shown.current = message;
  }, [message]);
  const dismiss = useCallback((id: number, byOperator: boolean) => {
    const current = shown.current;
    if (current?.id !== id) return;
    setMessage((now) => (now?.id === id ? null : now));
    if (byOperator) {
      for (const listener of dismissListeners.current.get(current.owner) ?? []) listener();
    }
  }, []);

  // The reported bars sit one on top of the other at the bottom of the window.
  let bottom = 0;
  for (const height of clearances.values()) bottom += height;

  // Raised above any kept-clear control it would lie over (the weight panel's
  // buttons and range); measured anew for each message and each move.
  const messageId = message?.id;
  useEffect(() => {
    if (messageId === undefined || barHeight === 0) return;
    let current = true;
    const barBottom = window.height - bottom - insets.bottom - BAR_MARGIN;
    const bar = { top: barBottom - barHeight, bottom: barBottom };
    void Promise.all([...keepClear.current.values()].map((measure) => measure())).then((spans) => {
      const shown = spans.filter((s): s is Span => s !== null && s.bottom > s.top);
      if (current) setLift(messageLift(bar, shown));
    });
    return () => {
      current = false;
    };
  }, [messageId, barHeight, bottom, window.height, insets.bottom, placeRequests]);
  const space = message && barHeight > 0 ? barHeight + 2 * BAR_MARGIN : 0;

  return (
    <HubContext.Provider value={hub}>
      <ScopeContext.Provider value={root}>
        <SpaceContext.Provider value={space}>{children}</SpaceContext.Provider>
        {message ? (
          <MessageBar
            key={message.id}
            message={message}
            bottom={bottom + lift}
            onDismiss={dismiss}
            onHeight={setBarHeight}
          />
        ) : null}
      </ScopeContext.Provider>
    </HubContext.Provider>
  );
}

/** A swipe this far sideways, or this fast (points per second), takes the bar away. */
export const SWIPE_AWAY_DISTANCE = 72;
export const SWIPE_AWAY_VELOCITY = 700;
/** Sideways this far before the bar follows the finger. */
const SWIPE_START = 12;

function MessageBar({
  message,
  bottom,
  onDismiss,
  onHeight,
}: {
  message: MessageState;
  bottom: number;
  onDismiss: (id: number, byOperator: boolean) => void;
  onHeight: (height: number) => void;
}) {
  const [offset] = useState(() => new Animated.Value(0));
  const { id } = message;
  const swipe = useMemo(() => {
    const back = () => Animated.spring(offset, { toValue: 0, useNativeDriver: true }).start();
    return PanResponder.create({
      // Sideways only, so a scroll that starts on the bar is not taken.
      onMoveShouldSetPanResponderCapture: (_event, g) =>
        Math.abs(g.dx) > SWIPE_START && Math.abs(g.dy) < SWIPE_START,
      onPanResponderMove: (_event, g) => offset.setValue(g.dx),
      onPanResponderRelease: (_event, g) => {
        const away =
          Math.abs(g.dx) >= SWIPE_AWAY_DISTANCE || Math.abs(g.vx * 1000) >= SWIPE_AWAY_VELOCITY;
        if (away) onDismiss(id, true);
        // Native like the bar's own fade, which its transform shares a node with.
        else back();
      },
      onPanResponderTerminate: back,
    });
  }, [offset, onDismiss, id]);
  return (
    <Snackbar
      testID="message.bar"
      visible
      onDismiss={() => onDismiss(id, false)}
      wrapperStyle={{ bottom }}
      style={{
        backgroundColor: message.error ? palette.error : palette.dark,
        transform: [{ translateX: offset }],
      }}
      contentStyle={styles.content}
    >
      <View testID="message.swipe" {...swipe.panHandlers}>
        <Pressable
          testID="message.dismiss"
          accessibilityRole="button"
          accessibilityHint="Hides the message"
          onPress={() => onDismiss(id, true)}
          onLayout={(event) => onHeight(Math.max(48, event.nativeEvent.layout.height))}
          style={styles.pressable}
        >
          <Text
            testID={message.error ? 'message.error' : 'message.info'}
            style={styles.messageText}
          >
            {message.text}
          </Text>
        </Pressable>
      </View>
    </Snackbar>
  );
}

function useHub(): MessageHub {
  const hub = useContext(HubContext);
  if (!hub) throw new Error('Messages need a MessageProvider above them.');
  return hub;
}

/**
 * The messages of a screen. What it shows is removed when `active` turns false
 * (its tab is hidden) or it unmounts (sign-in, sign-out), and the bottom bars
 * reported inside it do not count while it is inactive. While inactive it
 * shows nothing, but keeps its latest failure: `onHeld(true)` tells the owner
 * to mark the tab, and the failure is shown once the scope is active again.
 * A confirmation on a hidden tab is dropped; only what went wrong must be seen.
 */
export function MessageScope({
  active = true,
  onHeld,
  children,
}: {
  active?: boolean;
  onHeld?: (held: boolean) => void;
  children: ReactNode;
}) {
  const hub = useHub();
  const [id] = useState(() => nextScopeId++);
  // Read when a session shows a message, which may come long after a render.
  const activeNow = useRef(active);
  const held = useRef<string | null>(null);
  const onHeldNow = useRef(onHeld);
  useEffect(() => {
    onHeldNow.current = onHeld;
  });
  const show = useCallback<ShowMessage>(
    (text, options) => {
      const error = options?.error === true;
      if (activeNow.current) hub.show(id, text, error);
      else if (error) {
        held.current = text;
        onHeldNow.current?.(true);
      }
    },
    [hub, id],
  );
  useEffect(() => {
    activeNow.current = active;
    if (!active) hub.clear(id);
    else if (held.current !== null) {
      hub.show(id, held.current, true);
      held.current = null;
      onHeldNow.current?.(false);
    }
  }, [hub, id, active]);
  useEffect(() => () => hub.clear(id), [hub, id]);
  const value = useMemo<ScopeValue>(() => ({ id, active, show }), [id, active, show]);
  return <ScopeContext.Provider value={value}>{children}</ScopeContext.Provider>;
}

/** The one way to tell the user about a result (`error` false) or a failure. */
export function useShowMessage(): ShowMessage {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useShowMessage needs a MessageProvider above it.');
  return scope.show;
}

/** Removes the message on display if the enclosing scope showed it. */
export function useClearMessage(): () => void {
  const hub = useHub();
  const scope = useContext(ScopeContext);
  const owner = scope?.id ?? ROOT_SCOPE;
  return useCallback(() => hub.clear(owner), [hub, owner]);
}

/** Runs `listener` when the operator taps or swipes away a message of the enclosing scope. */
export function useMessageDismissed(listener: () => void): void {
  const hub = useHub();
  const scope = useContext(ScopeContext);
  const owner = scope?.id ?? ROOT_SCOPE;
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => hub.onDismissed(owner, () => latest.current()), [hub, owner]);
}

/**
 * For a control the message bar must never cover although it is not at the
 * bottom (a button or a reading in the middle of a screen): returns the
 * callback ref and the `onLayout` for its view. While its scope is active, the
 * bar is raised above it whenever it would lie over it.
 */
export function useMessageKeepClear(): [attach: (view: View | null) => void, onLayout: () => void] {
  const hub = useHub();
  const scope = useContext(ScopeContext);
  const active = scope?.active ?? true;
  const [key] = useState(() => nextClearanceKey++);
  const ref = useRef<View | null>(null);
  const attach = useCallback((view: View | null) => {
    ref.current = view;
  }, []);
  useEffect(() => {
    if (!active) {
      hub.setKeepClear(key, null);
      return;
    }
    hub.setKeepClear(
      key,
      () =>
        new Promise<Span | null>((resolve) => {
          const view = ref.current;
          if (!view) {
            resolve(null);
            return;
          }
          view.measureInWindow((_x, y, _width, height) =>
            resolve(height > 0 ? { top: y, bottom: y + height } : null),
          );
        }),
    );
    return () => hub.setKeepClear(key, null);
  }, [hub, key, active]);
  return [attach, hub.relayout];
}

/**
 * The room a message bar takes at the bottom of the current screen while one
 * is shown (0 otherwise). A screen whose content fills that place (a list of
 * rows, each with a control) leaves this much empty above its bottom bar, so
 * the bar lies over nothing.
 */
export function useMessageSpace(): number {
  const scope = useContext(ScopeContext);
  const space = useContext(SpaceContext);
  return (scope?.active ?? true) ? space : 0;
}

/**
 * For a bar at the bottom of the window (the navigation, a screen's action
 * area): returns its `onLayout`, and keeps the message bar above it while it is
 * mounted and its scope is active.
 */
export function useMessageClearance(): (event: LayoutChangeEvent) => void {
  const hub = useHub();
  const scope = useContext(ScopeContext);
  const active = scope?.active ?? true;
  const [key] = useState(() => nextClearanceKey++);
  const [height, setHeight] = useState(0);
  useEffect(() => {
    hub.setClearance(key, active ? height : 0);
  }, [hub, key, active, height]);
  useEffect(() => () => hub.setClearance(key, 0), [hub, key]);
  return useCallback((event: LayoutChangeEvent) => {
    setHeight(event.nativeEvent.layout.height);
  }, []);
}

const styles = StyleSheet.create({
  // The margins move onto the pressable so that the whole bar takes the tap.
  content: { marginHorizontal: 0, marginVertical: 0 },
  pressable: {
    paddingHorizontal: 16,
    paddingVertical: 14,
    minHeight: 48,
    justifyContent: 'center',
  },
  messageText: { color: palette.surface, fontFamily, fontSize: 14 },
});
