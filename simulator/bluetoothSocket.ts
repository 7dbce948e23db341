// The host protocol over one WebSocket: JSON requests in, one reply per request
// and the lab's events out. A frame it cannot read is answered, never fatal.
import type { WebSocket } from 'ws';
import { HostError, ROLES, type DeviceLab, type HostEvent, type Role } from './devices';

type Reply = { id: number; result: unknown } | { id: number; error: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function roleOf(argument: Record<string, unknown>): Role {
  const role = argument.role;
  if (typeof role !== 'string') throw new HostError('The request names no role.');
  if (!(ROLES as readonly string[]).includes(role)) throw new HostError(`Unknown role: ${role}.`);
  return role as Role;
}

function mapArgument(method: string, argument: unknown): Record<string, unknown> {
  if (!isRecord(argument)) throw new HostError(`${method} needs a map argument.`);
  return argument;
}

/** Carries out one request; the promise's error text is what the app is told. */
export async function invoke(lab: DeviceLab, method: string, argument: unknown): Promise<unknown> {
  switch (method) {
    case 'bondedDevices':
      return lab.bondedDevices();
    case 'startDiscovery':
      lab.startDiscovery();
      return null;
    case 'connect': {
      const map = mapArgument(method, argument);
      const role = roleOf(map);
      if (typeof map.address !== 'string') throw new HostError('connect needs an address text.');
      await lab.connect(role, map.address);
      return null;
    }
    case 'disconnect':
      lab.disconnect(roleOf(mapArgument(method, argument)));
      return null;
    case 'write': {
      const map = mapArgument(method, argument);
      const role = roleOf(map);
      if (typeof map.data !== 'string') throw new HostError('write needs a data text.');
      await lab.write(role, map.data);
      return null;
    }
    default:
      throw new HostError(`Unknown method: ${method}.`);
  }
}

export function serveBluetoothSocket(lab: DeviceLab, socket: WebSocket): void {
  const send = (message: Reply | { event: HostEvent }): void => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  const stop = lab.onEvent((event) => send({ event }));
  socket.on('close', stop);
  socket.on('error', () => socket.terminate());
  for (const event of lab.linkEvents()) send({ event });

  socket.on('message', (data, isBinary) => {
    // Without an id there is nobody to answer; the lab page still shows it.
    const refuse = (id: number | null, error: string): void => {
      lab.log('warn', `Bluetooth request refused: ${error}`);
      if (id !== null) send({ id, error });
    };
    if (isBinary) {
      refuse(null, 'Binary frames are not part of the protocol; send JSON text.');
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      refuse(null, 'The frame is not JSON.');
      return;
    }
    const id = isRecord(message) && Number.isInteger(message.id) ? (message.id as number) : null;
    if (!isRecord(message) || id === null) {
      refuse(null, 'The request has no numeric "id".');
      return;
    }
    if (typeof message.method !== 'string') {
      refuse(id, 'The request has no "method" text.');
      return;
    }
    const method = message.method;
    invoke(lab, method, message.argument ?? null).then(
      (result) => send({ id, result: result ?? null }),
      (error: unknown) => {
        const text = error instanceof Error && error.message ? error.message : String(error);
        if (error instanceof HostError) lab.log('warn', `Bluetooth ${method} refused: ${text}`);
        else lab.log('error', `Bluetooth ${method} failed inside the lab: ${text}`);
        send({ id, error: text });
      },
    );
  });
}
