// The floor for the reference server: Fastify with one POST route that reads a
// JSON body and answers a small JSON object, no database, no session. Run as
// its own process, listening on loopback; prints the address it listens on.
import Fastify from 'fastify';

async function main(): Promise<void> {
  const app = Fastify({ logger: false });
  let n = 0;
  app.post('/api.php', async (request) => {
    const body = request.body as { actual_weight?: number };
    n += 1;
    return { ok: true, created: [{ id: n, barcode: `BN${n}`, actual_weight: body.actual_weight }] };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`listening on http://127.0.0.1:${port}\n`);
}

void main();
