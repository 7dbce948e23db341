// Load from separate processes, so that the generator never shares a thread
// with the server under test nor, at high rates, becomes the limit itself.
import { type ChildProcess, fork } from 'node:child_process';
import * as path from 'node:path';

import type { LoadJob, LoadResult, TerminalCredentials } from './loadWorker';
import { percentile } from './report';

export interface LoadRun {
  host: string;
  port: number;
  request: LoadJob['request'];
  terminals: TerminalCredentials[];
  mode: 'open' | 'closed';
  /** Offered rate over all processes (open loop). */
  ratePerSecond?: number;
  warmupMs: number;
  durationMs: number;
}

export interface LoadFigures {
  /** Requests due (open loop) or sent (closed loop) in the measured window. */
  requests: number;
  /**
   * Answers per second that arrived within the measured window: what the server
   * kept up with, not what was offered (a request answered in the drain after
   * the window does not count).
   */
  throughput: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  statuses: Record<string, number>;
  /** The busiest generator process's CPU, as a share of one core. */
  generatorCpu: number;
}

export class LoadGenerator {
  private runs = 0;

  private constructor(private readonly workers: ChildProcess[]) {}

  static start(processes: number): LoadGenerator {
    const script = path.join(__dirname, 'loadWorker.ts');
    const workers = Array.from({ length: processes }, () =>
      fork(script, [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
    return new LoadGenerator(workers);
  }

  async run(load: LoadRun): Promise<LoadFigures> {
    this.runs += 1;
    const shares = this.workers.map((_, w) =>
      load.terminals.filter((__, t) => t % this.workers.length === w),
    );
    const busy = this.workers.filter((_, w) => shares[w].length > 0);
    const results = await Promise.all(
      busy.map((worker, w) => {
        const job: LoadJob = {
          host: load.host,
          port: load.port,
          request: load.request,
          terminals: shares[w],
          mode: load.mode,
          ratePerSecond: ((load.ratePerSecond ?? 0) * shares[w].length) / load.terminals.length,
          warmupMs: load.warmupMs,
          durationMs: load.durationMs,
          keyPrefix: `bench-${process.pid}-${this.runs}-${w}`,
        };
        return new Promise<LoadResult>((resolve, reject) => {
          const onMessage = (message: { result?: LoadResult; error?: string }) => {
            worker.off('message', onMessage);
            if (message.result) resolve(message.result);
            else reject(new Error(message.error ?? 'The load process failed.'));
          };
          worker.on('message', onMessage);
          worker.send(job);
        });
      }),
    );
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const statuses: Record<string, number> = {};
    for (const r of results) {
      for (const [status, n] of Object.entries(r.statuses))
        statuses[status] = (statuses[status] ?? 0) + n;
    }
    return {
      requests: latencies.length,
      throughput:
        results.reduce((sum, r) => sum + r.answeredInWindow, 0) / (load.durationMs / 1000),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: latencies[latencies.length - 1] ?? NaN,
      errors: results.reduce((sum, r) => sum + r.errors, 0),
      statuses,
      generatorCpu: Math.max(...results.map((r) => r.cpuMs / r.measuredMs)),
    };
  }

  close(): void {
    for (const worker of this.workers) worker.kill();
  }
}
