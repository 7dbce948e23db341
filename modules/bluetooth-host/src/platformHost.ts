import { requireOptionalNativeModule } from 'expo-modules-core';

import { REQUEST_CHANNEL, type BluetoothHost } from './BluetoothHost.types';
import { createNativeBluetoothHost, type NativeBluetoothModule } from './nativeHost';

export const bluetoothHost: BluetoothHost = createNativeBluetoothHost(() =>
  requireOptionalNativeModule<NativeBluetoothModule>(REQUEST_CHANNEL),
);
