// Every refusal reaches the terminal as {"ok": false, "message": …}: the one
// place that turns errors into that shape, the JSON body parser, and the
// answers for requests that never reach a route.
import type { Socket } from 'node:net';

import type {
  ConnectionError,
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
} from 'fastify';

import {
  ApiError,
  BUSY_MESSAGE,
  DISK_FULL_MESSAGE,
  badRequest,
  isDatabaseBusy,
  isDiskFull,
} from './errors';

type Log = (line: string) => void;

export interface ReplyOptions {
  log: Log;
  /** The action as it may be logged. */
  actionOf: (request: FastifyRequest) => string;
}

/** One step of an Ajv schema path, a JSON pointer in a URI fragment. */
const step = (segment: string): string =>
  decodeURIComponent(segment).replace(/~1/g, '/').replace(/~0/g, '~');

/**
 * The message of the rule the request broke: the innermost schema carrying a
 * refusal on the path to the check that failed (see actions/rules.ts).
 */
function refusalOf(error: FastifyError, request: FastifyRequest): string | undefined {
  const first = error.validation?.[0];
  const context = error.validationContext;
  if (!first || context === undefined) return undefined;
  let node: unknown = request.routeOptions.schema?.[context];
  let refusal: string | undefined;
  for (const segment of [...first.schemaPath.split('/').slice(1), null]) {
    if (typeof node !== 'object' || node === null) break;
    const here = (node as { refusal?: unknown }).refusal;
    if (typeof here === 'string') refusal = here;
    if (segment === null) break;
    node = (node as Record<string, unknown>)[step(segment)];
  }
  return refusal;
}

export function answerErrors(app: FastifyInstance, { log, actionOf }: ReplyOptions): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const send = (status: number, message: string) =>
      reply.code(status).send({ ok: false, message });
    reply.header('cache-control', 'no-store');
    if (error instanceof ApiError) {
      void reply.headers(error.headers);
      return send(error.statusCode, error.message);
    }
    if (isDatabaseBusy(error)) {
      void reply.header('retry-after', '1');
      return send(503, BUSY_MESSAGE);
    }
    if (isDiskFull(error)) {
      log(
        `error ${request.method} ${actionOf(request)}: the database could not be written, the disk is full (SQLITE_FULL)`,
      );
      return send(507, DISK_FULL_MESSAGE);
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return send(413, 'The request body is too large.');
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return send(415, 'Send the request body as JSON (Content-Type: application/json).');
    }
    const refusal = refusalOf(error, request);
    if (refusal !== undefined) return send(400, refusal);
    const status = error.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return send(status, 'The request could not be read.');
    }
    log(`error ${request.method} ${actionOf(request)}: ${error?.stack ?? String(error)}`);
    return send(500, 'The server could not complete the request.');
  });

  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ ok: false, message: 'Not found. The app talks to /api.php.' });
  });
}

/** The charset a Content-Type names, lower case; null when it names none. */
function charsetOf(contentType: string | undefined): string | null {
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^\s;]*))/i.exec(contentType ?? '');
  return match ? (match[1] ?? match[2]).toLowerCase() : null;
}

/**
 * JSON is the only body the server reads, in UTF-8 and as sent; an empty one
 * is no body. A body in another charset or a content coding would be misread,
 * so it is refused rather than guessed at.
 */
export function readJsonBodies(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    const coding = request.headers['content-encoding']?.trim().toLowerCase();
    if (coding && coding !== 'identity') {
      throw new ApiError(
        415,
        'The server reads request bodies only as sent: send the body without Content-Encoding.',
      );
    }
  });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    const charset = charsetOf(request.headers['content-type']);
    if (charset !== null && charset !== 'utf-8' && charset !== 'utf8') {
      done(new ApiError(415, 'Send the request body as UTF-8 (charset=utf-8).'), undefined);
      return;
    }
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
}

/** For Fastify's frameworkErrors: a request address the router cannot read. */
export function answerUnreadableAddress(
  _error: unknown,
  _request: unknown,
  reply: FastifyReply,
): void {
  void reply.code(400).send({ ok: false, message: 'The request address could not be read.' });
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
export function answerClientError(error: ConnectionError, socket: Socket, log: Log): void {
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
