// The transport seam of the web client. The phone uses fetch; the browser build
// swaps in the device lab's relay (http.web.ts), since a page may not set Cookie.
import { createFetchHttpClient, type HttpClient } from './httpCore';

export * from './httpCore';

type Fetch = NonNullable<Parameters<typeof createFetchHttpClient>[0]>;

/**
 * The platform's client: the global fetch on the phone (Expo's, over the native
 * HTTP stack) with the native cookie jar turned off. The web client keeps the
 * session cookie itself, in secure storage; with the jar on, the native stack
 * would also store it, unencrypted, and send it with the login request.
 */
export function createPlatformHttpClient(
  fetchImpl: Fetch = globalThis.fetch as unknown as Fetch,
): HttpClient {
  return createFetchHttpClient((url, init) => {
    const withoutCookieJar: Parameters<Fetch>[1] & { credentials: 'omit' } = {
      ...init,
      credentials: 'omit',
    };
    return fetchImpl(url, withoutCookieJar);
  });
}
