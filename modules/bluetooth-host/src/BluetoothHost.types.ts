import identifier from '../identifier.json';

/** The app's reverse-domain identifier, also the Android package. */
export const APPLICATION_ID: string = identifier.applicationId;

/** Name of the request channel: the native module's name. */
export const REQUEST_CHANNEL = `${APPLICATION_ID}/bluetooth`;

/** Name under which the host emits its events. */
export const EVENT_CHANNEL = `${APPLICATION_ID}/bluetooth_events`;

export const HOST_UNAVAILABLE = 'Bluetooth host is not available on this device.';

export interface HostSubscription {
  remove(): void;
}

/**
 * The channel to the native Bluetooth host: one request method with one argument
 * and a reply or an error, and a stream of pushed events.
 */
export interface BluetoothHost {
  invoke(method: string, argument?: unknown): Promise<unknown>;
  listen(onEvent: (event: unknown) => void): HostSubscription;
}
