// The production builds run as a factory runs them: plain Node, from a folder
// outside the repository, with no development install to fall back on. The
// gateway has nothing beside it; the server only its native SQLite library.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { buildGateway, buildServer } from '../../scripts/productionBuild';

jest.setTimeout(60_000);

const repoModules = path.resolve(__dirname, '..', '..', 'node_modules');
const PASSWORD = 'correct horse battery';

let dir: string;
const children: ChildProcess[] = [];

/** Starts `file` with only the environment given, and waits for the line that names its address. */
function start(
  file: string,
  env: Record<string, string>,
  address: RegExp,
): Promise<{ url: string; output: () => string }> {
  const child = spawn(process.execPath, [file], {
    cwd: path.dirname(file),
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = address.exec(output);
      if (match) resolve({ url: match[1], output: () => output });
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.on('exit', (code) => reject(new Error(`${file} exited with ${code}:\n${output}`)));
  });
}

/** Runs `file` to its end: its exit code and what it printed. */
function runToEnd(file: string, env: Record<string, string>): Promise<[number | null, string]> {
  const child = spawn(process.execPath, [file], {
    cwd: path.dirname(file),
    env: { PATH: process.env.PATH ?? '', ...env },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve([code, output])));
}

/** A sign-in carried by the gateway, from the phone at `phone`. */
function relayedSignIn(gateway: string, erp: string, phone: string, password: string) {
  const body = JSON.stringify({
    method: 'POST',
    url: `${erp}/api.php?action=login`,
    headers: { 'Content-Type': 'application/json' },
    body: Buffer.from(JSON.stringify({ username: 'operator', password })).toString('base64'),
    timeoutMs: 10_000,
  });
  return new Promise<number>((resolve, reject) => {
    const request = http.request(`${gateway}/__relay`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      localAddress: phone,
    });
    request.on('response', (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () =>
        resolve((JSON.parse(Buffer.concat(chunks).toString()) as { status: number }).status),
      );
    });
    request.on('error', reject);
    request.end(body);
  });
}

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tavimor-production-'));
});

afterAll(() => {
  for (const child of children) child.kill();
  rmSync(dir, { recursive: true, force: true });
});

it('runs the built server and gateway with plain Node, outside the development install', async () => {
  const serverDir = path.join(dir, 'server');
  await buildServer({ outDir: serverDir });
  // What `npm install --omit=dev` puts there: the native library and its loader.
  mkdirSync(path.join(serverDir, 'node_modules'));
  for (const name of ['better-sqlite3', 'bindings', 'file-uri-to-path']) {
    symlinkSync(path.join(repoModules, name), path.join(serverDir, 'node_modules', name), 'dir');
  }
  const server = await start(
    path.join(serverDir, 'server.cjs'),
    {
      PORT: '0',
      DATABASE_PATH: path.join(dir, 'erp.sqlite'),
      OPERATOR_PASSWORD: PASSWORD,
      SCRYPT_N: '1024',
      TRUSTED_PROXIES: '127.0.0.1',
    },
    /listening on (http:\/\/127\.0\.0\.1:\d+)/,
  );

  const web = path.join(dir, 'web');
  mkdirSync(web);
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
  const gatewayDir = path.join(dir, 'gateway');
  await buildGateway({ outDir: gatewayDir, erpUrl: server.url, webRoot: web });
  expect(readdirSync(gatewayDir).sort()).toEqual([
    'build.json',
    'gateway.cjs',
    'gateway.cjs.LEGAL.txt',
    'web',
  ]);
  const gatewayFile = path.join(gatewayDir, 'gateway.cjs');
  const gateway = await start(
    gatewayFile,
    { ERP_URL: server.url, PORT: '0' },
    /Terminal: (http:\/\/127\.0\.0\.1:\d+)\//,
  );

  const page = await fetch(`${gateway.url}/`);
  expect(await page.text()).toBe('<!doctype html><title>app</title>');
  // One phone locks only itself out: the gateway names it and the server trusts that.
  for (let i = 0; i < 5; i += 1) {
    expect(await relayedSignIn(gateway.url, server.url, '127.0.0.2', 'not it')).toBe(401);
  }
  expect(await relayedSignIn(gateway.url, server.url, '127.0.0.2', PASSWORD)).toBe(429);
  expect(await relayedSignIn(gateway.url, server.url, '127.0.0.3', PASSWORD)).toBe(200);

  // The browser build was made for this ERP: another one needs another build.
  const [code, output] = await runToEnd(gatewayFile, {
    ERP_URL: 'http://127.0.0.1:9',
    PORT: '0',
  });
  expect(code).toBe(1);
  expect(output).toContain(
    `The gateway cannot start: this build is for the ERP at ${server.url}, not http://127.0.0.1:9: ` +
      'build it again with ERP_URL=http://127.0.0.1:9 npm run build:production.',
  );
});
