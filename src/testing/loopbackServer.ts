// A scripted HTTP server on loopback: records every request and answers with
// whatever the test queues, so the client's real bytes can be checked.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string | string[]>;
  /** An object is sent as JSON; a string or Buffer as it is. */
  body?: unknown;
  /** Holds the reply back this long. */
  delayMs?: number;
  /** Holds the reply back until this settles, for a test that decides when it is late. */
  heldUntil?: Promise<unknown>;
}

type Responder = ScriptedReply | ((request: RecordedRequest) => ScriptedReply);

export class LoopbackServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Responder[]>();
  private fallback: Responder = { status: 404, body: { ok: false, message: 'Unknown action.' } };
  private server: http.Server | null = null;
  private readonly timers = new Set<NodeJS.Timeout>();
  url = '';

  /** Queues replies for an action; the last one stays for later calls. */
  on(action: string, ...replies: Responder[]): this {
    this.routes.set(action, replies);
    return this;
  }

  otherwise(reply: Responder): this {
    this.fallback = reply;
    return this;
  }

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const [path, query = ''] = (req.url ?? '').split('?');
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          path,
          query,
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        this.requests.push(recorded);
        const action = new URLSearchParams(query).get('action') ?? '';
        const queue = this.routes.get(action);
        const responder =
          queue && queue.length > 0
            ? queue.length > 1
              ? queue.shift()!
              : queue[0]
            : this.fallback;
        const reply = typeof responder === 'function' ? responder(recorded) : responder;
        const send = () => {
          if (res.destroyed) return;
          const body =
            typeof reply.body === 'string' || Buffer.isBuffer(reply.body)
              ? reply.body
              : JSON.stringify(reply.body ?? { ok: true });
          res.writeHead(reply.status ?? 200, {
            'Content-Type': 'application/json',
            ...reply.headers,
          });
          res.end(body);
        };
        if (reply.heldUntil) {
          void reply.heldUntil.then(send, send);
        } else if (reply.delayMs) {
          const timer = setTimeout(() => {
            this.timers.delete(timer);
            send();
          }, reply.delayMs);
          this.timers.add(timer);
        } else {
          send();
        }
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
    return this;
  }

  /** Requests of one action, in arrival order. */
  of(action: string): RecordedRequest[] {
    return this.requests.filter((r) => new URLSearchParams(r.query).get('action') === action);
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
