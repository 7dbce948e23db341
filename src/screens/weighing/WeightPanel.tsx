// The live weight. It redraws on every reading, so it is split into parts that
// each take only the values they show: a reading that does not change the
// shown weight, status or colour redraws nothing.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Platform,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { useSessionValue } from '../../sessions/useSession';
import { AppButton } from '../../components/AppButton';
import type { PackingSession, PackingSnapshot } from './packingSession';
import type { Role } from '../../services/bluetoothService';
import { digitWidths, weightText } from './weightText';
import { useMessageKeepClear } from '../../theme/MessageProvider';
import { weighingPalette } from '../../theme/palette';

const NUMERAL_SIZE = 106;
// Width of one heavy digit with the tight letter spacing, in font sizes.
const DIGIT_WIDTH = 0.58;
/** Letters drawn tightly together: the spacing, in font sizes, taken off each. */
const TIGHTENING = 0.05;
const COLOR_CHANGE_MS = 250;
const LINE_HEIGHT = 1.1;
const PANEL_PADDING = 12;

export interface WeightPanelProps {
  session: PackingSession;
  onConnect(role: Role): void;
}

/** The texts' colour and the status pill's shade on a panel of `color`. */
export interface PanelInk {
  text: string;
  /** The caption: the text colour, slightly transparent. */
  caption: string;
  /** A shade of the panel: darker under white text, lighter under dark text. */
  pill: string;
  outline: string;
}

const LIGHT: PanelInk = weighingPalette.lightInk;
const DARK: PanelInk = weighingPalette.darkInk;

function luminance(hex: string): number {
  return channels(hex)
    .map((value) => {
      const c = value / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    })
    .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);
}

/** White ink wherever it reads at 4.5:1 or better, else black. */
export function inkOn(panel: string): PanelInk {
  return 1.05 / (luminance(panel) + 0.05) >= 4.5 ? LIGHT : DARK;
}

export const WeightPanel = memo(function WeightPanel({ session, onConnect }: WeightPanelProps) {
  const color = useSessionValue(session, (s) => s.weightColor);
  const background = useAnimatedColor(color);
  const ink = inkOn(color);
  // The numerals give way in height too: on a short screen the panel's buttons
  // must stay inside it, not under the panels below.
  const [panelHeight, setPanelHeight] = useState(0);
  const [contentHeight, setContentHeight] = useState(0);
  const [numeralHeight, setNumeralHeight] = useState(0);
  const room =
    panelHeight > 0 && contentHeight > 0
      ? panelHeight - 2 * PANEL_PADDING - (contentHeight - numeralHeight)
      : Infinity;
  return (
    <Animated.View
      testID="weighing.weightPanel"
      style={[styles.panel, { backgroundColor: background }]}
      onLayout={(event) => setPanelHeight(event.nativeEvent.layout.height)}
    >
      <View
        style={styles.content}
        onLayout={(event) => setContentHeight(event.nativeEvent.layout.height)}
      >
        <Caption session={session} ink={ink} />
        <Numeral
          session={session}
          ink={ink}
          maxSize={Math.floor(room / LINE_HEIGHT)}
          onHeight={setNumeralHeight}
        />
        <Text style={[styles.unit, { color: ink.text }]}>kg</Text>
        <Status session={session} ink={ink} />
        <RangeLine session={session} ink={ink} />
        <ConnectButtons session={session} onConnect={onConnect} ink={ink} />
      </View>
    </Animated.View>
  );
});

interface PartProps {
  session: PackingSession;
  ink: PanelInk;
}

const Caption = memo(function Caption({ session, ink }: PartProps) {
  const connected = useSessionValue(session, (s) => s.scaleConnected);
  const stage = useSessionValue(session, (s) => s.stage);
  return (
    <View style={styles.captionRow}>
      <View
        testID={connected ? 'weighing.scaleDot.connected' : 'weighing.scaleDot.disconnected'}
        style={[
          styles.dot,
          {
            backgroundColor: connected
              ? weighingPalette.scaleDot.connected
              : weighingPalette.scaleDot.disconnected,
          },
        ]}
      />
      <Text style={[styles.caption, { color: ink.caption }]}>
        {stage === 'bundle' ? 'BUNDLE WEIGHT' : 'MASTER WEIGHT'}
      </Text>
    </View>
  );
});

const shownWeight = (s: PackingSnapshot): string => weightText(s.weight, s.overload);

/** The box and the size of the numerals; drawn again when the text's width changes, not the digits. */
const Numeral = memo(function Numeral({
  session,
  ink,
  maxSize,
  onHeight,
}: PartProps & { maxSize: number; onHeight: (height: number) => void }) {
  const widths = useSessionValue(session, (s) => digitWidths(shownWeight(s)));
  // Without the scale the last reading stays, drawn faint and named as not live.
  const live = useSessionValue(session, (s) => s.scaleConnected);
  const [width, setWidth] = useState(0);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      setWidth(event.nativeEvent.layout.width);
      onHeight(event.nativeEvent.layout.height);
    },
    [onHeight],
  );
  // Shrinks to fit on every platform (adjustsFontSizeToFit does nothing on the web).
  // The tight spacing pulls each digit's advance in but not its ink, so the last
  // digit reaches past the text's box: a margin of that much on each side keeps
  // it whole inside the clip of a one-line text.
  const fitting =
    width > 0
      ? Math.floor((width - 2 * inkMargin(NUMERAL_SIZE)) / (widths * DIGIT_WIDTH))
      : NUMERAL_SIZE;
  const size = Math.max(24, Math.min(NUMERAL_SIZE, fitting, maxSize));
  const lineHeight = Math.round(size * LINE_HEIGHT);
  const style = useMemo(
    () => [
      styles.numeral,
      {
        color: ink.text,
        fontSize: size,
        lineHeight,
        letterSpacing: -size * TIGHTENING,
        paddingHorizontal: inkMargin(size),
      },
      !live && styles.notLive,
    ],
    [ink.text, size, lineHeight, live],
  );
  const boxStyle = useMemo(() => [styles.numeralBox, { height: lineHeight }], [lineHeight]);
  return (
    <>
      <View style={boxStyle} onLayout={onLayout} testID="weighing.weightBox">
        <Digits session={session} style={style} live={live} />
      </View>
      {live ? null : (
        <Text testID="weighing.notLive" style={[styles.notLiveText, { color: ink.text }]}>
          LAST READING · NOT LIVE
        </Text>
      )}
    </>
  );
});

const inkMargin = (fontSize: number) => Math.ceil(fontSize * TIGHTENING) + 2;

/** The weight itself: the one part that a reading redraws. */
const Digits = memo(function Digits({
  session,
  style,
  live,
}: {
  session: PackingSession;
  style: StyleProp<TextStyle>;
  live: boolean;
}) {
  const text = useSessionValue(session, shownWeight);
  return (
    <Text
      testID="weighing.weight"
      accessibilityLabel={live ? `${text} kilograms` : `${text} kilograms, last reading, not live`}
      numberOfLines={1}
      adjustsFontSizeToFit
      style={style}
    >
      {text}
    </Text>
  );
});

const Status = memo(function Status({ session, ink }: PartProps) {
  const status = useSessionValue(session, (s) => s.status);
  return (
    <View testID="weighing.statusPill" style={[styles.pill, { backgroundColor: ink.pill }]}>
      <Text testID="weighing.status" style={[styles.status, { color: ink.text }]}>
        {status}
      </Text>
    </View>
  );
});

const RangeLine = memo(function RangeLine({ session, ink }: PartProps) {
  const hasProduct = useSessionValue(session, (s) => s.selectedProduct !== null);
  const lower = useSessionValue(session, (s) => s.lowerBound);
  const upper = useSessionValue(session, (s) => s.upperBound);
  // Read while a message is up (a new master range appears with one).
  const [keepClear, moved] = useMessageKeepClear();
  if (!hasProduct) return null;
  return (
    <View ref={keepClear} onLayout={moved} collapsable={false}>
      <Text testID="weighing.range" style={[styles.range, { color: ink.text }]}>
        {`Allowed range  ${lower.toFixed(3)} – ${upper.toFixed(3)} kg`}
      </Text>
    </View>
  );
});

const ConnectButtons = memo(function ConnectButtons({
  session,
  onConnect,
  ink,
}: WeightPanelProps & { ink: PanelInk }) {
  const scaleConnected = useSessionValue(session, (s) => s.scaleConnected);
  const askPrinter = useSessionValue(session, (s) => s.stage === 'master' && !s.printerConnected);
  // The messages that name them ("Connect the printer, …") must not hide them.
  const [keepClear, moved] = useMessageKeepClear();
  if (scaleConnected && !askPrinter) return null;
  return (
    <View style={styles.buttons} ref={keepClear} onLayout={moved} collapsable={false}>
      {scaleConnected ? null : (
        <AppButton
          mode="outlined"
          icon="bluetooth"
          testID="weighing.connectScale"
          textColor={ink.text}
          style={{ borderColor: ink.outline }}
          onPress={() => onConnect('scale')}
        >
          Connect scale
        </AppButton>
      )}
      {askPrinter ? (
        <AppButton
          mode="outlined"
          icon="printer"
          testID="weighing.connectPrinter"
          textColor={ink.text}
          style={{ borderColor: ink.outline }}
          onPress={() => onConnect('printer')}
        >
          Connect master-label printer
        </AppButton>
      ) : null}
    </View>
  );
});

function channels(hex: string): [number, number, number] {
  const value = parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function mix(from: string, to: string, amount: number): string {
  const a = channels(from);
  const b = channels(to);
  const c = a.map((v, i) => Math.round(v + (b[i] - v) * amount));
  return `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/** A colour that moves to each new value over 250 ms, from wherever it is. */
function useAnimatedColor(target: string): Animated.AnimatedInterpolation<string> | string {
  const [progress] = useState(() => new Animated.Value(1));
  const [range, setRange] = useState({ from: target, to: target });
  const shown = useRef({ from: target, to: target });

  useEffect(() => {
    if (shown.current.to === target) return;
    progress.stopAnimation((value) => {
      const from = mix(shown.current.from, shown.current.to, value);
      shown.current = { from, to: target };
      setRange({ from, to: target });
      progress.setValue(0);
      Animated.timing(progress, {
        toValue: 1,
        duration: COLOR_CHANGE_MS,
        // Colours cannot run on the native driver.
        useNativeDriver: false,
      }).start();
    });
  }, [target, progress]);

  if (range.from === range.to) return range.to;
  return progress.interpolate({ inputRange: [0, 1], outputRange: [range.from, range.to] });
}

const styles = StyleSheet.create({
  panel: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: PANEL_PADDING,
  },
  content: { alignSelf: 'stretch', alignItems: 'center' },
  captionRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  caption: { fontWeight: '800', letterSpacing: 2, fontSize: 13 },
  numeralBox: {
    alignSelf: 'stretch',
    alignItems: 'center',
    // On the web, a new weight lays out and repaints this box alone, not the panel.
    ...Platform.select<ViewStyle>({ web: { contain: 'strict' } as ViewStyle }),
  },
  numeral: { fontWeight: '900', textAlign: 'center' },
  notLive: { opacity: 0.45 },
  notLiveText: { fontSize: 12, fontWeight: '800', letterSpacing: 1.5, opacity: 0.9 },
  unit: { fontSize: 22, fontWeight: '700', marginTop: -6 },
  pill: {
    marginTop: 14,
    borderRadius: 999,
    paddingHorizontal: 16,
    paddingVertical: 7,
  },
  status: { fontWeight: '900', letterSpacing: 1.6, fontSize: 14, textAlign: 'center' },
  range: { marginTop: 12, fontSize: 14 },
  buttons: { marginTop: 14, gap: 10, alignItems: 'center' },
});
