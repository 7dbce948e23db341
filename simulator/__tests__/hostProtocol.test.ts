// Runs the Bluetooth host protocol's shared vectors against the device lab's
// host, over its socket handler, on fake time. The native host's core runs the
// same file in JUnit (`npm run test:host`), so both hosts must answer alike.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { WebSocket } from 'ws';

import type { Role } from '../../modules/bluetooth-host/src/protocol';
import { serveBluetoothSocket } from '../bluetoothSocket';
import { DeviceLab } from '../devices';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type HostEvent = Record<string, Json>;

interface Request {
  request: string;
  argument?: Json;
  result?: Json;
  error?: string;
}

type Step =
  | Request
  | { together: Request[] }
  | { events: HostEvent[] }
  | { eventsInAnyOrder: HostEvent[] }
  | { scaleSends: string; lab: Record<string, Json>; role: Role }
  | { linkLost: Role }
  | { printed: string }
  | { printerAnswers: string | null; lab: Record<string, Json> }
  | { printerSent: string };

interface Scenario {
  name: string;
  /** Set where the lab is known to break the protocol; the scenario must then fail here. */
  labDiffers?: string;
  steps: Step[];
}

interface Vectors {
  devices: { name: string | null; address: string; bonded: boolean; kind: string }[];
  scenarios: Scenario[];
}

const vectors = JSON.parse(
  readFileSync(path.join(__dirname, '../../modules/bluetooth-host/protocol/vectors.json'), 'utf8'),
) as Vectors;

type Frame = { id?: number; result?: Json; error?: string; event?: HostEvent };

/** Stands in for a WebSocket: keeps what the lab sends, delivers what the test sends. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  readonly frames: Frame[] = [];

  send(text: string): void {
    this.frames.push(JSON.parse(text) as Frame);
  }

  terminate(): void {
    this.readyState = 3;
  }
}

const STEP_MS = 50;
const WAIT_LIMIT_MS = 10_000;
/** Fake time allowed for events that should not come. */
const SETTLE_MS = 3_000;

class LabHost {
  readonly lab = new DeviceLab({ random: () => 0.5 });
  private readonly socket = new FakeSocket();
  private nextId = 1;
  /** Frames before this index have been checked by an events step. */
  private eventsFrom: number;
  /** Frames before this index have been checked for the printer's data. */
  printerFrom: number;
  /** Jobs before this index have been checked by a printed step. */
  jobsFrom = 0;

  constructor() {
    serveBluetoothSocket(this.lab, this.socket as unknown as WebSocket);
    // The lab greets each new socket with the state of both links: a lab-only
    // courtesy for reconnecting pages, not part of the shared vectors.
    this.eventsFrom = this.socket.frames.length;
    this.printerFrom = this.eventsFrom;
  }

  /** The printer's data since the last call, joined, once it holds `length` characters. */
  async printerText(length: number): Promise<string> {
    const text = (): string =>
      this.frames
        .slice(this.printerFrom)
        .flatMap((f) => (f.event?.type === 'data' && f.event.role === 'printer' ? [f.event] : []))
        .map((event) => String(event.data))
        .join('');
    await this.until(() => (text().length >= length ? true : undefined), 'The printer data');
    await jest.advanceTimersByTimeAsync(SETTLE_MS);
    const sent = text();
    this.printerFrom = this.frames.length;
    return sent;
  }

  get frames(): Frame[] {
    return this.socket.frames;
  }

  send(request: Request): number {
    const id = this.nextId++;
    const frame = { id, method: request.request, argument: request.argument ?? null };
    this.socket.emit('message', Buffer.from(JSON.stringify(frame)), false);
    return id;
  }

  async until<T>(found: () => T | undefined, what: string): Promise<T> {
    for (let waited = 0; waited <= WAIT_LIMIT_MS; waited += STEP_MS) {
      const value = found();
      if (value !== undefined) return value;
      await jest.advanceTimersByTimeAsync(STEP_MS);
    }
    throw new Error(`${what} did not arrive; frames: ${JSON.stringify(this.frames)}`);
  }

  reply(id: number): Promise<Frame> {
    return this.until(() => this.frames.find((f) => f.id === id), `The reply to request ${id}`);
  }

  /** The events other than data since the last call, once `count` are there and time has passed. */
  async events(count: number): Promise<HostEvent[]> {
    const fresh = (): HostEvent[] =>
      this.frames
        .slice(this.eventsFrom)
        .flatMap((f) => (f.event && f.event.type !== 'data' ? [f.event] : []));
    await this.until(() => (fresh().length >= count ? true : undefined), `${count} event(s)`);
    await jest.advanceTimersByTimeAsync(SETTLE_MS);
    const events = fresh();
    this.eventsFrom = this.frames.length;
    return events;
  }
}

function expectAnswer(request: Request, reply: Frame): void {
  if (request.error !== undefined) {
    expect({ method: request.request, error: reply.error }).toEqual({
      method: request.request,
      error: request.error,
    });
  } else {
    expect({ method: request.request, error: reply.error, result: reply.result }).toEqual({
      method: request.request,
      error: undefined,
      result: request.result ?? null,
    });
  }
}

async function run(host: LabHost, steps: Step[]): Promise<void> {
  for (const step of steps) {
    if ('request' in step) {
      expectAnswer(step, await host.reply(host.send(step)));
    } else if ('together' in step) {
      const ids = step.together.map((request) => host.send(request));
      for (const [index, request] of step.together.entries()) {
        expectAnswer(request, await host.reply(ids[index]));
      }
    } else if ('events' in step) {
      expect(await host.events(step.events.length)).toEqual(step.events);
    } else if ('eventsInAnyOrder' in step) {
      const sorted = (events: HostEvent[]) =>
        [...events].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
      expect(sorted(await host.events(step.eventsInAnyOrder.length))).toEqual(
        sorted(step.eventsInAnyOrder),
      );
    } else if ('scaleSends' in step) {
      // The lab's scale sends what its settings make it show; steady, without noise.
      expect(host.lab.updateScale({ ...step.lab, noise: 0, settleMs: 0 })).toBeNull();
      const from = host.frames.length;
      const reading = await host.until(
        () =>
          host.frames
            .slice(from)
            .find((f) => f.event?.type === 'data' && f.event.role === step.role)?.event,
        `A reading on the ${step.role} link`,
      );
      // The printer role carries bytes as they come: the reading with its line end.
      const sent = step.role === 'scale' ? step.scaleSends : `${step.scaleSends}\r\n`;
      expect(reading).toEqual({ type: 'data', role: step.role, data: sent });
      host.printerFrom = host.frames.length;
    } else if ('linkLost' in step) {
      expect(host.lab.dropLinks(step.linkLost)).toBe(1);
    } else if ('printed' in step) {
      const jobs = host.lab.printerJobs();
      expect(
        jobs
          .slice(host.jobsFrom)
          .map((job) => job.tspl)
          .join(''),
      ).toBe(step.printed);
      host.jobsFrom = jobs.length;
    } else if ('printerAnswers' in step) {
      expect(host.lab.updatePrinter(step.lab)).toBeNull();
    } else if ('printerSent' in step) {
      expect(await host.printerText(step.printerSent.length)).toBe(step.printerSent);
    } else {
      throw new Error(`Unknown step ${JSON.stringify(step)}`);
    }
  }
  expect(await host.events(0)).toEqual([]);
}

describe('the device lab speaks the shared Bluetooth host protocol', () => {
  let host: LabHost;

  beforeEach(() => {
    jest.useFakeTimers();
    host = new LabHost();
  });

  afterEach(() => {
    host.lab.close();
    jest.useRealTimers();
  });

  it('simulates the devices that the vectors describe', () => {
    const devices = host.lab.state().devices;
    expect(devices).toEqual(
      vectors.devices.map(({ name, address, bonded, kind }) => ({ name, address, bonded, kind })),
    );
  });

  for (const scenario of vectors.scenarios) {
    if (scenario.labDiffers) {
      // A known break of the protocol in the lab: this passes while the lab
      // still breaks it, and fails once the lab is mended, so the mark goes.
      it.failing(`${scenario.name} (the lab differs: ${scenario.labDiffers})`, () =>
        run(host, scenario.steps),
      );
    } else {
      it(scenario.name, () => run(host, scenario.steps));
    }
  }
});
