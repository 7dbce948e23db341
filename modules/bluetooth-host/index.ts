export {
  APPLICATION_ID,
  EVENT_CHANNEL,
  HOST_UNAVAILABLE,
  REQUEST_CHANNEL,
  type BluetoothHost,
  type HostSubscription,
} from './src/BluetoothHost.types';
export { PRINTER_STATUS_BITS, PRINTER_STATUS_QUERY } from './src/protocol';
export type {
  HostArgument,
  HostArguments,
  HostDataEvent,
  HostDevice,
  HostEvent,
  HostEventFrame,
  HostLinks,
  HostMethod,
  HostMethods,
  HostReplyFrame,
  HostRequestFrame,
  HostResult,
  Role,
} from './src/protocol';
// Resolved per platform: the native module, or the device lab's WebSocket on the web.
export { bluetoothHost } from './src/platformHost';
