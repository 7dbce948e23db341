// The app's bottom sheet: rises over the screen on a dimmed backdrop, rests at
// one of its heights, follows a drag between them and closes when dragged
// below the lowest, on a tap of the backdrop, on Back and on Escape.
import {
  createContext,
  Fragment,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import {
  Animated,
  PanResponder,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type PanResponderCallbacks,
  type PanResponderInstance,
} from 'react-native';

import { palette } from '../theme/palette';
import { useCloseKeys } from './useCloseKeys';

interface HostApi {
  place(key: number, layer: ReactNode): void;
  remove(key: number): void;
}

const HostContext = createContext<HostApi | null>(null);
let nextKey = 1;

/**
 * Where sheets are drawn: over `children`, the latest on top. It sits inside
 * the message provider, so a message shown from a sheet lies over it.
 */
export function SheetHost({ children }: { children: ReactNode }) {
  const [layers, setLayers] = useState<readonly { key: number; layer: ReactNode }[]>([]);
  const api = useMemo<HostApi>(
    () => ({
      place: (key, layer) =>
        setLayers((now) => {
          const at = now.findIndex((entry) => entry.key === key);
          if (at < 0) return [...now, { key, layer }];
          const next = [...now];
          next[at] = { key, layer };
          return next;
        }),
      remove: (key) => setLayers((now) => now.filter((entry) => entry.key !== key)),
    }),
    [],
  );
  return (
    <HostContext.Provider value={api}>
      <View style={styles.fill}>
        {children}
        {layers.map(({ key, layer }) => (
          <Fragment key={key}>{layer}</Fragment>
        ))}
      </View>
    </HostContext.Provider>
  );
}

export type SheetTone = 'light' | 'dark';

export interface SheetProps {
  open: boolean;
  /** The operator closed it: dragged down, the backdrop, Back or Escape. */
  onDismiss: () => void;
  /** The heights it rests at, as shares of the window's height, lowest first. */
  stops: readonly number[];
  /** The stop it opens at. */
  openAt?: number;
  /** Kept clear at the top of the window (the status bar). */
  topInset?: number;
  tone?: SheetTone;
  testID?: string;
  children: ReactNode;
}

/**
 * Drawn in the `SheetHost`, where the contexts of the place that opens it do
 * not reach (the theme and the safe area do: they are above the host).
 * `children` are drawn while `open`; the surface slides away after it closes.
 */
export function Sheet(props: SheetProps) {
  const host = useContext(HostContext);
  if (!host) throw new Error('A Sheet needs a SheetHost above it.');
  const [key] = useState(() => nextKey++);
  const [shown, setShown] = useState(props.open);
  if (props.open && !shown) setShown(true);
  const gone = useCallback(() => setShown(false), []);

  useLayoutEffect(() => {
    if (shown) host.place(key, <SheetLayer {...props} onGone={gone} />);
    else host.remove(key);
  });
  useEffect(() => () => host.remove(key), [host, key]);
  return null;
}

/** How long the sheet takes to rise, to settle at a stop and to slide away. */
const SLIDE_MS = 220;
/** A drag must go this far up or down before the sheet takes it. */
const DRAG_START = 6;
/** How far ahead a release's speed carries the sheet when picking its stop, in ms. */
const FLING_MS = 160;
/** A finger held still this long before it lifts has stopped throwing. */
const FLING_PAUSE_MS = 100;
const BACKDROP_OPACITY = 0.5;

/** What a scrolling list inside the sheet reports, so a drag on it moves the sheet when it should. */
interface SheetScroll {
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  scrollEventThrottle: number;
}

const ScrollContext = createContext<SheetScroll | null>(null);

/** For the scrolling list of a sheet: spread onto it. */
export function useSheetScroll(): SheetScroll {
  const scroll = useContext(ScrollContext);
  if (!scroll) throw new Error('useSheetScroll is for the content of a Sheet.');
  return scroll;
}

/** The stop nearest to `height`, with 0 for closed; `stops` in points, lowest first. */
export function restingHeight(height: number, stops: readonly number[]): number {
  let best = 0;
  for (const stop of stops) {
    if (Math.abs(stop - height) < Math.abs(best - height)) best = stop;
  }
  return best;
}

interface MotionSettings {
  /** The stops, in points, lowest first. */
  heights: readonly number[];
  open: boolean;
  onDismiss: () => void;
  onGone: () => void;
}

/**
 * The sheet's height as it moves: the stop it rests at, the drag under way and
 * whether its list is scrolled to the top. Kept out of the component, which
 * only draws `shown`.
 */
class SheetMotion {
  /** The height the sheet shows; below the lowest stop it slides down rather than shrinks. */
  readonly shown = new Animated.Value(0);
  /** On the surface: takes a drag that moves the sheet rather than its list. */
  readonly responder: PanResponderInstance;
  /** On the handle, which has nothing else to do: takes every touch. */
  readonly handle: PanResponderInstance;
  readonly scroll: SheetScroll;
  private settings: MotionSettings = {
    heights: [0],
    open: false,
    onDismiss: () => undefined,
    onGone: () => undefined,
  };
  private current = 0;
  private resting = 0;
  private from = 0;
  private listTop = true;
  /** A drag is under way (on the handle or the surface): the other does not take it over. */
  private dragging = false;
  /** When the finger last moved: a release after a pause throws nothing. */
  private movedAt = 0;

  constructor() {
    this.shown.addListener(({ value }) => {
      this.current = value;
    });
    const drag: PanResponderCallbacks = {
      onPanResponderGrant: () => {
        this.dragging = true;
        this.shown.stopAnimation();
        this.from = this.current;
      },
      onPanResponderMove: (_event, g) => {
        this.movedAt = Date.now();
        this.shown.setValue(Math.min(Math.max(this.from - g.dy, 0), this.highest));
      },
      onPanResponderRelease: (_event, g) => {
        this.dragging = false;
        const speed = Date.now() - this.movedAt > FLING_PAUSE_MS ? 0 : g.vy;
        const stop = restingHeight(this.from - g.dy - speed * FLING_MS, this.settings.heights);
        if (stop > 0) this.moveTo(stop);
        else {
          this.moveTo(this.resting);
          this.dismiss();
        }
      },
      onPanResponderTerminate: () => {
        this.dragging = false;
        this.moveTo(this.resting);
      },
      onPanResponderTerminationRequest: () => false,
    };
    this.responder = PanResponder.create({
      ...drag,
      onMoveShouldSetPanResponderCapture: (_event, g) => this.takes(g.dy, g.dx),
      onMoveShouldSetPanResponder: (_event, g) =>
        !this.dragging && Math.abs(g.dy) > DRAG_START && Math.abs(g.dy) > Math.abs(g.dx),
    });
    this.handle = PanResponder.create({ ...drag, onStartShouldSetPanResponder: () => true });
    this.scroll = {
      onScroll: (event) => {
        this.listTop = event.nativeEvent.contentOffset.y <= 0;
      },
      scrollEventThrottle: 16,
    };
  }

  configure(settings: MotionSettings): void {
    this.settings = settings;
  }

  private get highest(): number {
    const { heights } = this.settings;
    return heights[heights.length - 1];
  }

  /** Up while below the highest stop, or down while the list is at its top. */
  private takes(dy: number, dx: number): boolean {
    if (this.dragging || Math.abs(dy) <= DRAG_START || Math.abs(dy) <= Math.abs(dx)) return false;
    return dy < 0 ? this.resting < this.highest : this.listTop;
  }

  moveTo(height: number): void {
    this.resting = height;
    Animated.timing(this.shown, {
      toValue: height,
      duration: SLIDE_MS,
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (finished && height === 0 && !this.settings.open) this.settings.onGone();
    });
  }

  /** Only an open sheet is dismissed: a second close while it slides away is no second answer. */
  dismiss(): void {
    if (this.settings.open) this.settings.onDismiss();
  }
}

function SheetLayer({
  open,
  onDismiss,
  stops,
  openAt = 0,
  topInset = 0,
  tone = 'light',
  testID,
  children,
  onGone,
}: SheetProps & { onGone: () => void }) {
  const window = useWindowDimensions();
  const heights = useMemo(
    () =>
      stops.map((share) => Math.min(Math.round(window.height * share), window.height - topInset)),
    [stops, window.height, topInset],
  );
  const lowest = heights[0];
  const highest = heights[heights.length - 1];
  const [motion] = useState(() => new SheetMotion());
  const { shown } = motion;

  const openHeight = heights[Math.min(Math.max(openAt, 0), heights.length - 1)];
  useEffect(() => {
    motion.configure({ heights, open, onDismiss, onGone });
  });
  useEffect(() => {
    motion.moveTo(open ? openHeight : 0);
  }, [motion, open, openHeight]);

  const dismiss = useCallback(() => motion.dismiss(), [motion]);
  useCloseKeys(open, dismiss);

  const height =
    highest > lowest
      ? shown.interpolate({
          inputRange: [0, lowest, highest],
          outputRange: [lowest, lowest, highest],
          extrapolate: 'clamp',
        })
      : lowest;
  const slide = shown.interpolate({
    inputRange: [0, lowest],
    outputRange: [lowest, 0],
    extrapolate: 'clamp',
  });
  const dim = shown.interpolate({
    inputRange: [0, lowest],
    outputRange: [0, BACKDROP_OPACITY],
    extrapolate: 'clamp',
  });
  const dark = tone === 'dark';

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents={open ? 'box-none' : 'none'}>
      <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: dim }]}>
        <Pressable
          testID="sheet.backdrop"
          style={styles.fill}
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={dismiss}
        />
      </Animated.View>
      <Animated.View
        testID={testID}
        style={[
          styles.surface,
          dark ? styles.surfaceDark : styles.surfaceLight,
          { height, transform: [{ translateY: slide }] },
        ]}
        {...motion.responder.panHandlers}
      >
        <View
          style={dark ? styles.handleAreaDark : styles.handleAreaLight}
          {...motion.handle.panHandlers}
        >
          <View style={dark ? styles.handleDark : styles.handleLight} />
        </View>
        <ScrollContext.Provider value={motion.scroll}>
          <View style={styles.fill}>{open ? children : null}</View>
        </ScrollContext.Provider>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { backgroundColor: palette.backdrop },
  surface: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    overflow: 'hidden',
    // A mouse drag would select the texts it passes, and a selection ends the drag.
    userSelect: 'none',
  },
  surfaceLight: {
    backgroundColor: palette.surface,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
  surfaceDark: {
    backgroundColor: palette.sheetDark,
    borderTopLeftRadius: 15,
    borderTopRightRadius: 15,
  },
  // A gap of 10 above the light handle; the dark one sits in a band 24 high.
  handleAreaLight: { paddingTop: 10, alignItems: 'center' },
  handleAreaDark: { height: 24, alignItems: 'center', justifyContent: 'center' },
  handleLight: { width: 44, height: 5, borderRadius: 2.5, backgroundColor: palette.inputBorder },
  handleDark: { width: 32, height: 4, borderRadius: 2, backgroundColor: palette.handleOnDark },
});
