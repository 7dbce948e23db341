// The weighing tab: chooses what is packed, shows the live weight and what
// automatic capture is doing. The packing session decides; this file draws.
import { memo, useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { useDevicePicker } from '../../components/DevicePicker';
import { useScreenWakeLock } from '../../components/useScreenWakeLock';
import { ApiService } from '../../services/apiService';
import { BluetoothService, type Role } from '../../services/bluetoothService';
import { OperatorFeedback } from '../../services/feedback';
import { LabelPrinter } from '../../services/labelPrinter';
import { DialogController } from '../../sessions/dialogController';
import { useSession, useSessionValue } from '../../sessions/useSession';
import { AppButton } from '../../components/AppButton';
import { useShowMessage } from '../../theme/MessageProvider';
import { palette } from '../../theme/palette';
import { useTabVisible } from '../tabVisibility';
import { CapturePanel } from './CapturePanel';
import { MasterPrintedDialog } from './MasterPrintedDialog';
import {
  PackingSession,
  type MasterPrintedDialog as Printed,
  type PackingSessionDeps,
  type PackingSnapshot,
} from './packingSession';
import { SelectionPanel } from './SelectionPanel';
import { WeightPanel } from './WeightPanel';

const monotonicClock = (): number =>
  typeof performance !== 'undefined' ? performance.now() : Date.now();

export interface WeighingScreenProps {
  /** Replaces the shared web client and Bluetooth bridge (tests). */
  deps?: Partial<Pick<PackingSessionDeps, 'api' | 'clock' | 'feedback'>> & {
    bluetooth?: BluetoothService;
  };
}

type Shown = 'loading' | 'error' | 'normal';

const viewOf = (s: PackingSnapshot): Shown =>
  s.loading ? 'loading' : s.loadError !== null ? 'error' : 'normal';

const startPacking = (session: PackingSession) => session.start();

export function WeighingScreen({ deps }: WeighingScreenProps = {}) {
  const showMessage = useShowMessage();
  const [dialog] = useState(() => new DialogController<Printed>(undefined));
  const [session, view] = useSession(
    () => {
      const given = deps ?? {};
      const bluetooth = given.bluetooth ?? BluetoothService.instance;
      const feedback = given.feedback ?? OperatorFeedback.instance;
      feedback.prepare?.();
      return new PackingSession({
        api: given.api ?? ApiService.instance,
        bluetooth,
        printer: () => new LabelPrinter(bluetooth),
        clock: given.clock ?? monotonicClock,
        showMessage,
        openDialog: dialog.open,
        feedback,
      });
    },
    { start: startPacking, select: viewOf },
  );
  // The dialog goes with the session that opened it.
  useEffect(() => dialog.close, [dialog, session]);
  // The operator reads the scale from a step away: the screen stays on while weighing is shown.
  useScreenWakeLock(useTabVisible());
  const picker = useDevicePicker();
  const onConnect = useCallback((role: Role) => void picker.show(role), [picker]);
  return (
    <View style={styles.screen} testID="weighing.screen">
      {view === 'loading' ? (
        <LoadingView />
      ) : view === 'error' ? (
        <ErrorView session={session} />
      ) : (
        <>
          <SelectionPanel session={session} />
          <WeightPanel session={session} onConnect={onConnect} />
          <CapturePanel session={session} />
        </>
      )}
      <MasterPrintedDialog controller={dialog} />
    </View>
  );
}

function LoadingView() {
  return (
    <View style={styles.centre} testID="weighing.loading">
      <ActivityIndicator size="large" color={palette.primary} />
    </View>
  );
}

const ErrorView = memo(function ErrorView({ session }: { session: PackingSession }) {
  const message = useSessionValue(session, (s) => s.loadError ?? '');
  return (
    <View style={styles.centre} testID="weighing.error">
      <Icon source="cloud-off-outline" size={72} color={palette.error} />
      <Text testID="weighing.error.text" style={styles.errorText}>
        {message}
      </Text>
      <AppButton
        mode="contained"
        icon="refresh"
        testID="weighing.tryAgain"
        onPress={() => void session.load()}
      >
        Try again
      </AppButton>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  errorText: { color: palette.dark, fontSize: 16, textAlign: 'center' },
});
