// Start-up, the root application object and the session gate.
import * as ScreenOrientation from 'expo-screen-orientation';
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { paperSettings } from './components/PaperIcon';
import { SheetHost } from './components/Sheet';
import { HomeScreenLoader, preloadHomeScreen } from './screens/HomeScreenLoader';
import { LoginScreen } from './screens/LoginScreen';
import { useSessionGate } from './screens/useSessionGate';
import { ApiService } from './services/apiService';
import { BluetoothService } from './services/bluetoothService';
import { OperatorFeedback } from './services/feedback';
import { instrumentSupervisor, scaleLinkWatcher } from './services/instruments';
import { MessageProvider } from './theme/MessageProvider';
import { buildTheme } from './theme/buildTheme';
import { palette } from './theme/palette';
import { useAppFonts } from './theme/useAppFonts';

export const APP_TITLE = 'Tavimor Packing';
export const APP_LOCALE = 'en-US';

/**
 * Start-up steps 2 to 4, each waiting for the one before. The browser build
 * cannot lock the orientation; its refusal is not a reason to stop.
 */
export async function startUp(): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  } catch {
    // The platform has no orientation lock (the browser build).
  }
  // Neither failure stops the program: a failed restore leaves it signed out
  // on the default server, a failed bridge leaves the instruments unavailable.
  await ApiService.instance.restore().catch(() => undefined);
  await BluetoothService.instance.initialize().catch(() => undefined);
  // The host may hold links from before a reload: show what is really connected,
  // then watch the links (the shell connects the remembered instruments).
  await BluetoothService.instance.refreshLinks().catch(() => undefined);
  await instrumentSupervisor()
    .start()
    .catch(() => undefined);
  scaleLinkWatcher();
  // The operator's sound choice; unreadable, sounds stay on.
  await OperatorFeedback.instance.restore();
}

/** Where the platform has a document (the browser build), give it the title and language. */
function describeDocument(): void {
  if (typeof document === 'undefined') return;
  document.title = APP_TITLE;
  document.documentElement.lang = APP_LOCALE;
}

function ProgressPage({ testID }: { testID: string }) {
  return (
    <View testID={testID} style={styles.progressPage}>
      <ActivityIndicator accessibilityLabel="Loading" />
    </View>
  );
}

/** The only screen of the root object: chooses between sign-in and work. */
export function SessionGate() {
  const gate = useSessionGate(ApiService.instance);
  const signedOut = !gate.loading && !gate.user;
  useEffect(() => {
    if (signedOut) preloadHomeScreen();
  }, [signedOut]);
  if (gate.loading) return <ProgressPage testID="gate.loading" />;
  if (!gate.user) {
    return (
      <LoginScreen
        onLoggedIn={gate.onLoggedIn}
        startFailure={gate.startFailure}
        retrying={gate.retrying}
        onRetry={gate.retry}
      />
    );
  }
  return (
    <HomeScreenLoader
      user={gate.user}
      onLogout={gate.onLogout}
      fallback={<ProgressPage testID="gate.loading" />}
    />
  );
}

/** The root application object: theme, messages, sheets and the session gate. */
export function KestruneApp() {
  const theme = useMemo(() => buildTheme(), []);
  useEffect(describeDocument, []);
  return (
    <View style={styles.fill}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <MessageProvider>
            <SheetHost>
              <SessionGate />
            </SheetHost>
          </MessageProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </View>
  );
}

type StartState = 'starting' | 'ready';

/**
 * What the toolkit runs: the start-up steps, then the root object. Until both
 * the steps and the fonts are done the page stays blank, so the first paint is
 * already in Roboto (the font wait has its own limit).
 */
export function Root() {
  const [state, setState] = useState<StartState>('starting');
  const fontsReady = useAppFonts();

  useEffect(() => {
    let live = true;
    void startUp().then(() => {
      if (live) setState('ready');
    });
    return () => {
      live = false;
    };
  }, []);

  if (state !== 'ready' || !fontsReady) return <View style={styles.blank} />;
  return <KestruneApp />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  blank: { flex: 1, backgroundColor: palette.background },
  progressPage: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.background,
  },
});
