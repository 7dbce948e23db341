// An HttpClient on node:http for tests: under jest-expo the global fetch is
// React Native's and cannot talk to a loopback server.
import * as http from 'node:http';
import * as https from 'node:https';
import { URL } from 'node:url';

import { type HttpClient, withTimeout } from '../services/http';

/**
 * Sends each request through Node's http or https module, picked by the URL's protocol, and
 * resolves once the whole response has arrived. An error status such as 404 still resolves; only a
 * failed request or response stream rejects. The exchange then goes through withTimeout with the
 * request's own timeoutMs.
 */
export function createNodeHttpClient(): HttpClient {
  return {
    request(request) {
      const url = new URL(request.url);
      const transport = url.protocol === 'https:' ? https : http;
      const exchange = new Promise<{
        status: number;
        headers: Record<string, string>;
        body: Uint8Array;
      }>((resolve, reject) => {
        const req = transport.request(
          url,
          {
            method: request.method,
            headers: {
              ...request.headers,
              ...(request.body ? { 'Content-Length': String(request.body.length) } : {}),
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('error', reject);
            res.on('end', () => {
              const headers: Record<string, string> = {};
              for (const [name, value] of Object.entries(res.headers)) {
                if (value === undefined) continue;
                // A repeated header such as set-cookie comes as an array and is flattened: ['a=1',
                // 'b=2'] becomes 'a=1,b=2'.
                headers[name.toLowerCase()] = Array.isArray(value) ? value.join(',') : value;
              }
              resolve({
                status: res.statusCode ?? 0,
                headers,
                body: new Uint8Array(Buffer.concat(chunks)),
              });
            });
          },
        );
        // A refused connection is reported here, before any response exists; without a listener
        // Node would throw it as an uncaught error.
        req.on('error', reject);
        if (request.body) req.write(request.body);
        req.end();
      });
      return withTimeout(exchange, request.timeoutMs);
    },
  };
}
