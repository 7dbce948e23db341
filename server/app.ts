// The reference ERP server: one endpoint, /api.php?action=…, JSON in and out.
import type { Socket } from 'node:net';

import Fastify, { type ConnectionError, type FastifyReply, type FastifyRequest } from 'fastify';

import { listCustomers, listDispatchCustomers, listLabels, listProducts } from './catalogue';
import { type Db, inWriteTransaction, openDatabase } from './database';
import { ApiError, BUSY_MESSAGE, badRequest, isDatabaseBusy } from './errors';
import { readIdempotencyKey, saveOnce } from './idempotency';
import { requireObject } from './input';
import {
  DEFAULT_SCRYPT_COST,
  csrfTokenFor,
  dummyHashFor,
  generatePassword,
  hashPassword,
  isValidScryptCost,
  safeEqual,
  verifyPassword,
} from './security';
import { seedCatalogue } from './seed';
import {
  type SessionPolicy,
  type SessionUser,
  createSession,
  endSession,
  endSessionsOfUser,
  findSession,
} from './sessions';
import { SignInQueue, SignInQueueFull, type SignInQueueOptions } from './signInQueue';
import {
  addBundles,
  createDispatch,
  createMaster,
  dashboardSummary,
  lookupBarcode,
  readDispatchRequest,
  readMasterRequest,
  readNewBundle,
  recentDispatches,
} from './stock';
import { LoginThrottle } from './throttle';

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** SQLite file; ":memory:" (the default here) keeps nothing. */
  databasePath?: string;
  operatorUsername?: string;
  /** Used only when the operator is created, or to reset a stored password that differs. */
  operatorPassword?: string;
  sessionIdleMinutes?: number;
  sessionAbsoluteHours?: number;
  quiet?: boolean;
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** scrypt N for new password hashes (a power of two); 2^17 unless lowered for tests. */
  scryptCost?: number;
  busyTimeoutMs?: number;
  dispatchReplayMinutes?: number;
  /** Failed sign-ins per user name and address within the window. */
  loginMaxFailures?: number;
  /** Failed sign-ins per address, over all user names, within the window. */
  loginMaxAddressFailures?: number;
  loginWindowMinutes?: number;
  /** How many password checks run at once and how many may wait. */
  signInQueue?: SignInQueueOptions;
  /** Clock in epoch milliseconds. */
  now?: () => number;
  /** Receives one line per request and start-up notes; console.log unless quiet. */
  log?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  generatedPassword: string | null;
  close(): Promise<void>;
  db: Db;
}

export const SESSION_COOKIE = 'tavimor_session';
export const MIN_PASSWORD_LENGTH = 8;
/** Sign-in refuses longer user names and passwords without checking them. */
export const MAX_USERNAME_LENGTH = 64;
export const MAX_PASSWORD_LENGTH = 1024;
const BODY_LIMIT = 64 * 1024;
// A sign-in field cannot type these (tab moves on, enter submits); a stray one
// usually comes from a settings file with Windows line ends.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNTYPABLE = /[\u0000-\u001f\u007f]/;

type Handler = (call: Call) => Record<string, unknown> | Promise<Record<string, unknown>>;

interface Call {
  request: FastifyRequest;
  reply: FastifyReply;
  body: unknown;
  query: Record<string, unknown>;
  user: SessionUser;
  token: string;
}

interface ActionSpec {
  method: 'GET' | 'POST';
  /** false only for "login". */
  session: boolean;
  run: Handler;
  /**
   * Set for the creating actions: synchronous, so that an Idempotency-Key can
   * be stored inside the save's own transaction.
   */
  save?: (call: Call) => Record<string, unknown>;
}

const saving = (save: (call: Call) => Record<string, unknown>): ActionSpec => ({
  method: 'POST',
  session: true,
  run: save,
  save,
});

function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) {
      const value = part.slice(at + 1).trim();
      return /^[A-Za-z0-9_-]{20,128}$/.test(value) ? value : null;
    }
  }
  return null;
}

const userView = (user: SessionUser): Record<string, unknown> => ({
  id: user.id,
  username: user.username,
  name: user.name,
  role: user.role,
});

function positive(value: number | undefined, fallback: number, name: string): number {
  const result = value ?? fallback;
  if (!(Number.isFinite(result) && result > 0))
    throw new Error(`${name} must be a positive number.`);
  return result;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  const quiet = options.quiet ?? false;
  const log = options.log ?? (quiet ? () => undefined : (line: string) => console.log(line));
  const scryptCost = options.scryptCost ?? DEFAULT_SCRYPT_COST;
  if (!isValidScryptCost(scryptCost)) {
    throw new Error('scryptCost must be a power of two from 2^10 to 2^20.');
  }
  const policy: SessionPolicy = {
    idleMs: positive(options.sessionIdleMinutes, 8 * 60, 'sessionIdleMinutes') * 60_000,
    absoluteMs: positive(options.sessionAbsoluteHours, 7 * 24, 'sessionAbsoluteHours') * 3_600_000,
  };
  const replayWindowMs =
    positive(options.dispatchReplayMinutes, 10, 'dispatchReplayMinutes') * 60_000;
  const throttle = new LoginThrottle({
    maxFailures: options.loginMaxFailures,
    maxAddressFailures: options.loginMaxAddressFailures,
    windowMs:
      options.loginWindowMinutes === undefined ? undefined : options.loginWindowMinutes * 60_000,
  });
  const signIns = new SignInQueue(options.signInQueue);
  const secure = options.tls !== undefined;
  const operatorUsername = (options.operatorUsername ?? 'operator').trim();
  checkOperatorAccount(operatorUsername, options.operatorPassword);

  const db = openDatabase(options.databasePath ?? ':memory:', {
    busyTimeoutMs: options.busyTimeoutMs,
  });
  let generatedPassword: string | null = null;
  try {
    inWriteTransaction(db, () => seedCatalogue(db));
    generatedPassword = await ensureOperator(
      db,
      operatorUsername,
      options.operatorPassword,
      scryptCost,
      log,
      now,
    );
  } catch (error) {
    db.close();
    throw error;
  }

  let dummyHash: Promise<string> | null = null;

  const cookieAttributes = (maxAgeSeconds: number): string =>
    `Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAgeSeconds}${secure ? '; Secure' : ''}`;

  async function login({
    request,
    reply,
    body,
  }: Omit<Call, 'user' | 'token'>): Promise<Record<string, unknown>> {
    const input = requireObject(body);
    if (typeof input.username !== 'string' || typeof input.password !== 'string') {
      throw badRequest('Enter your user name and password.');
    }
    const username = input.username.trim();
    const password = input.password;
    if (username === '' || password === '') throw badRequest('Enter your user name and password.');
    if (username.length > MAX_USERNAME_LENGTH || password.length > MAX_PASSWORD_LENGTH)
      throw new ApiError(401, 'Wrong user name or password.');

    const address = request.ip;
    const refuseWhileLocked = (): void => {
      const pairWait = throttle.retryAfterMs(username, address, now());
      const addressWait = pairWait > 0 ? 0 : throttle.addressRetryAfterMs(address, now());
      const wait = Math.max(pairWait, addressWait);
      if (wait === 0) return;
      const minutes = Math.ceil(wait / 60_000);
      const who = pairWait > 0 ? `for ${username} ` : '';
      throw new ApiError(
        429,
        `Too many failed sign-ins ${who}from this terminal. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        { 'retry-after': String(Math.ceil(wait / 1000)) },
      );
    };
    const user = await throttle.serialize(username, address, async () => {
      refuseWhileLocked();
      const found = db
        .prepare(
          'SELECT id, username, name, role, password_hash FROM users WHERE username = ? AND active = 1',
        )
        .get(username) as (SessionUser & { password_hash: string }) | undefined;
      let valid: boolean;
      try {
        valid = await signIns.run(address, async () => {
          // Again: a burst from one address all passes the first check before any of it fails.
          refuseWhileLocked();
          if (found) return verifyPassword(password, found.password_hash);
          // Unknown names cost the same time as known ones.
          dummyHash ??= dummyHashFor(scryptCost);
          await verifyPassword(password, await dummyHash);
          return false;
        });
      } catch (error) {
        if (error instanceof SignInQueueFull) {
          throw new ApiError(
            503,
            'Too many sign-ins are waiting to be checked. Please try again in a moment.',
            { 'retry-after': '2' },
          );
        }
        throw error;
      }
      if (!valid || !found) {
        throttle.recordFailure(username, address, now());
        throw new ApiError(401, 'Wrong user name or password.');
      }
      throttle.recordSuccess(username, address);
      return found;
    });

    const previous = readCookie(request.headers.cookie, SESSION_COOKIE);
    if (previous) endSession(db, previous);
    const token = createSession(db, user.id, policy, now());
    reply.header(
      'set-cookie',
      `${SESSION_COOKIE}=${token}; ${cookieAttributes(Math.floor(policy.absoluteMs / 1000))}`,
    );
    return { csrf: csrfTokenFor(token), user: userView(user) };
  }

  const actions: Record<string, ActionSpec> = {
    login: { method: 'POST', session: false, run: login },
    me: {
      method: 'GET',
      session: true,
      run: ({ user, token }) => ({ user: userView(user), csrf: csrfTokenFor(token) }),
    },
    logout: {
      method: 'POST',
      session: true,
      run: ({ token, reply }) => {
        endSession(db, token);
        reply.header('set-cookie', `${SESSION_COOKIE}=; ${cookieAttributes(0)}`);
        return {};
      },
    },
    dashboard: {
      method: 'GET',
      session: true,
      run: () => ({ summary: dashboardSummary(db, now()) }),
    },
    products: { method: 'GET', session: true, run: () => ({ products: listProducts(db) }) },
    labels: { method: 'GET', session: true, run: () => ({ labels: listLabels(db) }) },
    customers: { method: 'GET', session: true, run: () => ({ customers: listCustomers(db) }) },
    dispatch_customers: {
      method: 'GET',
      session: true,
      run: () => ({ dispatch_customers: listDispatchCustomers(db) }),
    },
    dispatches: {
      method: 'GET',
      session: true,
      run: ({ query }) => ({ dispatches: recentDispatches(db, query.limit) }),
    },
    dispatch_lookup: {
      method: 'GET',
      session: true,
      run: ({ query }) => ({ item: lookupBarcode(db, query.barcode) }),
    },
    inventory_add: saving(({ body, user }) => ({
      created: addBundles(db, readNewBundle(requireObject(body)), user.id, now()),
    })),
    master_pack_create: saving(({ body, user }) => {
      const { productId, stockIds } = readMasterRequest(requireObject(body));
      const result = createMaster(db, productId, stockIds, user.id, now());
      return { master: result.master, replayed: result.replayed };
    }),
    dispatch_create: saving(({ body, user }) => {
      const result = createDispatch(
        db,
        readDispatchRequest(requireObject(body)),
        user.id,
        now(),
        replayWindowMs,
      );
      return {
        dispatch_no: result.dispatchNo,
        dispatch: result.dispatch,
        replayed: result.replayed,
      };
    }),
  };
  const actionOf = (request: FastifyRequest): string => {
    const action = (request.query as Record<string, unknown> | undefined)?.action;
    if (action === undefined || action === '') return '-';
    // Only our own names reach the log: the client's text could forge lines.
    return typeof action === 'string' && Object.prototype.hasOwnProperty.call(actions, action)
      ? action
      : 'unknown action';
  };

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    ...(options.tls ? { https: { cert: options.tls.cert, key: options.tls.key } } : {}),
    frameworkErrors: (_error, _request, reply) => {
      void (reply as unknown as FastifyReply)
        .code(400)
        .send({ ok: false, message: 'The request address could not be read.' });
    },
    clientErrorHandler: (error, socket) => answerClientError(error, socket, log),
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    const source = typeof text === 'string' ? text : text.toString('utf8');
    if (source.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(source) as unknown);
    } catch {
      done(badRequest('The request body is not valid JSON.'), undefined);
    }
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    reply.header('cache-control', 'no-store');
    if (error instanceof ApiError) {
      void reply
        .code(error.statusCode)
        .headers(error.headers)
        .send({ ok: false, message: error.message });
      return;
    }
    if (isDatabaseBusy(error)) {
      void reply.code(503).header('retry-after', '1').send({ ok: false, message: BUSY_MESSAGE });
      return;
    }
    const status = (error as { statusCode?: unknown }).statusCode;
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      void reply.code(413).send({ ok: false, message: 'The request body is too large.' });
      return;
    }
    if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      void reply.code(415).send({
        ok: false,
        message: 'Send the request body as JSON (Content-Type: application/json).',
      });
      return;
    }
    if (typeof status === 'number' && status >= 400 && status < 500) {
      void reply.code(status).send({ ok: false, message: 'The request could not be read.' });
      return;
    }
    log(
      `error ${request.method} ${actionOf(request)}: ${(error as Error)?.stack ?? String(error)}`,
    );
    void reply.code(500).send({ ok: false, message: 'The server could not complete the request.' });
  });

  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ ok: false, message: 'Not found. The app talks to /api.php.' });
  });

  app.addHook('onResponse', (request, reply, done) => {
    // Action and status only: never headers, bodies or query values.
    log(
      `${request.method} ${actionOf(request)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
    );
    done();
  });

  app.all('/api.php', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const query = (request.query ?? {}) as Record<string, unknown>;
    const name = query.action;
    if (name === undefined || name === '') {
      throw badRequest('Name an action: /api.php?action=….');
    }
    if (typeof name !== 'string') throw badRequest('Name exactly one action.');
    const spec = Object.prototype.hasOwnProperty.call(actions, name) ? actions[name] : undefined;
    if (!spec) throw new ApiError(404, `Unknown action "${name.slice(0, 40)}".`);
    const method = request.method === 'HEAD' ? 'GET' : request.method;
    if (method !== spec.method) {
      throw new ApiError(405, `Use ${spec.method} for the action "${name}".`, {
        allow: spec.method,
      });
    }
    let result: Record<string, unknown>;
    if (!spec.session) {
      result = await login({ request, reply, body: request.body, query });
    } else {
      const token = readCookie(request.headers.cookie, SESSION_COOKIE);
      if (!token) throw new ApiError(401, 'Sign in first.');
      const user = findSession(db, token, policy, now());
      if (!user) throw new ApiError(401, 'Your session has ended. Sign in again.');
      if (spec.method === 'POST') {
        const sent = request.headers['x-csrf-token'];
        if (typeof sent !== 'string' || sent === '') {
          throw new ApiError(403, 'The request has no CSRF token. Sign in again.');
        }
        if (!safeEqual(sent, csrfTokenFor(token))) {
          throw new ApiError(403, 'The CSRF token does not match this session. Sign in again.');
        }
      }
      const call: Call = { request, reply, body: request.body, query, user, token };
      const key = spec.save
        ? readIdempotencyKey(request.raw.headersDistinct['idempotency-key'])
        : null;
      if (spec.save && key !== null) {
        const save = spec.save;
        const stored = saveOnce(db, { userId: user.id, key, action: name, now: now() }, () => ({
          ok: true,
          ...save(call),
        }));
        return reply.code(stored.status).type('application/json; charset=utf-8').send(stored.body);
      }
      result = await spec.run(call);
    }
    return { ok: true, ...result };
  });

  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ host, port: options.port ?? 0 });
  } catch (error) {
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `${secure ? 'https' : 'http'}://${shownHost}:${port}`;

  let closed = false;
  return {
    url,
    port,
    generatedPassword,
    db,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      db.close();
    },
  };
}

function checkOperatorAccount(username: string, password: string | undefined): void {
  if (username === '') throw new Error('The operator user name must not be empty.');
  if (username.length > MAX_USERNAME_LENGTH) {
    throw new Error(
      `The operator user name may have at most ${MAX_USERNAME_LENGTH} characters; sign-in refuses longer ones.`,
    );
  }
  if (UNTYPABLE.test(username)) {
    throw new Error('The operator user name must not contain control characters.');
  }
  if (password === undefined) return;
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`The operator password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new Error(
      `The operator password may have at most ${MAX_PASSWORD_LENGTH} characters; sign-in refuses longer ones.`,
    );
  }
  if (UNTYPABLE.test(password)) {
    throw new Error(
      'The operator password must not contain control characters (a tab, a line end, …): they cannot be typed at sign-in.',
    );
  }
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [
    431,
    'Request Header Fields Too Large',
    'The request headers are too large.',
  ],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request took too long to arrive.'],
};

/** Requests Node cannot parse still get the {ok, message} shape the terminal reads. */
function answerClientError(error: ConnectionError, socket: Socket, log: (line: string) => void) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = CLIENT_ERRORS[error.code] ?? [
    400,
    'Bad Request',
    'The request could not be read.',
  ];
  log(`client error ${status}`);
  if (socket.writable) {
    const body = JSON.stringify({ ok: false, message });
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

async function ensureOperator(
  db: Db,
  username: string,
  password: string | undefined,
  cost: number,
  log: (line: string) => void,
  now: () => number,
): Promise<string | null> {
  const existing = db
    .prepare('SELECT id, password_hash FROM users WHERE username = ?')
    .get(username) as { id: number; password_hash: string } | undefined;
  if (!existing) {
    const chosen = password ?? generatePassword();
    const hash = await hashPassword(chosen, cost);
    const inserted = db
      .prepare(
        `INSERT INTO users (username, name, role, password_hash, created_at) VALUES (?, ?, 'operator', ?, ?)
         ON CONFLICT(username) DO NOTHING`,
      )
      .run(username, 'Packing Operator', hash, now());
    if (inserted.changes === 0) return null; // another process created it meanwhile
    log(`Created the operator "${username}".`);
    return password === undefined ? chosen : null;
  }
  if (password !== undefined && !(await verifyPassword(password, existing.password_hash))) {
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(
      await hashPassword(password, cost),
      existing.id,
    );
    endSessionsOfUser(db, existing.id);
    log(
      `The password of "${username}" was changed to the configured one; its sessions were ended.`,
    );
  }
  return null;
}
