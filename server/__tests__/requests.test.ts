// Requests the server cannot or will not read, and a database it cannot write.
import * as net from 'node:net';

import { PASSWORD, Terminal, buildTestApp, call, productByCode, startTestServer } from './support';

describe('bodies the server does not read', () => {
  it.each([
    [
      'a sign-in in another charset',
      'login',
      { 'content-type': 'application/json; charset=latin1' },
      415,
      'Send the request body as UTF-8 (charset=utf-8).',
    ],
    [
      'a sign-in in UTF-16, the charset quoted',
      'login',
      { 'content-type': 'application/json; charset="UTF-16"' },
      415,
      'Send the request body as UTF-8 (charset=utf-8).',
    ],
    [
      'a compressed sign-in',
      'login',
      { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      415,
      'The server reads request bodies only as sent: send the body without Content-Encoding.',
    ],
  ])('refuses %s', async (_, action, headers, status, message) => {
    const app = await buildTestApp();
    try {
      // The body is plain UTF-8 JSON with the right password in all three cases, even where the
      // header says gzip, so the headers alone must cause the refusal.
      const reply = await call(app, 'POST', action, {
        headers,
        body: JSON.stringify({ username: 'operator', password: PASSWORD }),
      });
      expect(reply.status).toBe(status);
      expect(reply.json).toEqual({ ok: false, message });
      expect(reply.headers.get('set-cookie')).toBeNull();
    } finally {
      await app.close();
    }
  });

  // A missing charset counts as UTF-8, the spelling without a hyphen is accepted, and the encoding
  // "identity" means that the body is sent as it is.
  it.each([
    ['application/json; charset=utf-8', 200],
    ['application/json; charset=UTF8', 200],
    ['application/json', 200],
  ])('signs in with %s', async (contentType, status) => {
    const app = await buildTestApp();
    try {
      const reply = await call(app, 'POST', 'login', {
        headers: { 'content-type': contentType, 'content-encoding': 'identity' },
        body: JSON.stringify({ username: 'operator', password: PASSWORD }),
      });
      expect(reply.status).toBe(status);
    } finally {
      await app.close();
    }
  });

  it('signs out with {} or nothing, and refuses a sign-out that carries more', async () => {
    const app = await buildTestApp();
    try {
      // All three are valid JSON but none is an empty object: one has a field, one is an array,
      // one a string. Each gets a session of its own, so one result cannot hide behind another.
      for (const body of ['{"everything":"ignored"}', '[]', '"bye"']) {
        const terminal = await Terminal.signIn(app);
        expect(await terminal.post('logout', body)).toMatchObject({
          status: 400,
          json: { ok: false, message: 'Sign-out takes no body: send {} or nothing.' },
        });
        // Still signed in: nothing was done.
        expect((await terminal.get('me')).status).toBe(200);
      }
      // Signing out ends the session, so the second body needs a new one.
      for (const body of ['{}', '']) {
        const terminal = await Terminal.signIn(app);
        expect((await terminal.post('logout', body)).status).toBe(200);
        expect((await terminal.get('me')).status).toBe(401);
      }
    } finally {
      await app.close();
    }
  });
});

describe('a request body that does not arrive', () => {
  it('is answered 408 and its connection closed', async () => {
    const server = await startTestServer({ requestTimeoutMs: 300 });
    try {
      const reply = await new Promise<string>((resolve, reject) => {
        // A raw socket is needed because an ordinary HTTP client would send the whole body it
        // announces.
        const socket = net.connect(server.port, '127.0.0.1');
        const chunks: Buffer[] = [];
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Resolves when the connection closes, not when the answer arrives, so a server that
        // replied but kept the socket open would let this test time out.
        socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
        socket.on('error', reject);
        // Announces 100 bytes and sends 2, so the server is left waiting for the other 98 until
        // its 300 ms are over.
        socket.write(
          'POST /api.php?action=login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
            'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"',
        );
      });
      const [head, body] = reply.split('\r\n\r\n');
      expect(head.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
      expect(JSON.parse(body)).toEqual({
        ok: false,
        message: 'The request took too long to arrive.',
      });
    } finally {
      await server.close();
    }
  });
});

describe('a full disk', () => {
  it('refuses the save as such, logs why, and keeps nothing of it', async () => {
    const lines: string[] = [];
    const app = await buildTestApp({ quiet: false, log: (line) => lines.push(line) });
    try {
      const terminal = await Terminal.signIn(app);
      const product = productByCode(app, 'WN-M8');
      const save = () =>
        terminal.post('inventory_add', {
          product_id: product.id,
          entry_type: 'bundle',
          quantity: 100,
          actual_weight: product.weight,
        });
      const count = () =>
        (app.db.prepare('SELECT COUNT(*) AS n FROM stock').get() as { n: number }).n;
      // SQLite's size limit gives the error a full disk gives.
      app.db.pragma(`max_page_count = ${Number(app.db.pragma('page_count', { simple: true }))}`);
      // The limit stops the file from growing, but pages it already has may still have room.
      // Several saves can succeed first, so the loop runs until one is refused; if none of the 50
      // is, the match below fails on undefined.
      let refused;
      let before = count();
      for (let i = 0; i < 50 && !refused; i += 1) {
        // Taken again before every save, so that it ends up as the count just before the refused
        // one.
        before = count();
        const reply = await save();
        if (reply.status !== 200) refused = reply;
      }
      expect(refused).toMatchObject({
        status: 507,
        json: {
          ok: false,
          message:
            "The server's disk is full: the database could not be written, and nothing was saved. " +
            'Tell whoever looks after the server.',
        },
      });
      // One save adds 100 rows, and the space may run out after some of them. An unchanged count
      // shows that the whole batch was undone.
      expect(count()).toBe(before);
      expect(lines).toContain(
        'error POST inventory_add: the database could not be written, the disk is full (SQLITE_FULL)',
      );
      // Room again: the same save goes through.
      app.db.pragma('max_page_count = 1073741823');
      expect((await save()).status).toBe(200);
      // The loop ended at the refusal, so the count it left is still current and one more save
      // adds exactly its 100 rows.
      expect(count()).toBe(before + 100);
    } finally {
      await app.close();
    }
  });
});
