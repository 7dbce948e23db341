// The factory's web server as the web client's transport meets it: replies by
// action, scripted by the test, and every request recorded.
import type { JsonObject } from '../models';
import type { HttpClient, HttpRequest, HttpResponse } from '../services/http';

export interface ErpCall {
  action: string;
  body: JsonObject | null;
  /** The request key the write carried, if any. */
  requestKey: string | null;
}

/**
 * Answers one request: the members of a success reply, a whole reply made with
 * `json`, or a throw of `serverError` (a refusal) or of any other error (no reply).
 */
export type ErpHandler = (body: JsonObject | null) => unknown | Promise<unknown>;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A whole reply: `body` as JSON with `status`. */
export function json(body: unknown, status = 200): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: encoder.encode(JSON.stringify(body)),
  };
}

class Refusal extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Thrown in a handler: the server's not-ok reply carrying `message` (a 400 by default). */
export function serverError(message: string, status = 400): never {
  throw new Refusal(message, status);
}

/** Thrown in a handler: the server did the work, but its reply never reached the app. */
export function lostReply(): never {
  throw new TypeError('Network request failed');
}

function isResponse(value: unknown): value is HttpResponse {
  return (
    typeof value === 'object' &&
    value !== null &&
    'status' in value &&
    (value as { body?: unknown }).body instanceof Uint8Array
  );
}

export class FakeErp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  readonly calls: ErpCall[] = [];
  private readonly queued = new Map<string, ErpHandler[]>();
  private readonly standing = new Map<string, ErpHandler>();
  private readonly waiting = new Map<string, ((reply: HttpResponse | Error) => void)[]>();

  /** Every later request of `action` is answered by `handler`. */
  on(action: string, handler: ErpHandler): this {
    this.standing.set(action, handler);
    return this;
  }

  /** The next request of `action` only, before any standing answer. */
  once(action: string, handler: ErpHandler): this {
    const queue = this.queued.get(action) ?? [];
    queue.push(handler);
    this.queued.set(action, queue);
    return this;
  }

  /** Every later request of `action` gets `reply`; an error is a request without reply. */
  answer(action: string, reply: HttpResponse | Error): this {
    return this.on(action, () => {
      if (reply instanceof Error) throw reply;
      return reply;
    });
  }

  /** Later requests of `action` wait, each until a `release`. */
  hold(action: string): this {
    return this.on(
      action,
      () =>
        new Promise((resolve, reject) => {
          const list = this.waiting.get(action) ?? [];
          list.push((reply) => (reply instanceof Error ? reject(reply) : resolve(reply)));
          this.waiting.set(action, list);
        }),
    );
  }

  /** Answers the oldest waiting request of `action`. */
  release(action: string, reply: HttpResponse | Error): void {
    const next = this.waiting.get(action)?.shift();
    if (!next) throw new Error(`no ${action} request is waiting`);
    next(reply);
  }

  actions(): string[] {
    return this.calls.map((call) => call.action);
  }

  keysOf(action: string): (string | null)[] {
    return this.calls.filter((call) => call.action === action).map((call) => call.requestKey);
  }

  bodiesOf(action: string): (JsonObject | null)[] {
    return this.calls.filter((call) => call.action === action).map((call) => call.body);
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const action = new URL(request.url).searchParams.get('action') ?? '';
    const body = request.body ? (JSON.parse(decoder.decode(request.body)) as JsonObject) : null;
    const keyHeader = Object.keys(request.headers).find(
      (name) => name.toLowerCase() === 'idempotency-key',
    );
    this.calls.push({
      action,
      body,
      requestKey: keyHeader === undefined ? null : request.headers[keyHeader],
    });
    const handler = this.queued.get(action)?.shift() ?? this.standing.get(action);
    if (!handler) return json({ ok: false, message: `Unknown action ${action}.` }, 404);
    let value: unknown;
    try {
      value = await handler(body);
    } catch (error) {
      if (error instanceof Refusal)
        return json({ ok: false, message: error.message }, error.status);
      throw error;
    }
    return isResponse(value) ? value : json({ ok: true, ...(value as JsonObject) });
  }
}
