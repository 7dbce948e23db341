// What the device lab and the gateway serve alike: the app's files and its
// single-page routes, the relay to the ERP, and the way a refusal or a failure
// is answered.
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';

import { LabError, describeFailure, pathOf, sendJson, takeJsonBodies } from './labHttp';
import { relay, type RelayConfig } from './relay';

export function inside(dir: string, file: string): boolean {
  return file.startsWith(dir + path.sep);
}

/** A route of the single-page app rather than a file: its path has no extension. */
export function isAppRoute(pathname: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  return !decoded.includes('\0') && path.posix.extname(decoded) === '';
}

/** The headers of a file of the app's build. */
export function setAppFileHeaders(webRoot: string, reply: FastifyReply, file: string): void {
  // Bundles carry a content hash in their names; everything else is revalidated.
  const immutable = inside(path.join(webRoot, '_expo', 'static'), file);
  reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
  reply.header('X-Content-Type-Options', 'nosniff');
  if (file.endsWith('.webmanifest')) {
    reply.header('Content-Type', 'application/manifest+json; charset=utf-8');
  }
}

/** What the lab and the gateway each add to the answer for a path without a route. */
export interface UnroutedRules {
  /** The build whose page answers the app's routes at this path; null when it is not the app's. */
  appRoot(pathname: string): string | null;
  /** A refusal of its own for a path, before its method is looked at. */
  refusePath?(pathname: string, method: string): LabError | null;
  /** What a read of a path that is neither the app's nor a file gets instead of 404. */
  otherwise?(pathname: string, reply: FastifyReply): FastifyReply | null;
}

/** A path without a route: the app's page for its routes, else a refusal that says why. */
export function unroutedHandler(
  rules: UnroutedRules,
): (request: FastifyRequest, reply: FastifyReply) => FastifyReply {
  return (request, reply) => {
    const pathname = pathOf(request.raw) ?? '/';
    const method = request.method;
    if (pathname === '/__relay') throw new LabError(405, 'The relay takes POST.');
    const refused = rules.refusePath?.(pathname, method);
    if (refused) throw refused;
    if (method !== 'GET' && method !== 'HEAD') {
      throw new LabError(405, `${method} is not served here.`);
    }
    const root = isAppRoute(pathname) ? rules.appRoot(pathname) : null;
    if (root !== null) return reply.sendFile('index.html', root);
    const answered = rules.otherwise?.(pathname, reply);
    if (answered) return answered;
    throw new LabError(404, `Nothing at ${pathname}.`);
  };
}

/**
 * A target the router cannot even decode is answered by the same rules as
 * any other: the server's own refusal first, else what an unrouted path gets.
 */
export function answerUnroutable(
  refusal: (request: FastifyRequest) => LabError | null,
  unrouted: (request: FastifyRequest, reply: FastifyReply) => FastifyReply,
): NonNullable<FastifyServerOptions['frameworkErrors']> {
  return (_error, request, reply) => {
    const refused = refusal(request);
    if (refused) return sendJson(reply, refused.status, { error: refused.message });
    try {
      return unrouted(request, reply);
    } catch (failure) {
      const { status, message } = describeFailure(failure);
      return sendJson(reply, status, { error: message });
    }
  };
}

/** Refusals as JSON with their text; a fault as "The <who> failed: …", logged. */
export function answerFailures(
  app: FastifyInstance,
  who: string,
  logFault: (request: FastifyRequest, message: string) => void,
): void {
  app.setErrorHandler((error, request, reply) => {
    const { status, message } = describeFailure(error);
    if (status === 500) logFault(request, message);
    if (reply.raw.headersSent) {
      reply.raw.destroy();
      return reply;
    }
    return sendJson(reply, status, {
      error: status === 500 ? `The ${who} failed: ${message}` : message,
    });
  });
}

/** POST /__relay: the page's requests to the ERP, carried by `relay`. */
export async function serveRelay(app: FastifyInstance, config: RelayConfig): Promise<void> {
  await app.register(async (writes) => {
    takeJsonBodies(writes);
    writes.post('/__relay', async (request, reply) => {
      // The page gives up (its own time-out, a reload): the upstream request ends with it.
      const abort = new AbortController();
      reply.raw.on('close', () => {
        if (!reply.raw.writableFinished) abort.abort();
      });
      const outcome = await relay(config, request.body, abort.signal, request.ip);
      if (reply.raw.destroyed) return reply.hijack();
      return sendJson(reply, outcome.status, outcome.body);
    });
  });
}
