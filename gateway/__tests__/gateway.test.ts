// The gateway over TLS on loopback, in front of a small stand-in ERP.
import http from 'node:http';
import https from 'node:https';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startGateway, type Gateway } from '../gateway';
import { gatewaySettings } from '../settings';
import { selfSigned, type TestCertificate } from './selfSigned';

jest.setTimeout(20_000);

interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let certificate: TestCertificate;
let webRoot: string;
let erp: http.Server;
let erpOrigin: string;
let seen: Seen[];
let gateway: Gateway;
let logged: string[];

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request to the gateway, trusting its test certificate. */
function ask(
  method: string,
  pathname: string,
  options: { headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      `${gateway.url}${pathname}`,
      {
        method,
        headers: options.headers,
        ca: certificate.cert,
        // A Host of another name must still reach the gateway, to be refused there.
        checkServerIdentity: () => undefined,
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () =>
          resolve({
            status: reply.statusCode ?? 0,
            headers: reply.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

const json = { 'Content-Type': 'application/json' };

function relayed(target: string, extra: Record<string, unknown> = {}) {
  return JSON.stringify({
    method: 'POST',
    url: target,
    headers: { 'Content-Type': 'application/json', Cookie: 'PHPSESSID=secret-session' },
    body: Buffer.from('{"password":"secret-password"}').toString('base64'),
    timeoutMs: 5_000,
    ...extra,
  });
}

beforeAll(async () => {
  certificate = selfSigned();
  webRoot = mkdtempSync(path.join(os.tmpdir(), 'tavimor-gateway-'));
  writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(webRoot, 'manifest.webmanifest'), '{"name":"Tavimor Packing"}');
  mkdirSync(path.join(webRoot, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(path.join(webRoot, '_expo', 'static', 'js', 'app-1a2b.js'), 'void 0;');
  erp = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      seen.push({
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString(),
      });
      response.writeHead(200, {
        'Content-Type': 'application/json',
        'Set-Cookie': ['PHPSESSID=new-session; HttpOnly', 'lang=en'],
      });
      response.end('{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => erp.listen(0, '127.0.0.1', resolve));
  erpOrigin = `http://127.0.0.1:${(erp.address() as AddressInfo).port}`;
  gateway = await startGateway({
    settings: gatewaySettings({
      ERP_URL: erpOrigin,
      PORT: '0',
      TLS_CERT: certificate.certFile,
      TLS_KEY: certificate.keyFile,
    }),
    webRoot,
    log: (level, text) => logged.push(`${level} ${text}`),
  });
});

beforeEach(() => {
  seen = [];
  logged = [];
});

afterAll(async () => {
  await gateway?.close();
  await new Promise((resolve) => erp.close(resolve));
  rmSync(webRoot, { recursive: true, force: true });
  certificate.remove();
});

describe('the gateway', () => {
  it('serves the browser build over TLS, its routes as the app’s page', async () => {
    expect(gateway.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    for (const route of ['/', '/weighing']) {
      const page = await ask('GET', route);
      expect([page.status, page.body, page.headers['cache-control']]).toEqual([
        200,
        '<!doctype html><title>app</title>',
        'no-cache',
      ]);
    }
    const bundle = await ask('GET', '/_expo/static/js/app-1a2b.js');
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const manifest = await ask('GET', '/manifest.webmanifest');
    expect(manifest.headers['content-type']).toBe('application/manifest+json; charset=utf-8');
    expect((await ask('GET', '/missing.js')).status).toBe(404);
  });

  it('has nothing of the lab: no page, no API, no Bluetooth socket', async () => {
    for (const [method, route] of [
      ['GET', '/lab'],
      ['GET', '/lab/api/state'],
      ['GET', '/lab/api/printer/jobs'],
      ['GET', '/__bluetooth'],
    ]) {
      const answer = await ask(method, route);
      expect([route, answer.status]).toEqual([route, 404]);
      expect(answer.body).not.toContain('<title>app</title>');
    }
    for (const route of ['/lab/api/scale', '/lab/api/devices']) {
      const answer = await ask('POST', route, { headers: json, body: '{"action":"reset"}' });
      expect([route, answer.status]).toEqual([route, 405]);
    }
    const upgrade = await new Promise<string>((resolve) => {
      const request = https.request(`${gateway.url}/__bluetooth`, {
        ca: certificate.cert,
        headers: {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        },
      });
      request.on('upgrade', () => resolve('upgraded'));
      request.on('response', (reply) => resolve(`answered ${reply.statusCode}`));
      request.on('error', () => resolve('closed'));
      request.end();
    });
    expect(upgrade).not.toBe('upgraded');
  });

  it('carries a request to the ERP with its cookies, and logs no value or body', async () => {
    const answer = await ask('POST', '/__relay', {
      headers: json,
      body: relayed(`${erpOrigin}/api.php?action=login&token=secret-query`),
    });
    expect(answer.status).toBe(200);
    const reply = JSON.parse(answer.body) as { status: number; headers: Record<string, string> };
    expect(reply.status).toBe(200);
    expect(reply.headers['set-cookie']).toBe('PHPSESSID=new-session; HttpOnly,lang=en');
    expect(seen).toHaveLength(1);
    expect(seen[0].headers.cookie).toBe('PHPSESSID=secret-session');
    expect(seen[0].body).toBe('{"password":"secret-password"}');
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/POST http:\/\/127\.0\.0\.1:\d+\/api\.php action=login → 200/);
    expect(logged.join('\n')).not.toMatch(/secret/);
  });

  it.each([
    [
      'another origin than the ERP',
      { body: relayed('https://evil.example.com/api.php?action=me') },
      403,
      /^The gateway forwards only to the factory's ERP, http:\/\/127\.0\.0\.1:\d+; https:\/\/evil\.example\.com is not it/,
    ],
    [
      'a request from another site',
      { headers: { ...json, Origin: 'https://evil.example.com' }, body: '{}' },
      403,
      /^Requests from other sites are refused\.$/,
    ],
    [
      'a body that is not JSON',
      { headers: { 'Content-Type': 'text/plain' }, body: 'method=GET' },
      415,
      /^Send the body as application\/json\.$/,
    ],
    [
      'a request addressed to another host name',
      { headers: { ...json, Host: 'rebound.example.com' }, body: '{}' },
      421,
      /^The gateway answers only to its own addresses/,
    ],
    [
      'a body past the limit',
      { body: Buffer.alloc(16 * 1024 * 1024 + 1, 0x20) },
      413,
      /^The request body is too large\.$/,
    ],
    ['a malformed request', { body: '{"method":"TRACE"}' }, 400, /^"method" must be one of/],
  ])('refuses %s, and reaches nothing', async (_, request, status, message) => {
    const answer = await ask('POST', '/__relay', { headers: json, ...request });
    expect(answer.status).toBe(status);
    expect((JSON.parse(answer.body) as { error: string }).error).toMatch(message);
    expect(seen).toEqual([]);
  });

  it('takes requests from its own page', async () => {
    const origin = gateway.url;
    const answer = await ask('POST', '/__relay', {
      headers: { ...json, Origin: origin },
      body: relayed(`${erpOrigin}/api.php?action=me`),
    });
    expect(answer.status).toBe(200);
    expect(seen).toHaveLength(1);
  });
});
