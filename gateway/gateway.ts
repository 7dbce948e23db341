// The production gateway: one process on the factory's network that serves the
// app's browser build and carries its requests to the factory's ERP, with the
// device lab's relay and request rules, and nothing of the lab besides.
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyRequest } from 'fastify';

import {
  answerFailures,
  answerUnroutable,
  serveRelay,
  setAppFileHeaders,
  unroutedHandler,
} from '../simulator/appServing';
import { receiveWithin } from '../server/timeLimits';
import {
  LabError,
  MAX_BODY_BYTES,
  REQUEST_TIMEOUT_MS,
  ignoreBodies,
  ownHosts,
  pathOf,
} from '../simulator/labHttp';
import { originAliases, type RelayConfig } from '../simulator/relay';
import type { GatewaySettings } from './settings';

export interface GatewayOptions {
  settings: GatewaySettings;
  /** The exported browser build of the app. */
  webRoot: string;
  /**
   * Origins the build talks to, mapped to the origin actually reached: lets
   * the browser tests' bundle, built for a stand-in address, reach the ERP.
   */
  originAliases?: Record<string, string>;
  /** A request not wholly received in this time gets 408; a minute unless told. */
  requestTimeoutMs?: number;
  /** One line per request and refusal; never a header value or a body. */
  log?: (level: 'info' | 'warn' | 'error', text: string) => void;
}

export interface Gateway {
  /** The gateway's address as this machine reaches it. */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Paths of the lab that the gateway does not have, answered as absent rather than as the app. */
const LAB_PATHS = /^\/(lab|__bluetooth)(\/|$)/;

export async function startGateway(options: GatewayOptions): Promise<Gateway> {
  const { settings } = options;
  const log = options.log ?? (() => {});
  const scheme = settings.tls ? 'https' : 'http';
  const webRoot = path.resolve(options.webRoot);
  if (!existsSync(path.join(webRoot, 'index.html'))) {
    throw new Error(`No browser build at ${webRoot}.`);
  }
  const aliases = originAliases(options.originAliases);
  const limits = receiveWithin(options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS);
  const relayConfig: RelayConfig = {
    allow: new Set([settings.erpOrigin]),
    aliases,
    log,
    forwardClientAddress: true,
    refusal: (allowed, origin) =>
      `The gateway forwards only to the factory's ERP, ${allowed}; ${origin} is not it ` +
      '(the gateway is set up with ERP_URL).',
  };
  let port = 0;

  /** The Host values the gateway answers: its own addresses and its certificate's names. */
  const ownNames = (): string[] => {
    const defaultPort = scheme === 'https' ? 443 : 80;
    const names = [...ownHosts(settings.host, port)];
    for (const name of settings.tls?.names ?? []) names.push(`${name}:${port}`);
    // A browser leaves out the scheme's own port.
    if (port === defaultPort) names.push(...names.map((n) => n.replace(/:\d+$/, '')));
    return names;
  };

  const refusal = (request: FastifyRequest): LabError | null => {
    const pathname = pathOf(request.raw);
    const host = request.headers.host?.toLowerCase();
    if (!host || !ownNames().includes(host)) {
      log('warn', `Refused ${request.method} ${pathname ?? '?'}: addressed to another host name.`);
      return new LabError(
        421,
        'The gateway answers only to its own addresses and the names its certificate is for.',
      );
    }
    if (pathname === null) return new LabError(400, 'The request target is not a path.');
    return null;
  };

  const unrouted = unroutedHandler({
    appRoot: (pathname) => (LAB_PATHS.test(pathname) ? null : webRoot),
  });

  const app = Fastify({
    exposeHeadRoutes: false,
    forceCloseConnections: true,
    bodyLimit: MAX_BODY_BYTES,
    requestTimeout: limits.requestTimeout,
    ...(settings.tls
      ? { https: { ...limits, cert: settings.tls.cert, key: settings.tls.key } }
      : { http: limits }),
    frameworkErrors: answerUnroutable(refusal, unrouted),
  });
  // A WebSocket upgrade has no listener here, so Node closes its connection.

  app.addHook('onRequest', async (request) => {
    const refused = refusal(request);
    if (refused) throw refused;
  });
  ignoreBodies(app);

  await app.register(fastifyStatic, {
    root: webRoot,
    etag: false,
    lastModified: false,
    acceptRanges: false,
    cacheControl: false,
    dotfiles: 'deny',
    preCompressed: true,
    setHeaders: (reply, file) => setAppFileHeaders(webRoot, reply, file),
  });

  // The path stays out of the log: a production log keeps no query values.
  answerFailures(app, 'gateway', (request, message) =>
    log('error', `The gateway failed on ${request.method}: ${message}`),
  );
  app.setNotFoundHandler(unrouted);
  await serveRelay(app, relayConfig);

  await app.listen({ port: settings.port, host: settings.host });
  port = (app.server.address() as AddressInfo).port;
  const bound = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const reach = bound === '0.0.0.0' || bound === '[::]' ? '127.0.0.1' : bound;
  return {
    url: `${scheme}://${reach}:${port}`,
    port,
    close: () => app.close(),
  };
}
