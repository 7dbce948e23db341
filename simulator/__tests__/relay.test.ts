/*
 * Runs a real lab on loopback sockets and real time, and sends requests through the browser client
 * to the lab's relay and on to a small HTTP server that records what arrives. Two more origins
 * stand for a server that accepts connections but says nothing and for one that is down. These
 * servers live for the whole run, while the lab and the record of requests are new for each test,
 * so a network fault set in one test cannot reach the next. Some checks post to the relay
 * directly, to see the status and error text that the client turns into an exception.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

import { HttpTimeoutError } from '../../src/services/httpCore';
import { createRelayHttpClient } from '../../src/services/http.web';
import { startLab, type Lab } from '../lab';

// The tests wait on real sockets and timers, and the set-up compresses three large buffers, so
// they get more than Jest's default time.
jest.setTimeout(20_000);

/**
 * One request as the target server received it, after the relay has rebuilt it; the body is kept
 * as bytes so that it can be compared exactly.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let target: http.Server;
let targetOrigin: string;
let silent: net.Server;
let silentOrigin: string;
/**
 * Kept so the end of the run can destroy them: a net server's close does not finish while a
 * connection is open.
 */
const silentSockets = new Set<net.Socket>();
let closedOrigin: string;
/**
 * An empty list after a call proves that the relay sent nothing on, which is what the refusal
 * tests rely on.
 */
let seen: Seen[];
let lab: Lab;

// Small on the wire, past the relay's 32 MB reply limit once decoded.
const DECODED_BYTES = 33 * 1024 * 1024;
/**
 * Keyed by the Content-Encoding name, which is also the last part of the /bomb/ path that serves
 * it.
 */
const compressed: Record<string, Buffer> = {};

/**
 * Port 0 lets the system choose a free port, so the address can be read only once the server is
 * listening.
 */
const listen = async (server: net.Server): Promise<string> => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
};

beforeAll(async () => {
  // Zeros compress extremely well: 33 MB of them shrink to less than 1 MB in each encoding, as a
  // test below checks.
  const zeros = Buffer.alloc(DECODED_BYTES);
  compressed.gzip = zlib.gzipSync(zeros);
  compressed.deflate = zlib.deflateSync(zeros);
  // The lowest settings are enough for a run of zeros and keep the set-up quick.
  compressed.br = zlib.brotliCompressSync(zeros, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 },
  });
  target = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      // Recorded once the whole body has arrived and before any reply is written, so a caller that
      // has its reply can rely on finding its request here.
      seen.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      const bomb = /^\/bomb\/(\w+)/.exec(request.url ?? '');
      if (bomb) {
        response.writeHead(200, { 'Content-Encoding': bomb[1] });
        response.end(compressed[bomb[1]]);
        return;
      }
      if (request.url?.startsWith('/gzip')) {
        response.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Type': 'application/json' });
        response.end(zlib.gzipSync('{"ok":true}'));
        return;
      }
      // An array of pairs lets Set-Cookie appear twice. The status is 201 rather than 200, so a
      // relay that made up a plain success would show.
      response.writeHead(201, [
        ['Content-Type', 'application/octet-stream'],
        ['Set-Cookie', 'session=abc; HttpOnly; Path=/'],
        ['Set-Cookie', 'theme=dark; Path=/'],
        ['X-Echo-Length', String(Buffer.concat(chunks).length)],
      ]);
      response.end(Buffer.concat(chunks));
    });
  });
  targetOrigin = await listen(target);
  silent = net.createServer((socket) => silentSockets.add(socket));
  silentOrigin = await listen(silent);
  // Listens just long enough to be given a port and then closes, which leaves an address where
  // connections are refused.
  const closed = net.createServer();
  closedOrigin = await listen(closed);
  await new Promise<void>((resolve) => closed.close(() => resolve()));
});

afterAll(async () => {
  // Kept-alive connections would hold up the close that follows, so they are ended first.
  target.closeAllConnections();
  await new Promise<void>((resolve) => target.close(() => resolve()));
  for (const socket of silentSockets) socket.destroy();
  await new Promise<void>((resolve) => silent.close(() => resolve()));
});

beforeEach(async () => {
  seen = [];
  // The relay may reach the server origin and the two in relayAllow. The alias maps a host name
  // that needs no DNS entry onto the real target.
  lab = await startLab({
    serverOrigin: targetOrigin,
    relayAllow: [silentOrigin, closedOrigin],
    originAliases: { 'http://erp.alias.test': targetOrigin },
  });
});

afterEach(async () => {
  await lab.close();
});

/**
 * Built anew on each call because every test starts its own lab, and the relay address changes
 * with it.
 */
const client = () => createRelayHttpClient({ relayUrl: `${lab.url}/__relay` });

/** The relay's own reply, for what the client turns into an exception. */
async function relayRaw(
  payload: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const reply = await fetch(`${lab.url}/__relay`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(payload),
  });
  return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
}

/**
 * Without a body it sends neither a body nor a Content-Type, which GET needs, as fetch refuses a
 * GET that has a body.
 */
async function labApi(
  method: string,
  endpoint: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const reply = await fetch(`${lab.url}/lab/api/${endpoint}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
}

describe('the relay and the browser client', () => {
  it('carries method, headers and body bytes, and hands back status, cookies and bytes', async () => {
    // Seven bytes including 0, 254 and 255, which do not survive being treated as UTF-8 text. The
    // length reappears in X-Echo-Length and in the Content-Length the target saw.
    const body = new Uint8Array([0, 255, 1, 254, 10, 13, 34]);
    const reply = await client().request({
      method: 'POST',
      url: `${targetOrigin}/api.php?action=login`,
      headers: {
        'Content-Type': 'application/json',
        Cookie: 'session=old',
        'X-CSRF-Token': 't0k3n',
      },
      body,
      timeoutMs: 5000,
    });
    expect(reply.status).toBe(201);
    // The two Set-Cookie headers arrive as one value joined by a comma, so code that reads cookies
    // from this client has to split it.
    expect(reply.headers['set-cookie']).toBe('session=abc; HttpOnly; Path=/,theme=dark; Path=/');
    expect(reply.headers['x-echo-length']).toBe('7');
    expect([...reply.body]).toEqual([...body]);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api.php?action=login' });
    expect(seen[0].headers).toMatchObject({
      cookie: 'session=old',
      'x-csrf-token': 't0k3n',
      'content-length': '7',
    });
  });

  it('logs the traffic without a header value or a body', async () => {
    // Each secret sits in a different place: a cookie, another header, the body and the barcode
    // parameter of the URL. Only the action parameter is expected in the log.
    await client().request({
      method: 'POST',
      url: `${targetOrigin}/api.php?action=login&barcode=MP1`,
      headers: { Cookie: 'session=topsecret', 'X-CSRF-Token': 'csrfsecret' },
      body: new TextEncoder().encode('{"password":"pwsecret"}'),
      timeoutMs: 5000,
    });
    const state = (await (await fetch(`${lab.url}/lab/api/state`)).json()) as {
      log: { text: string }[];
    };
    const log = JSON.stringify(state.log);
    expect(log).toContain('POST');
    expect(log).toContain('action=login');
    expect(log).not.toMatch(/topsecret|csrfsecret|pwsecret|MP1/);
  });

  it('reaches the real server behind an alias origin the app was built with', async () => {
    const reply = await client().request({
      method: 'GET',
      url: 'http://erp.alias.test/api.php?action=me',
      headers: {},
      timeoutMs: 5000,
    });
    expect(reply.status).toBe(201);
    // The path and query are unchanged; only the origin is swapped for the one the alias points
    // to.
    expect(seen[0].url).toBe('/api.php?action=me');
  });

  it('decodes a compressed reply as a phone’s stack would', async () => {
    const reply = await client().request({
      method: 'GET',
      url: `${targetOrigin}/gzip`,
      headers: { 'Accept-Encoding': 'gzip' },
      timeoutMs: 5000,
    });
    expect(new TextDecoder().decode(reply.body)).toBe('{"ok":true}');
    // The body is already decoded, so the encoding header has to go, or a reader would try to
    // decode it again.
    expect(reply.headers['content-encoding']).toBeUndefined();
    // The caller's Accept-Encoding does not reach the server; the relay decodes the reply whether
    // or not it was asked for.
    expect(seen[0].headers['accept-encoding']).toBeUndefined();
  });

  it.each(['gzip', 'deflate', 'br'])(
    'refuses a %s reply that decodes past its limit, and goes on serving',
    async (encoding) => {
      // Makes sure the reply is small as sent, so the refusal below must come from its decoded
      // size and not from the size on the wire.
      expect(compressed[encoding].length).toBeLessThan(1024 * 1024);
      const { status, json } = await relayRaw({
        method: 'GET',
        url: `${targetOrigin}/bomb/${encoding}`,
        timeoutMs: 10_000,
      });
      expect(status).toBe(502);
      expect(json).toEqual({
        kind: 'network',
        error: 'The server sent a reply too large for the relay.',
      });
      // An ordinary request through the same lab shows that giving up on the large reply did not
      // stop the relay.
      const after = await client().request({
        method: 'GET',
        url: `${targetOrigin}/gzip`,
        headers: {},
        timeoutMs: 5000,
      });
      expect(new TextDecoder().decode(after.body)).toBe('{"ok":true}');
    },
  );

  // The server can recognise a repeated request only if the key arrives exactly as the app sent
  // it.
  it('forwards the Idempotency-Key header unchanged', async () => {
    const key = 'b1946ac9-2f0e-4f6a-9d6b-1d2c3e4f5a6b';
    await client().request({
      method: 'POST',
      url: `${targetOrigin}/api.php?action=inventory_add`,
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': key },
      body: new TextEncoder().encode('{}'),
      timeoutMs: 5000,
    });
    expect(seen[0].headers['idempotency-key']).toBe(key);
  });

  // The error names the allowed origins in order, the server origin first and then those of
  // relayAllow; aliases are not listed.
  it('refuses a target it is not configured for, and reaches nothing', async () => {
    await expect(
      client().request({
        method: 'GET',
        url: 'http://198.51.100.7/api.php',
        headers: {},
        timeoutMs: 5000,
      }),
    ).rejects.toThrow(
      `The device lab relays only to ${targetOrigin}, ${silentOrigin}, ${closedOrigin}; http://198.51.100.7 is not one of them`,
    );
    expect(seen).toEqual([]);
  });

  it('gives the time-out a phone would see when the server does not answer', async () => {
    const started = Date.now();
    const outcome = client().request({
      method: 'GET',
      url: `${silentOrigin}/api.php`,
      headers: {},
      timeoutMs: 800,
    });
    await expect(outcome).rejects.toBeInstanceOf(HttpTimeoutError);
    // The bound is 50 ms below the 800 ms time-out to leave room for timer rounding. It shows the
    // client waited instead of failing at once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(750);
  });

  // The port refuses the connection at once, so this is the plain network error and not a
  // time-out, although 5000 ms were allowed.
  it('fails like a phone without network when the server is down', async () => {
    await expect(
      client().request({
        method: 'GET',
        url: `${closedOrigin}/api.php`,
        headers: {},
        timeoutMs: 5000,
      }),
    ).rejects.toEqual(new TypeError('Network request failed'));
  });

  it('keeps its own time-out when the relay itself is unreachable or stalls', async () => {
    // Here the silent server takes the place of the relay itself, so no relay can report a
    // time-out and the client's own timer has to end the request.
    const stalled = createRelayHttpClient({ relayUrl: `${silentOrigin}/__relay` });
    await expect(
      stalled.request({ method: 'GET', url: `${targetOrigin}/`, headers: {}, timeoutMs: 500 }),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
    const gone = createRelayHttpClient({ relayUrl: `${closedOrigin}/__relay` });
    await expect(
      gone.request({ method: 'GET', url: `${targetOrigin}/`, headers: {}, timeoutMs: 500 }),
    ).rejects.toThrow('Network request failed');
  });

  it.each([
    ['not an object', [1, 2], /JSON object/],
    [
      'a strange method',
      { method: 'TRACE', url: 'http://x/', timeoutMs: 1 },
      /"method" must be one of/,
    ],
    [
      'a file URL',
      { method: 'GET', url: 'file:///etc/passwd', timeoutMs: 1 },
      /only http and https/,
    ],
    [
      'a body that is not base64',
      { method: 'POST', url: `${'http://x'}/`, body: '%%%', timeoutMs: 1 },
      /base64/,
    ],
    ['no time-out', { method: 'GET', url: 'http://x/' }, /"timeoutMs"/],
    [
      'a header that is not text',
      { method: 'GET', url: 'http://x/', headers: { A: 1 }, timeoutMs: 1 },
      /Header A/,
    ],
  ])('answers a request with %s with a clear error', async (_what, payload, message) => {
    const reply = await fetch(`${lab.url}/__relay`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
    });
    expect(reply.status).toBe(400);
    expect(((await reply.json()) as { error: string }).error).toMatch(message);
  });

  // The value holds a line break, which would begin a new header line if it were written out as it
  // stands. The error names neither the header nor its value, and nothing is sent to the server.
  it('refuses a header value that is not valid HTTP without echoing it', async () => {
    await expect(
      client().request({
        method: 'GET',
        url: `${targetOrigin}/`,
        headers: { 'X-Bad': 'a\r\nInjected: 1' },
        timeoutMs: 5000,
      }),
    ).rejects.toThrow('A header name or value is not valid HTTP.');
    expect(seen).toEqual([]);
  });

  it('takes requests only from the lab’s own pages', async () => {
    // Browsers send a text/plain POST to another origin without asking first, so the relay has to
    // judge the Origin header itself. The target is an allowed one, so the 403 can only be about
    // the sender.
    const reply = await fetch(`${lab.url}/__relay`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', Origin: 'http://evil.example' },
      body: JSON.stringify({ method: 'GET', url: `${targetOrigin}/`, timeoutMs: 1000 }),
    });
    expect(reply.status).toBe(403);
    expect(seen).toEqual([]);
  });

  // In the last two cases the server origin is well formed, so the error must come from the extra
  // setting, and its text says which kind of setting was wrong.
  it.each([
    [{ serverOrigin: 'ftp://files.example' }, /Not an http\(s\) origin for the relay: ftp/],
    [
      { serverOrigin: 'http://127.0.0.1:9', relayAllow: ['not a url'] },
      /Not an http\(s\) origin for the relay: not a url/,
    ],
    [
      { serverOrigin: 'http://127.0.0.1:9', originAliases: { 'http://a.test': 'nowhere' } },
      /Not an http\(s\) origin alias/,
    ],
  ])('will not start with a bad origin setting', async (options, message) => {
    await expect(startLab(options)).rejects.toThrow(message);
  });
});

describe('network faults', () => {
  // A POST with a small body whose action is in the query string, which is where the relay finds
  // the name that a fault can be limited to.
  const post = (action: string, timeoutMs = 5000) =>
    client().request({
      method: 'POST',
      url: `${targetOrigin}/api.php?action=${action}`,
      headers: { 'Content-Type': 'application/json' },
      body: new TextEncoder().encode('{"qty":1}'),
      timeoutMs,
    });

  it('fails every request like a phone without network while down, and sends none', async () => {
    // The answer to a setting is the whole setting now in force, with null for each limit that was
    // not given.
    expect((await labApi('PUT', 'network', { mode: 'down' })).json).toEqual({
      mode: 'down',
      delayMs: null,
      actions: null,
      remaining: null,
    });
    await expect(post('inventory_add')).rejects.toEqual(new TypeError('Network request failed'));
    // The relay's own reply says that the lab caused the failure, while the client above shows the
    // app only the ordinary network error.
    expect(
      await relayRaw({ method: 'GET', url: `${targetOrigin}/api.php?action=me`, timeoutMs: 1000 }),
    ).toEqual({
      status: 502,
      json: {
        kind: 'network',
        error: `Could not reach ${targetOrigin} (the lab's network is down).`,
      },
    });
    expect(seen).toEqual([]);
  });

  it('loses the reply after the server has taken the request', async () => {
    await labApi('PUT', 'network', { mode: 'drop-reply' });
    await expect(post('inventory_add')).rejects.toEqual(new TypeError('Network request failed'));
    // The caller saw a failure, yet the server has the complete request. Sending it again would
    // therefore deliver it twice, the case an idempotency key exists for.
    expect(seen.map((s) => [s.method, s.url, s.body.toString()])).toEqual([
      ['POST', '/api.php?action=inventory_add', '{"qty":1}'],
    ]);
  });

  it('holds each request before sending it while slow', async () => {
    await labApi('PUT', 'network', { mode: 'slow', delayMs: 400 });
    const started = Date.now();
    const reply = await post('inventory_add');
    expect(reply.status).toBe(201);
    // The hold is 400 ms; the bound allows 20 ms for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
    expect(seen).toHaveLength(1);
  });

  // The first case is a hold longer than the time-out, which ends after 300 ms and not after 5000.
  // The second is a tie, which also counts as a time-out, so the request is not sent at the last
  // moment.
  it.each([
    [5000, 300],
    [300, 300],
  ])(
    'ends a request held %i ms with a time-out of %i ms as the relay’s own time-out, unsent',
    async (delayMs, timeoutMs) => {
      await labApi('PUT', 'network', { mode: 'slow', delayMs });
      expect(await relayRaw({ method: 'GET', url: `${targetOrigin}/api.php`, timeoutMs })).toEqual({
        status: 504,
        json: { kind: 'timeout', error: `The server did not answer within ${timeoutMs} ms.` },
      });
      await expect(post('inventory_add', timeoutMs)).rejects.toBeInstanceOf(HttpTimeoutError);
      expect(seen).toEqual([]);
    },
  );

  // With a count of 2, the login passes and uses up nothing. The first inventory_add fails and
  // leaves 1, the second fails and ends the fault, and the third gets through. The server
  // therefore sees the login and one inventory_add.
  it('limits a fault to the named actions and the next n of them, then heals', async () => {
    await labApi('PUT', 'network', { mode: 'down', actions: ['inventory_add'], count: 2 });
    await expect(post('login')).resolves.toMatchObject({ status: 201 });
    await expect(post('inventory_add')).rejects.toThrow('Network request failed');
    expect((await labApi('GET', 'state')).json.network).toEqual({
      mode: 'down',
      delayMs: null,
      actions: ['inventory_add'],
      remaining: 1,
    });
    await expect(post('inventory_add')).rejects.toThrow('Network request failed');
    await expect(post('inventory_add')).resolves.toMatchObject({ status: 201 });
    expect(seen.map((s) => s.url)).toEqual([
      '/api.php?action=login',
      '/api.php?action=inventory_add',
    ]);
    const { json } = await labApi('GET', 'state');
    expect(json.network).toMatchObject({ mode: 'normal', remaining: null });
    expect(JSON.stringify(json.log)).toContain('the network is normal again');
  });

  // One request is refused for its target and the other for its missing time-out. Neither would
  // have left the relay, so the count of 1 is still unused.
  it('counts only requests the relay would send', async () => {
    await labApi('PUT', 'network', { mode: 'down', count: 1 });
    expect(
      (await relayRaw({ method: 'GET', url: 'http://198.51.100.7/', timeoutMs: 100 })).status,
    ).toBe(403);
    expect((await relayRaw({ method: 'GET', url: `${targetOrigin}/` })).status).toBe(400);
    expect(((await labApi('GET', 'state')).json.network as { remaining: number }).remaining).toBe(
      1,
    );
  });

  it('is back to normal after a reset of the lab', async () => {
    await labApi('PUT', 'network', { mode: 'slow', delayMs: 100, count: 5 });
    // The reset goes through the devices endpoint, yet it also clears the network setting,
    // including a count that has not run out.
    await labApi('POST', 'devices', { action: 'reset' });
    expect((await labApi('GET', 'state')).json.network).toEqual({
      mode: 'normal',
      delayMs: null,
      actions: null,
      remaining: null,
    });
    await expect(post('inventory_add')).resolves.toMatchObject({ status: 201 });
  });

  // Each body breaks one rule. A limit that does not belong to the mode is refused instead of
  // ignored, and so is a misspelt member, even when the mode itself is valid.
  it.each([
    ['an unknown mode', { mode: 'flaky' }, /"mode" must be one of normal, down, slow, drop-reply/],
    ['no mode', { delayMs: 10 }, /"mode" must be one of/],
    [
      'a negative delay',
      { mode: 'slow', delayMs: -1 },
      /"delayMs" must be a whole number .* 0 to 120000/,
    ],
    ['a huge delay', { mode: 'slow', delayMs: 1e9 }, /"delayMs" must be/],
    ['a delay that is text', { mode: 'slow', delayMs: '100' }, /"delayMs" must be/],
    ['slow without a delay', { mode: 'slow' }, /"delayMs" must be/],
    ['a delay for another mode', { mode: 'down', delayMs: 10 }, /"delayMs" belongs to mode "slow"/],
    ['actions that are not texts', { mode: 'down', actions: [1] }, /"actions" must be a list/],
    [
      'actions that are one text',
      { mode: 'down', actions: 'inventory_add' },
      /"actions" must be a list/,
    ],
    ['an empty list of actions', { mode: 'down', actions: [] }, /"actions" must be a list/],
    ['a count of zero', { mode: 'down', count: 0 }, /"count" must be a whole number from 1/],
    ['a fractional count', { mode: 'down', count: 1.5 }, /"count"/],
    ['limits on normal', { mode: 'normal', count: 1 }, /"normal" takes no other setting/],
    ['an unknown member', { mode: 'down', mdoe: 'x' }, /Unknown network setting "mdoe"/],
    ['a list', [{ mode: 'down' }], /JSON object/],
  ])('refuses a network setting with %s and changes nothing', async (_what, body, message) => {
    // A setting other than the default is put in place first, so a refused body that was partly
    // applied, or that put the network back to normal, would show in the state read afterwards.
    await labApi('PUT', 'network', { mode: 'slow', delayMs: 50, actions: ['me'] });
    const { status, json } = await labApi('PUT', 'network', body);
    expect(status).toBe(400);
    expect(json.error).toMatch(message);
    expect((await labApi('GET', 'state')).json.network).toEqual({
      mode: 'slow',
      delayMs: 50,
      actions: ['me'],
      remaining: null,
    });
  });
});
