// The transport seam of the web client. The phone uses fetch; the browser build
// swaps in the device lab's relay (http.web.ts), since a page may not set Cookie.
import { createFetchHttpClient, type HttpClient } from './httpCore';

export * from './httpCore';

/** The platform's client: React Native's fetch on the phone. */
export function createPlatformHttpClient(): HttpClient {
  return createFetchHttpClient();
}
