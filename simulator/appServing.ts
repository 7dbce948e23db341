// What the device lab and the gateway serve alike: the app's files and its
// single-page routes, the relay to the ERP, and the way a refusal or a failure
// is answered.
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';

import { type LabError, describeFailure, sendJson, takeJsonBodies } from './labHttp';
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
