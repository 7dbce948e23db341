// Sessions, CSRF, sign-in throttling, password storage and logging.
import { execFileSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import type { ErpApp } from '../app';
import type { Db } from '../database';
import { hashPassword, verifyPassword } from '../security';
import { createMasterForTest } from '../testing';
import {
  PASSWORD,
  TEST_SCRYPT_COST,
  type Target,
  Terminal,
  buildTestApp,
  call,
  isApp,
  productByCode,
  send,
  startTestServer,
} from './support';

const MINUTE = 60_000;

interface RawLogin {
  status: number;
  headers: http.IncomingHttpHeaders;
  json: Record<string, unknown>;
}

/** A sign-in from `localAddress`; headers as Node gives them, repeats unjoined. */
async function rawLogin(
  target: Target,
  body: Record<string, unknown>,
  options: { localAddress?: string } = {},
): Promise<RawLogin> {
  // An app that is not listening is called directly, with the client address passed along; a
  // running server is reached over a socket. Both ways return the same shape, so a test can use
  // either.
  if (!isApp(target)) return socketLogin(target.url, body, options.localAddress);
  const response = await send(target, '/api.php?action=login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    localAddress: options.localAddress,
  });
  // Building an object keeps one value per name, which would lose repeated Set-Cookie headers.
  // They are therefore read separately and put back as an array, the form Node's own client uses.
  const headers: http.IncomingHttpHeaders = Object.fromEntries(response.headers);
  const cookies = response.headers.getSetCookie();
  // Set just when there is a cookie, so the header stays undefined on a refused sign-in and tests
  // can check for exactly that.
  if (cookies.length > 0) headers['set-cookie'] = cookies;
  return { status: response.status, headers, json: (await response.json()) as RawLogin['json'] };
}

/** Over a real socket, https included with the test's own certificate. */
function socketLogin(
  url: string,
  body: Record<string, unknown>,
  localAddress?: string,
): Promise<RawLogin> {
  const target = new URL(`${url}/api.php?action=login`);
  const transport = target.protocol === 'https:' ? https : http;
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // The length is given in bytes, which differs from the character count for non-ASCII text.
    // Certificate checking is off because the https test signs its own. Without a local address
    // the system picks one.
    const request = transport.request(
      target,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
        localAddress,
        rejectUnauthorized: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            json: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
          }),
        );
      },
    );
    // Rejects on connection errors; a refusal with an HTTP status still resolves, since the tests
    // examine it.
    request.on('error', reject);
    request.end(payload);
  });
}

/**
 * Captures what a refused request must leave alone, for comparison before and after. Sessions are
 * merely counted, so a change inside an existing session row does not show.
 */
function snapshot(server: { db: Db }): unknown {
  return {
    stock: server.db
      .prepare('SELECT id, status, master_id, dispatch_id FROM stock ORDER BY id')
      .all(),
    dispatches: server.db.prepare('SELECT COUNT(*) AS n FROM dispatches').get(),
    sessions: server.db.prepare('SELECT COUNT(*) AS n FROM sessions').get(),
  };
}

describe('sessions', () => {
  // The server reads this variable each time it asks for the time, so a test moves time by adding
  // to it. It is never set back; each test signs in anew, so the time spent by earlier ones does
  // not matter.
  let clock = Date.parse('2026-03-02T08:00:00Z');
  let server: ErpApp;
  beforeAll(async () => {
    server = await buildTestApp({
      now: () => clock,
      sessionIdleMinutes: 30,
      sessionAbsoluteHours: 2,
    });
  });
  afterAll(() => server.close());

  it('hands out a fresh random id at each sign-in, in a protected cookie, and stores only its hash', async () => {
    const replies = [await rawLogin(server, { username: 'operator', password: PASSWORD })];
    // The second sign-in spells the name in capitals and must still succeed, so user names are
    // matched without regard to case.
    replies.push(await rawLogin(server, { username: 'OPERATOR', password: PASSWORD }));
    const cookies = replies.map((reply) => String(reply.headers['set-cookie']));
    for (const cookie of cookies) {
      const [pair, ...attributes] = cookie.split('; ');
      // 43 base64url characters carry 43 * 6 = 258 bits, enough for 32 bytes with two bits to
      // spare. The Max-Age below is the two-hour absolute limit in seconds.
      expect(pair).toMatch(/^tavimor_session=[A-Za-z0-9_-]{43}$/); // 256 bits
      expect(attributes).toEqual(
        expect.arrayContaining(['Path=/', 'HttpOnly', 'SameSite=Lax', 'Max-Age=7200']),
      );
      // This app runs without TLS, and a browser does not store a Secure cookie from an ordinary
      // http address, so the attribute must be absent here.
      expect(attributes).not.toContain('Secure');
    }
    const tokens = cookies.map((cookie) => cookie.split(';')[0].split('=')[1]);
    expect(tokens[0]).not.toBe(tokens[1]);
    expect(replies[0].json.csrf).not.toBe(replies[1].json.csrf);

    const stored = server.db.prepare('SELECT token_hash FROM sessions').all() as {
      token_hash: string;
    }[];
    const hashes = tokens.map((token) => crypto.createHash('sha256').update(token).digest('hex'));
    // The table may hold other sessions as well, so the hashes need only be among the stored ones.
    expect(stored.map((row) => row.token_hash)).toEqual(expect.arrayContaining(hashes));
    // Dumps every column, so a token kept in plain form anywhere in the row would be found, not
    // just in the hash column.
    const dump = JSON.stringify(server.db.prepare('SELECT * FROM sessions').all());
    for (const token of tokens) expect(dump).not.toContain(token);
  });

  it('ends a session after the idle limit, counted from its last request', async () => {
    const terminal = await Terminal.signIn(server);
    // The second request comes 58 minutes after sign-in, past the 30-minute limit, and works
    // because the first one restarted the count. The following gap of 31 minutes is the first to
    // exceed it.
    clock += 29 * MINUTE;
    expect((await terminal.get('me')).status).toBe(200);
    clock += 29 * MINUTE;
    expect((await terminal.get('me')).status).toBe(200);
    clock += 31 * MINUTE;
    const reply = await terminal.get('me');
    expect(reply).toMatchObject({
      status: 401,
      json: { ok: false, message: 'Your session has ended. Sign in again.' },
    });
    // The refused request must not have counted as activity and brought the session back.
    clock += MINUTE;
    expect((await terminal.get('me')).status).toBe(401);
  });

  it('ends even a busy session at the absolute limit', async () => {
    const terminal = await Terminal.signIn(server);
    // Requests come at 20, 40, 60, 80 and 100 minutes. No gap reaches the idle limit of 30, so the
    // refusal at exactly 120 minutes can come from nothing but the absolute limit.
    for (let minutes = 20; minutes < 120; minutes += 20) {
      clock += 20 * MINUTE;
      expect((await terminal.get('dashboard')).status).toBe(200);
    }
    clock += 20 * MINUTE;
    expect((await terminal.get('dashboard')).status).toBe(401);
  });

  it('ends the session on the server at sign-out and clears the cookie', async () => {
    const terminal = await Terminal.signIn(server);
    const reply = await terminal.post('logout', {});
    expect(reply.status).toBe(200);
    expect(reply.headers.get('set-cookie')).toMatch(/^tavimor_session=; .*Max-Age=0/);
    // Cleared with the same attributes it is set with.
    const [, ...attributes] = String(reply.headers.get('set-cookie')).split('; ');
    // A browser replaces a cookie when name, domain and path agree; with another path the old one
    // would stay. Sorting makes the check independent of the order of the attributes.
    expect(attributes.sort()).toEqual(['HttpOnly', 'Max-Age=0', 'Path=/', 'SameSite=Lax']);
    expect((await terminal.get('me')).status).toBe(401);
    // The session is already gone, so a second sign-out is refused like any other request without
    // one.
    expect((await terminal.post('logout', {})).status).toBe(401);
  });

  it('replaces the session a sign-in request arrives with', async () => {
    const terminal = await Terminal.signIn(server);
    const old = terminal.cookie;
    // Sent outside the terminal object, so that the old cookie stays at hand for the check that it
    // no longer works.
    const reply = await call(server, 'POST', 'login', {
      headers: { 'content-type': 'application/json', cookie: old },
      body: JSON.stringify({ username: 'operator', password: PASSWORD }),
    });
    expect(reply.status).toBe(200);
    expect((await call(server, 'GET', 'me', { headers: { cookie: old } })).status).toBe(401);
  });
});

describe('access control', () => {
  let server: ErpApp;
  let terminal: Terminal;
  let other: Terminal;
  beforeAll(async () => {
    server = await buildTestApp();
    terminal = await Terminal.signIn(server);
    other = await Terminal.signIn(server);
  });
  afterAll(() => server.close());

  const reads = [
    'me',
    'dashboard',
    'products',
    'labels',
    'customers',
    'dispatch_customers',
    'dispatches',
    'dispatch_lookup',
  ];
  const writes = ['logout', 'inventory_add', 'master_pack_create', 'dispatch_create'];

  // Twelve cases, one for each action, and each is tried without a cookie and with a cookie that
  // belongs to no session.
  it.each([...reads.map((a) => ['GET', a]), ...writes.map((a) => ['POST', a])])(
    '%s %s needs a session',
    async (method, action) => {
      const before = snapshot(server);
      const headers = { 'content-type': 'application/json' };
      for (const cookie of [
        undefined,
        'tavimor_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      ]) {
        const reply = await call(server, method, action, {
          headers: cookie ? { ...headers, cookie } : headers,
          body: method === 'POST' ? '{}' : undefined,
        });
        expect(reply.status).toBe(401);
        expect(reply.json.ok).toBe(false);
      }
      // Includes the number of sessions, so a refused request may not create one either.
      expect(snapshot(server)).toEqual(before);
    },
  );

  // Works because the cookie is a single name=value pair and a base64url token contains no equals
  // sign.
  const token = (cookie: string) => cookie.split('=')[1];
  // Its first character %-escaped: a cookie reader that unescapes would find the live token.
  const escaped = (value: string) => `%${value.charCodeAt(0).toString(16)}${value.slice(1)}`;
  // Each function changes a live cookie in a way that a lenient reader might undo. A token that
  // starts with A, for example, is sent with %41 in its place. The functions run inside the test,
  // since the terminal does not exist while this table is built.
  it.each([
    ['escaped', (cookie: string) => `tavimor_session=${escaped(token(cookie))}`],
    ['quoted', (cookie: string) => `tavimor_session="${token(cookie)}"`],
    ['cut short', (cookie: string) => `tavimor_session=${token(cookie).slice(0, 19)}`],
    ['under another name', (cookie: string) => `x${cookie}`],
  ])('takes a session cookie %s for no cookie at all', async (_how, change) => {
    const reply = await call(server, 'GET', 'me', { headers: { cookie: change(terminal.cookie) } });
    expect(reply.status).toBe(401);
    // An ended session is answered with a different message, so this wording shows that the
    // request was treated as carrying no session cookie, not an invalid one.
    expect(reply.json.message).toBe('Sign in first.');
  });

  it('takes the first of two session cookies, as the terminal sends one', async () => {
    // The second cookie has the right length but no session, so the request would fail if the last
    // one counted.
    const reply = await call(server, 'GET', 'me', {
      headers: { cookie: `${terminal.cookie}; tavimor_session=${'A'.repeat(43)}` },
    });
    expect(reply.status).toBe(200);
  });

  // A function because the server exists only once beforeAll has run, after the case tables are
  // built. It needs an available bundle in stock, and every call creates a new master, so call it
  // before taking a snapshot.
  const bodies = (): Record<string, unknown> => {
    const product = productByCode(server, 'AB-M16-200');
    const bundle = server.db
      .prepare(`SELECT id FROM stock WHERE entry_type = 'bundle' AND status = 'available' LIMIT 1`)
      .get() as { id: number };
    return {
      logout: {},
      inventory_add: {
        product_id: product.id,
        entry_type: 'bundle',
        quantity: 1,
        actual_weight: product.weight,
      },
      master_pack_create: { product_id: product.id, stock_ids: [bundle.id] },
      dispatch_create: {
        customer_name: 'North Depot',
        vehicle_no: '',
        notes: '',
        stock_ids: [createMasterForTest(server.db, { productId: product.id }).id],
      },
    };
  };

  // Four write actions with three kinds of token make twelve cases. The word "other" stands in for
  // the second terminal's token, which is not known yet when the table is built.
  it.each(
    writes.flatMap((action) => [
      [action, 'no token', null, 'The request has no CSRF token. Sign in again.'],
      [
        action,
        'a wrong token',
        'wrong',
        'The CSRF token does not match this session. Sign in again.',
      ],
      [
        action,
        "another session's token",
        'other',
        'The CSRF token does not match this session. Sign in again.',
      ],
    ]),
  )('%s with %s changes nothing', async (action, _label, token, message) => {
    const productId = productByCode(server, 'AB-M16-200').id;
    // Provides the available bundle that the prepared bodies look up.
    await terminal.addBundle(productId, 8);
    const body = bodies()[action as string];
    // Taken after the body is prepared, because preparing it adds a master to the stock.
    const before = snapshot(server);
    // The other terminal's token is a live one, but for a different session, so checking that a
    // token exists somewhere would not be enough.
    const csrf = token === 'other' ? other.csrf : token;
    const reply = await terminal.post(action as string, body, { csrf: csrf as string | null });
    expect(reply).toMatchObject({ status: 403, json: { ok: false, message } });
    expect(snapshot(server)).toEqual(before);
    // The session survives the refusal, which matters most for the sign-out case: without the
    // right token it must not have ended anything.
    expect((await terminal.get('me')).status).toBe(200);
  });

  it('gives reads without a token and refuses writes sent as GET', async () => {
    expect((await terminal.get('products')).status).toBe(200);
    const reply = await terminal.get('dispatch_create');
    expect(reply).toMatchObject({
      status: 405,
      json: { ok: false, message: 'Use POST for the action "dispatch_create".' },
    });
    expect(reply.headers.get('allow')).toBe('POST');
  });
});

describe('sign-in throttling', () => {
  let clock = Date.parse('2026-03-02T08:00:00Z');
  let server: ErpApp;
  beforeAll(async () => {
    server = await buildTestApp({
      now: () => clock,
      loginMaxFailures: 5,
      loginWindowMinutes: 15,
    });
    const hash = await hashPassword('second user pass', TEST_SCRYPT_COST);
    // Written straight into the table, with a hash at the low test cost to keep sign-ins quick.
    // This second user lets the tests tell a limit per user from a limit per address.
    server.db
      .prepare(
        `INSERT INTO users (username, name, role, password_hash, created_at) VALUES ('packer2', 'Second', 'operator', ?, 0)`,
      )
      .run(hash);
  });
  afterAll(() => server.close());

  it('stops one user at one address after repeated failures without locking out others', async () => {
    // Exactly the five failures allowed; each is still checked and answered as a wrong password.
    for (let i = 0; i < 5; i += 1) {
      const reply = await rawLogin(server, { username: 'operator', password: `guess ${i}` });
      expect(reply.status).toBe(401);
    }
    // The right password is refused too: once the limit is reached, the answer no longer depends
    // on what is sent.
    const blocked = await rawLogin(server, { username: 'operator', password: PASSWORD });
    expect(blocked.status).toBe(429);
    expect(blocked.json.message).toBe(
      'Too many failed sign-ins for operator from this terminal. Try again in 15 minutes.',
    );
    // The clock has not moved since the failures, so the whole window remains: 15 * 60 = 900
    // seconds.
    expect(Number(blocked.headers['retry-after'])).toBe(15 * 60);
    expect(blocked.headers['set-cookie']).toBeUndefined();

    // Another user at the same address, and the same user at another address, still get in.
    expect(
      (await rawLogin(server, { username: 'packer2', password: 'second user pass' })).status,
    ).toBe(200);
    const elsewhere = await rawLogin(
      server,
      { username: 'operator', password: PASSWORD },
      { localAddress: '127.0.0.2' },
    );
    expect(elsewhere.status).toBe(200);

    // Exactly the length of the window, so the failures have just expired at this moment.
    clock += 15 * MINUTE;
    expect((await rawLogin(server, { username: 'operator', password: PASSWORD })).status).toBe(200);
  });

  it('counts parallel guesses before checking them', async () => {
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        rawLogin(server, { username: 'packer2', password: `guess ${i}` }),
      ),
    );
    const statuses = replies.map((reply) => reply.status);
    // Twelve guesses arrive together with five allowed. If a failure were counted after its
    // password check, several more could pass the limit while the first checks were still running.
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(7);
  });

  it('lets many terminals of one user at one address sign in at once', async () => {
    // Ten at once is twice the failure limit. An attempt counted in advance must therefore not
    // lead to a refusal when its password turns out to be right.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () =>
        rawLogin(server, { username: 'operator', password: PASSWORD }),
      ),
    );
    expect(replies.map((reply) => reply.status)).toEqual(Array(10).fill(200));
  });

  it('treats an unknown user like a wrong password', async () => {
    const reply = await rawLogin(server, { username: 'nobody', password: 'whatever' });
    // Status and message are the same as for a wrong password, so the reply does not reveal
    // whether the user exists.
    expect(reply).toMatchObject({
      status: 401,
      json: { ok: false, message: 'Wrong user name or password.' },
    });
  });
});

describe('sign-in throttling per address', () => {
  let clock = Date.parse('2026-03-02T08:00:00Z');
  let server: ErpApp;
  beforeAll(async () => {
    server = await buildTestApp({ now: () => clock, loginMaxAddressFailures: 3 });
  });
  afterAll(() => server.close());

  it('stops one address trying many user names, whoever it names next', async () => {
    // One failure per name keeps each user far below a limit of its own; the three together use up
    // what the address may fail.
    for (const username of ['anna', 'bert', 'carl']) {
      expect((await rawLogin(server, { username, password: 'spray 1' })).status).toBe(401);
    }
    // This user has not failed at all, yet the address is refused even with the right password,
    // and the message names no user.
    const blocked = await rawLogin(server, { username: 'operator', password: PASSWORD });
    expect(blocked).toMatchObject({
      status: 429,
      json: {
        ok: false,
        message: 'Too many failed sign-ins from this terminal. Try again in 15 minutes.',
      },
    });
    expect(Number(blocked.headers['retry-after'])).toBe(15 * 60);
    const elsewhere = { localAddress: '127.0.0.2' };
    expect(
      (await rawLogin(server, { username: 'operator', password: PASSWORD }, elsewhere)).status,
    ).toBe(200);

    clock += 15 * MINUTE;
    expect((await rawLogin(server, { username: 'operator', password: PASSWORD })).status).toBe(200);
    // A sign-in that succeeds does not wipe the address's count for the next guesser.
    for (const username of ['dora', 'emil']) {
      expect((await rawLogin(server, { username, password: 'spray 2' })).status).toBe(401);
    }
    expect((await rawLogin(server, { username: 'operator', password: PASSWORD })).status).toBe(200);
    expect((await rawLogin(server, { username: 'fritz', password: 'spray 2' })).status).toBe(401);
    expect((await rawLogin(server, { username: 'gus', password: 'spray 2' })).status).toBe(429);
  });
});

describe('the client address behind a proxy', () => {
  /** A failed sign-in for operator from `socket`, claiming to be for `forwardedFor`. */
  const guess = (app: ErpApp, socket: string, forwardedFor: string) =>
    send(app, '/api.php?action=login', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      body: JSON.stringify({ username: 'operator', password: 'not it' }),
      localAddress: socket,
    });

  it.each([
    ['from no proxy by default', [], '127.0.0.1', 429],
    ['from a proxy it was not told to trust', ['10.0.0.0/8'], '127.0.0.1', 429],
    ['from a trusted proxy', ['127.0.0.1'], '127.0.0.1', 401],
    ['from a trusted range', ['10.1.0.0/16', '127.0.0.0/8'], '127.0.0.9', 401],
  ])('takes X-Forwarded-For only %s', async (_, trustedProxies, socket, sixthStatus) => {
    const app = await buildTestApp({ trustedProxies });
    try {
      // Five failures use up the default limit for one user at one address. The sixth attempt
      // claims another address: 401 means it has its own count, 429 that all six were counted for
      // the connecting socket.
      for (let i = 0; i < 5; i += 1) {
        expect((await guess(app, socket, '192.168.1.20')).status).toBe(401);
      }
      // Another phone behind the same proxy: its own count, or the proxy's.
      expect((await guess(app, socket, '192.168.1.21')).status).toBe(sixthStatus);
    } finally {
      await app.close();
    }
  });

  // One entry is no address, one has a prefix longer than the 32 bits of IPv4, and one has two
  // slashes.
  it.each([['not an address'], ['10.0.0.0/33'], ['127.0.0.1/8/8']])(
    'refuses to start with the trusted proxy %j',
    async (entry) => {
      // The string is matched as part of the message, so the text after the semicolon is left
      // unchecked. Building the app fails, so there is nothing to close.
      await expect(buildTestApp({ trustedProxies: [entry] })).rejects.toThrow(
        'A trusted proxy (TRUSTED_PROXIES) must be an address or a CIDR range such as 10.0.0.0/8;',
      );
    },
  );
});

describe('a flood of sign-ins from one address', () => {
  // Every attempt uses a different user name, so no limit per user is reached and the count for
  // the address is what gets tested.
  const flood = (target: Target, count: number) =>
    Promise.all(
      Array.from({ length: count }, (_, i) =>
        rawLogin(target, { username: `flood${i}`, password: 'not it at all' }),
      ),
    );

  it.each([2, 8])(
    'checks exactly as many passwords as the address may fail, %i checks at a time',
    async (concurrency) => {
      // A queue that takes the whole burst, so that only the failure count stops it.
      const server = await buildTestApp({
        signInQueue: { concurrency, maxPerAddress: 300, maxWaitMs: 600_000, initialCheckMs: 1 },
      });
      try {
        const replies = await flood(server, 300);
        for (const reply of replies) {
          expect([401, 429]).toContain(reply.status);
          expect(reply.json).toEqual({ ok: false, message: expect.any(String) });
        }
        // Thirty is what an address may fail by default. The number must be exact at both
        // settings: with 8 checks running side by side, none may slip past the limit while others
        // are undecided.
        expect(replies.filter((reply) => reply.status === 401)).toHaveLength(30);
        const real = await rawLogin(
          server,
          { username: 'operator', password: PASSWORD },
          { localAddress: '127.0.0.2' },
        );
        expect(real.status).toBe(200);
      } finally {
        await server.close();
      }
    },
  );

  it('refuses what does not fit in the queue at once, with a time to come back', async () => {
    // One check runs at a time and four may wait, but no more than two from one address, so a
    // single address cannot fill the queue.
    const server = await buildTestApp({
      signInQueue: { concurrency: 1, maxWaiting: 4, maxPerAddress: 2 },
    });
    try {
      // Deliberately not awaited yet, so that the genuine sign-in from the other address arrives
      // while the flood is still being handled.
      const flooding = flood(server, 20);
      const real = await rawLogin(
        server,
        { username: 'operator', password: PASSWORD },
        { localAddress: '127.0.0.2' },
      );
      expect(real.status).toBe(200);
      const replies = await flooding;
      const refused = replies.filter((reply) => reply.status === 503);
      expect(refused.length).toBeGreaterThan(0);
      for (const reply of refused) {
        expect(reply.json).toEqual({
          ok: false,
          message: 'Too many sign-ins are waiting to be checked. Please try again in a moment.',
        });
        expect(reply.headers['retry-after']).toBe('2');
      }
      // Requires at least one attempt that was really checked, so refusing the entire flood would
      // not pass.
      expect(replies.filter((reply) => reply.status !== 503).map((reply) => reply.status)).toEqual(
        expect.arrayContaining([401]),
      );
    } finally {
      await server.close();
    }
  });
});

describe('password storage', () => {
  // Four scrypt runs at the production cost, each 128 MiB: beside the whole
  // suite on a busy machine they take longer than Jest's default 5 s.
  const PRODUCTION_COST_MS = 30_000;

  it(
    'hashes with scrypt N=2^17, r=8, p=1 and a per-hash salt by default',
    async () => {
      const [first, second] = [
        await hashPassword('s3cret pass'),
        await hashPassword('s3cret pass'),
      ];
      // The fields are N, r, p, salt and key, with 131072 = 2^17. In base64url, 22 characters hold
      // a 16-byte salt and 43 a 32-byte key.
      expect(first).toMatch(/^scrypt\$131072\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
      expect(first).not.toBe(second);
      expect(await verifyPassword('s3cret pass', first)).toBe(true);
      // A trailing space makes it a different password, so input may not be trimmed.
      expect(await verifyPassword('s3cret pass ', first)).toBe(false);
      // A stored value that is not in this format gives false instead of an exception.
      expect(await verifyPassword('s3cret pass', 'plain text')).toBe(false);
    },
    PRODUCTION_COST_MS,
  );

  it('creates the operator with a random password that is stored only as a hash', async () => {
    const logged: string[] = [];
    const server = await buildTestApp({
      operatorPassword: undefined,
      log: (line) => logged.push(line),
    });
    try {
      // 24 base64url characters carry 24 * 6 = 144 bits.
      expect(server.generatedPassword).toMatch(/^[\w-]{24}$/);
      const password = String(server.generatedPassword);
      expect(JSON.stringify(server.db.prepare('SELECT * FROM users').all())).not.toContain(
        password,
      );
      // The password is handed over through the property on the app and must not reach the log.
      expect(logged.join('\n')).not.toContain(password);
      // Shows that the password handed over is the one whose hash was stored.
      expect((await rawLogin(server, { username: 'operator', password })).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('logging', () => {
  it('writes no password, cookie or token into any line', async () => {
    const logged: string[] = [];
    const server = await buildTestApp({ log: (line) => logged.push(line) });
    try {
      const terminal = await Terminal.signIn(server);
      await rawLogin(server, { username: 'operator', password: 'a wrong secret' });
      await terminal.get('me');
      await terminal.post('inventory_add', { product_id: 999, actual_weight: 1 });
      // The body is broken JSON, to exercise the path where a parse error might quote what it
      // read.
      await terminal.post('dispatch_create', '{"broken', {});
      // Refused for its token, so the session is still there for the real sign-out that follows.
      await terminal.post('logout', {}, { csrf: 'forged-token-value' });
      await terminal.post('logout', {});
      // Guards the checks below, which an empty log would pass without proving anything.
      expect(logged.length).toBeGreaterThanOrEqual(6);
      const text = logged.join('\n');
      for (const secret of [
        PASSWORD,
        'a wrong secret',
        terminal.cookie.split('=')[1],
        terminal.csrf,
        'forged-token-value',
      ]) {
        expect(text).not.toContain(secret);
      }
      expect(text).toContain('POST login 200');
    } finally {
      await server.close();
    }
  });

  it('names only known actions, so that a client cannot forge a line', async () => {
    const logged: string[] = [];
    const server = await buildTestApp({ log: (line) => logged.push(line) });
    try {
      const terminal = await Terminal.signIn(server);
      // The line break in the action name would start a second, believable log line if the name
      // were written as received.
      const forged = 'x 200 0.1ms\nPOST dispatch_create 200 1.0ms';
      expect((await terminal.get(forged)).status).toBe(404);
      expect((await terminal.post('stock_delete', {})).status).toBe(404);
      expect((await terminal.get('dispatch_create')).status).toBe(405);
      const text = logged.join('\n');
      expect(text).not.toContain('stock_delete');
      expect(text).not.toContain('x 200');
      // The forged name and stock_delete, one by GET and one by POST, are both logged under the
      // same neutral wording.
      expect(logged.filter((line) => /^(GET|POST) unknown action 404 /.test(line))).toHaveLength(2);
      // A known action keeps its name even when the method is wrong. The m flag lets the pattern
      // match at the start of any line.
      expect(text).toMatch(/^GET dispatch_create 405 /m);
    } finally {
      await server.close();
    }
  });
});

describe('https', () => {
  it('marks the session cookie Secure', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimor-tls-'));
    const [key, cert] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
    // Needs openssl on the PATH. It makes a self-signed certificate valid for one day, with an
    // unencrypted key that can be loaded without a passphrase.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    // The server receives the contents of the files, not their paths.
    const server = await startTestServer({
      tls: { cert: fs.readFileSync(cert), key: fs.readFileSync(key) },
    });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const reply = await rawLogin(server, { username: 'operator', password: PASSWORD });
      expect(reply.status).toBe(200);
      // The header is an array here; with a single cookie, String gives just its text, which can
      // then be split into attributes.
      const [, ...attributes] = String(reply.headers['set-cookie']).split('; ');
      expect(attributes).toEqual(
        expect.arrayContaining(['Path=/', 'HttpOnly', 'SameSite=Lax', 'Secure']),
      );
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a request Node cannot take', () => {
  it('answers headers too large in the usual JSON shape', async () => {
    const server = await startTestServer();
    try {
      const reply = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(server.port, '127.0.0.1');
        const chunks: Buffer[] = [];
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        socket.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        socket.on('error', reject);
        // The padding of 20,000 bytes exceeds Node's default limit of 16 KiB for all headers
        // together. Node stops parsing there, so the request never reaches the normal handling of
        // actions.
        socket.write(
          `GET /api.php?action=me HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: ${'x'.repeat(20_000)}\r\n\r\n`,
        );
      });
      const [head, body] = reply.split('\r\n\r\n');
      expect(head.split('\r\n')[0]).toBe('HTTP/1.1 431 Request Header Fields Too Large');
      // Matched with the line breaks around it, so the header must stand on a line of its own in
      // the raw answer.
      expect(head).toMatch(/\r\nContent-Type: application\/json; charset=utf-8\r\n/);
      expect(JSON.parse(body)).toEqual({
        ok: false,
        message: 'The request headers are too large.',
      });
    } finally {
      await server.close();
    }
  });
});
