/*
 * Starts a real device lab on a local port and checks it from outside, over WebSocket frames and
 * HTTP requests. `beforeEach` puts a new lab in the shared `lab` variable, the helpers read that
 * variable at the moment they are called, and `afterEach` closes the sockets listed in `clients`
 * and then the lab. A test usually sets the scene over one channel and checks it over the other,
 * as when a write sent on the socket shows up under `printer/jobs`. Tests about exact delays first
 * swap in a lab on a hand-moved clock, which must happen before any socket is opened. The suites
 * on the browser build and on stalled request bodies start further labs with options of their own
 * and close them themselves.
 */
import { copyFileSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import WebSocket from 'ws';

import { CONNECT_DELAY_MS, PAIRING_DELAY_MS } from '../devices';
import { MAX_JOB_PROBLEMS } from '../printer';
import { MAX_DRAWN_LABELS } from '../labelSvg';
import { startLab, type Lab } from '../lab';
import { ManualClock } from '../../src/testing/manualClock';

// Leaves room above the 5-second default wait in `next`, so a missing frame fails with that
// method's list of received frames instead of a bare Jest timeout.
jest.setTimeout(20_000);

/**
 * An answer carries the `id` of its request with either `result` or `error`; a message the lab
 * sends unasked carries `event` and no `id`. A frame with neither `id` nor `event` fits no case,
 * and one test checks that none is sent.
 */
type Frame = { id?: number; result?: unknown; error?: string; event?: Record<string, unknown> };

/** A socket that keeps every frame, so a test can wait for the one it needs. */
class HostClient {
  /**
   * Grows for as long as the socket lives and is not trimmed, so a search also sees frames that an
   * earlier step has already matched. Code that needs only newer frames must remember the length
   * first, as `ask` does.
   */
  readonly frames: Frame[] = [];
  /**
   * Resolvers of the `next` calls now waiting. They are not tied to a particular frame: each
   * arrival wakes them all, and each call searches `frames` again for its own match.
   */
  private waiters: (() => void)[] = [];
  private nextId = 1;

  /**
   * Private so that a client is made through `open`, which hands it out only once the handshake
   * has succeeded.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      // `splice(0)` empties the list before the wakers run, so a call that still finds no match
      // can queue itself again for the next frame without being woken twice for this one.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async open(lab: Lab, headers?: Record<string, string>): Promise<HostClient> {
    const socket = new WebSocket(`${lab.url.replace('http', 'ws')}/__bluetooth`, { headers });
    // The client attaches its message listener here, before the wait for `open`. The lab greets a
    // new socket at once, and an emitter does not keep messages for listeners that are added
    // later.
    const client = new HostClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  /**
   * Resolves with the oldest matching frame, even one that arrived before the call, so `match`
   * must be narrow enough to exclude earlier frames. The deadline is looked at only after a failed
   * search, so a frame that is already there is returned however late the check comes.
   */
  async next(match: (frame: Frame) => boolean, timeoutMs = 5000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.find(match);
      if (found) return found;
      if (Date.now() > deadline)
        throw new Error(`No matching frame; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        // Whichever comes first ends the wait: a new frame or 50 ms. Without the timer a silent
        // socket would leave this loop asleep and the deadline unchecked. When the timer wins, the
        // resolver stays queued until the next frame, where calling it again has no effect.
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  /**
   * Returns the event payloads of one type in order of arrival, counted from the opening of the
   * socket. For "connection" this includes the two greeting events.
   */
  events(type: string): Record<string, unknown>[] {
    return this.frames.flatMap((f) => (f.event && f.event.type === type ? [f.event] : []));
  }

  /**
   * Resolves with the whole frame, also when it holds an `error`, so a caller that expects success
   * must check `result`. It rejects only when no answer comes within the default wait of `next`.
   * Ids count up from 1 on each client; tests that send raw frames pick ids such as 7, 91 or 99 to
   * stay clear of them.
   */
  async call(method: string, argument: unknown = null): Promise<Frame> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, method, argument }));
    return this.next((f) => f.id === id);
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * `SCALE` and `PRINTER` are bonded from the start, `UNPAIRED_PRINTER` becomes bonded only by
 * connecting to it, and `HEADSET` can be found but offers no serial port.
 */
const SCALE = '0C:61:CF:00:30:01';
const PRINTER = '0C:61:CF:00:58:02';
const UNPAIRED_PRINTER = '0C:61:CF:00:80:03';
const HEADSET = '5C:F3:70:12:34:56';

let lab: Lab;
let clients: HostClient[] = [];

/**
 * Opens a socket to the current lab and lists it for closing in `afterEach`. A socket opened
 * directly through `HostClient.open` has to be added to `clients` by hand.
 */
async function client(): Promise<HostClient> {
  const opened = await HostClient.open(lab);
  clients.push(opened);
  return opened;
}

/**
 * Calls one endpoint of the lab API and parses the answer as JSON whatever its status, so an
 * answer without a JSON body makes the call reject. `raw` is for those.
 */
async function api(
  method: string,
  endpoint: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  // A string body goes out exactly as written, which lets a test send broken JSON or a literal
  // `__proto__` key; other bodies are serialised. The caller's headers are spread last, so a test
  // can replace the JSON content type, as the form post does.
  const reply = await fetch(`${lab.url}/lab/api/${endpoint}`, {
    method,
    headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
}

/** A request as a tool sends it, body and all, with the lab's answer read as text. */
function raw(
  target: Lab,
  method: string,
  pathname: string,
  body?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  // Uses `http.request` because it sends the path as given and leaves the body as text, so HEAD
  // answers with an empty body can be checked too.
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: target.port,
        method,
        path: pathname,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      },
      (reply) => {
        let text = '';
        reply.on('data', (chunk: Buffer) => (text += chunk.toString()));
        reply.on('end', () =>
          resolve({ status: reply.statusCode ?? 0, headers: reply.headers, text }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

beforeEach(async () => {
  // A new lab for each test is what lets tests expect job number 1, a weight of 0 and only two
  // bonded devices.
  lab = await startLab({ serverOrigin: 'http://127.0.0.1:9' });
});

/** Puts this test's lab on a clock the test moves by hand. */
async function labOnManualClock(): Promise<ManualClock> {
  // Closes the lab that `beforeEach` started and puts the new one in the same variable, so
  // `client`, `api` and `afterEach` all use the replacement. Call it before opening a client,
  // since earlier sockets belong to the closed lab.
  await lab.close();
  const clock = new ManualClock(Date.now());
  lab = await startLab({ serverOrigin: 'http://127.0.0.1:9', clock });
  return clock;
}

/**
 * A request answered at once: frames travel in order, so once its answer is in,
 * everything the lab sent on this socket before it has arrived too.
 */
function roundTrip(host: HostClient): Promise<Frame> {
  // `bondedDevices` is answered without a timer on the lab's clock, so this works while a manual
  // clock stands still.
  return host.call('bondedDevices');
}

afterEach(async () => {
  for (const c of clients) c.close();
  clients = [];
  await lab.close();
});

describe('the Bluetooth host socket', () => {
  it('tells a new socket the state of both links, then lists the bonded devices', async () => {
    const host = await client();
    // The scale's event is sent first, so once the printer's has arrived both can be compared, in
    // order.
    await host.next((f) => f.event?.role === 'printer');
    expect(host.events('connection')).toEqual([
      { type: 'connection', role: 'scale', connected: false },
      { type: 'connection', role: 'printer', connected: false },
    ]);
    // The exact comparison also shows that the spare printer, in range but not paired, is left
    // out.
    const bonded = await host.call('bondedDevices');
    expect(bonded.result).toEqual([
      { name: 'Lab Scale LS-30', address: SCALE, bonded: true },
      { name: 'Lab Printer LP-58', address: PRINTER, bonded: true },
    ]);
  });

  it.each([
    ['not JSON', 'hello', null],
    ['no id', JSON.stringify({ method: 'bondedDevices' }), null],
    ['no method', JSON.stringify({ id: 7 }), 'The request has no "method" text.'],
    [
      'an unknown method',
      JSON.stringify({ id: 7, method: 'selfDestruct' }),
      'Unknown method: selfDestruct.',
    ],
    [
      'a connect without a map',
      JSON.stringify({ id: 7, method: 'connect', argument: 'x' }),
      'connect needs a map argument.',
    ],
    [
      'an unknown role',
      JSON.stringify({ id: 7, method: 'disconnect', argument: { role: 'till' } }),
      'Unknown role: till.',
    ],
    [
      'a write without data',
      JSON.stringify({ id: 7, method: 'write', argument: { role: 'printer' } }),
      'write needs a data text.',
    ],
  ])('answers a frame with %s (or drops it) and keeps serving', async (_what, frame, error) => {
    // Rows with a null error have no `id` to answer to, so nothing may come back. The later call
    // shows that the socket still works, the filter shows that no answer without an `id` was sent,
    // and the log must mention a refusal even for the dropped frames.
    const host = await client();
    host.socket.send(frame);
    if (error) expect(await host.next((f) => f.id === 7)).toEqual({ id: 7, error });
    const after = await host.call('bondedDevices');
    expect(Array.isArray(after.result)).toBe(true);
    expect(host.frames.filter((f) => f.id === undefined && !f.event)).toEqual([]);
    const { json } = await api('GET', 'state');
    expect(JSON.stringify(json.log)).toMatch(/Bluetooth \w+ refused/);
  });

  it('discovers the devices in range over a few seconds, the unpaired and the unnamed among them', async () => {
    const host = await client();
    expect(await host.call('startDiscovery')).toEqual({ id: 1, result: null });
    // The arrival of `PRINTER` is taken as the end of the discovery. The count of five just below
    // holds only if no other device is still to be reported at that moment.
    await host.next((f) => f.event?.address === PRINTER, 5000);
    const found = host.events('device');
    expect(found).toHaveLength(5);
    expect(found).toContainEqual({
      type: 'device',
      name: 'Spare Printer LP-80',
      address: UNPAIRED_PRINTER,
      bonded: false,
    });
    expect(found.some((d) => d.name === null)).toBe(true);
  });

  it('connects after a short delay, then reports the link open; pairing an unpaired device takes longer', async () => {
    const clock = await labOnManualClock();
    const host = await client();
    /** Answers `connect` exactly when its delay has passed on the lab's clock, not a moment before. */
    async function connectsAfter(delayMs: number, id: number, argument: Record<string, string>) {
      // The promise for the lab's next timer must exist before the request goes out, so that the
      // timer the lab sets on receiving it is caught. Its value is the delay the lab asked for.
      const started = clock.nextTimer();
      host.socket.send(JSON.stringify({ id, method: 'connect', argument }));
      expect(await started).toBe(delayMs);
      // Stops one millisecond short of the delay. The round trip then proves that no answer was
      // sent, because an earlier answer would have arrived before the reply to `bondedDevices`.
      // The last millisecond releases it, with no real waiting.
      clock.advance(delayMs - 1);
      await roundTrip(host);
      expect(host.frames.filter((f) => f.id === id)).toEqual([]);
      clock.advance(1);
      expect(await host.next((f) => f.id === id)).toEqual({ id, result: null });
    }

    await connectsAfter(CONNECT_DELAY_MS, 91, { role: 'scale', address: SCALE });
    await host.next(
      (f) =>
        f.event?.type === 'connection' && f.event.role === 'scale' && f.event.connected === true,
    );

    await connectsAfter(PAIRING_DELAY_MS, 92, { role: 'printer', address: UNPAIRED_PRINTER });
    // Connecting paired the device as a side effect, so it now appears in the bonded list, where
    // it was absent before.
    const bonded = await host.call('bondedDevices');
    expect((bonded.result as { address: string }[]).map((d) => d.address)).toContain(
      UNPAIRED_PRINTER,
    );
    const { json } = await api('GET', 'state');
    expect(json.links).toMatchObject({
      scale: { state: 'connected' },
      printer: { state: 'connected', address: UNPAIRED_PRINTER },
    });
  });

  it.each([
    ['an unknown address', { role: 'scale', address: 'AA:BB' }, 'No device with address AA:BB.'],
    [
      'a device without a serial port',
      { role: 'printer', address: HEADSET },
      'Headset H2 offers no serial port.',
    ],
  ])('refuses to connect to %s', async (_what, argument, error) => {
    const host = await client();
    expect((await host.call('connect', argument)).error).toBe(error);
    // The greeting already holds two connection events with `connected: false`, so only events
    // that report an open link count here.
    expect(host.events('connection').filter((e) => e.connected === true)).toEqual([]);
  });

  it('streams scale readings to every socket while linked, at the set rate', async () => {
    const clock = await labOnManualClock();
    const first = await client();
    const second = await client();
    expect(
      (await api('PUT', 'scale', { weight: 1.25, settleMs: 0, rate: 20, format: 'kg' })).status,
    ).toBe(200);
    const started = clock.nextTimer();
    // Not awaited yet, because the answer comes only after the clock moves on the next line.
    // Awaiting it here would wait in vain until `next` gives up.
    const linked = first.call('connect', { role: 'scale', address: SCALE });
    clock.advance(await started);
    expect((await linked).result).toBeNull();
    // Half a second of the lab's time at 20 readings a second.
    clock.advance(500);
    for (const socket of [first, second]) {
      await roundTrip(socket);
      // At 20 readings a second one is due every 50 ms, so 500 ms gives 500 / 50 = 10. The exact
      // count also pins the start: a further reading sent at the moment of linking would make
      // eleven.
      expect(socket.events('data')).toHaveLength(10);
      expect(socket.events('data')).toContainEqual({
        type: 'data',
        role: 'scale',
        data: '1.250 kg',
      });
      expect(socket.events('data').every((e) => e.role === 'scale')).toBe(true);
    }
  });

  it('keeps links when a socket goes, and tells the next socket about them', async () => {
    const first = await client();
    await first.call('connect', { role: 'printer', address: PRINTER });
    // The printer link belongs to the lab and not to the socket that asked for it, so the second
    // client's greeting must report it as open without another `connect`.
    first.close();
    const second = await client();
    await second.next((f) => f.event?.role === 'printer');
    expect(second.events('connection')).toContainEqual({
      type: 'connection',
      role: 'printer',
      connected: true,
    });
  });

  it('loses a link on demand and on disconnect, with a connection event each time', async () => {
    const host = await client();
    await host.call('connect', { role: 'scale', address: SCALE });
    await host.call('connect', { role: 'printer', address: PRINTER });
    expect((await api('POST', 'devices', { action: 'drop-link', role: 'scale' })).json).toEqual({
      dropped: 1,
    });
    await host.next(
      (f) =>
        f.event?.role === 'scale' &&
        f.event.connected === false &&
        host.events('connection').length > 3,
    );
    expect(await host.call('disconnect', { role: 'printer' })).toMatchObject({ result: null });
    const closed = host
      .events('connection')
      .filter((e) => e.connected === false)
      .map((e) => e.role);
    // The greeting also consists of two events with `connected: false`, so the list begins with
    // scale and printer before anything was lost. The last two entries are those of the dropped
    // link and the disconnect.
    expect(closed.slice(-2)).toEqual(['scale', 'printer']);
    expect((await host.call('write', { role: 'printer', data: 'CLS\n' })).error).toBe(
      'Printer is not connected.',
    );
  });

  it('prints accepted jobs as pictures and refuses them while offline', async () => {
    const host = await client();
    await host.call('connect', { role: 'printer', address: PRINTER });
    const label = 'SIZE 50 mm,30 mm\nCLS\nTEXT 10,10,"0",0,1,1,"HELLO"\nPRINT 1,1\n\n';
    expect(await host.call('write', { role: 'printer', data: label })).toMatchObject({
      result: null,
    });
    await api('POST', 'devices', { action: 'printer-offline' });
    expect((await host.call('write', { role: 'printer', data: label })).error).toBe(
      'Printer is offline.',
    );
    await api('POST', 'devices', { action: 'printer-online' });
    // The write is accepted although the printer cannot make sense of the text: a bad command
    // turns into a job with problems and not into a refused write.
    await host.call('write', { role: 'printer', data: 'BOGUS\n' });

    const { json } = await api('GET', 'printer/jobs');
    const jobs = json.jobs as {
      id: number;
      tspl: string;
      svg: string;
      problems: string[];
      device: string;
    }[];
    // The numbers run 1, 2 although three writes were sent. The one refused while the printer was
    // offline left no job and used up no number.
    expect(jobs.map((j) => [j.id, j.device, j.problems.length])).toEqual([
      [1, 'Lab Printer LP-58', 0],
      [2, 'Lab Printer LP-58', 2],
    ]);
    expect(jobs[0].tspl).toBe(label);
    const picture = await fetch(`${lab.url}/lab/api/printer/jobs/1.svg`);
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
    expect(await picture.text()).toContain('>HELLO</text>');
    expect((await fetch(`${lab.url}/lab/api/printer/jobs/9.svg`)).status).toBe(404);
  });

  it('refuses a socket opened by a page of another site', async () => {
    await expect(HostClient.open(lab, { Origin: 'http://evil.example' })).rejects.toThrow(/403/);
  });

  it.each([
    [
      'a huge number of labels',
      `SIZE 50 mm,30 mm\nCLS\n${'PRINT 1\n'.repeat(130_000)}`,
      /130000 labels/,
    ],
    [
      'a huge number of bad lines',
      `SIZE 50 mm,30 mm\nCLS\n${'BOGUS\n'.repeat(20_000)}PRINT 1\n`,
      /more problem/,
    ],
    [
      'a huge number of barcodes',
      `SIZE 50 mm,30 mm\nCLS\n${'BARCODE 1,1,"128",20,0,0,1,1,"A1"\n'.repeat(20_000)}PRINT 1\n`,
      /picture stops here/,
    ],
  ])(
    'records a job with %s as a job with problems, and keeps serving',
    async (_what, tspl, problem) => {
      // Each text is big enough to hit one of the lab's limits. The job must still be accepted and
      // its full text kept, while the problem list and the picture are cut short.
      const host = await client();
      await host.call('connect', { role: 'printer', address: PRINTER });
      expect(await host.call('write', { role: 'printer', data: tspl })).toMatchObject({
        result: null,
      });
      const { json } = await api('GET', 'printer/jobs');
      const [job] = json.jobs as { tspl: string; problems: string[]; svg: string }[];
      expect(job.tspl).toBe(tspl);
      expect(job.problems).toContainEqual(expect.stringMatching(problem));
      // One entry above the limit is allowed, which leaves room for a closing line such as the one
      // /more problem/ matches.
      expect(job.problems.length).toBeLessThanOrEqual(MAX_JOB_PROBLEMS + 1);
      // Splitting on a marker that occurs n times gives n + 1 parts, so subtracting one counts the
      // labels drawn in the picture.
      expect(job.svg.split('<svg y=').length - 1).toBeLessThanOrEqual(MAX_DRAWN_LABELS);
      expect((await host.call('bondedDevices')).result).toHaveLength(2);
      expect((await api('GET', 'state')).json.printer).toMatchObject({ jobs: 1 });
    },
  );
});

describe('a stalled printer', () => {
  const LABEL = 'SIZE 50 mm,30 mm\nCLS\nTEXT 10,10,"0",0,1,1,"HELD"\nPRINT 1,1\n';

  /** A write the stalled printer has taken, and the socket it waits on. */
  async function heldWrite(): Promise<{ host: HostClient; id: number }> {
    const host = await client();
    await host.call('connect', { role: 'printer', address: PRINTER });
    expect((await api('POST', 'devices', { action: 'printer-stall' })).status).toBe(200);
    const id = 99;
    // Sent raw with a fixed id, because `call` would wait for an answer that does not come while
    // the printer is stalled.
    host.socket.send(
      JSON.stringify({ id, method: 'write', argument: { role: 'printer', data: LABEL } }),
    );
    // Taken and held: the lab keeps no timer for a held write, so no answer can follow.
    await roundTrip(host);
    expect(host.frames.filter((f) => f.id === id)).toEqual([]);
    // A stalled printer still counts as online, which sets it apart from an offline one that
    // refuses writes at once. The held write is not a job yet, so `jobs` stays 0.
    expect((await api('GET', 'state')).json.printer).toMatchObject({
      online: true,
      stalled: true,
      heldWrites: 1,
      jobs: 0,
    });
    return { host, id };
  }

  it('prints the held write and answers it late once back online', async () => {
    const { host, id } = await heldWrite();
    await api('POST', 'devices', { action: 'printer-online' });
    // The answer must carry the id of the write sent before the stall, so a client can still match
    // it to its request however late it comes.
    expect(await host.next((f) => f.id === id)).toEqual({ id, result: null });
    const { json } = await api('GET', 'printer/jobs');
    expect((json.jobs as { tspl: string }[]).map((j) => j.tspl)).toEqual([LABEL]);
    expect((await api('GET', 'state')).json.printer).toMatchObject({
      stalled: false,
      heldWrites: 0,
    });
    expect(await host.call('write', { role: 'printer', data: LABEL })).toMatchObject({
      result: null,
    });
  });

  it.each([
    [{ action: 'printer-offline' }, 'Printer is offline.', false],
    [{ action: 'drop-link', role: 'printer' }, 'The printer link was lost during the write.', true],
    [{ action: 'reset' }, 'The device lab was reset.', false],
  ])('fails the held write without printing it on %j', async (action, error, stillStalled) => {
    // Each action ends the held write with an error of its own, and nothing is printed. Going
    // offline or resetting also clears the stall, while losing the link leaves the printer stalled
    // for the next connection, as the third column says.
    const { host, id } = await heldWrite();
    await api('POST', 'devices', action);
    expect(await host.next((f) => f.id === id)).toEqual({ id, error });
    expect((await api('GET', 'printer/jobs')).json.jobs).toEqual([]);
    expect((await api('GET', 'state')).json.printer).toMatchObject({
      stalled: stillStalled,
      heldWrites: 0,
    });
  });
});

describe("the printer's status", () => {
  const LABEL = 'SIZE 50 mm,30 mm\nCLS\nTEXT 10,10,"0",0,1,1,"HELD"\nPRINT 1,1\n';
  // Goes through the same `write` method as a label. The answer to it does not come in the write's
  // reply but as a separate data event on the printer role.
  const QUERY = '\u001b!?';

  async function linkedPrinter(): Promise<HostClient> {
    const host = await client();
    await host.call('connect', { role: 'printer', address: PRINTER });
    return host;
  }

  /** The printer's answer to one status query; null when none comes. */
  async function ask(host: HostClient): Promise<string | null> {
    // Marked before the write, so the status is found whether it arrives before or after the
    // write's own reply. Connection events carry the printer role too, and this index keeps the
    // earlier ones from matching.
    const from = host.frames.length;
    expect(await host.call('write', { role: 'printer', data: QUERY })).toMatchObject({
      result: null,
    });
    // Silence is an expected outcome here, so the timeout is shortened to 300 ms and its rejection
    // becomes null.
    const answer = await host
      .next((f) => host.frames.indexOf(f) >= from && f.event?.role === 'printer', 300)
      .catch(() => null);
    return answer === null ? null : String(answer.event?.data);
  }

  it.each([
    ['ready', '\u0000'],
    ['paper-out', '\u0004'],
    ['head-open', '\u0001'],
    ['paused', '\u0010'],
    ['silent', null],
  ])(
    'a printer set %s answers the query with %j and prints no job for it',
    async (status, byte) => {
      const host = await linkedPrinter();
      expect((await api('PUT', 'printer', { status })).json).toMatchObject({ status, jobs: 0 });
      expect(await ask(host)).toBe(byte);
      expect((await api('GET', 'printer/jobs')).json.jobs).toEqual([]);
    },
  );

  it('drops held jobs on a reset, and starts ready', async () => {
    const host = await linkedPrinter();
    await api('PUT', 'printer', { status: 'paused' });
    // A paused printer answers the write and holds the job, unlike a stalled one, which holds the
    // write itself unanswered. That is why this call can be awaited, and why the state counts
    // `heldJobs` apart from `heldWrites`.
    await host.call('write', { role: 'printer', data: LABEL });
    await api('POST', 'devices', { action: 'reset' });
    expect((await api('GET', 'state')).json.printer).toMatchObject({
      status: 'ready',
      heldJobs: 0,
      jobs: 0,
    });
  });

  it.each([
    [{ status: 'jammed' }, /"status" must be one of ready, paper-out, head-open, paused, silent\./],
    [{}, /"status" must be one of/],
    [{ status: 'ready', online: false }, /Unknown printer setting "online"\./],
    [[], /must be a JSON object/],
  ])('refuses the printer update %j and changes nothing', async (body, message) => {
    // Paused differs from the default of ready, so an update applied in part would show: the row
    // with a valid "ready" and an unknown setting must leave the printer paused.
    await api('PUT', 'printer', { status: 'paused' });
    const { status, json } = await api('PUT', 'printer', body);
    expect(status).toBe(400);
    expect(json.error).toMatch(message);
    expect((await api('GET', 'state')).json.printer).toMatchObject({ status: 'paused' });
  });
});

describe('the lab API', () => {
  it.each([
    [{ weight: 'heavy' }, /"weight" must be a number/],
    [{ weight: 2, format: 'stone' }, /"format" must be one of/],
    ['{"__proto__": {"weight": 2}}', /Unknown scale setting "__proto__"/],
    ['{"constructor": 2}', /Unknown scale setting "constructor"/],
  ])('refuses a bad scale setting %j and changes nothing', async (body, message) => {
    // The row with weight 2 and a bad format checks that an update is taken whole or not at all,
    // so the weight must still be 0. The two text rows are sent as JSON text because `__proto__`
    // in an object literal would set the prototype and vanish when serialised.
    const { status, json } = await api('PUT', 'scale', body);
    expect(status).toBe(400);
    expect(json.error).toMatch(message);
    expect(((await api('GET', 'state')).json.scale as { weight: number }).weight).toBe(0);
  });

  it('resets devices, links, scale, printer and jobs', async () => {
    const host = await client();
    // Every part is moved off its starting value before the reset. The order matters: the job has
    // to be written before the printer goes offline, since an offline printer refuses it.
    await host.call('connect', { role: 'printer', address: UNPAIRED_PRINTER });
    await host.call('write', { role: 'printer', data: 'CLS\nPRINT 1\n' });
    await api('PUT', 'scale', { weight: 3 });
    await api('POST', 'devices', { action: 'printer-offline' });
    expect((await api('POST', 'devices', { action: 'reset' })).status).toBe(200);
    const { json } = await api('GET', 'state');
    expect(json).toMatchObject({
      scale: { weight: 0, rate: 10, format: 'st-gs' },
      printer: { online: true, jobs: 0 },
      links: { scale: { state: 'disconnected' }, printer: { state: 'disconnected' } },
    });
    // Connecting had paired this printer, so a reset must also undo pairings and not only close
    // links.
    expect(
      (json.devices as { address: string; bonded: boolean }[]).find(
        (d) => d.address === UNPAIRED_PRINTER,
      )?.bonded,
    ).toBe(false);
  });

  it.each([
    [
      'an unknown action',
      'POST',
      'devices',
      { action: 'explode' },
      {},
      400,
      /"action" must be one of/,
    ],
    ['a bad role', 'POST', 'devices', { action: 'drop-link', role: 'till' }, {}, 400, /"role"/],
    [
      'an idle time that is no number',
      'POST',
      'devices',
      { action: 'idle-drop', role: 'printer', afterMs: 'soon' },
      {},
      400,
      /"afterMs"/,
    ],
    ['a body that is not JSON', 'PUT', 'scale', '{weight', {}, 400, /not JSON/],
    [
      'a form post',
      'PUT',
      'scale',
      'weight=1',
      { 'Content-Type': 'text/plain' },
      415,
      /application\/json/,
    ],
    [
      'another site',
      'PUT',
      'scale',
      { weight: 1 },
      { Origin: 'http://evil.example' },
      403,
      /other sites/,
    ],
    ['an unknown endpoint', 'GET', 'printer/queue', undefined, {}, 404, /No lab API/],
  ])(
    'refuses %s with a clear error',
    async (_what, method, endpoint, body, headers, status, message) => {
      const reply = await api(method, endpoint, body, headers);
      expect(reply.status).toBe(status);
      expect(reply.json.error).toMatch(message);
    },
  );

  it('takes requests and sockets addressed only to its own host names', async () => {
    const port = String(lab.port);
    const send = (method: string, pathname: string, host: string, body?: string) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        const request = http.request(
          {
            host: '127.0.0.1',
            port,
            method,
            path: pathname,
            headers: {
              Host: host,
              Origin: `http://${host}`,
              ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
            },
          },
          (reply) => {
            let text = '';
            reply.on('data', (chunk: Buffer) => (text += chunk.toString()));
            reply.on('end', () => resolve({ status: reply.statusCode ?? 0, text }));
          },
        );
        request.on('error', reject);
        request.end(body);
      });

    // A page of another site whose name now resolves here counts as same-origin by Origin alone.
    const rebound = `tavimor.attacker.example:${port}`;
    for (const [method, pathname, body] of [
      ['GET', '/lab/api/state', undefined],
      ['PUT', '/lab/api/scale', '{"weight": 5}'],
      ['POST', '/__relay', '{"method": "GET", "url": "http://127.0.0.1:9/", "timeoutMs": 100}'],
    ] as const) {
      const reply = await send(method, pathname, rebound, body);
      // The path is compared along with the status so that a failure names the request it belongs
      // to.
      expect([pathname, reply.status]).toEqual([pathname, 421]);
      expect(JSON.parse(reply.text).error).toMatch(
        /answers only to its own addresses, such as 127\.0\.0\.1:/,
      );
    }
    await expect(
      HostClient.open(lab, { Host: rebound, Origin: `http://${rebound}` }),
    ).rejects.toThrow(/421/);
    // The refused PUT asked for weight 5. Finding 0 shows that it was turned down before it had
    // any effect.
    expect(((await api('GET', 'state')).json.scale as { weight: number }).weight).toBe(0);

    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`]) {
      expect([host, (await send('PUT', '/lab/api/scale', host, '{"weight": 1}')).status]).toEqual([
        host,
        200,
      ]);
    }
    const own = await HostClient.open(lab, {
      Host: `localhost:${port}`,
      Origin: `http://localhost:${port}`,
    });
    clients.push(own);
    expect(Array.isArray((await own.call('bondedDevices')).result)).toBe(true);
  });

  it('survives a request target that is not a path, on a socket or not', async () => {
    // A target of `//` looks like the start of a host name with none following, and the URL parser
    // throws on it. Both the upgrade and the plain request must turn that into a refusal, and the
    // last call shows that the lab is still running.
    const socket = new WebSocket(`${lab.url.replace('http', 'ws')}//`);
    await expect(
      new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      }),
    ).rejects.toThrow(/403/);
    const status = await new Promise<number>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: lab.port, path: '//' }, (reply) => {
          // Discards the body. An unread response would stay paused and keep its connection
          // occupied.
          reply.resume();
          resolve(reply.statusCode ?? 0);
        })
        .on('error', reject);
    });
    expect(status).toBe(400);
    expect((await api('GET', 'state')).status).toBe(200);
  });

  // What no route serves, and a body past the limit: refused in the JSON shape, never cached.
  it.each<{
    method: string;
    pathname: string;
    status: number;
    error: string | null;
    /**
     * Two rows depend on this. The broken JSON sent to an unknown endpoint must give 404 and not a
     * complaint about the JSON. The other body is 16 × 1024 × 1024 + 1 = 16,777,217 spaces, one
     * byte over 16 MiB.
     */
    body?: string;
  }>([
    { method: 'GET', pathname: '/__relay', status: 405, error: 'The relay takes POST.' },
    { method: 'PUT', pathname: '/', status: 405, error: 'PUT is not served here.' },
    {
      method: 'GET',
      pathname: '/lab/api/scale',
      status: 404,
      error: 'No lab API GET /lab/api/scale.',
    },
    { method: 'HEAD', pathname: '/lab/api/state', status: 404, error: null },
    {
      method: 'POST',
      pathname: '/lab/api/nothing',
      status: 404,
      error: 'No lab API POST /lab/api/nothing.',
      body: '{not json',
    },
    {
      method: 'GET',
      pathname: '/lab/api/printer/jobs/latest',
      status: 404,
      error: 'No lab API GET /lab/api/printer/jobs/latest.',
    },
    { method: 'GET', pathname: '/%zz', status: 404, error: 'Nothing at /%zz.' },
    { method: 'GET', pathname: '/__bluetooth', status: 404, error: 'Nothing at /__bluetooth.' },
    {
      method: 'PUT',
      pathname: '/lab/api/scale',
      status: 413,
      error: 'The request body is too large.',
      body: ' '.repeat(16 * 1024 * 1024 + 1),
    },
  ])(
    'answers $method $pathname with $status',
    async ({ method, pathname, status, error, body }) => {
      const reply = await raw(lab, method, pathname, body);
      expect([reply.status, reply.headers['cache-control']]).toEqual([status, 'no-store']);
      // A HEAD answer has no body to read.
      expect(reply.text === '' ? null : JSON.parse(reply.text)).toEqual(error && { error });
    },
  );

  it('serves its page and the page’s compiled script', async () => {
    const page = await fetch(`${lab.url}/lab`);
    expect(await page.text()).toContain('<script type="module" src="/lab/lab.js">');
    const script = await fetch(`${lab.url}/lab/lab.js`);
    expect(script.status).toBe(200);
    const text = await script.text();
    expect(text).toContain('/lab/api/state');
    // These are pieces of TypeScript syntax that cannot appear once types are stripped, so finding
    // either would mean the source was sent as it stands.
    expect(text).not.toMatch(/interface LabState|: HTMLElement/);
  });
});

/** A GET with the given headers, its body as bytes exactly as sent. */
function getBytes(
  target: Lab,
  pathname: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // `http.get` adds no `Accept-Encoding` of its own and does not decompress the answer. `fetch`
  // does both, which would hide the very thing these tests look at.
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: '127.0.0.1', port: target.port, path: pathname, headers },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () =>
          resolve({
            status: reply.statusCode ?? 0,
            headers: reply.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    request.on('error', reject);
  });
}

/**
 * Long and repetitive, 400 times the same eight characters, so it compresses well and the plain
 * and compressed forms differ clearly.
 */
const bundleText = `console.log(${JSON.stringify('packing '.repeat(400))});`;
/**
 * Maps each file's path under the web root to its plain text. It is used twice: to write the files
 * with their compressed siblings, and as the expected text once a response is decoded.
 */
const compressed: Record<string, string> = {
  'index.html': `<!doctype html><div id="root"></div>${'<!-- page -->'.repeat(100)}`,
  [path.join('_expo', 'static', 'js', 'entry-9c1d.js')]: bundleText,
};

describe('serving the browser build', () => {
  let root: string;
  let withApp: Lab;

  // The folder and its lab are shared by the whole suite, which works because the tests only read
  // from them. The files are all in place before the lab starts.
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'lab-web-'));
    mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(path.join(root, '_expo', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(root, '_expo', 'static', 'js', 'entry-0f3a.js'), 'console.log(2)');
    writeFileSync(path.join(os.tmpdir(), 'lab-secret.txt'), 'secret');
    // As the build leaves them: compressed siblings of the bundle and the page.
    for (const [file, text] of Object.entries(compressed)) {
      writeFileSync(path.join(root, file), text);
      writeFileSync(path.join(root, `${file}.br`), brotliCompressSync(text));
      writeFileSync(path.join(root, `${file}.gz`), gzipSync(text));
    }
    copyFileSync(
      path.join(__dirname, '..', '..', 'public', 'favicon.ico'),
      path.join(root, 'favicon.ico'),
    );
    withApp = await startLab({ serverOrigin: 'http://127.0.0.1:9', webRoot: root });
  });

  afterAll(async () => {
    // The lab is closed first, so it no longer serves from the folder when that is deleted.
    await withApp.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'id="root"'],
    ['/dispatch/today', 200, 'id="root"'],
    ['/_expo/app.js', 200, 'console.log'],
    ['/_expo/missing.js', 404, 'Nothing at'],
    ['/../lab-secret.txt', 404, 'Nothing at'],
    ['/%2e%2e/lab-secret.txt', 404, 'Nothing at'],
  ])('GET %s answers %i', async (pathname, status, text) => {
    // A path such as /dispatch/today matches no file and gets the index page, so the app can do
    // its own routing. A missing script gets 404 instead, since a page sent in its place would
    // fail to run as JavaScript.
    const reply = await fetch(`${withApp.url}${pathname}`);
    expect(reply.status).toBe(status);
    expect(await reply.text()).toContain(text);
  });

  it.each([
    ['/_expo/static/js/entry-0f3a.js', 'public, max-age=31536000, immutable'],
    ['/_expo/app.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/dispatch/today', 'no-cache'],
  ])('sends %s with Cache-Control %s, and never sniffed', async (pathname, cache) => {
    // Only the bundle with a hash in its name may be kept for 31,536,000 seconds, which is 365
    // days, because new content gets a new name. The page and `app.js` keep their names, so a
    // cache must ask again before using them.
    const reply = await raw(withApp, 'GET', pathname);
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cache);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  // Keyed by the encoding column of the table below; "none" passes the bytes through, so all rows
  // can share one comparison.
  const decode: Record<string, (bytes: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (bytes) => bytes,
  };

  it.each([
    ['/_expo/static/js/entry-9c1d.js', 'br, gzip, deflate', 'br', 'javascript'],
    ['/_expo/static/js/entry-9c1d.js', 'gzip, deflate', 'gzip', 'javascript'],
    ['/_expo/static/js/entry-9c1d.js', 'gzip;q=0, br;q=0', 'none', 'javascript'],
    ['/_expo/static/js/entry-9c1d.js', '', 'none', 'javascript'],
    ['/dispatch/today', 'br', 'br', 'text/html'],
    ['/dispatch/today', 'gzip', 'gzip', 'text/html'],
    ['/', '', 'none', 'text/html'],
  ])('sends %s to "Accept-Encoding: %s" as %s', async (pathname, accept, encoding, type) => {
    // An empty entry in the table sends no header at all. In the other rows `br` wins when both
    // are offered, and `q=0` means the client refuses that encoding, so the plain file must come
    // back although compressed copies exist.
    const reply = await getBytes(withApp, pathname, accept ? { 'Accept-Encoding': accept } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(reply.headers['content-type']).toContain(type);
    // Either way a cache must keep the variants apart.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    // Every path in the table that is not a script is answered with the index page, so its text is
    // the one to expect.
    const file = pathname.endsWith('.js')
      ? path.join('_expo', 'static', 'js', 'entry-9c1d.js')
      : 'index.html';
    expect(decode[encoding](reply.body).toString()).toBe(compressed[file]);
  });

  it('keeps the bundle immutable when it sends it compressed', async () => {
    const reply = await getBytes(withApp, '/_expo/static/js/entry-9c1d.js', {
      'Accept-Encoding': 'br',
    });
    // The long cache time follows from the name that was requested, and must not be lost when the
    // `.br` sibling supplies the bytes.
    expect([reply.headers['content-encoding'], reply.headers['cache-control']]).toEqual([
      'br',
      'public, max-age=31536000, immutable',
    ]);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves the favicon, an icon of the sizes a tab and a bookmark use', async () => {
    const reply = await getBytes(withApp, '/favicon.ico', {});
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/icon/);
    const icon = reply.body;
    // ICONDIR: reserved 0, type 1 (icon), then one 16-byte entry per image.
    expect([icon.readUInt16LE(0), icon.readUInt16LE(2)]).toEqual([0, 1]);
    // The image count is at byte 4 and the entries start at byte 6, so the first is at 6 and the
    // second at 22. Within an entry, byte 8 holds the length of the picture and byte 12 its
    // offset; their sum must not pass the end of the file.
    const sizes = Array.from({ length: icon.readUInt16LE(4) }, (_, i) => {
      const entry = 6 + 16 * i;
      const offset = icon.readUInt32LE(entry + 12);
      const length = icon.readUInt32LE(entry + 8);
      expect(offset + length).toBeLessThanOrEqual(icon.length);
      // The width is a single byte, so the format writes 256 as 0.
      return icon[entry] || 256;
    });
    expect(sizes).toEqual(expect.arrayContaining([16, 32]));
    expect(reply.body.equals(readFileSync(path.join(root, 'favicon.ico')))).toBe(true);
  });

  it('answers HEAD like GET without the body', async () => {
    const reply = await raw(withApp, 'HEAD', '/dispatch/today');
    expect([reply.status, reply.headers['content-type'], reply.text]).toEqual([
      200,
      'text/html; charset=utf-8',
      '',
    ]);
  });
});

describe('a request body that never arrives', () => {
  it('is answered 408 and its connection closed', async () => {
    // Needs a lab of its own for the short timeout. `afterEach` does not know about it, so the
    // `finally` block closes it even when the test fails.
    const stalling = await startLab({ serverOrigin: 'http://127.0.0.1:9', requestTimeoutMs: 300 });
    try {
      const reply = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(stalling.port, '127.0.0.1');
        const chunks: Buffer[] = [];
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Resolves only when the connection closes, so an answer alone is not enough: if the lab
        // kept the socket open, the test would time out.
        socket.on('close', () => resolve(Buffer.concat(chunks).toString()));
        socket.on('error', reject);
        // The header promises 100 bytes but only two follow, so the lab is left waiting for the
        // rest until its 300 ms run out. A raw socket is used because it can leave a request
        // unfinished.
        socket.write(
          `POST /__relay HTTP/1.1\r\nHost: 127.0.0.1:${stalling.port}\r\n` +
            'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"',
        );
      });
      expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
    } finally {
      await stalling.close();
    }
  });
});
