// The host protocol over one WebSocket: JSON requests in, one reply per request
// and the lab's events out. A frame it cannot read is answered, never fatal.
import type { WebSocket } from 'ws';
import type {
  HostArgument,
  HostEventFrame,
  HostMethod,
  HostReplyFrame,
  HostResult,
  Role,
} from '../modules/bluetooth-host/src/protocol';
import { ROLES, type DeviceLab } from './devices';
import { HostError } from './simDevices';

/**
 * Null and arrays also have typeof 'object', so both are ruled out before a caller reads named
 * fields from the value.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function roleOf(argument: Record<string, unknown>): Role {
  const role = argument.role;
  if (typeof role !== 'string') throw new HostError('The request names no role.');
  // Returning the matching entry of ROLES gives the caller a typed Role without a cast.
  const known = ROLES.find((r) => r === role);
  if (!known) throw new HostError(`Unknown role: ${role}.`);
  return known;
}

function mapArgument(method: HostMethod, argument: unknown): Record<string, unknown> {
  if (!isRecord(argument)) throw new HostError(`${method} needs a map argument.`);
  return argument;
}

/** Reads each method's argument off the wire, with the error text the app is told. */
const READ_ARGUMENT: { [M in HostMethod]: (argument: unknown) => HostArgument<M> } = {
  bondedDevices: () => null,
  startDiscovery: () => null,
  connect(argument) {
    const map = mapArgument('connect', argument);
    const role = roleOf(map);
    if (typeof map.address !== 'string') throw new HostError('connect needs an address text.');
    return { role, address: map.address };
  },
  disconnect: (argument) => ({ role: roleOf(mapArgument('disconnect', argument)) }),
  write(argument) {
    const map = mapArgument('write', argument);
    const role = roleOf(map);
    if (typeof map.data !== 'string') throw new HostError('write needs a data text.');
    return { role, data: map.data };
  },
  links: () => null,
};

/**
 * Methods with nothing to report resolve to null. The async wrappers also turn a synchronous throw
 * from the lab into a rejection, so each failure reaches the caller the same way.
 */
const CARRY_OUT: {
  [M in HostMethod]: (lab: DeviceLab, argument: HostArgument<M>) => Promise<HostResult<M>>;
} = {
  bondedDevices: async (lab) => lab.bondedDevices(),
  startDiscovery: async (lab) => {
    lab.startDiscovery();
    return null;
  },
  connect: async (lab, { role, address }) => {
    await lab.connect(role, address);
    return null;
  },
  disconnect: async (lab, { role }) => {
    lab.disconnect(role);
    return null;
  },
  write: async (lab, { role, data }) => {
    await lab.write(role, data);
    return null;
  },
  links: async (lab) => lab.openLinks(),
};

/**
 * An own-property check keeps inherited names out: "toString" is refused as unknown instead of
 * being looked up on the prototype.
 */
function isMethod(method: string): method is HostMethod {
  return Object.hasOwn(CARRY_OUT, method);
}

/**
 * M ties the reader and the action to the same method. The argument is read first, so a malformed
 * one throws before the lab is touched; invoke, being async, turns that throw into a rejection.
 */
function run<M extends HostMethod>(
  lab: DeviceLab,
  method: M,
  argument: unknown,
): Promise<HostResult<M>> {
  return CARRY_OUT[method](lab, READ_ARGUMENT[method](argument));
}

/** Carries out one request; the promise's error text is what the app is told. */
export async function invoke(
  lab: DeviceLab,
  method: string,
  argument: unknown,
): Promise<HostResult<HostMethod>> {
  if (!isMethod(method)) throw new HostError(`Unknown method: ${method}.`);
  return run(lab, method, argument);
}

export function serveBluetoothSocket(lab: DeviceLab, socket: WebSocket): void {
  const send = (message: HostReplyFrame | HostEventFrame): void => {
    // A reply can come due after the socket has closed, for instance when a connect is still
    // waiting out its delay; it is then dropped.
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  const stop = lab.onEvent((event) => send({ event }));
  // Only the subscription ends here. Links and pending connects stay with the lab.
  socket.on('close', stop);
  // An 'error' event without a listener would be thrown by the emitter and could end the process.
  socket.on('error', () => socket.terminate());
  // Subscribing and sending this snapshot happen in one synchronous run, so no link change can
  // fall between them.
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
    // Any integer counts, 0 included, while "7" or 1.5 gives null and leaves the request without a
    // reply.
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
    // Requests are not queued: a links request sent during a connect is answered first, so replies
    // are matched by id, not by order. A missing argument becomes null, which links ignores and
    // connect refuses.
    invoke(lab, method, message.argument ?? null).then(
      (result) => send({ id, result: result ?? null }),
      (error: unknown) => {
        const text = error instanceof Error && error.message ? error.message : String(error);
        // A HostError is an expected refusal and logged as a warning; anything else is logged as a
        // lab failure. The app gets the text either way.
        if (error instanceof HostError) lab.log('warn', `Bluetooth ${method} refused: ${text}`);
        else lab.log('error', `Bluetooth ${method} failed inside the lab: ${text}`);
        send({ id, error: text });
      },
    );
  });
}
