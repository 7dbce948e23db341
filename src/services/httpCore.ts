// What both platform transports share: the seam's types, the time-out race and
// the fetch-based client. The platform files (http.ts, http.web.ts) re-export it.
import { withinLimit } from './timeLimit';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Header names as the caller writes them. */
  headers: Record<string, string>;
  body?: Uint8Array;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Lower-case names; several Set-Cookie values joined by ",". */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`The server did not answer within ${Math.round(timeoutMs / 1000)} seconds.`);
    this.name = 'HttpTimeoutError';
  }
}

/**
 * Races `work` against a timer. The request itself is left to finish: its late
 * reply is simply dropped, so nothing it carries (a cookie) is ever read.
 */
export function withTimeout<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  return withinLimit(work, timeoutMs, () => new HttpTimeoutError(timeoutMs));
}

type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: Uint8Array },
) => Promise<{
  status: number;
  headers: {
    forEach(callback: (value: string, name: string) => void): void;
    getSetCookie?(): string[];
  };
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

export function createFetchHttpClient(
  fetchImpl: FetchLike = globalThis.fetch as unknown as FetchLike,
): HttpClient {
  return {
    request(request) {
      const exchange = (async (): Promise<HttpResponse> => {
        const reply = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.method === 'GET' ? undefined : request.body,
        });
        const headers: Record<string, string> = {};
        reply.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        // Node's Headers folds Set-Cookie into ", "; prefer the raw list when offered.
        const cookies = reply.headers.getSetCookie?.();
        if (cookies && cookies.length > 0) headers['set-cookie'] = cookies.join(',');
        const body = new Uint8Array(await reply.arrayBuffer());
        return { status: reply.status, headers, body };
      })();
      return withTimeout(exchange, request.timeoutMs);
    },
  };
}
