// Performs the browser build's HTTP requests from Node, where Cookie and
// Set-Cookie are ordinary headers. It forwards only to configured origins and
// never logs a header value or a body.
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import type {
  RelayAnswer,
  RelayFailureKind,
  RelayMethod,
  RelayReply,
  RelayRequest,
} from '../src/services/relayProtocol';
import type { LogEntry } from './simDevices';

export interface RelayConfig {
  /** Origins (scheme://host:port) the relay may reach. */
  allow: ReadonlySet<string>;
  /** Origins the app is built with, mapped to the origin actually reached. */
  aliases: ReadonlyMap<string, string>;
  log(level: LogEntry['level'], text: string): void;
  /** The text a request to another origin is refused with; the lab's by default. */
  refusal?: (allowed: string, origin: string) => string;
  /** The lab's network faults: asked once for each request it would forward. */
  faults?: { take(action: string | null): RelayFault | null };
  /**
   * Tell the ERP whose request it is (X-Forwarded-For, replacing whatever the
   * page sent): behind one relay every terminal would otherwise share its address.
   */
  forwardClientAddress?: boolean;
}

/** What the lab's network does to one request. */
export type RelayFault =
  { mode: 'down' } | { mode: 'slow'; delayMs: number } | { mode: 'drop-reply' };

/** The relay's own HTTP status and its JSON reply. */
export interface RelayOutcome {
  status: number;
  body: RelayReply;
}

const METHODS = new Set<string>(['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] satisfies RelayMethod[]);
export const MAX_TIMEOUT_MS = 120_000;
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
// What a page could claim about whose request it is.
const CLIENT_ADDRESS_HEADERS = new Set(['x-forwarded-for', 'forwarded', 'x-real-ip']);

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

/** Origin aliases as a map of origins; refuses one that is not an http(s) origin. */
export function originAliases(aliases: Record<string, string> = {}): Map<string, string> {
  const map = new Map<string, string>();
  for (const [from, to] of Object.entries(aliases)) {
    const a = originOf(from);
    const b = originOf(to);
    if (!a || !b) throw new Error(`Not an http(s) origin alias: ${from} → ${to}`);
    map.set(a, b);
  }
  return map;
}

function labRefusal(allowed: string, origin: string): string {
  return (
    `The device lab relays only to ${allowed}; ${origin} is not one of them ` +
    '(add it to LAB_RELAY_ALLOW).'
  );
}

function failure(status: number, kind: RelayFailureKind, error: string): RelayOutcome {
  return { status, body: { kind, error } };
}

/** A request once read: its target parsed, its body decoded, dropped headers gone. */
type ParsedRequest = Omit<RelayRequest, 'url' | 'body'> & { url: URL; body: Buffer | null };

function isMethod(method: unknown): method is RelayMethod {
  return typeof method === 'string' && METHODS.has(method);
}

function parseRequest(payload: unknown): ParsedRequest | string {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    return 'The relay takes a JSON object {method, url, headers, body, timeoutMs}.';
  }
  const p = payload as Record<string, unknown>;
  if (!isMethod(p.method)) {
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

/** A streaming decoder for the reply's encoding; null when it is sent as it is. */
function decoderFor(encoding: string): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null {
  switch (encoding) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return null;
  }
}

/** The path and the "action" parameter: enough to follow the traffic, nothing private. */
function describe(method: string, url: URL): string {
  const action = url.searchParams.get('action');
  return `${method} ${url.origin}${url.pathname}${action ? ` action=${action}` : ''}`;
}

/** The origin a request is for after aliasing: the app's own address stands for the ERP's. */
function targetOf(config: RelayConfig, url: URL): URL {
  const alias = config.aliases.get(url.origin);
  return alias ? new URL(url.pathname + url.search, alias) : url;
}

/** The refusal of a target outside the configured origins, or null when it may be reached. */
function refuseTarget(config: RelayConfig, method: string, target: URL): RelayOutcome | null {
  if (config.allow.has(target.origin)) return null;
  const allowed = [...config.allow].join(', ') || 'nothing';
  const text = (config.refusal ?? labRefusal)(allowed, target.origin);
  config.log('warn', `Relay refused ${describe(method, target)}: not an allowed origin.`);
  return failure(403, 'refused', text);
}

/** The page's headers as the ERP gets them, with whose request it is when so configured. */
function upstreamHeaders(
  config: RelayConfig,
  parsed: ParsedRequest,
  clientAddress: string | undefined,
): Record<string, string | number> {
  const headers: Record<string, string | number> = { ...parsed.headers };
  if (config.forwardClientAddress) {
    for (const name of Object.keys(headers)) {
      if (CLIENT_ADDRESS_HEADERS.has(name.toLowerCase())) delete headers[name];
    }
    if (clientAddress) headers['X-Forwarded-For'] = clientAddress;
  }
  if (parsed.body) headers['Content-Length'] = parsed.body.length;
  return headers;
}

/** The reply's headers for the page; a reply the relay decoded is described as decoded. */
function pageHeaders(
  reply: http.IncomingMessage,
  decoded: boolean,
  length: number,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply.headers)) {
    if (value === undefined || DROPPED_REPLY_HEADERS.has(name)) continue;
    out[name] = Array.isArray(value) ? value.join(name === 'set-cookie' ? ',' : ', ') : value;
  }
  if (decoded) {
    delete out['content-encoding'];
    out['content-length'] = String(length);
  }
  return out;
}

/**
 * One request on its way to the ERP and back: held by a slow network, sent,
 * its reply read within the caps, and ended by whichever comes first of the
 * reply, the time-out, the page giving up or a failure.
 */
class Exchange {
  private settled = false;
  private request: http.ClientRequest | null = null;
  private held: NodeJS.Timeout | undefined;
  private timer: NodeJS.Timeout | undefined;
  private readonly started = Date.now();
  private readonly what: string;
  private resolve: (outcome: RelayOutcome) => void = () => {};
  private readonly onAbort = (): void =>
    this.finish(failure(499, 'network', 'The page stopped waiting.'));

  constructor(
    private readonly config: RelayConfig,
    private readonly parsed: ParsedRequest,
    private readonly target: URL,
    private readonly fault: RelayFault | null,
    private readonly abort: AbortSignal,
    private readonly clientAddress: string | undefined,
  ) {
    this.what = describe(parsed.method, target);
  }

  run(): Promise<RelayOutcome> {
    return new Promise<RelayOutcome>((resolve) => {
      this.resolve = resolve;
      const { timeoutMs } = this.parsed;
      // The time-out runs from arrival, so a delay of the lab's network counts against it.
      this.timer = setTimeout(() => {
        this.config.log('warn', `Relay ${this.what}: no answer within ${timeoutMs} ms.`);
        this.finish(failure(504, 'timeout', `The server did not answer within ${timeoutMs} ms.`));
      }, timeoutMs);
      this.abort.addEventListener('abort', this.onAbort);
      if (this.abort.aborted) this.onAbort();
      else if (this.fault?.mode === 'slow') this.hold(this.fault.delayMs);
      else this.forward();
    });
  }

  /** Held past the request's own time-out, it ends as that time-out. */
  private hold(delayMs: number): void {
    if (delayMs < this.parsed.timeoutMs) {
      this.config.log('warn', `Relay ${this.what}: held ${delayMs} ms by the lab's slow network.`);
      this.held = setTimeout(() => this.forward(), delayMs);
    } else {
      this.config.log(
        'warn',
        `Relay ${this.what}: held past its time-out by the lab's slow network.`,
      );
    }
  }

  private finish(outcome: RelayOutcome): void {
    if (this.settled) return;
    this.settled = true;
    clearTimeout(this.timer);
    clearTimeout(this.held);
    this.abort.removeEventListener('abort', this.onAbort);
    // A failure ends the upstream exchange too; a complete one leaves nothing to end.
    if (outcome.status !== 200) this.request?.destroy();
    this.resolve(outcome);
  }

  private forward(): void {
    const { parsed, target } = this;
    let request: http.ClientRequest;
    try {
      request = (target.protocol === 'https:' ? https : http).request(target.href, {
        method: parsed.method,
        headers: upstreamHeaders(this.config, parsed, this.clientAddress),
      });
    } catch {
      // Node rejects control characters in names and values; the value stays unlogged.
      this.config.log('warn', `Relay refused ${this.what}: a header is not valid HTTP.`);
      this.finish(failure(400, 'bad-request', 'A header name or value is not valid HTTP.'));
      return;
    }
    this.request = request;
    request.on('error', (error: NodeJS.ErrnoException) => this.unreachable(error));
    request.on('response', (reply) => this.receive(reply));
    if (parsed.body) request.end(parsed.body);
    else request.end();
  }

  private unreachable(error: NodeJS.ErrnoException): void {
    if (this.settled) return;
    const reason = error.code ?? error.message;
    this.config.log('error', `Relay ${this.what} failed: ${reason}.`);
    this.finish(failure(502, 'network', `Could not reach ${this.target.origin} (${reason}).`));
  }

  private receive(reply: http.IncomingMessage): void {
    const { origin } = this.target;
    const encoding = (reply.headers['content-encoding'] ?? '').trim().toLowerCase();
    const decoder = decoderFor(encoding);
    const chunks: Buffer[] = [];
    let received = 0;
    let size = 0;
    // Both the bytes on the wire and the decoded bytes are capped: a small
    // compressed reply may decode to far more than the relay can hold.
    const tooLarge = (): void => {
      if (this.settled) return;
      decoder?.destroy();
      this.config.log('error', `Relay ${this.what}: the reply exceeded ${MAX_REPLY_BYTES} bytes.`);
      this.finish(failure(502, 'network', 'The server sent a reply too large for the relay.'));
    };
    reply.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > MAX_REPLY_BYTES) tooLarge();
    });
    reply.on('error', () => {
      this.finish(failure(502, 'network', `The reply from ${origin} broke off.`));
    });
    const body = decoder ? reply.pipe(decoder) : reply;
    decoder?.on('error', () => {
      this.finish(failure(502, 'network', `The reply from ${origin} could not be decoded.`));
    });
    body.on('data', (chunk: Buffer) => {
      if (this.settled) return;
      size += chunk.length;
      if (size > MAX_REPLY_BYTES) tooLarge();
      else chunks.push(chunk);
    });
    body.on('end', () => {
      if (this.settled) return;
      this.answer(reply, Buffer.concat(chunks), decoder !== null || encoding === 'identity');
    });
  }

  private answer(reply: http.IncomingMessage, bytes: Buffer, decoded: boolean): void {
    const status = reply.statusCode ?? 0;
    if (this.fault?.mode === 'drop-reply') {
      this.config.log(
        'warn',
        `Relay ${this.what} → ${status}; the reply was lost on the lab's network after the server answered.`,
      );
      this.finish(
        failure(502, 'network', `The reply from ${this.target.origin} was lost on the network.`),
      );
      return;
    }
    const headers = pageHeaders(reply, decoded, bytes.length);
    this.config.log('info', `Relay ${this.what} → ${status} in ${Date.now() - this.started} ms.`);
    const answer: RelayAnswer = { status, headers, body: bytes.toString('base64') };
    this.finish({ status: 200, body: answer });
  }
}

/**
 * Carries one request. `abort` fires when the page gives up (its own time-out
 * or a reload), so the upstream request ends with it.
 */
export function relay(
  config: RelayConfig,
  payload: unknown,
  abort: AbortSignal,
  clientAddress?: string,
): Promise<RelayOutcome> {
  const parsed = parseRequest(payload);
  if (typeof parsed === 'string') {
    config.log('warn', `Relay refused a malformed request: ${parsed}`);
    return Promise.resolve(failure(400, 'bad-request', parsed));
  }
  const target = targetOf(config, parsed.url);
  const refused = refuseTarget(config, parsed.method, target);
  if (refused) return Promise.resolve(refused);
  const fault = config.faults?.take(target.searchParams.get('action')) ?? null;
  if (fault?.mode === 'down') {
    config.log(
      'warn',
      `Relay ${describe(parsed.method, target)}: not sent, the lab's network is down.`,
    );
    return Promise.resolve(
      failure(502, 'network', `Could not reach ${target.origin} (the lab's network is down).`),
    );
  }
  return new Exchange(config, parsed, target, fault, abort, clientAddress).run();
}
