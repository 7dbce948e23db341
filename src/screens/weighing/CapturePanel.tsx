// What automatic capture is doing, or the button that prints a pending label.
import { memo } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { useSessionValue } from '../../sessions/useSession';
import { AppButton } from '../../components/AppButton';
import { useMessageClearance } from '../../theme/MessageProvider';
import { palette, weighingPalette } from '../../theme/palette';
import type { PackingSession, PackingSnapshot, PackingStage } from './packingSession';

/**
 * A pending label takes the place of the banner. While it is pending, a running capture shows only
 * as the button's spinner and changed text, and the button is disabled for that time. The failure
 * line stands above either of the two, so the reason stays in view next to the retry.
 */
export const CapturePanel = memo(function CapturePanel({ session }: { session: PackingSession }) {
  const pending = useSessionValue(session, (s) => s.pendingMasterBarcode !== null);
  const capturing = useSessionValue(session, (s) => s.capturing);
  // Set on the outermost view, so the layout event comes again when the failure line appears or
  // goes and changes the panel's height.
  const onLayout = useMessageClearance();
  return (
    <View style={styles.panel} onLayout={onLayout} testID="weighing.capture">
      <FailureLine session={session} />
      {pending ? (
        <AppButton
          mode="contained"
          icon="printer"
          testID="weighing.retryLabel"
          disabled={capturing}
          loading={capturing}
          onPress={() => void session.retryMasterLabel()}
          contentStyle={styles.retryContent}
        >
          {/* A pending label is being written while a capture runs. */}
          {capturing ? 'Printing label…' : 'Retry master label'}
        </AppButton>
      ) : (
        <CaptureBanner session={session} />
      )}
    </View>
  );
});

/** Why the last capture or print failed, kept after its message has gone. */
const FailureLine = memo(function FailureLine({ session }: { session: PackingSession }) {
  // Only null hides the line. Returning null leaves no empty row, and the panel's gap is not spent
  // on it either.
  const reason = useSessionValue(session, (s) => s.lastFailure);
  if (reason === null) return null;
  return (
    <View style={styles.failure} testID="weighing.failure" accessibilityRole="alert">
      <Icon source="alert-circle" size={18} color={palette.error} />
      <Text style={styles.failureText} testID="weighing.failure.text">
        {reason}
      </Text>
    </View>
  );
});

/**
 * Three passing states, plus the stage itself for when none of them holds. TITLES is a Record over
 * this type, so a new stage or state does not compile until it has a title.
 */
type Banner = 'capturing' | 'remove' | 'failed' | PackingStage;

const TITLES: Record<Banner, string> = {
  capturing: 'Capturing and saving…',
  remove: 'Remove pack from scale',
  failed: 'Remove pack to retry capture',
  bundle: 'Automatic bundle capture active',
  master: 'Automatic master capture active',
};

const CaptureBanner = memo(function CaptureBanner({ session }: { session: PackingSession }) {
  // The first match wins, so the order is a ranking. With capturing and awaitingRemoval both true
  // the banner is 'capturing'; once the capture ends it becomes 'remove', even if captureFailed is
  // true as well. With all three false in the master stage it is 'master'.
  const banner = useSessionValue<PackingSnapshot, Banner>(session, (s) =>
    s.capturing ? 'capturing' : s.awaitingRemoval ? 'remove' : s.captureFailed ? 'failed' : s.stage,
  );
  // Read apart from the banner, which hides the stage while another state is on show. During a
  // capture in the master stage the title reads "Capturing and saving…", yet the subtitle must
  // still speak of the master label.
  const stage = useSessionValue(session, (s) => s.stage);
  return (
    <View style={styles.banner} testID={`weighing.banner.${banner}`}>
      <View style={styles.sign}>
        {banner === 'capturing' ? (
          <ActivityIndicator size="small" color={palette.primary} testID="weighing.banner.busy" />
        ) : banner === 'remove' ? (
          <Icon source="arrow-up" size={24} color={palette.error} />
        ) : (
          <Icon source="creation" size={24} color={palette.primary} />
        )}
      </View>
      <View style={styles.texts}>
        <Text testID="weighing.banner.title" style={styles.title}>
          {TITLES[banner]}
        </Text>
        <Text style={styles.subtitle}>
          {stage === 'bundle'
            ? 'A stable in-range weight is saved automatically.'
            : 'A stable in-range weight creates and prints the master label.'}
        </Text>
      </View>
    </View>
  );
});

/**
 * The sign has a fixed width of 28, wider than the icons of 24, so the texts beside it do not
 * shift when the spinner and an icon change places.
 */
const styles = StyleSheet.create({
  panel: { backgroundColor: palette.surface, padding: 12, gap: 8 },
  failure: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 4 },
  failureText: { flex: 1, fontSize: 13, fontWeight: '700', color: palette.error },
  retryContent: { minHeight: 52 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: weighingPalette.tint,
    borderRadius: 16,
    padding: 12,
    gap: 12,
  },
  sign: { width: 28, alignItems: 'center' },
  texts: { flex: 1 },
  title: { fontWeight: '800', fontSize: 15, color: palette.dark },
  subtitle: { fontSize: 13, color: palette.muted, marginTop: 2 },
});
