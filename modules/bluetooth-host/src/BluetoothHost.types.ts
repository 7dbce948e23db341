import identifier from '../identifier.json';
import type { HostArguments, HostMethod } from './protocol';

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
 * The channel to the Bluetooth host: one request method with one argument and a
 * reply or an error, and a stream of pushed events. Requests are typed by the
 * protocol; replies and events come from another runtime (the native module,
 * the lab's socket) and reach the caller unchecked, for it to read with care.
 */
export interface BluetoothHost {
  invoke<M extends HostMethod>(method: M, ...argument: HostArguments<M>): Promise<unknown>;
  listen(onEvent: (event: unknown) => void): HostSubscription;
  /**
   * True where `startDiscovery` opens the platform's own device chooser (Web
   * Serial) rather than searching nearby: it answers once the chooser closes,
   * and is for the operator's tap only, never for a picker opening.
   */
  opensChooser?(): boolean;
  /**
   * Where the platform has runtime permissions (Android): asks for what the
   * requests need, prompting if it must; true when granted.
   */
  requestPermissions?(): Promise<boolean>;
}
