/*
 * Checks the API client over real HTTP: a test scripts a reply for an action on a loopback server,
 * calls the client, then reads the recorded requests and the two in-memory stores. The server and
 * both stores are replaced before each test, and a client takes its default address from the
 * running server, so it has to be built inside a test. Signing in goes through a scripted login,
 * which leaves one login request in the server's record. Where a time limit or a transport failure
 * is the subject, the HTTP client is wrapped or replaced instead of the server.
 */
import { ApiService } from '../apiService';
import { ApiException, errorText, type ApiErrorKind } from '../errors';
import { HttpTimeoutError, type HttpClient, withTimeout } from '../http';
import { MemoryStore } from '../keyValueStore';
import { deferred } from '../../testing/deferred';
import { createNodeHttpClient } from '../../testing/nodeHttpClient';
import { LoopbackServer, type ScriptedReply } from '../../testing/loopbackServer';

let server: LoopbackServer;
/**
 * Plain settings, where the client keeps the address under `server_url`. Logout leaves this store
 * alone.
 */
let settings: MemoryStore;
/**
 * Holds the credentials, `session_cookie` and `csrf_token`. A test may write here before
 * `restore()` to play a saved session, or read it afterwards to see what was persisted.
 */
let secure: MemoryStore;

/**
 * The server's address goes in as the default, so tests can send requests without calling
 * `setBaseUrl`. A test that needs saved values calls `restore()` itself.
 */
function client(options: { http?: HttpClient } = {}): ApiService {
  return new ApiService({
    http: options.http ?? createNodeHttpClient(),
    settings,
    secureSettings: secure,
    defaultServerUrl: server.url,
  });
}

/**
 * Signs in through the real login path, so the cookie `sid=abc123` and the token `tok-1` end up
 * both in the client and in `secure`. The login stays in `server.requests`; a test that looks at
 * the whole list has to leave it out.
 */
async function signedIn(): Promise<ApiService> {
  server.on('login', {
    headers: { 'Set-Cookie': 'sid=abc123; Path=/; HttpOnly' },
    body: { ok: true, csrf: 'tok-1' },
  });
  const api = client();
  await api.login('operator', 'secret');
  return api;
}

beforeEach(async () => {
  // Has to finish before a test calls `client()`, which reads `server.url` at once.
  server = await new LoopbackServer().start();
  settings = new MemoryStore();
  secure = new MemoryStore();
});

// The result is returned so that the runner waits for the shutdown. Two tests stop the server
// themselves, so `stop()` must also cope with a second call.
afterEach(() => server.stop());

describe('request form', () => {
  it('sends a GET with the action, JSON headers and the cookie but never the token', async () => {
    const api = await signedIn();
    server.on('dashboard', { body: { ok: true, summary: {} } });
    await api.dashboard();
    const [request] = server.of('dashboard');
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/api.php');
    expect(request.query).toBe('action=dashboard');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.cookie).toBe('sid=abc123');
    // The token belongs to writes: the POST test below expects `tok-1` in this same header.
    // `toBeUndefined` demands that the header is absent, not merely empty.
    expect(request.headers['x-csrf-token']).toBeUndefined();
    expect(request.body.length).toBe(0);
  });

  it('sends a GET without a session with no cookie', async () => {
    const api = client();
    server.on('dashboard', { body: { ok: true } });
    await api.dashboard();
    expect(server.of('dashboard')[0].headers.cookie).toBeUndefined();
  });

  it('sends a POST with the cookie, the token and the exact JSON bytes', async () => {
    const api = await signedIn();
    server.on('inventory_add', { body: { ok: true, created: [{ id: 7 }] } });
    // The arguments are the product id and the weight; the client fills in the entry type, the
    // quantity and the source.
    const reply = await api.addInventory(3, 12);
    expect(reply).toEqual({ ok: true, created: [{ id: 7 }] });
    const [request] = server.of('inventory_add');
    expect(request.method).toBe('POST');
    expect(request.query).toBe('action=inventory_add');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.cookie).toBe('sid=abc123');
    expect(request.headers['x-csrf-token']).toBe('tok-1');
    // Compared as text because parsing would hide what matters here: `JSON.parse` reads 12.0 as 12
    // and the order of members would no longer count.
    expect(request.body.toString('utf8')).toBe(
      '{"product_id":3,"entry_type":"bundle","quantity":1,"actual_weight":12.0,"source":"app"}',
    );
  });

  // A whole number must keep one decimal, which `JSON.stringify` would not give: it writes 0 as
  // `0` and -1 as `-1`. A weight that already has decimals is written as it is, so 12.345 is
  // neither padded nor rounded.
  it.each([
    [12.345, '12.345'],
    [0, '0.0'],
    [-1, '-1.0'],
  ])('writes the weight %p as %s', async (weight, text) => {
    const api = await signedIn();
    server.on('inventory_add', { body: { ok: true } });
    await api.addInventory(1, weight);
    // The comma in the expected text marks the end of the number; without it `0.0` would also
    // match a body holding 0.05.
    expect(server.of('inventory_add')[0].body.toString()).toContain(`"actual_weight":${text},`);
  });

  it('writes the dispatch and master bodies with members in order', async () => {
    const api = await signedIn();
    server.on('dispatch_create', { body: { ok: true, dispatch_no: 'DSP-1' } });
    server.on('master_pack_create', { body: { ok: true, master: { barcode: 'MP1' } } });
    // The notes contain quotation marks to show that they are escaped, and the ids are out of
    // order to show that they are sent as given, 5 before 3.
    await api.createDispatch('Zed Stores', 'KA-01', 'fragile "glass"', [5, 3]);
    await api.createMasterPack(9, [11, 12]);
    expect(server.of('dispatch_create')[0].body.toString()).toBe(
      '{"customer_name":"Zed Stores","vehicle_no":"KA-01","notes":"fragile \\"glass\\"","stock_ids":[5,3]}',
    );
    expect(server.of('master_pack_create')[0].body.toString()).toBe(
      '{"product_id":9,"stock_ids":[11,12]}',
    );
  });

  it('sends a request key as Idempotency-Key on the three saves, and no header without one', async () => {
    const api = await signedIn();
    // Answers the actions that have no reply of their own; the login keeps the one scripted in
    // `signedIn`.
    server.otherwise({ body: { ok: true } });
    await api.addInventory(1, 1, { requestKey: 'k-bundle' });
    await api.createMasterPack(1, [2], { requestKey: 'k-master' });
    await api.createDispatch('Zed', '', '', [3], { requestKey: 'k-dispatch' });
    await api.addInventory(1, 1);
    // Without the sign-in request the indexes match the four saves in the order they were made.
    const writes = server.requests.filter((r) => r.query !== 'action=login');
    // The last save passes no key and must send no header, so a key is not carried over from the
    // save before it.
    expect(writes.map((r) => r.headers['idempotency-key'])).toEqual([
      'k-bundle',
      'k-master',
      'k-dispatch',
      undefined,
    ]);
    // The key travels in the header alone; the body is the same as for a save without one.
    expect(writes[0].body.toString()).toBe(
      '{"product_id":1,"entry_type":"bundle","quantity":1,"actual_weight":1.0,"source":"app"}',
    );
  });

  it('encodes a barcode with a space and an ampersand as one query parameter', async () => {
    const api = client();
    server.on('dispatch_lookup', { body: { ok: true, item: { id: 1 } } });
    // Unencoded, the `&` and `=` would split this into a second parameter `x`. The space becomes
    // `+` and the asterisk `%2A`, which `URLSearchParams` would have left as `*`.
    await api.lookupDispatch('MP 1&x=2*');
    expect(server.of('dispatch_lookup')[0].query).toBe(
      'action=dispatch_lookup&barcode=MP+1%26x%3D2%2A',
    );
  });

  it('puts the request under a base address with a path and replaces its query', async () => {
    const api = client();
    await api.setBaseUrl(`${server.url}/erp`);
    server.on('me', { body: { ok: true, user: { name: 'A' } } });
    await api.me();
    // The base path is kept and `api.php` is added below it. No sign-in came first, so this is
    // request 0.
    expect(server.requests[0].path).toBe('/erp/api.php');
  });

  it('fails before sending when the server address is empty', async () => {
    // Built directly because `client()` would fill in the loopback address. Neither store is
    // passed, so a client must work without them.
    const api = new ApiService({ http: createNodeHttpClient(), defaultServerUrl: '' });
    await expect(api.dashboard()).rejects.toEqual(
      new ApiException('Enter the web server address first.'),
    );
    await expect(api.login('a', 'b')).rejects.toThrow('Enter the web server address first.');
    expect(server.requests).toHaveLength(0);
  });

  it('waits 18 seconds for reads and sign-in and 20 for other writes', async () => {
    const seen: Array<[string, number]> = [];
    const inner = createNodeHttpClient();
    const api = client({
      http: {
        // Notes the limit the client asks for and passes the request on unchanged, so nothing here
        // has to wait for a limit to run out.
        request: (r) => {
          seen.push([new URL(r.url).searchParams.get('action')!, r.timeoutMs]);
          return inner.request(r);
        },
      },
    });
    server.on('login', { headers: { 'Set-Cookie': 'a=b' }, body: { ok: true, csrf: 't' } });
    server.otherwise({ body: { ok: true } });
    await api.login('u', 'p');
    await api.dashboard();
    await api.addInventory(1, 1);
    // A sign-in is a POST but has the limit of a read, 18 seconds; the inventory save shows the
    // longer limit of a write.
    expect(seen).toEqual([
      ['login', 18_000],
      ['dashboard', 18_000],
      ['inventory_add', 20_000],
    ]);
  });
});

describe('setBaseUrl', () => {
  it.each([
    ['  10.0.0.5:8080/  ', 'https://10.0.0.5:8080'],
    ['http://10.0.0.5/erp/api.php', 'http://10.0.0.5/erp'],
    ['https://10.0.0.5/erp///', 'https://10.0.0.5/erp'],
    ['https://ERP.Example.COM:443/Path', 'https://erp.example.com/Path'],
    ['http://host:80/', 'http://host'],
    ['erp.example.com/api.php', 'https://erp.example.com'],
    ['https://user@host:8443/x?y=1', 'https://user@host:8443/x'],
    ['https://', 'https:'],
    // The scheme in any letter case, kept as typed in lower case.
    ['HTTPS://Example.COM/', 'https://example.com'],
    ['HTTP://10.0.0.5/erp', 'http://10.0.0.5/erp'],
    ['Http://Host:8080/ERP/', 'http://host:8080/ERP'],
    ['hTTps://host:443/erp/api.php', 'https://host/erp'],
    ['HTTP://host:80', 'http://host'],
    ['HTTPS://', 'https:'],
    // A query or fragment after the path is no part of the address.
    ['https://example.com/erp?site=2', 'https://example.com/erp'],
    ['https://example.com/erp/api.php?site=2', 'https://example.com/erp'],
    ['https://example.com/erp#top', 'https://example.com/erp'],
    ['https://example.com/erp/api.php#top', 'https://example.com/erp'],
    ['example.com:8443/erp/?site=2#top', 'https://example.com:8443/erp'],
    ['HTTP://example.com?site=2', 'http://example.com'],
  ])('stores %p as %p', async (typed, stored) => {
    const api = client();
    await api.setBaseUrl(typed);
    expect(api.baseUrl).toBe(stored);
    // The address in use and the saved one must agree, or the client would talk to a different
    // address after the next `restore()`.
    expect(await settings.getItem('server_url')).toBe(stored);
  });

  // The rows hold functions because the table is built while the tests are being defined, before
  // `beforeEach` has assigned `settings` and `server`.
  it.each([
    ['typed', async (api: ApiService, base: string) => api.setBaseUrl(base)],
    [
      'restored from an earlier build',
      async (api: ApiService, base: string) => {
        // Written straight to the store, so the text skips the clean-up in `setBaseUrl`. An
        // uncleaned saved address must work as well as a typed one.
        await settings.setItem('server_url', base);
        await api.restore();
      },
    ],
  ])('sends to /api.php under an address %s with a query and fragment', async (_case, use) => {
    const api = client();
    await use(api, `${server.url}/erp?site=2#top`);
    server.on('me', { body: { ok: true, user: { name: 'A' } } });
    await api.me();
    // The query is exactly `action=me`: the `site=2` of the address must not reach the server, and
    // the path must not end up behind the `#`.
    expect(server.requests[0]).toMatchObject({ path: '/erp/api.php', query: 'action=me' });
  });

  it.each(['', '   '])('stores the default address for %p', async (typed) => {
    const api = client();
    await api.setBaseUrl(typed);
    expect(api.baseUrl).toBe(server.url);
  });
});

describe('cookie capture', () => {
  // Only the name and value before the first semicolon are kept, and of two cookies only the
  // first. A reply without the header leaves the held cookie as it was.
  it.each([
    ['one pair with attributes', ['sid=abc; Path=/; HttpOnly'], 'sid=abc'],
    ['two cookies in one reply', ['first=1; Path=/', 'second=2; HttpOnly'], 'first=1'],
    ['no Set-Cookie', undefined, 'old=1'],
  ])('%s', async (_name, setCookie, expected) => {
    const api = client();
    // Gives every row a cookie to start from, so that replacing it and keeping it can be told
    // apart.
    server.on('login', { headers: { 'Set-Cookie': 'old=1' }, body: { ok: true, csrf: 't' } });
    await api.login('u', 'p');
    server.on('dashboard', {
      headers: setCookie ? { 'Set-Cookie': setCookie } : {},
      body: { ok: true },
    });
    await api.dashboard();
    expect(api.cookie).toBe(expected);
    // This reply sets no cookie, so the second dashboard request shows what the client held after
    // the first one.
    server.on('dashboard', { body: { ok: true } });
    await api.dashboard();
    expect(server.of('dashboard')[1].headers.cookie).toBe(expected);
  });

  // The cookie is taken from the reply even though its status then makes the call fail. Persisting
  // is a separate step that a failing reply does not reach.
  it('keeps the cookie of a failing reply in memory but does not store it', async () => {
    const api = client();
    server.on('dashboard', { status: 500, headers: { 'Set-Cookie': 'x=9' }, body: { ok: false } });
    await expect(api.dashboard()).rejects.toThrow('Request failed.');
    expect(api.cookie).toBe('x=9');
    expect(await secure.getItem('session_cookie')).toBeNull();
  });
});

describe('reply decoding', () => {
  // The kind follows a failing status whatever the body; a reply with any other
  // status that is no success envelope is an invalid one.
  it.each<
    [
      string,
      { status?: number; body: unknown; headers?: Record<string, string> },
      string,
      number,
      ApiErrorKind,
    ]
  >([
    ['ok not exactly true', { body: { ok: 1 } }, 'Request failed.', 200, 'invalidReply'],
    [
      'ok false with a message',
      { body: { ok: false, message: 'Product not found.' } },
      'Product not found.',
      200,
      'invalidReply',
    ],
    ['a numeric message', { status: 422, body: { ok: false, message: 42 } }, '42', 422, 'refused'],
    [
      'status 500 with ok true',
      { status: 500, body: { ok: true } },
      'Request failed.',
      500,
      'server',
    ],
    [
      'status 401 like any other',
      { status: 401, body: { ok: false, message: 'Sign in.' } },
      'Sign in.',
      401,
      'unauthorized',
    ],
    [
      'an HTML page',
      { status: 404, body: '<html>nope</html>', headers: { 'Content-Type': 'text/html' } },
      'Invalid response from server (404).',
      404,
      'refused',
    ],
    ['a JSON array', { body: '[1,2]' }, 'Invalid response from server (200).', 200, 'invalidReply'],
    [
      'an empty body',
      { status: 502, body: '' },
      'Invalid response from server (502).',
      502,
      'server',
    ],
    [
      'malformed UTF-8',
      { body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) },
      'Invalid response from server (200).',
      200,
      'invalidReply',
    ],
    [
      'non-ASCII bytes in us-ascii',
      {
        body: Buffer.from('{"ok":false,"message":"é"}', 'latin1'),
        headers: { 'Content-Type': 'application/json; charset=us-ascii' },
      },
      'Invalid response from server (200).',
      200,
      'invalidReply',
    ],
  ])('fails on %s', async (_name, reply, message, status, kind) => {
    const api = client();
    server.on('dashboard', reply);
    // Turns the rejection into a value so that several checks can look at the same error. If the
    // call succeeded, the class check below would fail.
    const error = await api.dashboard().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, statusCode: status });
    expect(error).toMatchObject({ kind });
    // The text is the bare message, without the `Error: ` that the built-in conversion puts in
    // front.
    expect(String(error)).toBe(message);
  });

  it.each([
    [
      'latin1 named',
      'application/json; charset=ISO-8859-1',
      Buffer.from('{"ok":false,"message":"Café"}', 'latin1'),
    ],
    [
      'latin1 by default for another type',
      'text/plain',
      Buffer.from('{"ok":false,"message":"Café"}', 'latin1'),
    ],
    [
      'unknown charset read as latin1',
      'application/json; charset=koi8-r',
      Buffer.from('{"ok":false,"message":"Café"}', 'latin1'),
    ],
    [
      'utf-8 for plain application/json',
      'application/json',
      Buffer.from('{"ok":false,"message":"Café"}', 'utf8'),
    ],
    [
      'utf-8 named in quotes',
      'application/json; charset="utf-8"',
      Buffer.from('{"ok":false,"message":"Café"}', 'utf8'),
    ],
  ])('reads the body by its charset: %s', async (_name, type, body) => {
    const api = client();
    server.on('dashboard', { headers: { 'Content-Type': type }, body });
    // The replies say `ok` false so that the decoded message comes out as the error text. A wrong
    // charset would show: the UTF-8 bytes of `é` read as latin1 give two characters, and `Café`
    // would not match.
    await expect(api.dashboard()).rejects.toThrow('Café');
  });
});

describe('session', () => {
  it('signs in with the trimmed name, the password as typed and only the two JSON headers', async () => {
    const api = client();
    await api.restore();
    // Stored after `restore()`, so the client does not hold this cookie. It is there to be
    // overwritten, as the snapshot at the end of the test shows.
    await secure.setItem('session_cookie', 'stale=1');
    server.on('login', {
      headers: { 'Set-Cookie': 'sid=new; HttpOnly' },
      body: { ok: true, csrf: 'T' },
    });
    await api.login('  operator  ', '  pass word ');
    const [request] = server.of('login');
    expect(JSON.parse(request.body.toString())).toEqual({
      username: 'operator',
      password: '  pass word ',
      channel: 'app',
    });
    // The check above accepts the members in any order; this one also fixes their order and the
    // exact text.
    expect(request.body.toString()).toBe(
      '{"username":"operator","password":"  pass word ","channel":"app"}',
    );
    expect(request.headers.cookie).toBeUndefined();
    expect(request.headers['x-csrf-token']).toBeUndefined();
    expect(api.hasSession).toBe(true);
    expect(secure.snapshot()).toEqual({ session_cookie: 'sid=new', csrf_token: 'T' });
  });

  it('never sends a held cookie or token with a sign-in', async () => {
    const api = await signedIn();
    await api.login('operator', 'secret');
    // Index 0 is the sign-in made by `signedIn`; this one was sent while a session was held.
    const second = server.of('login')[1];
    expect(second.headers.cookie).toBeUndefined();
    expect(second.headers['x-csrf-token']).toBeUndefined();
  });

  // A session needs both a cookie and a token, and an empty token counts as none.
  it.each([
    ['no csrf', { headers: { 'Set-Cookie': 'sid=1' }, body: { ok: true } }],
    ['an empty csrf', { headers: { 'Set-Cookie': 'sid=1' }, body: { ok: true, csrf: '' } }],
    ['no cookie', { body: { ok: true, csrf: 'T' } }],
  ])('refuses a sign-in reply with %s and saves nothing', async (_name, reply) => {
    const api = client();
    server.on('login', reply);
    await expect(api.login('u', 'p')).rejects.toEqual(
      new ApiException('The server did not create a valid app session.'),
    );
    // The first two replies do carry a cookie, so nothing may be stored before the whole reply has
    // been accepted.
    expect(secure.snapshot()).toEqual({});
    expect(api.hasSession).toBe(false);
  });

  it("shows the server's message for a wrong password", async () => {
    const api = client();
    server.on('login', {
      status: 401,
      body: { ok: false, message: 'Invalid username or password.' },
    });
    await expect(api.login('u', 'bad')).rejects.toMatchObject({
      message: 'Invalid username or password.',
      statusCode: 401,
    });
  });

  it('reads the user and refreshes the token with me', async () => {
    const api = await signedIn();
    server.on('me', {
      body: { ok: true, csrf: 'tok-2', user: { name: 5, role: null, email: 'x' } },
    });
    const user = await api.me();
    // The number 5 is read as text, and a null role falls back to `operator`.
    expect(user).toMatchObject({ name: '5', role: 'operator' });
    expect(api.csrfToken).toBe('tok-2');
    expect(await secure.getItem('csrf_token')).toBe('tok-2');
  });

  it.each([
    ['keeps and saves the held token', 'kept', 'kept'],
    ['saves an empty token when none is held', null, ''],
  ])('%s when me has no csrf', async (_name, held, saved) => {
    await secure.setItem('session_cookie', 'sid=r');
    if (held !== null) await secure.setItem('csrf_token', held);
    const api = client();
    await api.restore();
    // Removed after the client has read it, so the token is left in memory alone. Finding it in
    // the store at the end proves that `me` wrote it back.
    await secure.removeItem('csrf_token');
    server.on('me', { body: { ok: true, user: { name: 'Asha Rao', role: 'supervisor' } } });
    expect(await api.me()).toMatchObject({ name: 'Asha Rao', role: 'supervisor' });
    expect(api.csrfToken).toBe(saved);
    expect(await secure.getItem('csrf_token')).toBe(saved);
  });

  it.each([
    ['missing', { ok: true }],
    ['a list', { ok: true, user: [] }],
    ['a text', { ok: true, user: 'bob' }],
  ])('fails me with a TypeError when the user is %s', async (_name, body) => {
    const api = await signedIn();
    server.on('me', { body });
    await expect(api.me()).rejects.toThrow(TypeError);
    // Each check makes a call of its own; a scripted reply is used again until it is replaced.
    await expect(api.me()).rejects.toThrow(/"user" object/);
  });

  it('restores the saved address and session, and a POST then carries the restored token', async () => {
    // The default address below ends in `.invalid`, a name reserved never to resolve, so the save
    // can reach the server only through this stored address.
    await settings.setItem('server_url', server.url);
    await secure.setItem('session_cookie', 'sid=saved');
    await secure.setItem('csrf_token', 'saved-token');
    const api = new ApiService({
      http: createNodeHttpClient(),
      settings,
      secureSettings: secure,
      defaultServerUrl: 'https://x.invalid',
    });
    await api.restore();
    expect(api.hasSession).toBe(true);
    server.on('inventory_add', { body: { ok: true } });
    await api.addInventory(1, 2.5);
    expect(server.of('inventory_add')[0].headers).toMatchObject({
      cookie: 'sid=saved',
      'x-csrf-token': 'saved-token',
    });
  });

  it.each([
    ['the credentials', 'secure', { baseUrl: 'https://saved.example', cookie: null }],
    ['the settings', 'plain', { baseUrl: 'https://x.invalid', cookie: 'sid=saved' }],
  ] as const)(
    'keeps what it could read when %s cannot be read, and reports the failure',
    async (_name, failing, restored) => {
      const lost = new Error('Could not decrypt the stored value.');
      const unreadable = new MemoryStore();
      // Rejects for any key, as a store would whose contents cannot be decrypted.
      unreadable.getItem = () => Promise.reject(lost);
      await settings.setItem('server_url', 'https://saved.example');
      await secure.setItem('session_cookie', 'sid=saved');
      await secure.setItem('csrf_token', 'saved-token');
      const api = new ApiService({
        http: createNodeHttpClient(),
        settings: failing === 'plain' ? unreadable : settings,
        secureSettings: failing === 'secure' ? unreadable : secure,
        defaultServerUrl: 'https://x.invalid',
      });
      // `toBe` asks for the very same error object: the failure is passed on unwrapped, after what
      // the other store could give has been applied.
      await expect(api.restore()).rejects.toBe(lost);
      expect({ baseUrl: api.baseUrl, cookie: api.cookie }).toEqual(restored);
    },
  );

  it('restores the default address and no session from an empty store', async () => {
    const api = client();
    await api.restore();
    expect(api.baseUrl).toBe(server.url);
    expect(api.cookie).toBeNull();
    expect(api.csrfToken).toBeNull();
    expect(api.hasSession).toBe(false);
  });

  it('signs out on the server and forgets the session but keeps the address', async () => {
    const api = await signedIn();
    // Puts an address in the settings store, so that the last check can show that logout leaves it
    // there.
    await api.setBaseUrl(server.url);
    server.on('logout', { body: { ok: true } });
    await api.logout();
    const [request] = server.of('logout');
    expect(request.body.toString()).toBe('{}');
    // The token must still be sent, so the request has to be built before the session is
    // forgotten.
    expect(request.headers['x-csrf-token']).toBe('tok-1');
    expect(api.hasSession).toBe(false);
    expect(secure.snapshot()).toEqual({});
    expect(settings.snapshot()).toEqual({ server_url: server.url });
  });

  it('signs out locally when the server is unreachable', async () => {
    const api = await signedIn();
    await server.stop();
    // The failed request is swallowed: the user is signed out on the device whether or not the
    // server hears of it.
    await expect(api.logout()).resolves.toBeUndefined();
    expect(api.cookie).toBeNull();
    expect(secure.snapshot()).toEqual({});
  });
});

describe('time-outs', () => {
  it('rejects a slow reply and ignores it when it arrives later', async () => {
    // The exchange on the wire has no limit of its own, so the test can see the late reply land.
    const inner = createNodeHttpClient();
    const exchanges: Promise<unknown>[] = [];
    const api = client({
      http: {
        request: (r) => {
          // The inner limit is far longer than the 100 ms one around it, so the exchange goes on
          // after the client has given up.
          const exchange = inner.request({ ...r, timeoutMs: 60_000 });
          exchanges.push(exchange);
          return withTimeout(exchange, 100);
        },
      },
    });
    server.on('login', { headers: { 'Set-Cookie': 'sid=1' }, body: { ok: true, csrf: 't' } });
    await api.login('u', 'p');
    const late = deferred();
    // The reply is held back until the test releases it, so the time-out comes first without
    // depending on how fast the machine is.
    server.on('dashboard', {
      heldUntil: late.promise,
      headers: { 'Set-Cookie': 'late=1' },
      body: { ok: true },
    });
    await expect(api.dashboard()).rejects.toThrow(/did not answer/);
    late.resolve(undefined);
    // The last exchange is the dashboard's. Waiting for it makes sure the late cookie has arrived;
    // otherwise the cookie check below could pass just because the reply was still on its way.
    await expect(exchanges.at(-1)).resolves.toMatchObject({
      headers: { 'set-cookie': 'late=1' },
    });
    // One request means that the client did not try again after the time-out.
    expect(server.of('dashboard')).toHaveLength(1);
    expect(api.cookie).toBe('sid=1');
  });
});

describe('failure kinds', () => {
  it.each<[string, Error, ApiErrorKind]>([
    ['a time-out', new HttpTimeoutError(20_000), 'timeout'],
    ['a dropped connection', new TypeError('Network request failed'), 'network'],
    ['a failure without a message', new Error(''), 'network'],
  ])('turns %s of the transport into one with its text', async (_case, failure, kind) => {
    const api = client({ http: { request: () => Promise.reject(failure) } });
    const error = await api.post('inventory_add', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    // No reply means no status, hence null; the transport's own error is kept as the cause.
    expect(error).toMatchObject({ kind, statusCode: null, cause: failure });
    // Compared through `errorText` on both sides, so the row with an empty message is covered
    // without spelling out its text.
    expect(errorText(error)).toBe(errorText(failure));
  });

  it('tells a server that is not there from a time-out', async () => {
    // Built while the server still runs, because the default address is taken from it.
    const api = client();
    await server.stop();
    await expect(api.dashboard()).rejects.toMatchObject({ kind: 'network' });
  });

  it.each<[string, (api: ApiService) => Promise<unknown>, ScriptedReply | null, ApiErrorKind]>([
    ['an empty server address', (api) => api.dashboard(), null, 'refused'],
    [
      'a sign-in reply without a session',
      (api) => api.login('u', 'p'),
      { body: { ok: true } },
      'invalidReply',
    ],
  ])('names %s', async (_case, call, reply, kind) => {
    // A row without a reply is the one that fails before sending, so it gets a client with an
    // empty address.
    const api = reply
      ? client()
      : new ApiService({ http: createNodeHttpClient(), defaultServerUrl: '' });
    if (reply) server.on('login', reply);
    await expect(call(api)).rejects.toMatchObject({ kind });
  });
});

describe('business operations', () => {
  it('keeps only active products, in the server order', async () => {
    const api = client();
    server.on('products', {
      body: {
        ok: true,
        products: [
          { id: 1, status: 'active' },
          'junk',
          { id: 2, status: 'inactive' },
          { id: 3 },
          { id: 4, status: 'Active' },
          { id: 5, status: 'active' },
        ],
      },
    });
    // The status must be exactly `active`: product 4 with a capital and product 3 with no status
    // are left out, and the entry that is no object is skipped without an error.
    expect((await api.products()).map((p) => p.id)).toEqual([1, 5]);
  });

  it.each([
    ['products', { products: null }, []],
    ['labels', { labels: null }, []],
    ['products', {}, []],
  ])('reads an absent or null %s list as empty', async (action, members, expected) => {
    const api = client();
    server.on(action, { body: { ok: true, ...members } });
    const result = action === 'products' ? await api.products() : await api.labels();
    expect(result).toEqual(expected);
  });

  // A list may be absent or null, but a value of another kind is an error and not an empty list.
  // `item` is stricter: null fails too, because a lookup without an item has no result.
  it.each([
    ['products', { products: { id: 1 } }, /"products" must be a list/],
    ['labels', { labels: 'none' }, /"labels" must be a list/],
    ['labels', { labels: [{ elements: {} }] }, /"elements" must be a list/],
    ['dashboard', { summary: [1] }, /"summary" must be an object/],
    ['dispatch_lookup', { item: null }, /"item" object/],
  ])(
    'fails %s with a TypeError for a member of the wrong kind',
    async (action, members, message) => {
      const api = client();
      server.on(action, { body: { ok: true, ...members } });
      // Wrapped in functions so that only the call of this row is made.
      const call = {
        products: () => api.products(),
        labels: () => api.labels(),
        dashboard: () => api.dashboard(),
        dispatch_lookup: () => api.lookupDispatch('X'),
      }[action]!;
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TypeError);
      expect(String((error as Error).message)).toMatch(message);
    },
  );

  it('reads a dashboard without a summary as zeros', async () => {
    const api = client();
    server.on('dashboard', { body: { ok: true } });
    expect(await api.dashboard()).toMatchObject({
      products: 0,
      availableMasters: 0,
      availableWeight: 0,
      dispatchesToday: 0,
    });
  });

  it('returns every label template whatever its type', async () => {
    const api = client();
    server.on('labels', {
      body: { ok: true, labels: [{ id: 1, label_type: 'master' }, { id: 2 }, 3] },
    });
    // A template without a type is read as `bundle`, and the entry that is no object is dropped.
    expect((await api.labels()).map((l) => [l.id, l.labelType])).toEqual([
      [1, 'master'],
      [2, 'bundle'],
    ]);
  });
});

describe('dispatchCustomers', () => {
  it('merges both customer actions, trims, drops repeats and sorts by code units', async () => {
    const api = client();
    // Gives two names: the trimmed repeat of `North Depot` counts once, the blank name is dropped,
    // and `Zed Stores` is found under `party_name`.
    server.on('customers', {
      body: {
        ok: true,
        customers: [
          '  North Depot ',
          'North Depot',
          { customer_name: '   ' },
          { party_name: 'Zed Stores' },
        ],
      },
    });
    // An empty `name` does not end the search, so `alpha` is taken from `company_name`. The
    // number, the null and the nested list are skipped, and a `customers` member that is no list
    // is ignored without failing the call.
    server.on('dispatch_customers', {
      body: {
        ok: true,
        dispatch_customers: [{ name: '', company_name: 'alpha' }, 7, null, ['x'], 'Zeta'],
        customers: { not: 'a list' },
      },
    });
    // By code units capitals come before small letters, so `alpha` is last; a locale-aware sort
    // would put it first. `Zed Stores` precedes `Zeta` because `d` is below `t`.
    expect(await api.dispatchCustomers()).toEqual(['North Depot', 'Zed Stores', 'Zeta', 'alpha']);
    // Past dispatches are not asked for once the customer actions have given a name.
    expect(server.of('dispatches')).toHaveLength(0);
  });

  it('falls back to the names of past dispatches when neither action gives one', async () => {
    const api = client();
    // An unknown action and an unreadable reply both count as no names, so neither stops the
    // fallback.
    server.on('customers', { status: 404, body: { ok: false, message: 'Unknown action.' } });
    server.on('dispatch_customers', { body: 'not json' });
    server.on('dispatches', {
      body: { ok: true, dispatches: [{ customer_name: 'Depot B' }, { name: 'Depot A' }] },
    });
    expect(await api.dispatchCustomers()).toEqual(['Depot A', 'Depot B']);
  });

  it('gives an empty list when the fallback has no names either', async () => {
    const api = client();
    // An empty list and a failed request lead to the fallback alike.
    server.on('customers', { body: { ok: true, customers: [] } });
    server.on('dispatch_customers', { status: 500, body: { ok: false } });
    server.on('dispatches', { body: { ok: true } });
    expect(await api.dispatchCustomers()).toEqual([]);
  });

  it('fails only when the fallback request fails', async () => {
    const api = client();
    server.otherwise({ status: 500, body: { ok: false, message: 'Database offline.' } });
    // The message is that of the fallback; the same failure of the two customer actions before it
    // does not end the call, as the three recorded requests show.
    await expect(api.dispatchCustomers()).rejects.toThrow('Database offline.');
    expect(server.requests.map((r) => new URLSearchParams(r.query).get('action'))).toEqual([
      'customers',
      'dispatch_customers',
      'dispatches',
    ]);
  });
});
