// One load-generator process: it holds some of the terminals (one keep-alive
// connection each, one request at a time, as a terminal sends them) and runs
// them open loop (requests issued on a fixed schedule, latency counted from
// the moment each was due, so a slow server cannot slow the offered load) or
// closed loop (each terminal sends its next request when the last is answered).
import * as http from 'node:http';
import { performance } from 'node:perf_hooks';

export interface TerminalCredentials {
  cookie: string;
  csrf: string;
}

export interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  /** Each request gets an Idempotency-Key of its own, as the app's saves do. */
  keyed?: boolean;
}

export interface LoadJob {
  host: string;
  port: number;
  request: LoadRequest;
  terminals: TerminalCredentials[];
  mode: 'open' | 'closed';
  /** This process's share of the offered rate (open loop). */
  ratePerSecond: number;
  warmupMs: number;
  durationMs: number;
  /** Tells keys of different processes and runs apart. */
  keyPrefix: string;
}

export interface LoadResult {
  /** Milliseconds, of the requests due (open) or sent (closed) in the measured window. */
  latencies: number[];
  /** Requests answered (well or not) within the measured window, whenever they were due. */
  answeredInWindow: number;
  errors: number;
  statuses: Record<string, number>;
  measuredMs: number;
  /** CPU this process used in the measured window, in milliseconds. */
  cpuMs: number;
}

const DRAIN_LIMIT_MS = 15_000;

export async function runLoad(job: LoadJob): Promise<LoadResult> {
  const agents = job.terminals.map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  let sequence = 0;
  const latencies: number[] = [];
  const statuses: Record<string, number> = {};
  let errors = 0;
  let answeredInWindow = 0;
  const begin = performance.now();
  const measureFrom = begin + job.warmupMs;
  const measureTo = measureFrom + job.durationMs;
  let cpuAtStart: NodeJS.CpuUsage | null = null;
  let cpuUsed: NodeJS.CpuUsage | null = null;

  const send = (terminal: number, dueAt: number): Promise<void> =>
    new Promise((resolve) => {
      const credentials = job.terminals[terminal];
      const headers: http.OutgoingHttpHeaders = {
        accept: 'application/json',
        cookie: credentials.cookie,
      };
      if (job.request.method === 'POST') {
        headers['content-type'] = 'application/json';
        headers['x-csrf-token'] = credentials.csrf;
      }
      if (job.request.keyed) headers['idempotency-key'] = `${job.keyPrefix}-${(sequence += 1)}`;
      const measured = dueAt >= measureFrom && dueAt < measureTo;
      const finish = (ok: boolean, status: string) => {
        const at = performance.now();
        if (at >= measureFrom && at < measureTo) answeredInWindow += 1;
        if (measured) {
          latencies.push(at - dueAt);
          if (!ok) {
            errors += 1;
            statuses[status] = (statuses[status] ?? 0) + 1;
          }
        }
        resolve();
      };
      const request = http.request(
        {
          host: job.host,
          port: job.port,
          method: job.request.method,
          path: job.request.path,
          headers,
          agent: agents[terminal],
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const body = Buffer.concat(chunks).toString('utf8');
            const ok = response.statusCode === 200 && body.includes('"ok":true');
            finish(ok, String(response.statusCode));
          });
          response.on('error', () => finish(false, 'reset'));
        },
      );
      request.on('error', (error: NodeJS.ErrnoException) => finish(false, error.code ?? 'error'));
      request.end(job.request.body);
    });

  const markCpu = () => {
    const now = performance.now();
    if (cpuAtStart === null && now >= measureFrom) cpuAtStart = process.cpuUsage();
    if (cpuAtStart !== null && cpuUsed === null && now >= measureTo) {
      cpuUsed = process.cpuUsage(cpuAtStart);
    }
  };

  const inFlight = new Set<Promise<void>>();
  const track = (promise: Promise<void>) => {
    inFlight.add(promise);
    void promise.then(() => inFlight.delete(promise));
  };

  if (job.mode === 'closed') {
    await Promise.all(
      job.terminals.map(async (_, terminal) => {
        while (performance.now() < measureTo) {
          markCpu();
          await send(terminal, performance.now());
        }
      }),
    );
    markCpu();
  } else {
    const interval = 1000 / job.ratePerSecond;
    let issued = 0;
    let nextTerminal = 0;
    // Each terminal's requests wait for its connection, as a terminal's would.
    const queues = job.terminals.map(() => Promise.resolve());
    await new Promise<void>((resolve) => {
      const tick = () => {
        const now = performance.now();
        markCpu();
        while (begin + issued * interval <= now && begin + issued * interval < measureTo) {
          const dueAt = begin + issued * interval;
          const terminal = nextTerminal;
          nextTerminal = (nextTerminal + 1) % job.terminals.length;
          const queued = queues[terminal].then(() => send(terminal, dueAt));
          queues[terminal] = queued;
          track(queued);
          issued += 1;
        }
        if (begin + issued * interval >= measureTo) {
          resolve();
          return;
        }
        // A timer, not a spin: the generator's own CPU is reported beside its figures.
        setTimeout(tick, Math.max(0, begin + issued * interval - performance.now()));
      };
      tick();
    });
    const drained = Promise.all([...inFlight]);
    await Promise.race([drained, new Promise((r) => setTimeout(r, DRAIN_LIMIT_MS))]);
    markCpu();
    if (inFlight.size > 0) {
      errors += inFlight.size;
      statuses['unanswered'] = inFlight.size;
    }
  }
  for (const agent of agents) agent.destroy();
  const used: NodeJS.CpuUsage = cpuUsed ?? process.cpuUsage(cpuAtStart ?? undefined);
  return {
    latencies,
    answeredInWindow,
    errors,
    statuses,
    measuredMs: job.durationMs,
    cpuMs: (used.user + used.system) / 1000,
  };
}

if (process.send) {
  process.on('message', (job: LoadJob) => {
    runLoad(job).then(
      (result) => process.send?.({ result }),
      (error: unknown) => process.send?.({ error: String(error) }),
    );
  });
}
