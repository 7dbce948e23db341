// The device lab: one HTTP server that serves the app's browser build, relays
// its web requests (/__relay), hosts its Bluetooth (/__bluetooth), and shows
// the control page (/lab) with a small API for tests (/lab/api/...).
import { readFile } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import type { Role } from '../modules/bluetooth-host/src/protocol';
import { serveBluetoothSocket } from './bluetoothSocket';
import { DeviceLab, ROLES, type LogEntry } from './devices';
import { NetworkFaults, checkNetworkSetting } from './networkFaults';
import { originOf, relay, type RelayConfig } from './relay';
import { serveStatic } from './staticFiles';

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
  /** Receives every entry of the lab's log (the page shows them too). */
  onLog?: (entry: LogEntry) => void;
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
const MAX_BODY_BYTES = 16 * 1024 * 1024;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new HttpError(413, 'The request body is too large.');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  try {
    return text.trim() === '' ? {} : (JSON.parse(text) as unknown);
  } catch {
    throw new HttpError(400, 'The request body is not JSON.');
  }
}

/**
 * A page of another site may post to a loopback address; only requests from
 * the lab's own pages (or from tools that send no Origin) are taken.
 */
function sameOrigin(request: IncomingMessage): boolean {
  const origin = request.headers.origin;
  return origin === undefined || origin === `http://${request.headers.host ?? ''}`;
}

function checkWrite(request: IncomingMessage): void {
  if (!sameOrigin(request)) throw new HttpError(403, 'Requests from other sites are refused.');
  const type = request.headers['content-type'] ?? '';
  if (!/^application\/json\s*(;|$)/i.test(type)) {
    throw new HttpError(415, 'Send the body as application/json.');
  }
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::']);

function inHostHeader(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/**
 * The Host values a request may address the lab by: loopback, the address it
 * binds to and, when it binds to all of them, the machine's own addresses. A
 * page of another site can point a name of its own at this machine (DNS
 * rebinding) and then count as same-origin; such a name is never one of these.
 */
function ownHosts(bind: string, port: number): string[] {
  const names = new Set(['127.0.0.1', 'localhost', '[::1]']);
  if (!WILDCARD_HOSTS.has(bind)) names.add(inHostHeader(bind.toLowerCase()));
  else {
    // Read each time: the machine's addresses may change while the lab runs.
    for (const list of Object.values(os.networkInterfaces())) {
      for (const entry of list ?? []) {
        if (!entry.scopeid) names.add(inHostHeader(entry.address.toLowerCase()));
      }
    }
  }
  return [...names].map((name) => `${name}:${port}`);
}

function hostAccepted(request: IncomingMessage, bind: string, port: number): boolean {
  const host = request.headers.host?.toLowerCase();
  if (!host) return false;
  return ownHosts(bind, port).includes(/:\d+$/.test(host) ? host : `${host}:80`);
}

/** The request's path, or null when its target is not a path at all (such as "//"). */
function pathOf(request: IncomingMessage): string | null {
  try {
    return new URL(request.url ?? '/', 'http://lab.invalid').pathname;
  } catch {
    return null;
  }
}

let pageScript: Promise<string> | null = null;

/** The page's script is TypeScript; it is compiled once, on first request. */
function compilePageScript(): Promise<string> {
  pageScript ??= (async () => {
    // Loaded on demand: the compiler is large and only the page needs it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const ts = require('typescript') as typeof import('typescript');
    const source = await readFile(path.join(PAGE_DIR, 'lab.ts'), 'utf8');
    return ts.transpileModule(source, {
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
    }).outputText;
  })();
  pageScript.catch(() => {
    pageScript = null;
  });
  return pageScript;
}

const DEVICE_ACTIONS = [
  'drop-link',
  'printer-offline',
  'printer-online',
  'printer-stall',
  'reset',
] as const;

function deviceAction(
  devices: DeviceLab,
  network: NetworkFaults,
  body: unknown,
): Record<string, unknown> {
  const action = (body as { action?: unknown } | null)?.action;
  const role = (body as { role?: unknown } | null)?.role;
  if (typeof action !== 'string' || !(DEVICE_ACTIONS as readonly string[]).includes(action)) {
    throw new HttpError(400, `"action" must be one of ${DEVICE_ACTIONS.join(', ')}.`);
  }
  switch (action) {
    case 'drop-link': {
      if (role !== undefined && !(ROLES as readonly unknown[]).includes(role)) {
        throw new HttpError(400, '"role" must be "scale" or "printer" when given.');
      }
      return { dropped: devices.dropLinks(role as Role | undefined) };
    }
    case 'printer-offline':
      devices.setPrinter('offline');
      return {};
    case 'printer-online':
      devices.setPrinter('ready');
      return {};
    case 'printer-stall':
      devices.setPrinter('stalled');
      return {};
    default:
      devices.reset();
      network.clear();
      return {};
  }
}

export async function startLab(options: LabOptions): Promise<Lab> {
  const host = options.host ?? '127.0.0.1';
  const devices = new DeviceLab({ onLog: options.onLog });
  const network = new NetworkFaults((level, text) => devices.log(level, text));
  let port = 0;

  const allow = new Set<string>();
  for (const text of [options.serverOrigin, ...(options.relayAllow ?? [])]) {
    const origin = originOf(text);
    if (!origin) throw new Error(`Not an http(s) origin for the relay: ${text}`);
    allow.add(origin);
  }
  const aliases = new Map<string, string>();
  for (const [from, to] of Object.entries(options.originAliases ?? {})) {
    const a = originOf(from);
    const b = originOf(to);
    if (!a || !b) throw new Error(`Not an http(s) origin alias: ${from} → ${to}`);
    aliases.set(a, b);
  }
  const relayConfig: RelayConfig = {
    allow,
    aliases,
    log: (level, text) => devices.log(level, text),
    faults: network,
  };
  const webRoot = options.webRoot ? path.resolve(options.webRoot) : null;

  const route = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const pathname = pathOf(request);
    if (pathname === null) throw new HttpError(400, 'The request target is not a path.');
    const method = request.method ?? 'GET';

    if (pathname === '/__relay') {
      if (method !== 'POST') throw new HttpError(405, 'The relay takes POST.');
      checkWrite(request);
      const payload = await readJson(request);
      const abort = new AbortController();
      response.on('close', () => {
        if (!response.writableFinished) abort.abort();
      });
      const outcome = await relay(relayConfig, payload, abort.signal);
      if (!response.destroyed) sendJson(response, outcome.status, outcome.body);
      return;
    }

    if (pathname === '/lab' || pathname === '/lab/') {
      const html = await readFile(path.join(PAGE_DIR, 'lab.html'));
      response.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-cache',
      });
      response.end(html);
      return;
    }
    if (pathname === '/lab/lab.css') {
      response.writeHead(200, {
        'Content-Type': 'text/css; charset=utf-8',
        'Cache-Control': 'no-cache',
      });
      response.end(await readFile(path.join(PAGE_DIR, 'lab.css')));
      return;
    }
    if (pathname === '/lab/lab.js') {
      const script = await compilePageScript();
      response.writeHead(200, {
        'Content-Type': 'text/javascript; charset=utf-8',
        'Cache-Control': 'no-cache',
      });
      response.end(script);
      return;
    }

    if (pathname.startsWith('/lab/api/')) {
      const endpoint = pathname.slice('/lab/api/'.length);
      if (endpoint === 'state' && method === 'GET') {
        sendJson(response, 200, { ...devices.state(), network: network.state() });
        return;
      }
      if (endpoint === 'network' && method === 'PUT') {
        checkWrite(request);
        const checked = checkNetworkSetting(await readJson(request));
        if ('error' in checked) throw new HttpError(400, checked.error);
        network.set(checked.setting);
        sendJson(response, 200, network.state());
        return;
      }
      if (endpoint === 'scale' && method === 'PUT') {
        checkWrite(request);
        const failed = devices.updateScale(await readJson(request));
        if (failed) throw new HttpError(400, failed.error);
        sendJson(response, 200, devices.state().scale);
        return;
      }
      if (endpoint === 'devices' && method === 'POST') {
        checkWrite(request);
        sendJson(response, 200, deviceAction(devices, network, await readJson(request)));
        return;
      }
      if (endpoint === 'printer/jobs' && method === 'GET') {
        sendJson(response, 200, { jobs: devices.printerJobs() });
        return;
      }
      const picture = /^printer\/jobs\/(\d+)\.svg$/.exec(endpoint);
      if (picture && method === 'GET') {
        const job = devices.printerJobs().find((j) => j.id === Number(picture[1]));
        if (!job) throw new HttpError(404, `No printer job ${picture[1]}.`);
        response.writeHead(200, {
          'Content-Type': 'image/svg+xml',
          'Cache-Control': 'no-cache',
          'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
        });
        response.end(job.svg);
        return;
      }
      throw new HttpError(404, `No lab API ${method} /lab/api/${endpoint}.`);
    }

    if (method === 'GET' || method === 'HEAD') {
      if (webRoot && (await serveStatic(webRoot, pathname, request, response))) return;
      if (pathname === '/') {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        response.end(
          '<!doctype html><meta charset="utf-8"><title>Device lab</title>' +
            '<p style="font-family:sans-serif">The app\'s browser build is not served here. ' +
            'Run <code>npm start</code>, or open the <a href="/lab">lab page</a>.</p>',
        );
        return;
      }
      throw new HttpError(404, `Nothing at ${pathname}.`);
    }
    throw new HttpError(405, `${method} is not served here.`);
  };

  const refusedHost = (request: IncomingMessage): string | null => {
    if (hostAccepted(request, host, port)) return null;
    // Neither the name nor a query makes the log, like every other value a request carries.
    devices.log(
      'warn',
      `Refused ${request.method} ${pathOf(request) ?? '?'}: addressed to another host name.`,
    );
    // Loopback names only: the machine's other addresses are no business of whoever asked.
    return `The lab answers only to its own addresses, such as 127.0.0.1:${port} and localhost:${port}.`;
  };

  const server = http.createServer((request, response) => {
    const refusal = refusedHost(request);
    if (refusal) {
      sendJson(response, 421, { error: refusal });
      return;
    }
    route(request, response).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof Error ? error.message : String(error);
      if (status === 500)
        devices.log('error', `The lab failed on ${request.method} ${request.url}: ${message}`);
      if (response.headersSent) response.destroy();
      else
        sendJson(response, status, {
          error: status === 500 ? `The lab failed: ${message}` : message,
        });
    });
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: 8 * 1024 * 1024 });
  server.on('upgrade', (request, socket, head) => {
    const refusal = refusedHost(request);
    if (refusal) {
      socket.end(
        'HTTP/1.1 421 Misdirected Request\r\nContent-Type: text/plain; charset=utf-8\r\n' +
          `Connection: close\r\n\r\n${refusal}`,
      );
      return;
    }
    if (pathOf(request) !== '/__bluetooth' || !sameOrigin(request)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => serveBluetoothSocket(devices, ws));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${shownHost === '0.0.0.0' || shownHost === '[::]' ? '127.0.0.1' : shownHost}:${port}`,
    port,
    devices,
    network,
    close: async () => {
      devices.close();
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
