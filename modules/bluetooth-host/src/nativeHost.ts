import { EVENT_CHANNEL, HOST_UNAVAILABLE, type BluetoothHost } from './BluetoothHost.types';
import type { HostArgument, HostMethod } from './protocol';

/** What the native module declares (see docs/bluetooth-host-protocol.md). */
export interface NativeBluetoothModule {
  invoke(method: HostMethod, argument: HostArgument<HostMethod>): Promise<unknown>;
  addListener(eventName: string, listener: (event: unknown) => void): { remove(): void };
  /** Expo's permission response; `granted` is what the host reads. */
  requestPermissionsAsync?(): Promise<{ granted?: unknown }>;
}

/**
 * A host backed by the native module, looked up once on first use. Without the
 * module every request fails with a clear error and listening does nothing.
 */
export function createNativeBluetoothHost(
  loadModule: () => NativeBluetoothModule | null,
): BluetoothHost {
  let looked = false;
  let module: NativeBluetoothModule | null = null;
  const resolveModule = (): NativeBluetoothModule | null => {
    if (!looked) {
      looked = true;
      try {
        module = loadModule();
      } catch {
        module = null;
      }
    }
    return module;
  };

  return {
    async invoke(method: HostMethod, argument?: HostArgument<HostMethod>) {
      const native = resolveModule();
      if (!native) throw new Error(HOST_UNAVAILABLE);
      // Native bridges carry null, not undefined.
      return native.invoke(method, argument === undefined ? null : argument);
    },
    async requestPermissions() {
      const native = resolveModule();
      if (!native?.requestPermissionsAsync) return true;
      const response = await native.requestPermissionsAsync();
      return response.granted === true;
    },
    listen(onEvent) {
      const native = resolveModule();
      if (!native) return { remove() {} };
      return native.addListener(EVENT_CHANNEL, onEvent);
    },
  };
}
