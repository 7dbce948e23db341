// Runs the Bluetooth host protocol's shared vectors against the Web Serial host,
// on a fake navigator.serial whose ports stand for the vectors' devices: a
// paired device is a port granted earlier (its name kept in settings under its
// address), an unpaired one a port the chooser would offer, and a device
// without a serial port is none at all, since Chrome never offers one.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { FakeSerial, FakeSerialPort } from '../../../src/testing/fakeSerial';
import type { Role } from '../src/protocol';
import { PORT_NAMES_KEY, createWebSerialBluetoothHost } from '../src/webSerialHost';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type HostEvent = Record<string, Json>;

interface Request {
  request: string;
  argument?: Json;
  result?: Json;
  error?: string;
}

/**
 * The steps carry no tag; `run` tells them apart by which key is present, so a new kind needs a
 * key of its own and a branch there.
 */
type Step =
  | Request
  | { together: Request[] }
  | { events: HostEvent[] }
  | { eventsInAnyOrder: HostEvent[] }
  | { scaleSends: string; role: Role }
  | { linkLost: Role }
  | { printed: string }
  | { printerAnswers: string | null }
  | { printerSent: string };

interface Scenario {
  name: string;
  steps: Step[];
}

interface VectorDevice {
  name: string | null;
  address: string;
  bonded: boolean;
  kind: string;
}

const vectors = JSON.parse(
  readFileSync(path.join(__dirname, '../protocol/vectors.json'), 'utf8'),
) as { devices: VectorDevice[]; scenarios: Scenario[] };

/**
 * Scenarios this host cannot follow by the nature of Web Serial; each is
 * expected to fail, and the mark goes when a vector changes so that it passes.
 * What they stand for is tested on its own in webSerialHost.test.ts.
 */
const WEB_SERIAL_DIFFERS: Record<string, string> = {
  'discovery replies at once, then reports each device in range once':
    "Chrome's chooser hands over the one port the operator picks",
  'connecting an unpaired device pairs it first':
    'a device reaches the page only once granted in the chooser, which pairs it',
  'a device without a serial port refuses the link, and nothing is reported':
    'Chrome offers only serial ports, so such a device has no address here',
  "connect replaces the role's link without reporting the old one closed":
    'its second device is unpaired, so it has no address here',
  'a connect that fails leaves the role without a link':
    'its failing device has no serial port, so it has no address here',
};

const STEP_MS = 50;
const WAIT_LIMIT_MS = 10_000;
const SETTLE_MS = 3_000;
const STATUS_QUERY = '\u001b!?';

/** The vectors' world as Web Serial ports, with what each instrument received. */
class World {
  /**
   * Append-only log of what the host emitted. The two cursors below index into it, so removing
   * entries would shift what the next step sees.
   */
  readonly events: HostEvent[] = [];
  private eventsFrom = 0;
  private printerFrom = 0;
  /** Printed text (status queries taken out) not yet checked by a printed step. */
  printed = '';
  /** What the printer answers a status query with; null for a silent printer. */
  printerAnswer: string | null = '\u0000';
  /**
   * Filled once a connect succeeds and not cleared when the link ends, so a later step can still
   * reach the role's last port.
   */
  readonly linked = new Map<Role, FakeSerialPort>();
  readonly byAddress = new Map<string, FakeSerialPort>();
  readonly host;

  constructor() {
    const ports: FakeSerialPort[] = [];
    const names: { id: string; name: string }[] = [];
    for (const device of vectors.devices) {
      if (device.kind === 'other') continue;
      const port = new FakeSerialPort(
        device.address,
        {
          received: (bytes, self) => {
            if (device.kind !== 'printer') return;
            const text = new TextDecoder().decode(bytes);
            // Splitting on the query gives one part more than there are queries: `A`, query, `B`
            // becomes two parts, prints `AB` and calls for one answer. A query is recognised only
            // when it lies whole within one call's bytes.
            const parts = text.split(STATUS_QUERY);
            this.printed += parts.join('');
            for (let i = 1; i < parts.length; i++) {
              if (this.printerAnswer !== null) {
                // Taken when the query arrives, so a printerAnswers step within the next 5 ms
                // leaves this reply as it was.
                const answer = this.printerAnswer;
                setTimeout(() => self.send(Uint8Array.from(answer, (c) => c.charCodeAt(0))), 5);
              }
            }
          },
        },
        { granted: device.bonded },
      );
      ports.push(port);
      this.byAddress.set(device.address, port);
      if (device.bonded) names.push({ id: device.address, name: device.name ?? '' });
    }
    const settings = new Map([[PORT_NAMES_KEY, JSON.stringify(names)]]);
    let ids = 0;
    this.host = createWebSerialBluetoothHost({
      serial: new FakeSerial(ports, (offered) => offered.find((p) => !p.granted) ?? null),
      store: {
        getItem: (key) => settings.get(key) ?? null,
        setItem: (key, value) => void settings.set(key, value),
      },
      askName: () => null,
      newId: () => `granted-${++ids}`,
    });
    this.host.listen((event) => this.events.push(event as HostEvent));
  }

  /**
   * Checks first, then moves the fake clock by 50 ms, which also lets pending promises run; it
   * gives up after 201 checks. Only undefined means not yet, so null or false would count as
   * found.
   */
  async until<T>(found: () => T | undefined, what: string): Promise<T> {
    for (let waited = 0; waited <= WAIT_LIMIT_MS; waited += STEP_MS) {
      const value = found();
      if (value !== undefined) return value;
      await jest.advanceTimersByTimeAsync(STEP_MS);
    }
    throw new Error(`${what} did not arrive; events: ${JSON.stringify(this.events)}`);
  }

  /**
   * A host failure resolves too, as `{ error }`, so the caller compares it as data; only running
   * out of time rejects. The cast to 'connect' just satisfies the types, and the name from the
   * vector is what is passed on.
   */
  send(request: Request): Promise<{ result?: unknown; error?: string }> {
    const method = request.request as 'connect';
    const argument = (request.argument ?? null) as never;
    const answer = this.host.invoke(method, argument).then(
      (result) => {
        const map = request.argument as { role?: Role; address?: string } | null;
        if (request.request === 'connect' && map?.role && map.address) {
          this.linked.set(map.role, this.byAddress.get(map.address)!);
        }
        return { result };
      },
      (error: Error) => ({ error: error.message }),
    );
    // Awaiting the answer directly could hang, since timers stand still under fake time; `until`
    // keeps the clock moving while it watches this variable.
    let outcome: { result?: unknown; error?: string } | undefined;
    void answer.then((value) => (outcome = value));
    return this.until(() => outcome, `The answer to ${request.request}`);
  }

  /**
   * Waits for at least `count` events but returns all that came by the end of the settling time,
   * so one too many fails the caller's comparison. With 0 it goes straight to settling and shows
   * whether anything came.
   */
  async newEvents(count: number): Promise<HostEvent[]> {
    const fresh = () => this.events.slice(this.eventsFrom).filter((e) => e.type !== 'data');
    await this.until(() => (fresh().length >= count ? true : undefined), `${count} event(s)`);
    await jest.advanceTimersByTimeAsync(SETTLE_MS);
    const events = fresh();
    this.eventsFrom = this.events.length;
    return events;
  }

  /**
   * Joins the chunks, since one text may arrive in several events. The length is only the least to
   * wait for; extra characters are returned as well.
   */
  async printerText(length: number): Promise<string> {
    const text = () =>
      this.events
        .slice(this.printerFrom)
        .filter((e) => e.type === 'data' && e.role === 'printer')
        .map((e) => String(e.data))
        .join('');
    await this.until(() => (text().length >= length ? true : undefined), 'The printer data');
    await jest.advanceTimersByTimeAsync(SETTLE_MS);
    const sent = text();
    this.printerFrom = this.events.length;
    return sent;
  }
}

function expectAnswer(request: Request, answer: { result?: unknown; error?: string }): void {
  if (request.error !== undefined) {
    expect({ method: request.request, error: answer.error }).toEqual({
      method: request.request,
      error: request.error,
    });
  } else {
    // A result left out of the vector is compared as null, so a host answering undefined would
    // fail. The error is compared too, which shows its message when a request fails unexpectedly.
    expect({ method: request.request, error: answer.error, result: answer.result }).toEqual({
      method: request.request,
      error: undefined,
      result: request.result ?? null,
    });
  }
}

async function run(world: World, steps: Step[]): Promise<void> {
  for (const step of steps) {
    if ('request' in step) {
      expectAnswer(step, await world.send(step));
    } else if ('together' in step) {
      // All are sent before the first answer is awaited, so the requests overlap in the host; the
      // answers are then checked in listed order.
      const answers = step.together.map((request) => world.send(request));
      for (const [index, request] of step.together.entries()) {
        expectAnswer(request, await answers[index]);
      }
    } else if ('events' in step) {
      expect(await world.newEvents(step.events.length)).toEqual(step.events);
    } else if ('eventsInAnyOrder' in step) {
      // Sorts copies by JSON text, which drops the order but not the count: two equal events
      // expected still need two received.
      const sorted = (events: HostEvent[]) =>
        [...events].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
      expect(sorted(await world.newEvents(step.eventsInAnyOrder.length))).toEqual(
        sorted(step.eventsInAnyOrder),
      );
    } else if ('scaleSends' in step) {
      const port = world.linked.get(step.role)!;
      // Marked before sending, so that a reading from an earlier step cannot be taken for this
      // one.
      const from = world.events.length;
      const bytes = new TextEncoder().encode(`${step.scaleSends}\r\n`);
      // Split across two reads, the line end's two bytes apart.
      port.send(bytes.subarray(0, bytes.length - 1));
      // Without this pause the two pieces could be read together, and the split line end would go
      // untested.
      await jest.advanceTimersByTimeAsync(10);
      port.send(bytes.subarray(bytes.length - 1));
      if (step.role === 'scale') {
        const reading = await world.until(
          () => world.events.slice(from).find((e) => e.type === 'data' && e.role === step.role),
          `A reading on the ${step.role} link`,
        );
        expect(reading).toEqual({ type: 'data', role: 'scale', data: step.scaleSends });
      } else {
        // The printer role carries bytes as they come: the reading with its line end.
        expect(await world.printerText(bytes.length)).toBe(`${step.scaleSends}\r\n`);
      }
    } else if ('linkLost' in step) {
      world.linked.get(step.linkLost)!.endStream();
    } else if ('printed' in step) {
      await jest.advanceTimersByTimeAsync(STEP_MS);
      expect(world.printed).toBe(step.printed);
      world.printed = '';
    } else if ('printerAnswers' in step) {
      world.printerAnswer = step.printerAnswers;
    } else if ('printerSent' in step) {
      expect(await world.printerText(step.printerSent.length)).toBe(step.printerSent);
    } else {
      throw new Error(`Unknown step ${JSON.stringify(step)}`);
    }
  }
  // Non-data events that a scenario does not list fail it here, after another 3 s of fake time.
  expect(await world.newEvents(0)).toEqual([]);
}

describe('the Web Serial host speaks the shared Bluetooth host protocol', () => {
  let world: World;

  beforeEach(() => {
    // Must come before the World, or timers started while it is built would run on the real clock.
    jest.useFakeTimers();
    world = new World();
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  for (const scenario of vectors.scenarios) {
    const differs = WEB_SERIAL_DIFFERS[scenario.name];
    if (differs) {
      // Inverted test: it passes while the scenario fails and turns red once the scenario passes.
      it.failing(`${scenario.name} (Web Serial differs: ${differs})`, () =>
        run(world, scenario.steps),
      );
    } else {
      it(scenario.name, () => run(world, scenario.steps));
    }
  }

  // A scenario renamed in the vectors would silently lose its mark, since the lookup above goes by
  // exact name.
  it('marks only scenarios that exist', () => {
    const names = new Set(vectors.scenarios.map((s) => s.name));
    expect(Object.keys(WEB_SERIAL_DIFFERS).filter((name) => !names.has(name))).toEqual([]);
  });
});
