// The live weight. It redraws on every reading, so it is split into parts that
// each take only the values they show: a reading that does not change the
// shown weight, status or colour redraws nothing.
import { memo, useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSessionValue } from '../../sessions/useSession';
import { AppButton } from '../../components/AppButton';
import type { PackingSession } from './packingSession';
import type { Role } from '../../services/bluetoothService';

const NUMERAL_SIZE = 106;
// Width of one heavy digit with the tight letter spacing, in font sizes.
const DIGIT_WIDTH = 0.58;
const COLOR_CHANGE_MS = 250;

export interface WeightPanelProps {
  session: PackingSession;
  onConnect(role: Role): void;
}

export const WeightPanel = memo(function WeightPanel({ session, onConnect }: WeightPanelProps) {
  const color = useSessionValue(session, (s) => s.weightColor);
  const background = useAnimatedColor(color);
  return (
    <Animated.View
      testID="weighing.weightPanel"
      style={[styles.panel, { backgroundColor: background }]}
    >
      <Caption session={session} />
      <Numeral session={session} />
      <Text style={styles.unit}>kg</Text>
      <Status session={session} />
      <RangeLine session={session} />
      <ConnectButtons session={session} onConnect={onConnect} />
    </Animated.View>
  );
});

const Caption = memo(function Caption({ session }: { session: PackingSession }) {
  const connected = useSessionValue(session, (s) => s.scaleConnected);
  const stage = useSessionValue(session, (s) => s.stage);
  return (
    <View style={styles.captionRow}>
      <View
        testID={connected ? 'weighing.scaleDot.connected' : 'weighing.scaleDot.disconnected'}
        style={[styles.dot, { backgroundColor: connected ? '#69DB7C' : '#FFA8A8' }]}
      />
      <Text style={styles.caption}>{stage === 'bundle' ? 'BUNDLE WEIGHT' : 'MASTER WEIGHT'}</Text>
    </View>
  );
});

const Numeral = memo(function Numeral({ session }: { session: PackingSession }) {
  const text = useSessionValue(session, (s) => s.weight.toFixed(3));
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  // Shrinks to fit on every platform (adjustsFontSizeToFit does nothing on the web).
  const fitting = width > 0 ? Math.floor(width / (text.length * DIGIT_WIDTH)) : NUMERAL_SIZE;
  const size = Math.max(24, Math.min(NUMERAL_SIZE, fitting));
  return (
    <View style={styles.numeralBox} onLayout={onLayout} testID="weighing.weightBox">
      <Text
        testID="weighing.weight"
        numberOfLines={1}
        adjustsFontSizeToFit
        style={[
          styles.numeral,
          { fontSize: size, lineHeight: Math.round(size * 1.1), letterSpacing: -size * 0.05 },
        ]}
      >
        {text}
      </Text>
    </View>
  );
});

const Status = memo(function Status({ session }: { session: PackingSession }) {
  const status = useSessionValue(session, (s) => s.status);
  return (
    <View style={styles.pill}>
      <Text testID="weighing.status" style={styles.status}>
        {status}
      </Text>
    </View>
  );
});

const RangeLine = memo(function RangeLine({ session }: { session: PackingSession }) {
  const hasProduct = useSessionValue(session, (s) => s.selectedProduct !== null);
  const lower = useSessionValue(session, (s) => s.lowerBound);
  const upper = useSessionValue(session, (s) => s.upperBound);
  if (!hasProduct) return null;
  return (
    <Text testID="weighing.range" style={styles.range}>
      {`Allowed range  ${lower.toFixed(3)} – ${upper.toFixed(3)} kg`}
    </Text>
  );
});

const ConnectButtons = memo(function ConnectButtons({ session, onConnect }: WeightPanelProps) {
  const scaleConnected = useSessionValue(session, (s) => s.scaleConnected);
  const askPrinter = useSessionValue(session, (s) => s.stage === 'master' && !s.printerConnected);
  if (scaleConnected && !askPrinter) return null;
  return (
    <View style={styles.buttons}>
      {scaleConnected ? null : (
        <AppButton
          mode="outlined"
          icon="bluetooth"
          testID="weighing.connectScale"
          textColor="#FFFFFF"
          style={styles.connect}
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
          textColor="#FFFFFF"
          style={styles.connect}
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
    paddingVertical: 12,
  },
  captionRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  caption: { color: 'rgba(255,255,255,0.8)', fontWeight: '800', letterSpacing: 2, fontSize: 13 },
  numeralBox: { alignSelf: 'stretch', alignItems: 'center' },
  numeral: { color: '#FFFFFF', fontWeight: '900', textAlign: 'center' },
  unit: { color: '#FFFFFF', fontSize: 22, fontWeight: '700', marginTop: -6 },
  pill: {
    marginTop: 14,
    borderRadius: 999,
    paddingHorizontal: 16,
    paddingVertical: 7,
    backgroundColor: 'rgba(255,255,255,0.18)',
  },
  status: { color: '#FFFFFF', fontWeight: '900', letterSpacing: 1.6, fontSize: 14 },
  range: { color: '#FFFFFF', marginTop: 12, fontSize: 14 },
  buttons: { marginTop: 14, gap: 10, alignItems: 'center' },
  connect: { borderColor: 'rgba(255,255,255,0.7)' },
});
