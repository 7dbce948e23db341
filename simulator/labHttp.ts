// The HTTP rules every part of the lab keeps: whom it answers (its own host
// names, its own pages), which bodies it takes (JSON only) and how it answers
// (JSON, never cached).
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
} from 'fastify';

/** The largest request body the lab reads, for the relay and the API alike. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;
/** A request not wholly received in this time gets 408 and its connection is closed. */
export const REQUEST_TIMEOUT_MS = 60_000;

/** A refusal with the status and the text the caller is given. */
export class LabError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'application/json; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send(JSON.stringify(body));
}

/** The request's path, or null when its target is not a path at all (such as "//"). */
export function pathOf(request: IncomingMessage): string | null {
  try {
    return new URL(request.url ?? '/', 'http://lab.invalid').pathname;
  } catch {
    return null;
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
export function ownHosts(bind: string, port: number): string[] {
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

/** Null when the request addresses the lab by one of its own names, else the refusal's text. */
export function refusedHost(request: IncomingMessage, bind: string, port: number): string | null {
  const host = request.headers.host?.toLowerCase();
  if (host && ownHosts(bind, port).includes(/:\d+$/.test(host) ? host : `${host}:80`)) return null;
  // Loopback names only: the machine's other addresses are no business of whoever asked.
  return `The lab answers only to its own addresses, such as 127.0.0.1:${port} and localhost:${port}.`;
}

/**
 * A page of another site may post to a loopback address; only requests from
 * the lab's own pages (or from tools that send no Origin) are taken. The
 * scheme is the connection's own: plain for the lab, TLS for the gateway.
 */
export function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  return origin === undefined || origin === `${request.protocol}://${request.headers.host ?? ''}`;
}

const refuseOtherSites: onRequestAsyncHookHandler = async (request) => {
  if (!sameOrigin(request)) throw new LabError(403, 'Requests from other sites are refused.');
};

const refuseOtherThanJson: onRequestAsyncHookHandler = async (request) => {
  if (!/^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '')) {
    throw new LabError(415, 'Send the body as application/json.');
  }
};

/**
 * Routes that take a body: each answers only the lab's own pages and reads the
 * body as JSON (empty for {}), up to MAX_BODY_BYTES.
 */
export function takeJsonBodies(routes: FastifyInstance): void {
  routes.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: MAX_BODY_BYTES },
    (_request, raw, done) => {
      const text = raw.toString();
      let body: unknown;
      try {
        // JSON.parse keeps a "__proto__" member as an ordinary key, for the checks to name.
        body = text.trim() === '' ? {} : JSON.parse(text);
      } catch {
        done(new LabError(400, 'The request body is not JSON.'));
        return;
      }
      done(null, body);
    },
  );
  // Before the body is read, in this order: another site's form post is
  // refused as coming from another site, whatever it carries.
  routes.addHook('onRequest', refuseOtherSites);
  routes.addHook('onRequest', refuseOtherThanJson);
}

/** Everywhere else a body is left unread: the lab acts on the path alone. */
export function ignoreBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
}

/** The status and text of a failure: the lab's own refusals, the framework's, or a fault. */
export function describeFailure(error: unknown): { status: number; message: string } {
  if (error instanceof LabError) return { status: error.status, message: error.message };
  const message = error instanceof Error ? error.message : String(error);
  const { statusCode, code } = (error ?? {}) as { statusCode?: unknown; code?: unknown };
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return { status: 413, message: 'The request body is too large.' };
  }
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
    return { status: statusCode, message };
  }
  return { status: 500, message };
}
