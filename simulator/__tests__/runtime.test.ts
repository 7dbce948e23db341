/*
 * Runs the lab in a Node process of its own and posts relay requests with malformed headers to it,
 * expecting a 400 answer each time. Setup starts a small target server that counts its requests,
 * then spawns the lab with the target's origin as argument and waits for the URL it prints. The
 * cases share that process, the target and the counter; teardown ends the lab before it closes the
 * target.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

// Jest's transform turns `const` into `var`, which hides faults that only
// Node's own block scoping shows; these cases run the lab as `npm start` does.
jest.setTimeout(30_000);

let child: ChildProcessWithoutNullStreams;
let labUrl: string;
let target: http.Server;
let targetOrigin: string;
let reached = 0;

beforeAll(async () => {
  target = http.createServer((_request, response) => {
    reached += 1;
    response.end('ok');
  });
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  targetOrigin = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
  child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'fixtures', 'labProcess.ts'), targetOrigin],
    { cwd: path.join(__dirname, '..', '..') },
  );
  labUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Output may arrive in pieces, so the URL counts as complete once a newline is there.
      if (out.includes('\n')) resolve(out.trim());
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`The lab exited (${code}): ${err}`)));
  });
});

afterAll(async () => {
  // With an exit code already set, the exit event has passed and waiting for it would hang.
  if (child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.stdin.end();
    await exited;
  }
  await new Promise<void>((resolve) => target.close(() => resolve()));
});

describe('the relay under Node itself', () => {
  it.each([
    ['a value with CR/LF', { 'X-Note': 'a\r\nInjected: 1' }],
    ['a name with a space', { 'X Note': 'a' }],
  ])('refuses a header with %s as a bad request', async (_what, headers) => {
    const reply = await fetch(`${labUrl}/__relay`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ method: 'GET', url: `${targetOrigin}/`, headers, timeoutMs: 2000 }),
    });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({
      kind: 'bad-request',
      error: 'A header name or value is not valid HTTP.',
    });
    // The counter is not reset between cases, so zero means that no request has got through so
    // far.
    expect(reached).toBe(0);
  });
});
