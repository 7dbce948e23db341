// The weighing tab: chooses what is packed, shows the live weight and what
// automatic capture is doing. The packing session decides; this file draws.
import { memo, useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { useDevicePicker } from '../../components/DevicePicker';
import { useScreenWakeLock } from '../../components/useScreenWakeLock';
import { ApiService } from '../../services/apiService';
import { liveInstruments } from '../../services/instruments';
import { BluetoothService, type Role } from '../../services/bluetoothService';
import { OperatorFeedback } from '../../services/feedback';
import { LabelPrinter } from '../../services/labelPrinter';
import { ScaleFormats } from '../../services/scaleFormats';
import { DialogController } from '../../sessions/dialogController';
import type { FrameScheduler } from '../../sessions/snapshotStore';
import { useSession, useSessionValue } from '../../sessions/useSession';
import { AppButton } from '../../components/AppButton';
import { useShowMessage } from '../../theme/MessageProvider';
import { palette } from '../../theme/palette';
import { useTabVisible } from '../tabVisibility';
import { CapturePanel } from './CapturePanel';
import { MasterPrintedDialog } from './MasterPrintedDialog';
import { PackPanel } from './PackPanel';
import type { PackStore } from './packStore';
import { SignInAgainDialog, type SignInAgainApi } from './SignInAgainDialog';
import { UndoDialog, type UndoQuestion } from './UndoDialog';
import {
  PackingSession,
  type MasterPrintedDialog as Printed,
  type PackingSessionDeps,
  type PackingSnapshot,
} from './packingSession';
import { ScaleFormatRow } from './ScaleFormatRow';
import { SelectionPanel } from './SelectionPanel';
import { WeightPanel } from './WeightPanel';

/**
 * Meant for measuring time spans: performance.now() does not jump when the device's clock is set,
 * which Date.now() can. The two count from different starting points, so a value is only useful
 * compared with another from this same function.
 */
const monotonicClock = (): number =>
  typeof performance !== 'undefined' ? performance.now() : Date.now();

// A scale can send faster than the display draws: readings are drawn once a frame.
const animationFrames: FrameScheduler | undefined =
  typeof requestAnimationFrame === 'function'
    ? {
        // Wrapped in a function instead of passed directly: browsers reject requestAnimationFrame
        // when it is called as a method of another object, as it would be through this scheduler.
        request: (callback) => requestAnimationFrame(callback),
        cancel: (handle) => cancelAnimationFrame(handle as number),
      }
    : undefined;

export interface WeighingScreenProps {
  /** Replaces the shared web client and Bluetooth bridge (tests). */
  deps?: Partial<Pick<PackingSessionDeps, 'api' | 'clock' | 'feedback' | 'frames'>> & {
    /**
     * Given apart from the picked session dependencies because the screen needs the service
     * itself, for the printer and the format row, while the session gets it wrapped by
     * liveInstruments.
     */
    bluetooth?: BluetoothService;
    scaleFormats?: ScaleFormats;
  };
  /** Where the pack in progress is kept for this user and server. */
  packStore?: PackStore;
  /** Who signs in again when the session ends mid-pack. */
  username?: string;
}

type Shown = 'loading' | 'error' | 'normal';

/**
 * Loading is tested first, so a retry shows the spinner even if the previous error is still set.
 * The error is compared with null, so an empty message still counts as a failure.
 */
const viewOf = (s: PackingSnapshot): Shown =>
  s.loading ? 'loading' : s.loadError !== null ? 'error' : 'normal';

/**
 * Defined outside the component so that useSession gets the same function on every render.
 */
const startPacking = (session: PackingSession) => session.start();

/** The given web client when it can sign in (the real one over a fake transport), else the shared one. */
function signInApiOf(api: PackingSessionDeps['api'] | undefined): SignInAgainApi {
  // The `in` test also finds methods inherited from a class, so a real client instance passes. An
  // object that lacks either login or me falls through to the shared service.
  return api !== undefined && 'login' in api && 'me' in api
    ? (api as PackingSessionDeps['api'] & SignInAgainApi)
    : ApiService.instance;
}

export function WeighingScreen({ deps, packStore, username = '' }: WeighingScreenProps = {}) {
  const showMessage = useShowMessage();
  // Created in a state initialiser, so each controller is made once and stays the same for the
  // screen's whole life. The session opens it and the dialog component listens to it; both need
  // the same object.
  const [dialog] = useState(() => new DialogController<Printed>(undefined));
  const [undoQuestion] = useState(() => new DialogController<UndoQuestion, boolean>(false));
  // Chosen on the first render and then fixed. The session and ScaleFormatRow must share one
  // Bluetooth service and one set of formats, or the format shown could differ from the one used
  // to read the scale; a later change of deps has no effect here.
  const [instruments] = useState(() => ({
    bluetooth: deps?.bluetooth ?? BluetoothService.instance,
    formats: deps?.scaleFormats ?? ScaleFormats.instance,
  }));
  // The screen takes only one of three words from the session, so weight readings do not redraw
  // it. The panels below receive the session itself and subscribe to what they show.
  const [session, view] = useSession(
    () => {
      const given = deps ?? {};
      const { bluetooth, formats } = instruments;
      const feedback = given.feedback ?? OperatorFeedback.instance;
      feedback.prepare?.();
      return new PackingSession({
        api: given.api ?? ApiService.instance,
        bluetooth: liveInstruments(bluetooth),
        // A function, not a printer: each call builds a LabelPrinter on the same Bluetooth service
        // the scale uses.
        printer: () => new LabelPrinter(bluetooth),
        clock: given.clock ?? monotonicClock,
        frames: given.frames ?? animationFrames,
        showMessage,
        openDialog: dialog.open,
        feedback,
        packStore,
        // Joins the session's two arguments into the one question object that UndoDialog shows,
        // and hands back what the controller's open returns.
        confirmUndo: (bundle, position) => undoQuestion.open({ bundle, position }),
        // Looked up on every call, not once when the session is built. A scale connected later, or
        // a format picked in ScaleFormatRow, therefore counts from the next call. With no scale
        // linked the address is undefined.
        scaleFormat: () => formats.formatFor(bluetooth.scaleConnection.device?.address),
      });
    },
    { start: startPacking, select: viewOf },
  );
  // The dialog goes with the session that opened it.
  useEffect(() => dialog.close, [dialog, session]);
  // The effect does nothing when it runs; it returns close as its cleanup. An undo question is
  // thus closed when the session is replaced or the screen unmounts, and cannot be answered for a
  // session that is gone.
  useEffect(() => undoQuestion.close, [undoQuestion, session]);
  // The operator reads the scale from a step away: the screen stays on while weighing is shown.
  useScreenWakeLock(useTabVisible());
  const picker = useDevicePicker();
  // The role says which device to look for, 'scale' or 'printer'. The picker's result is not
  // awaited: the panels learn of a new link from the session's snapshot.
  const onConnect = useCallback((role: Role) => void picker.show(role), [picker]);
  // The three dialogs sit outside the choice between loading, error and normal. A switch of view
  // therefore does not unmount them, and a password being typed in SignInAgainDialog is kept.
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
          <PackPanel session={session} />
          <ScaleFormatRow
            session={session}
            bluetooth={instruments.bluetooth}
            formats={instruments.formats}
          />
          <CapturePanel session={session} />
        </>
      )}
      <MasterPrintedDialog controller={dialog} />
      <UndoDialog controller={undoQuestion} />
      <SignInAgainDialog session={session} api={signInApiOf(deps?.api)} username={username} />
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
  // This part has its own subscription and can read a snapshot whose error has just been cleared,
  // before the screen swaps the view. The empty string covers that moment.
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
