// The browser build brings the home shell and everything under it in a script
// of its own, so the sign-in page waits only for what it draws; it is fetched
// while the sign-in page is shown (`preloadHomeScreen`).
import { Component, Suspense, lazy, type ComponentProps, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { HomeScreen } from './HomeScreen';
import { fontFamily, palette } from '../theme/palette';

export type HomeScreenLoaderProps = ComponentProps<typeof HomeScreen> & {
  /** Drawn while the shell's script arrives. */
  fallback: ReactNode;
};

let loading: ReturnType<typeof fetchShell> | null = null;

function fetchShell() {
  return import('./HomeScreen');
}

/** One fetch at a time; a failed one is tried again on the next call. */
function loadShell(): ReturnType<typeof fetchShell> {
  loading ??= fetchShell().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

const LazyHomeScreen = lazy(() => loadShell().then((module) => ({ default: module.HomeScreen })));

export function preloadHomeScreen(): void {
  void loadShell().catch(() => undefined);
}

/** A shell whose script did not arrive says so instead of leaving a blank page. */
class ShellMissing extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.page} testID="gate.shellMissing">
        <Text style={styles.text}>
          The app could not be loaded completely. Check the connection, then reload the page.
        </Text>
      </View>
    );
  }
}

export function HomeScreenLoader({ fallback, ...props }: HomeScreenLoaderProps) {
  return (
    <ShellMissing>
      <Suspense fallback={fallback}>
        <LazyHomeScreen {...props} />
      </Suspense>
    </ShellMissing>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: palette.background,
  },
  text: { fontFamily, fontSize: 15, color: palette.dark, textAlign: 'center' },
});
