/*
 * Checks the host that carries Bluetooth requests and events between the app and a native module,
 * and the channel names it uses. The host takes the module lookup as a function, so a test can
 * make it find nothing, throw, or return a fake. Requests go through the module's invoke, and
 * events come back through a listener added on the event channel. One case uses the ready-made
 * host instead, with its own lookup.
 */
import appConfig from '../../../app.json';
import {
  APPLICATION_ID,
  EVENT_CHANNEL,
  HOST_UNAVAILABLE,
  REQUEST_CHANNEL,
  bluetoothHost,
} from '..';
import { createNativeBluetoothHost, type NativeBluetoothModule } from '../src/nativeHost';

describe('channel names', () => {
  it('use the Android package as the application identifier', () => {
    expect(APPLICATION_ID).toBe(appConfig.expo.android.package);
    expect([REQUEST_CHANNEL, EVENT_CHANNEL]).toEqual([
      `${APPLICATION_ID}/bluetooth`,
      `${APPLICATION_ID}/bluetooth_events`,
    ]);
  });
});

describe('native host', () => {
  it('rejects every request and listens to nothing when the module is absent', async () => {
    const host = createNativeBluetoothHost(() => null);
    await expect(host.invoke('bondedDevices')).rejects.toThrow(HOST_UNAVAILABLE);
    await expect(host.invoke('write', { role: 'printer', data: 'x' })).rejects.toThrow(
      HOST_UNAVAILABLE,
    );
    // Listening must not throw without a module, and still returns a subscription, so callers can
    // clean up without asking whether Bluetooth exists.
    const subscription = host.listen(() => undefined);
    expect(() => subscription.remove()).not.toThrow();
  });

  it('treats a module lookup that throws as absent', async () => {
    // A lookup that throws must end in the same rejection as one that returns null.
    const host = createNativeBluetoothHost(() => {
      throw new Error('JSI is not installed');
    });
    await expect(host.invoke('connect', { role: 'scale', address: 'AA:BB' })).rejects.toThrow(
      HOST_UNAVAILABLE,
    );
  });

  it('is absent in the test runtime, without crashing', async () => {
    await expect(bluetoothHost.invoke('bondedDevices')).rejects.toThrow(HOST_UNAVAILABLE);
    bluetoothHost.listen(() => undefined).remove();
  });

  it('forwards requests and events to the module, looking it up once', async () => {
    const removed = jest.fn();
    const listeners: [string, (event: unknown) => void][] = [];
    const native: NativeBluetoothModule = {
      invoke: jest.fn(async (method: string) => (method === 'bondedDevices' ? [] : null)),
      addListener: jest.fn((name: string, listener: (event: unknown) => void) => {
        // Keeps the listener so that the test can later play the native side and send an event
        // itself.
        listeners.push([name, listener]);
        return { remove: removed };
      }),
    };
    const load = jest.fn(() => native);
    const host = createNativeBluetoothHost(load);

    await expect(host.invoke('bondedDevices')).resolves.toEqual([]);
    await host.invoke('disconnect', { role: 'scale' });
    const events: unknown[] = [];
    const subscription = host.listen((event) => events.push(event));
    listeners[0][1]({ type: 'data', role: 'scale', data: '1.0' });
    subscription.remove();

    // Two requests and one subscription share a single lookup.
    expect(load).toHaveBeenCalledTimes(1);
    // A request without arguments reaches the module with null, not undefined.
    expect(native.invoke).toHaveBeenNthCalledWith(1, 'bondedDevices', null);
    expect(native.invoke).toHaveBeenNthCalledWith(2, 'disconnect', { role: 'scale' });
    expect(listeners.map(([name]) => name)).toEqual([EVENT_CHANNEL]);
    expect(events).toEqual([{ type: 'data', role: 'scale', data: '1.0' }]);
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it('passes the module errors on unchanged', async () => {
    // The check is by identity, so wrapping the error or copying its message into a new one would
    // fail.
    const refused = new Error('Bluetooth is turned off.');
    const host = createNativeBluetoothHost(() => ({
      invoke: () => Promise.reject(refused),
      addListener: () => ({ remove() {} }),
    }));
    await expect(host.invoke('startDiscovery')).rejects.toBe(refused);
  });
});
