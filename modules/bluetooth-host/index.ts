export {
  APPLICATION_ID,
  EVENT_CHANNEL,
  HOST_UNAVAILABLE,
  REQUEST_CHANNEL,
  type BluetoothHost,
  type HostSubscription,
} from './src/BluetoothHost.types';
export type {
  HostArgument,
  HostArguments,
  HostDevice,
  HostEvent,
  HostEventFrame,
  HostMethod,
  HostMethods,
  HostReplyFrame,
  HostRequestFrame,
  HostResult,
  Role,
} from './src/protocol';
// Resolved per platform: the native module, or the device lab's WebSocket on the web.
export { bluetoothHost } from './src/platformHost';
