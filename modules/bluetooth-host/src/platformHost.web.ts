import type { BluetoothHost } from './BluetoothHost.types';
import { createWebSocketBluetoothHost, type WebSocketConstructor } from './webSocketHost';

/** The device lab's host endpoint on the page's own origin. */
export function deviceLabUrl(location: { protocol: string; host: string }): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/__bluetooth`;
}

export const bluetoothHost: BluetoothHost = createWebSocketBluetoothHost({
  url: () => deviceLabUrl(globalThis.location),
  WebSocket: globalThis.WebSocket as unknown as WebSocketConstructor,
});
