// The browser build's host, chosen when the page first needs one: the device
// lab's socket when the lab serves the page, else the instruments themselves
// over Web Serial, else a host whose every request says why neither works.
import type { BluetoothHost, HostSubscription } from './BluetoothHost.types';
import type { HostArgument, HostMethod } from './protocol';
import {
  createUnavailableHost,
  createWebSerialBluetoothHost,
  webSerialMissing,
  type NameStore,
  type SerialLike,
} from './webSerialHost';
import { createWebSocketBluetoothHost, type WebSocketConstructor } from './webSocketHost';

/** The device lab's host endpoint on the page's own origin. */
export function deviceLabUrl(location: { protocol: string; host: string }): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/__bluetooth`;
}

/** Only the device lab answers its API; the gateway and other servers do not. */
export async function servedByDeviceLab(
  fetchFn: typeof fetch | undefined = globalThis.fetch,
): Promise<boolean> {
  if (typeof fetchFn !== 'function') return false;
  try {
    const reply = await fetchFn('/lab/api/state', { cache: 'no-store' });
    // Only the headers tell, but a body left unread holds its request open.
    await reply.text().catch(() => '');
    return reply.ok && /^application\/json/i.test(reply.headers.get('content-type') ?? '');
  } catch {
    return false;
  }
}

/**
 * A host that forwards to the one `choose` settles on. Listeners given before
 * the choice are attached once it is made; requests wait for it, and go
 * straight through after it, so a scan stays within the tap that started it.
 */
export function createChosenHost(choose: () => Promise<BluetoothHost>): BluetoothHost {
  let chosen: BluetoothHost | null = null;
  let choosing: Promise<BluetoothHost> | null = null;
  const start = (): Promise<BluetoothHost> => {
    choosing ??= choose().then((host) => (chosen = host));
    return choosing;
  };
  return {
    invoke(method: HostMethod, argument?: HostArgument<HostMethod>) {
      const call = (host: BluetoothHost) =>
        (host.invoke as (m: HostMethod, a?: HostArgument<HostMethod>) => Promise<unknown>)(
          method,
          argument,
        );
      return chosen ? call(chosen) : start().then(call);
    },
    opensChooser() {
      return chosen?.opensChooser?.() ?? false;
    },
    listen(onEvent) {
      if (chosen) return chosen.listen(onEvent);
      let inner: HostSubscription | null = null;
      let removed = false;
      void start().then((host) => {
        if (!removed) inner = host.listen(onEvent);
      });
      return {
        remove() {
          removed = true;
          inner?.remove();
        },
      };
    },
  };
}

interface PageScope {
  isSecureContext?: boolean;
  navigator?: { serial?: unknown };
  localStorage?: NameStore;
}

function pageStore(scope: PageScope): NameStore {
  try {
    // Reading localStorage throws where the browser blocks site data.
    if (scope.localStorage) return scope.localStorage;
  } catch {
    // Kept in memory instead.
  }
  // Without a usable localStorage the names last as long as the page.
  const memory = new Map<string, string>();
  return {
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => void memory.set(key, value),
  };
}

function webSerialHost(scope: PageScope): BluetoothHost {
  const missing = webSerialMissing(scope);
  if (missing) return createUnavailableHost(missing);
  return createWebSerialBluetoothHost({
    serial: scope.navigator!.serial as SerialLike,
    store: pageStore(scope),
  });
}

export const bluetoothHost: BluetoothHost = createChosenHost(async () =>
  (await servedByDeviceLab())
    ? createWebSocketBluetoothHost({
        url: () => deviceLabUrl(globalThis.location),
        WebSocket: globalThis.WebSocket as unknown as WebSocketConstructor,
      })
    : webSerialHost(globalThis as PageScope),
);
