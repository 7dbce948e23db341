// Shared helpers for the server suites: a cheap-to-build app or started
// server, and a client that speaks to either.
import type { HTTPMethods } from 'fastify';

import type { Db } from '../database';
import { type ErpApp, type RunningServer, type ServerOptions, buildApp, startServer } from '../app';
import { withNodeHeaders } from '../testing';

export const PASSWORD = 'correct horse battery';
// Low scrypt cost: the suites sign in hundreds of times.
export const TEST_SCRYPT_COST = 2 ** 10;

/**
 * Both builders spread the caller's options after these, so a suite overrides one setting by
 * naming it and keeps the rest.
 */
const TEST_OPTIONS: ServerOptions = {
  quiet: true,
  scryptCost: TEST_SCRYPT_COST,
  operatorPassword: PASSWORD,
};

/** The app without a socket, answered through inject. */
export async function buildTestApp(options: ServerOptions = {}): Promise<ErpApp> {
  return withNodeHeaders(await buildApp({ ...TEST_OPTIONS, ...options }));
}

/** A listening server, for the suites that need real sockets. */
export function startTestServer(options: ServerOptions = {}): Promise<RunningServer> {
  return startServer({ ...TEST_OPTIONS, ...options });
}

/** A listening server (by its URL) or an app answered in-process. */
export type Target = { url: string } | ErpApp;

export interface SendInit {
  method?: string;
  headers?: Record<string, string | string[]>;
  body?: string;
  /** The client's address; the server's own loopback address unless given. */
  localAddress?: string;
}

/**
 * The two kinds of target are told apart by whether they have an inject function, so a plain { url
 * } goes over the network.
 */
export const isApp = (target: Target): target is ErpApp =>
  typeof (target as Partial<ErpApp>).inject === 'function';

/** One HTTP exchange with `target`; the reply as fetch gives it, whichever way it went. */
export async function send(target: Target, path: string, init: SendInit = {}): Promise<Response> {
  if (!isApp(target)) {
    // Throwing here keeps a test about client addresses from passing while its requests really
    // come from the default address.
    if (init.localAddress !== undefined) throw new Error('fetch cannot choose the local address.');
    const headers = new Headers();
    for (const [name, value] of Object.entries(init.headers ?? {})) {
      // A header value may be a string or a list; wrapping it and flattening gives a list either
      // way. Appending rather than setting keeps every value of a repeated name.
      for (const one of [value].flat()) headers.append(name, one);
    }
    return fetch(`${target.url}${path}`, { method: init.method, headers, body: init.body });
  }
  // Undefined fields leave inject to its own defaults, so a bare send(app, path) is a GET without
  // a body.
  const reply = await target.inject({
    method: (init.method ?? 'GET') as HTTPMethods,
    url: path,
    headers: init.headers,
    payload: init.body,
    remoteAddress: init.localAddress,
  });
  const headers = new Headers();
  for (const [name, value] of Object.entries(reply.headers)) {
    // Reply headers can be numbers, such as a content-length, or lists, such as several set-cookie
    // values; each becomes its own string entry, and undefined ones are dropped.
    if (value !== undefined) for (const one of [value].flat()) headers.append(name, String(one));
  }
  return new Response(reply.rawPayload, { status: reply.statusCode, headers });
}

export interface Reply {
  status: number;
  headers: Headers;
  json: Record<string, unknown>;
}

export async function call(
  server: Target,
  method: string,
  action: string | null,
  init: { headers?: Record<string, string>; body?: string; query?: Record<string, string> } = {},
): Promise<Reply> {
  // With a null action the query string is empty and init.query is ignored as well. Otherwise
  // 'dispatches' with { limit: '5' } gives action=dispatches&limit=5, and an "action" inside
  // init.query would replace the argument.
  const params = new URLSearchParams(action === null ? {} : { action, ...init.query });
  const response = await send(server, `/api.php?${params}`, {
    method,
    headers: init.headers,
    body: init.body,
  });
  // The body can be read once, so it is taken as text first; a reply that fails to parse can then
  // still be quoted in the error.
  const text = await response.text();
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error(`Reply ${response.status} is not JSON: ${text.slice(0, 200)}`);
  }
  return { status: response.status, headers: response.headers, json };
}

/** One signed-in terminal speaking raw HTTP. */
export class Terminal {
  /**
   * Both stay empty until a login succeeds, so a freshly constructed Terminal acts as a signed-out
   * client.
   */
  cookie = '';
  csrf = '';

  constructor(readonly server: Target) {}

  /**
   * Any status but 200 throws, so a suite that expects a refused sign-in has to call login itself
   * and look at its reply.
   */
  static async signIn(
    server: Target,
    username = 'operator',
    password = PASSWORD,
  ): Promise<Terminal> {
    const terminal = new Terminal(server);
    const reply = await terminal.login(username, password);
    if (reply.status !== 200) throw new Error(`Sign-in failed: ${JSON.stringify(reply.json)}`);
    return terminal;
  }

  /**
   * Sends no cookie, even when this terminal holds one, so the server is not asked to end the
   * earlier session. A refused login leaves the stored cookie and token as they were.
   */
  async login(username: string, password: string): Promise<Reply> {
    const reply = await call(this.server, 'POST', 'login', {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password, channel: 'app' }),
    });
    const setCookie = reply.headers.get('set-cookie');
    if (reply.status === 200 && setCookie) {
      // The attributes after the first semicolon are for the client: "name=abc; Path=/; HttpOnly"
      // is sent back as "name=abc".
      this.cookie = setCookie.split(';')[0];
      this.csrf = String(reply.json.csrf);
    }
    return reply;
  }

  get(action: string, query: Record<string, string> = {}): Promise<Reply> {
    return call(this.server, 'GET', action, { headers: { cookie: this.cookie }, query });
  }

  post(
    action: string,
    body: unknown,
    options: { csrf?: string | null; headers?: Record<string, string> } = {},
  ): Promise<Reply> {
    // Undefined means this terminal's own token, null leaves the header out, and a string is sent
    // as given, which lets a test try a wrong one.
    const csrf = options.csrf === undefined ? this.csrf : options.csrf;
    // The caller's headers come last and so can replace the cookie or content type. A string body
    // goes out untouched, which allows malformed JSON; anything else is serialized.
    return call(this.server, 'POST', action, {
      headers: {
        cookie: this.cookie,
        'content-type': 'application/json',
        ...(csrf === null ? {} : { 'x-csrf-token': csrf }),
        ...options.headers,
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  /**
   * Sends no Idempotency-Key. The id returned is that of the first created row, which is enough
   * because the quantity is 1.
   */
  async addBundle(productId: number, weight: number): Promise<number> {
    const reply = await this.post('inventory_add', {
      product_id: productId,
      entry_type: 'bundle',
      quantity: 1,
      actual_weight: weight,
      source: 'app',
    });
    if (reply.status !== 200)
      throw new Error(`inventory_add failed: ${JSON.stringify(reply.json)}`);
    return (reply.json.created as { id: number }[])[0].id;
  }
}

export interface ProductFacts {
  id: number;
  bundlesPerMaster: number;
  weight: number;
}

/** An active product with its bundle count and a weight inside its bundle range. */
export function productByCode(server: { db: Db }, code: string): ProductFacts {
  // An unknown code yields no row, and reading its id below then throws, so a mistyped code fails
  // the test at once.
  const row = server.db
    .prepare(
      'SELECT id, bundles_per_master, bundle_min_weight, bundle_max_weight FROM products WHERE code = ?',
    )
    .get(code) as {
    id: number;
    bundles_per_master: number;
    bundle_min_weight: number;
    bundle_max_weight: number;
  };
  // The midpoint is rounded to three decimals: a range of 4.9 to 5.3333 has its middle at 5.11665
  // and gives 5.117.
  return {
    id: row.id,
    bundlesPerMaster: row.bundles_per_master,
    weight: Math.round(((row.bundle_min_weight + row.bundle_max_weight) / 2) * 1000) / 1000,
  };
}

/**
 * Keys are the entry type and status joined by a colon. A pair without rows is absent rather than
 * 0, so comparing two results also notices a pair that appears or vanishes.
 */
export function stockCounts(server: { db: Db }): Record<string, number> {
  const rows = server.db
    .prepare("SELECT entry_type || ':' || status AS k, COUNT(*) AS n FROM stock GROUP BY k")
    .all() as { k: string; n: number }[];
  return Object.fromEntries(rows.map((row) => [row.k, row.n]));
}
