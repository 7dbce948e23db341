// The phone's bundle holds every screen: the home shell is there at once.
import type { ComponentProps, ReactNode } from 'react';

import { HomeScreen } from './HomeScreen';

export type HomeScreenLoaderProps = ComponentProps<typeof HomeScreen> & {
  /** Drawn while the shell's script arrives (the browser build only). */
  fallback: ReactNode;
};

export function HomeScreenLoader({ fallback, ...props }: HomeScreenLoaderProps) {
  void fallback;
  return <HomeScreen {...props} />;
}

/** Fetches the shell ahead of need; here it is already loaded. */
export function preloadHomeScreen(): void {}
