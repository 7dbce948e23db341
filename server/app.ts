// The reference ERP server: one endpoint, /api.php?action=…, JSON in and out.
// buildApp makes the Fastify app; startServer also listens.
import fastifyCookie, { type CookieSerializeOptions, type ParseOptions } from '@fastify/cookie';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';

import { authActions, signInLimits } from './actions/auth';
import { catalogueActions } from './actions/catalogue';
import { dispatchActions } from './actions/dispatch';
import { decorateGuardedRequests } from './actions/guards';
import {
  type ActionContext,
  ActionTable,
  actionConstraint,
  refuseUnrouted,
} from './actions/routing';
import { AJV_OPTIONS } from './actions/rules';
import { stockActions } from './actions/stock';
import { type ServerOptions, resolveConfig } from './config';
import type { Db } from './database';
import { GroupCommit } from './groupCommit';
import {
  answerClientError,
  answerErrors,
  answerUnreadableAddress,
  readJsonBodies,
} from './replies';
import { openStore } from './store';
import { receiveWithin } from './timeLimits';

export type { ServerOptions } from './config';

const BODY_LIMIT = 64 * 1024;
const DEFAULT_HOST = '127.0.0.1';
// Cookie values as sent: a session token is never escaped, so an escaped one is no token.
const COOKIE_PARSING: CookieSerializeOptions & ParseOptions = { decode: (value) => value };

/** The app, with the database it serves; closing the app closes the database. */
export interface ErpApp extends FastifyInstance {
  readonly db: Db;
  /** The operator's password when this start created it, to be shown once. */
  readonly generatedPassword: string | null;
}

export interface RunningServer {
  url: string;
  port: number;
  generatedPassword: string | null;
  close(): Promise<void>;
  db: Db;
}

/** Opens, migrates and seeds the database and builds the app, without listening. */
export async function buildApp(options: ServerOptions = {}): Promise<ErpApp> {
  const config = resolveConfig(options);
  const limits = signInLimits(config);
  const { db, generatedPassword } = await openStore(config);
  const actions = new ActionTable();
  const context: ActionContext = { db, config, actions, commits: new GroupCommit(db) };
  const logName = actions.logName.bind(actions);
  const limits408 = receiveWithin(config.requestTimeoutMs);

  try {
    const app = Fastify({
      logger: false,
      bodyLimit: BODY_LIMIT,
      requestTimeout: config.requestTimeoutMs,
      ...(config.tls
        ? { https: { ...limits408, cert: config.tls.cert, key: config.tls.key } }
        : { http: limits408 }),
      ...(config.trustedProxies.length > 0 ? { trustProxy: config.trustedProxies } : {}),
      ajv: { customOptions: AJV_OPTIONS },
      frameworkErrors: (error, request, reply) =>
        answerUnreadableAddress(error, request, reply as unknown as FastifyReply),
      clientErrorHandler: (error, socket) => answerClientError(error, socket, config.log),
    });
    app.decorate('db', db);
    app.decorate('generatedPassword', generatedPassword);
    app.addHook('onClose', async () => db.close());
    app.addConstraintStrategy(actionConstraint);
    decorateGuardedRequests(app);

    await app.register(fastifyCookie, { parseOptions: COOKIE_PARSING });
    readJsonBodies(app);
    answerErrors(app, { log: config.log, actionOf: logName });
    app.addHook('onResponse', async (request, reply) => {
      // Action and status only: never headers, bodies or query values.
      config.log(
        `${request.method} ${logName(request)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
      );
    });

    await app.register(async (api) => {
      api.addHook('onRequest', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
      });
      authActions(api, context, limits);
      catalogueActions(api, context);
      stockActions(api, context);
      dispatchActions(api, context);
      refuseUnrouted(api, actions);
    });
    // Fastify's types do not follow decorate().
    return app as unknown as ErpApp;
  } catch (error) {
    if (db.open) db.close();
    throw error;
  }
}

/** Where a listening app can be reached; a wildcard host is shown as the loopback address. */
export function addressOf(
  app: FastifyInstance,
  options: Pick<ServerOptions, 'host' | 'port' | 'tls'>,
): { url: string; port: number } {
  const host = options.host ?? DEFAULT_HOST;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return { url: `${options.tls ? 'https' : 'http'}://${shownHost}:${port}`, port };
}

/** buildApp and listen, for code that wants a running server. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const app = await buildApp(options);
  try {
    await app.listen({ host: options.host ?? DEFAULT_HOST, port: options.port ?? 0 });
  } catch (error) {
    await app.close();
    throw error;
  }
  let closed = false;
  return {
    ...addressOf(app, options),
    generatedPassword: app.generatedPassword,
    db: app.db,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
    },
  };
}
