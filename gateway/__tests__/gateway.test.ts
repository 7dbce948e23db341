// The gateway over TLS on loopback, in front of a small stand-in ERP.
import http from 'node:http';
import https from 'node:https';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

import { type RunningServer, startServer } from '../../server/app';
import { PASSWORD } from '../../server/__tests__/support';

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
    headers: {
      'Content-Type': 'application/json',
      Cookie: 'PHPSESSID=secret-session',
      'X-Forwarded-For': '203.0.113.7',
    },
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
    // The phone's own address, whatever the page claimed.
    expect(seen[0].headers['x-forwarded-for']).toBe('127.0.0.1');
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

describe('the gateway in front of the reference server', () => {
  let server: RunningServer;
  let front: Gateway;

  beforeAll(async () => {
    // The server trusts the gateway's address, and only that, to name the phone.
    server = await startServer({
      quiet: true,
      scryptCost: 2 ** 10,
      operatorPassword: PASSWORD,
      trustedProxies: ['127.0.0.1'],
    });
    front = await startGateway({
      settings: gatewaySettings({
        ERP_URL: server.url,
        PORT: '0',
        TLS_CERT: certificate.certFile,
        TLS_KEY: certificate.keyFile,
      }),
      webRoot,
      requestTimeoutMs: 300,
    });
  });
  afterAll(async () => {
    await front?.close();
    await server?.close();
  });

  /** A sign-in from the phone at `phone`, which claims to be another. */
  async function signIn(phone: string, username: string, password: string) {
    const body = JSON.stringify({
      method: 'POST',
      url: `${server.url}/api.php?action=login`,
      headers: { 'Content-Type': 'application/json', 'x-forwarded-for': '127.0.0.99' },
      body: Buffer.from(JSON.stringify({ username, password })).toString('base64'),
      timeoutMs: 10_000,
    });
    const answer = await new Promise<string>((resolve, reject) => {
      const request = https.request(`${front.url}/__relay`, {
        method: 'POST',
        headers: json,
        ca: certificate.cert,
        localAddress: phone,
      });
      request.on('response', (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => resolve(Buffer.concat(chunks).toString()));
      });
      request.on('error', reject);
      request.end(body);
    });
    const relayed = JSON.parse(answer) as { status: number; body: string };
    return {
      status: relayed.status,
      message: (JSON.parse(Buffer.from(relayed.body, 'base64').toString()) as { message?: string })
        .message,
    };
  }

  it.each([
    ['its user', '127.0.0.2', 5, () => 'operator', 'for operator from this terminal'],
    ['many user names', '127.0.0.4', 30, (i: number) => `nobody${i}`, 'from this terminal'],
  ])(
    'lets one phone guessing %s lock only itself out',
    async (_, phone, guesses, username, lockedFor) => {
      for (let i = 0; i < guesses; i += 1) {
        expect((await signIn(phone, username(i), 'not the password')).status).toBe(401);
      }
      expect(await signIn(phone, 'operator', PASSWORD)).toMatchObject({
        status: 429,
        message: `Too many failed sign-ins ${lockedFor}. Try again in 15 minutes.`,
      });
      expect((await signIn('127.0.0.3', 'operator', PASSWORD)).status).toBe(200);
    },
  );

  it('answers a body that never arrives with 408 and closes the connection', async () => {
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = tls.connect({ port: front.port, host: '127.0.0.1', ca: certificate.cert });
      const chunks: Buffer[] = [];
      socket.on('secureConnect', () =>
        socket.write(
          `POST /__relay HTTP/1.1\r\nHost: 127.0.0.1:${front.port}\r\n` +
            'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"',
        ),
      );
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('close', () => resolve(Buffer.concat(chunks).toString()));
      socket.on('error', reject);
    });
    expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
  });
});
