// The device lab: one HTTP server that serves the app's browser build, relays
// its web requests (/__relay), hosts its Bluetooth (/__bluetooth), and shows
// the control page (/lab) with a small API for tests (/lab/api/...).
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyRequest } from 'fastify';
import {
  answerFailures,
  answerUnroutable,
  inside,
  serveRelay,
  setAppFileHeaders,
  unroutedHandler,
} from './appServing';
import { serveBluetoothSocket } from './bluetoothSocket';
import type { LabClock } from './clock';
import { DeviceLab } from './devices';
import { labApi, labPage } from './labApi';
import { receiveWithin } from '../server/timeLimits';
import {
  LabError,
  MAX_BODY_BYTES,
  REQUEST_TIMEOUT_MS,
  ignoreBodies,
  pathOf,
  refusedHost,
  sameOrigin,
} from './labHttp';
import { NetworkFaults } from './networkFaults';
import { originAliases, originOf, type RelayConfig } from './relay';
import type { LogEntry } from './simDevices';

export interface LabOptions {
  /** 127.0.0.1 unless told otherwise. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The reference server; the relay reaches it by default. */
  serverOrigin: string;
  /** More origins the relay may reach. */
  relayAllow?: string[];
  /** The exported browser build of the app. */
  webRoot?: string;
  /**
   * Origins the app was built to talk to, mapped to the origin the relay
   * actually reaches; lets one bundle serve servers on changing ports.
   */
  originAliases?: Record<string, string>;
  /** A request not wholly received in this time gets 408; a minute unless told. */
  requestTimeoutMs?: number;
  /** Receives every entry of the lab's log (the page shows them too). */
  onLog?: (entry: LogEntry) => void;
  /** The devices' time: the system's unless a test moves it by hand. */
  clock?: LabClock;
}

export interface Lab {
  url: string;
  port: number;
  devices: DeviceLab;
  /** Faults of the network between the app and its server, applied by the relay. */
  network: NetworkFaults;
  close(): Promise<void>;
}

const PAGE_DIR = path.join(__dirname, 'page');
const NO_BUILD_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Device lab</title>' +
  '<p style="font-family:sans-serif">The app\'s browser build is not served here. ' +
  'Run <code>npm start</code>, or open the <a href="/lab">lab page</a>.</p>';

/** The relay's origins, checked before anything listens. */
function relayOrigins(options: LabOptions): Pick<RelayConfig, 'allow' | 'aliases'> {
  const allow = new Set<string>();
  for (const text of [options.serverOrigin, ...(options.relayAllow ?? [])]) {
    const origin = originOf(text);
    if (!origin) throw new Error(`Not an http(s) origin for the relay: ${text}`);
    allow.add(origin);
  }
  const aliases = originAliases(options.originAliases);
  return { allow, aliases };
}

export async function startLab(options: LabOptions): Promise<Lab> {
  const host = options.host ?? '127.0.0.1';
  const devices = new DeviceLab({ onLog: options.onLog, clock: options.clock });
  const network = new NetworkFaults((level, text) => devices.log(level, text));
  const relayConfig: RelayConfig = {
    ...relayOrigins(options),
    log: (level, text) => devices.log(level, text),
    faults: network,
  };
  const webRoot = options.webRoot ? path.resolve(options.webRoot) : null;
  const limits = receiveWithin(options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS);
  let port = 0;

  /** Whom the lab does not answer at all, sockets included. */
  const refusal = (request: FastifyRequest, upgrade: boolean): LabError | null => {
    const pathname = pathOf(request.raw);
    const otherHost = refusedHost(request.raw, host, port);
    if (otherHost) {
      // Neither the name nor a query makes the log, like every other value a request carries.
      devices.log(
        'warn',
        `Refused ${request.method} ${pathname ?? '?'}: addressed to another host name.`,
      );
      return new LabError(421, otherHost);
    }
    if (upgrade && (pathname !== '/__bluetooth' || !sameOrigin(request))) {
      return new LabError(403, 'Only the lab’s own pages open a socket, at /__bluetooth.');
    }
    if (pathname === null) return new LabError(400, 'The request target is not a path.');
    return null;
  };

  /** What answers a path without a route: the app's page for its routes, else a refusal. */
  const unrouted = unroutedHandler({
    appRoot: () => (webRoot && existsSync(path.join(webRoot, 'index.html')) ? webRoot : null),
    refusePath: (pathname, method) =>
      pathname.startsWith('/lab/api/')
        ? new LabError(404, `No lab API ${method} ${pathname}.`)
        : null,
    otherwise: (pathname, reply) =>
      pathname === '/' ? reply.type('text/html; charset=utf-8').send(NO_BUILD_PAGE) : null,
  });

  const app = Fastify({
    exposeHeadRoutes: false,
    // Closing the lab ends what is under way, a relayed request included.
    forceCloseConnections: true,
    bodyLimit: MAX_BODY_BYTES,
    requestTimeout: limits.requestTimeout,
    http: limits,
    frameworkErrors: answerUnroutable(
      (request) => refusal(request, request.headers.upgrade !== undefined),
      unrouted,
    ),
  });

  await app.register(fastifyWebsocket, {
    options: { maxPayload: 8 * 1024 * 1024 },
    // Sockets end at once: a polite close would wait on every page still open.
    preClose: (done) => {
      for (const client of app.websocketServer.clients) client.terminate();
      app.websocketServer.close(() => done());
    },
  });
  // After the socket plugin's own hook, which marks upgrade requests.
  app.addHook('onRequest', async (request) => {
    const refused = refusal(request, request.ws);
    if (refused) throw refused;
  });
  ignoreBodies(app);

  await app.register(fastifyStatic, {
    // Without a build, only the lab page's own files are sent.
    root: webRoot ?? PAGE_DIR,
    serve: webRoot !== null,
    // Every file as it is on disk: no validators, ranges or dot-file rules.
    etag: false,
    lastModified: false,
    acceptRanges: false,
    cacheControl: false,
    dotfiles: 'allow',
    // The build's `.br` / `.gz` siblings go to browsers that accept them.
    preCompressed: true,
    setHeaders: (reply, file) => {
      if (webRoot && inside(webRoot, file)) setAppFileHeaders(webRoot, reply, file);
    },
  });

  answerFailures(app, 'lab', (request, message) =>
    devices.log('error', `The lab failed on ${request.method} ${request.url}: ${message}`),
  );
  app.setNotFoundHandler(unrouted);
  await serveRelay(app, relayConfig);

  app.route({
    method: 'GET',
    url: '/__bluetooth',
    // A plain request is no socket: answered as any other path would be.
    handler: (_request, reply) => reply.callNotFound(),
    wsHandler: (socket) => serveBluetoothSocket(devices, socket),
  });
  await app.register(labPage);
  await app.register(labApi(devices, network), { prefix: '/lab/api' });

  await app.listen({ port: options.port ?? 0, host });
  port = (app.server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${shownHost === '0.0.0.0' || shownHost === '[::]' ? '127.0.0.1' : shownHost}:${port}`,
    port,
    devices,
    network,
    close: async () => {
      devices.close();
      await app.close();
    },
  };
}
