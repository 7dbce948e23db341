// The gateway sends the build's precompressed files to a browser that takes them.
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompress } from '../../simulator/webBuild';
import { startGateway, type Gateway } from '../gateway';
import { gatewaySettings } from '../settings';

let webRoot: string;
let gateway: Gateway;
const script = Buffer.from(
  Array.from({ length: 4_000 }, (_, i) => `var line${i % 50} = ${i};`).join('\n'),
);
const file = '/_expo/static/js/web/index-1a2b.js';

function get(pathname: string, acceptEncoding: string | null) {
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (acceptEncoding !== null) headers['Accept-Encoding'] = acceptEncoding;
    http
      .get(`${gateway.url}${pathname}`, { headers }, (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => resolve({ headers: reply.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

beforeAll(async () => {
  webRoot = mkdtempSync(path.join(os.tmpdir(), 'tavimor-gateway-compressed-'));
  writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
  mkdirSync(path.join(webRoot, path.dirname(file)), { recursive: true });
  writeFileSync(path.join(webRoot, file), script);
  await precompress(webRoot);
  gateway = await startGateway({
    settings: gatewaySettings({ ERP_URL: 'http://127.0.0.1:9', PORT: '0' }),
    webRoot,
  });
});

afterAll(async () => {
  await gateway?.close();
  rmSync(webRoot, { recursive: true, force: true });
});

describe('the gateway’s compressed files', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    [null, undefined],
  ])('Accept-Encoding %p gets %p', async (accepted, encoding) => {
    const { headers, body } = await get(file, accepted);
    expect(headers['content-encoding']).toBe(encoding);
    expect(headers.vary).toMatch(/accept-encoding/i);
    const decoded =
      encoding === 'br'
        ? brotliDecompressSync(body)
        : encoding === 'gzip'
          ? gunzipSync(body)
          : body;
    expect(decoded.equals(script)).toBe(true);
    if (encoding) expect(body.length).toBeLessThan(script.length / 4);
  });
});
