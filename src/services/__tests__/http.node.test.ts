/*
 * Runs the fetch transport against a real HTTP server on the loopback interface, started anew for
 * each case and stopped afterwards. The cases cover a full round trip, a reply that comes too late
 * and a server that is gone. Both failures must surface as rejected promises.
 */
import { createFetchHttpClient } from '../http';
import { LoopbackServer } from '../../testing/loopbackServer';

let server: LoopbackServer;

beforeEach(async () => {
  server = await new LoopbackServer().start();
});
afterEach(() => server.stop());

describe('fetch transport', () => {
  it('carries method, headers and body bytes, and joins several Set-Cookie headers with ","', async () => {
    server.on('x', {
      status: 201,
      headers: { 'Set-Cookie': ['a=1; Path=/', 'b=2; HttpOnly'], 'X-Extra': 'yes' },
      body: { ok: true },
    });
    const http = createFetchHttpClient(
      globalThis.fetch as Parameters<typeof createFetchHttpClient>[0],
    );
    // The body holds a character that takes two bytes in UTF-8, so a transport that re-encoded or
    // cut the bytes would show up in the server's copy.
    const reply = await http.request({
      method: 'POST',
      url: `${server.url}/api.php?action=x`,
      headers: { 'Content-Type': 'application/json', Cookie: 'sid=1' },
      body: new TextEncoder().encode('{"é":1}'),
      timeoutMs: 5000,
    });
    expect(reply.status).toBe(201);
    // Reply header names are looked up in lower case, although the server was given them
    // capitalised.
    expect(reply.headers['set-cookie']).toBe('a=1; Path=/,b=2; HttpOnly');
    expect(reply.headers['x-extra']).toBe('yes');
    expect(new TextDecoder().decode(reply.body)).toBe('{"ok":true}');
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.headers.cookie).toBe('sid=1');
    expect(request.body.toString('utf8')).toBe('{"é":1}');
  });

  it('rejects at the time-out without waiting for the reply', async () => {
    // Held back far beyond the test's own limit: waiting for it would fail the test.
    server.on('slow', { delayMs: 60_000, body: { ok: true } });
    const http = createFetchHttpClient(
      globalThis.fetch as Parameters<typeof createFetchHttpClient>[0],
    );
    await expect(
      http.request({
        method: 'GET',
        url: `${server.url}/api.php?action=slow`,
        headers: {},
        timeoutMs: 100,
      }),
    ).rejects.toThrow(/did not answer/);
    // The request did reach the server, so the rejection comes from the time-out and not from a
    // failed send.
    expect(server.requests).toHaveLength(1);
  });

  it('reports a refused connection as an error', async () => {
    // The address is read while the server is up; after stop() nothing listens there. The
    // afterEach hook then stops the server a second time, so stop() must tolerate that.
    const url = server.url;
    await server.stop();
    const http = createFetchHttpClient(
      globalThis.fetch as Parameters<typeof createFetchHttpClient>[0],
    );
    await expect(
      http.request({ method: 'GET', url, headers: {}, timeoutMs: 2000 }),
    ).rejects.toThrow();
  });
});
