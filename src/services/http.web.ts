// The browser build's transport. A page may not set Cookie nor read Set-Cookie,
// so every request travels as JSON to the device lab's relay, which performs it
// from Node and hands back status, headers and body bytes untouched.
import { HttpTimeoutError, withTimeout, type HttpClient, type HttpResponse } from './httpCore';
import type { RelayAnswer, RelayFailure, RelayRequest } from './relayProtocol';

export * from './httpCore';
export type { RelayRequest };

/** A reply as it arrives: any member may be missing or of another type. */
type UncheckedReply = { [K in keyof (RelayAnswer & RelayFailure)]?: unknown };

type RelayFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string },
) => Promise<{ status: number; text(): Promise<string> }>;

export interface RelayHttpClientOptions {
  /** The relay's address; the page's own origin by default. */
  relayUrl?: string;
  fetchImpl?: RelayFetch;
}

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    binary += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return btoa(binary);
}

export function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function readHeaders(value: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (value && typeof value === 'object') {
    for (const [name, text] of Object.entries(value)) {
      if (typeof text === 'string') headers[name.toLowerCase()] = text;
    }
  }
  return headers;
}

/** What React Native's fetch raises on a phone when the server is unreachable. */
function networkFailure(): TypeError {
  return new TypeError('Network request failed');
}

export function createRelayHttpClient(options: RelayHttpClientOptions = {}): HttpClient {
  const relayUrl = options.relayUrl ?? '/__relay';
  const fetchImpl = options.fetchImpl ?? (globalThis.fetch as unknown as RelayFetch);
  return {
    request(request) {
      const exchange = (async (): Promise<HttpResponse> => {
        const payload: RelayRequest = {
          method: request.method,
          url: request.url,
          headers: request.headers,
          body:
            request.method === 'GET' || request.body === undefined
              ? null
              : encodeBase64(request.body),
          timeoutMs: request.timeoutMs,
        };
        let reply: { status: number; text(): Promise<string> };
        try {
          reply = await fetchImpl(relayUrl, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(payload),
          });
        } catch {
          throw networkFailure();
        }
        let parsed: UncheckedReply;
        try {
          parsed = JSON.parse(await reply.text()) as UncheckedReply;
        } catch {
          throw new Error(
            `The device lab's relay gave an unreadable reply (HTTP ${reply.status}).`,
          );
        }
        if (parsed.kind === 'timeout') throw new HttpTimeoutError(request.timeoutMs);
        if (parsed.kind === 'network') throw networkFailure();
        if (typeof parsed.error === 'string') throw new Error(parsed.error);
        if (typeof parsed.status !== 'number' || typeof parsed.body !== 'string') {
          throw new Error("The device lab's relay gave an incomplete reply.");
        }
        return {
          status: parsed.status,
          headers: readHeaders(parsed.headers),
          body: decodeBase64(parsed.body),
        };
      })();
      // The relay enforces the same limit; racing it here as well keeps the
      // app's time-out exact even when the lab itself stalls.
      return withTimeout(exchange, request.timeoutMs);
    },
  };
}

/** The platform's client: the device lab's relay in the browser build. */
export function createPlatformHttpClient(): HttpClient {
  return createRelayHttpClient();
}
