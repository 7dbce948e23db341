import { REQUEST_CHANNEL, type BluetoothHost } from './BluetoothHost.types';
import { createNativeBluetoothHost, type NativeBluetoothModule } from './nativeHost';

export const bluetoothHost: BluetoothHost = createNativeBluetoothHost(() => {
  // Loaded on first use, so code that only parses or builds (benchmarks, Node
  // tools) can import the bridge without the React Native runtime.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const core = require('expo-modules-core') as typeof import('expo-modules-core');
  return core.requireOptionalNativeModule<NativeBluetoothModule>(REQUEST_CHANNEL);
});
