// Test support: the app's providers around a screen, and the shared instances
// swapped for ones built on test transports (the fakes beside this file).
import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SheetHost } from '../components/Sheet';
import { ApiService } from '../services/apiService';
import { BluetoothService } from '../services/bluetoothService';
import { MessageProvider } from '../theme/MessageProvider';
import { buildTheme } from '../theme/buildTheme';

export const phoneMetrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={phoneMetrics}>
      <PaperProvider theme={buildTheme()}>
        <MessageProvider>
          <SheetHost>{children}</SheetHost>
        </MessageProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function renderInApp(ui: ReactElement) {
  return render(ui, { wrapper: AppProviders });
}

/** Makes `ApiService.instance` and `BluetoothService.instance` answer with these. */
export function provideInstances(instances: { api?: ApiService; bluetooth?: BluetoothService }) {
  if (instances.api) jest.spyOn(ApiService, 'instance', 'get').mockReturnValue(instances.api);
  if (instances.bluetooth) {
    jest.spyOn(BluetoothService, 'instance', 'get').mockReturnValue(instances.bluetooth);
  }
}
