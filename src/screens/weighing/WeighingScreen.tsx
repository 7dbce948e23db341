// The weighing tab: chooses what is packed, shows the live weight and what
// automatic capture is doing. The packing session decides; this file draws.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { useDevicePicker } from '../../components/DevicePicker';
import { ApiService } from '../../services/apiService';
import { BluetoothService } from '../../services/bluetoothService';
import { LabelPrinter } from '../../services/labelPrinter';
import { AppButton, palette, useShowMessage, type ShowMessage } from '../../theme';
import { CapturePanel } from './CapturePanel';
import { MasterDialogController } from './masterDialogController';
import { MasterPrintedDialog } from './MasterPrintedDialog';
import { PackingSession, type PackingSessionDeps } from './packingSession';
import { SelectionPanel } from './SelectionPanel';
import { usePackingSelector } from './usePackingSelector';
import { WeightPanel } from './WeightPanel';

const monotonicClock = (): number =>
  typeof performance !== 'undefined' ? performance.now() : Date.now();

export interface WeighingScreenProps {
  /** Replaces the shared web client and Bluetooth bridge (tests). */
  deps?: Partial<Pick<PackingSessionDeps, 'api' | 'clock'>> & { bluetooth?: BluetoothService };
}

export function WeighingScreen({ deps }: WeighingScreenProps = {}) {
  const showMessage = useShowMessage();
  const messageRef = useRef<ShowMessage>(showMessage);
  useEffect(() => {
    messageRef.current = showMessage;
  }, [showMessage]);
  const depsRef = useRef(deps);
  const [dialog] = useState(() => new MasterDialogController());
  const [session, setSession] = useState<PackingSession | null>(null);

  useEffect(() => {
    const given = depsRef.current ?? {};
    const bluetooth = given.bluetooth ?? BluetoothService.instance;
    const created = new PackingSession({
      api: given.api ?? ApiService.instance,
      bluetooth,
      printer: () => new LabelPrinter(bluetooth),
      clock: given.clock ?? monotonicClock,
      showMessage: (message, options) => messageRef.current(message, options),
      openDialog: dialog.open,
    });
    created.start();
    setSession(created);
    return () => {
      created.dispose();
      dialog.close();
    };
  }, [dialog]);

  if (session === null) return <LoadingView />;
  return <WeighingView session={session} dialog={dialog} />;
}

export const WeighingView = memo(function WeighingView({
  session,
  dialog,
}: {
  session: PackingSession;
  dialog: MasterDialogController;
}) {
  const view = usePackingSelector(session, (s) =>
    s.loading ? 'loading' : s.loadError !== null ? 'error' : 'normal',
  );
  const picker = useDevicePicker();
  const onConnect = useCallback((role: 'scale' | 'printer') => void picker.show(role), [picker]);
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
});

function LoadingView() {
  return (
    <View style={styles.centre} testID="weighing.loading">
      <ActivityIndicator size="large" color={palette.primary} />
    </View>
  );
}

const ErrorView = memo(function ErrorView({ session }: { session: PackingSession }) {
  const message = usePackingSelector(session, (s) => s.loadError ?? '');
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
