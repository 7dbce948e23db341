// Performs the browser build's HTTP requests from Node, where Cookie and
// Set-Cookie are ordinary headers. It forwards only to configured origins and
// never logs a header value or a body.
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import type { LogEntry } from './devices';

export interface RelayConfig {
  /** Origins (scheme://host:port) the relay may reach. */
  allow: ReadonlySet<string>;
  /** Origins the app is built with, mapped to the origin actually reached. */
  aliases: ReadonlyMap<string, string>;
  log(level: LogEntry['level'], text: string): void;
}

export type RelayKind = 'refused' | 'bad-request' | 'timeout' | 'network';

export interface RelayOutcome {
  status: number;
  body: Record<string, unknown>;
}

const METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);
const MAX_TIMEOUT_MS = 120_000;
const MAX_REPLY_BYTES = 32 * 1024 * 1024;
// Hop-by-hop headers and those Node sets itself; Accept-Encoding is dropped so
// that replies come back as the app's own stack would hand them over: decoded.
const DROPPED_REQUEST_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
  'proxy-connection',
  'accept-encoding',
]);
const DROPPED_REPLY_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding']);

/** A normalised origin, or null when the text is not an http(s) address. */
export function originOf(text: string): string | null {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin;
  } catch {
    return null;
  }
}

function failure(status: number, kind: RelayKind, error: string): RelayOutcome {
  return { status, body: { kind, error } };
}

interface ParsedRequest {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: Buffer | null;
  timeoutMs: number;
}

function parseRequest(payload: unknown): ParsedRequest | string {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    return 'The relay takes a JSON object {method, url, headers, body, timeoutMs}.';
  }
  const p = payload as Record<string, unknown>;
  if (typeof p.method !== 'string' || !METHODS.has(p.method)) {
    return `"method" must be one of ${[...METHODS].join(', ')}.`;
  }
  if (typeof p.url !== 'string') return '"url" must be a text.';
  let url: URL;
  try {
    url = new URL(p.url);
  } catch {
    return 'The target address is not a valid URL.';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return 'The relay carries only http and https requests.';
  }
  const headers: Record<string, string> = {};
  if (p.headers !== undefined && p.headers !== null) {
    if (typeof p.headers !== 'object' || Array.isArray(p.headers))
      return '"headers" must be a map.';
    for (const [name, value] of Object.entries(p.headers as Record<string, unknown>)) {
      if (typeof value !== 'string') return `Header ${name} must be a text.`;
      if (!DROPPED_REQUEST_HEADERS.has(name.toLowerCase())) headers[name] = value;
    }
  }
  let body: Buffer | null = null;
  if (p.body !== undefined && p.body !== null) {
    if (typeof p.body !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(p.body)) {
      return '"body" must be base64 text or null.';
    }
    body = Buffer.from(p.body, 'base64');
  }
  const timeoutMs = p.timeoutMs;
  if (typeof timeoutMs !== 'number' || !(timeoutMs > 0) || timeoutMs > MAX_TIMEOUT_MS) {
    return `"timeoutMs" must be a number of milliseconds up to ${MAX_TIMEOUT_MS}.`;
  }
  return { method: p.method, url, headers, body, timeoutMs };
}

function decode(encoding: string | undefined, bytes: Buffer): Buffer {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.gunzipSync(bytes);
    case 'deflate':
      return zlib.inflateSync(bytes);
    case 'br':
      return zlib.brotliDecompressSync(bytes);
    default:
      return bytes;
  }
}

/** The path and the "action" parameter: enough to follow the traffic, nothing private. */
function describe(method: string, url: URL): string {
  const action = url.searchParams.get('action');
  return `${method} ${url.origin}${url.pathname}${action ? ` action=${action}` : ''}`;
}

/**
 * Carries one request. `abort` fires when the page gives up (its own time-out
 * or a reload), so the upstream request ends with it.
 */
export function relay(
  config: RelayConfig,
  payload: unknown,
  abort: AbortSignal,
): Promise<RelayOutcome> {
  const parsed = parseRequest(payload);
  if (typeof parsed === 'string') {
    config.log('warn', `Relay refused a malformed request: ${parsed}`);
    return Promise.resolve(failure(400, 'bad-request', parsed));
  }
  const alias = config.aliases.get(parsed.url.origin);
  const target = alias ? new URL(parsed.url.pathname + parsed.url.search, alias) : parsed.url;
  if (!config.allow.has(target.origin)) {
    const allowed = [...config.allow].join(', ') || 'nothing';
    const text =
      `The device lab relays only to ${allowed}; ${target.origin} is not one of them ` +
      '(add it to LAB_RELAY_ALLOW).';
    config.log('warn', `Relay refused ${describe(parsed.method, target)}: not an allowed origin.`);
    return Promise.resolve(failure(403, 'refused', text));
  }

  const started = Date.now();
  const what = describe(parsed.method, target);
  return new Promise<RelayOutcome>((resolve) => {
    let settled = false;
    const finish = (outcome: RelayOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      abort.removeEventListener('abort', onAbort);
      resolve(outcome);
    };
    const headers: Record<string, string | number> = { ...parsed.headers };
    if (parsed.body) headers['Content-Length'] = parsed.body.length;
    let request: http.ClientRequest;
    try {
      request = (target.protocol === 'https:' ? https : http).request(target.href, {
        method: parsed.method,
        headers,
      });
    } catch {
      // Node rejects control characters in names and values; the value stays unlogged.
      config.log('warn', `Relay refused ${what}: a header is not valid HTTP.`);
      finish(failure(400, 'bad-request', 'A header name or value is not valid HTTP.'));
      return;
    }
    const timer = setTimeout(() => {
      config.log('warn', `Relay ${what}: no answer within ${parsed.timeoutMs} ms.`);
      request.destroy();
      finish(failure(504, 'timeout', `The server did not answer within ${parsed.timeoutMs} ms.`));
    }, parsed.timeoutMs);
    const onAbort = (): void => {
      request.destroy();
      finish(failure(499, 'network', 'The page stopped waiting.'));
    };
    abort.addEventListener('abort', onAbort);

    request.on('error', (error: NodeJS.ErrnoException) => {
      if (settled) return;
      config.log('error', `Relay ${what} failed: ${error.code ?? error.message}.`);
      finish(
        failure(
          502,
          'network',
          `Could not reach ${target.origin} (${error.code ?? error.message}).`,
        ),
      );
    });
    request.on('response', (reply) => {
      const chunks: Buffer[] = [];
      let size = 0;
      reply.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_REPLY_BYTES) {
          request.destroy();
          config.log('error', `Relay ${what}: the reply exceeded ${MAX_REPLY_BYTES} bytes.`);
          finish(failure(502, 'network', 'The server sent a reply too large for the relay.'));
          return;
        }
        chunks.push(chunk);
      });
      reply.on('error', () => {
        finish(failure(502, 'network', `The reply from ${target.origin} broke off.`));
      });
      reply.on('end', () => {
        let body: Buffer;
        try {
          body = decode(reply.headers['content-encoding'], Buffer.concat(chunks));
        } catch {
          finish(failure(502, 'network', `The reply from ${target.origin} could not be decoded.`));
          return;
        }
        const out: Record<string, string> = {};
        for (const [name, value] of Object.entries(reply.headers)) {
          if (value === undefined || DROPPED_REPLY_HEADERS.has(name)) continue;
          out[name] = Array.isArray(value) ? value.join(name === 'set-cookie' ? ',' : ', ') : value;
        }
        if (out['content-encoding']) {
          delete out['content-encoding'];
          out['content-length'] = String(body.length);
        }
        const status = reply.statusCode ?? 0;
        config.log('info', `Relay ${what} → ${status} in ${Date.now() - started} ms.`);
        finish({ status: 200, body: { status, headers: out, body: body.toString('base64') } });
      });
    });
    if (parsed.body) request.end(parsed.body);
    else request.end();
  });
}
