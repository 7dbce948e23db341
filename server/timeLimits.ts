// A request that is not wholly received in time is answered 408 and its
// connection closed, so that stalled uploads cannot hold sockets forever.
import type { ServerOptions } from 'node:http';

/**
 * Node's settings for a limit of `ms`. Node looks for late requests only every
 * so often (every 30 s unless told), so it is told to look often enough for
 * the limit to hold.
 */
export function receiveWithin(
  ms: number,
): Pick<ServerOptions, 'requestTimeout' | 'headersTimeout' | 'connectionsCheckingInterval'> {
  return {
    requestTimeout: ms,
    headersTimeout: ms,
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(ms / 4))),
  };
}
