// The simulated label printer: it takes writes as ready, offline or stalled,
// answers status queries with what it reports of itself, holds jobs while it
// cannot print, and keeps each job it printed with its drawing and problems.
import { PRINTER_STATUS_BITS, PRINTER_STATUS_QUERY } from '../modules/bluetooth-host/src/protocol';
import { jobToSvg, notDrawnSvg } from './labelSvg';
import { HostError, deviceLabel, type LogEntry, type SimDevice } from './simDevices';
import { parseTspl } from './tspl';

export interface PrintJob {
  id: number;
  time: string;
  device: string;
  tspl: string;
  svg: string;
  labels: number;
  problems: string[];
}

const WRITE_DELAY_MS = 120;
/** A job keeps this many problems, in line order, and a count of the rest. */
export const MAX_JOB_PROBLEMS = 100;

/** Ready takes and answers writes; offline refuses them; stalled takes them and never answers. */
export type PrinterMode = 'ready' | 'offline' | 'stalled';

/**
 * What the printer itself reports to a status query. Silent is a ready printer
 * that does not know the query, as many do not.
 */
export const PRINTER_STATUSES = ['ready', 'paper-out', 'head-open', 'paused', 'silent'] as const;
export type PrinterStatus = (typeof PRINTER_STATUSES)[number];

const STATUS_BYTES: Record<Exclude<PrinterStatus, 'silent'>, number> = {
  ready: 0,
  'paper-out': PRINTER_STATUS_BITS.paperOut,
  'head-open': PRINTER_STATUS_BITS.headOpen,
  paused: PRINTER_STATUS_BITS.paused,
};

const STATUS_TEXTS: Record<PrinterStatus, string> = {
  ready: 'ready',
  'paper-out': 'out of paper',
  'head-open': 'head open',
  paused: 'paused',
  silent: 'ready, and silent to status queries',
};

/** How long the printer reports itself printing after it has taken a label. */
export const PRINT_MS_PER_LABEL = 400;

/** Checks a printer update of the lab API; only `status`, which is required. */
export function checkPrinterUpdate(body: unknown): { status: PrinterStatus } | { error: string } {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return { error: 'The printer update must be a JSON object.' };
  }
  for (const key of Object.keys(body)) {
    if (key !== 'status') return { error: `Unknown printer setting "${key}".` };
  }
  const status = (body as { status?: unknown }).status;
  const known = PRINTER_STATUSES.find((s) => s === status);
  if (known === undefined) {
    return { error: `"status" must be one of ${PRINTER_STATUSES.join(', ')}.` };
  }
  return { status: known };
}

/** A write's text without its status queries, and how many it held. */
function splitStatusQueries(data: string): { job: string; queries: number } {
  const parts = data.split(PRINTER_STATUS_QUERY);
  return { job: parts.join(''), queries: parts.length - 1 };
}

interface Write {
  device: SimDevice;
  data: string;
  resolve(): void;
  reject(error: Error): void;
}

/** What the printer needs of the lab, which owns the links, the clock and the timers. */
export interface PrinterLab {
  now(): number;
  log(level: LogEntry['level'], text: string): void;
  later(ms: number, run: () => void): void;
  /** The device on the printer role's link now. */
  linkedPrinter(): SimDevice | undefined;
  /** Bytes the printer sends back on its link. */
  answer(data: string): void;
}

export class PrinterSim {
  private mode: PrinterMode = 'ready';
  private status: PrinterStatus = 'ready';
  /** Writes a stalled printer took and has not answered, oldest first. */
  private held: Write[] = [];
  /** Jobs a printer that is not ready took into its memory, to print once it is. */
  private heldJobs: { device: SimDevice; tspl: string }[] = [];
  private printingUntil = 0;
  private jobs: PrintJob[] = [];
  private nextJobId = 1;

  constructor(private readonly lab: PrinterLab) {}

  /**
   * A stall ends with the printer's next mode: once ready, the held writes
   * are carried out in order and answered late, as a printer whose buffer
   * drains would; offline, they fail as offline.
   */
  setMode(mode: PrinterMode): void {
    this.mode = mode;
    this.lab.log(
      mode === 'ready' ? 'info' : 'warn',
      mode === 'ready'
        ? 'Printer is online: it takes jobs.'
        : mode === 'offline'
          ? 'Printer is offline: it refuses jobs.'
          : 'Printer stalls: it takes jobs and never answers them.',
    );
    if (mode === 'offline') this.failHeld(new HostError('Printer is offline.'));
    if (mode === 'ready') {
      const held = this.held;
      this.held = [];
      for (const write of held) this.lab.later(WRITE_DELAY_MS, () => this.complete(write));
    }
  }

  /** The writes a stalled printer holds fail: its link went, or the lab stops. */
  failHeld(error: Error): void {
    const held = this.held;
    this.held = [];
    for (const write of held) write.reject(error);
  }

  /** A write that reached the printer over the link to `device`. */
  write(device: SimDevice, data: string): Promise<void> {
    if (this.mode === 'offline') return Promise.reject(new HostError('Printer is offline.'));
    return new Promise<void>((resolve, reject) => {
      const write: Write = { device, data, resolve, reject };
      if (this.mode === 'stalled') {
        this.held.push(write);
        this.lab.log('warn', 'Printer took a write and holds it unanswered: it stalls.');
        return;
      }
      this.lab.later(WRITE_DELAY_MS, () => this.complete(write));
    });
  }

  private complete(write: Write): void {
    const { device } = write;
    // The link may have gone while the bytes were on their way.
    if (this.lab.linkedPrinter() !== device) {
      write.reject(new HostError('The printer link was lost during the write.'));
      return;
    }
    if (device.kind !== 'printer') {
      this.lab.log('warn', `${deviceLabel(device)} is not a printer; the write went nowhere.`);
      write.resolve();
      return;
    }
    // A status query is answered, not printed, wherever it stands in a write.
    const { job, queries } = splitStatusQueries(write.data);
    if (queries === 0 || job.trim() !== '') this.takeJob(device, job);
    write.resolve();
    for (let i = 0; i < queries; i++) this.answerStatusQuery();
  }

  /**
   * A printer that is not ready keeps what it is sent in its memory and prints
   * it once it is ready again, as a label printer does when paper is loaded,
   * the head closed or the pause ended: the job is not lost, only late.
   */
  private takeJob(device: SimDevice, tspl: string): void {
    if (this.printsJobs()) {
      this.record(device, tspl);
      return;
    }
    this.heldJobs.push({ device, tspl });
    this.lab.log(
      'warn',
      `Printer is ${STATUS_TEXTS[this.status]}: it holds the job and prints it once it is ready.`,
    );
  }

  private printsJobs(): boolean {
    return this.status === 'ready' || this.status === 'silent';
  }

  private answerStatusQuery(): void {
    if (this.status === 'silent') {
      this.lab.log('info', 'Printer was asked for its status and, being silent, did not answer.');
      return;
    }
    let status = STATUS_BYTES[this.status];
    if (this.lab.now() < this.printingUntil) status |= PRINTER_STATUS_BITS.printing;
    this.lab.log('info', `Printer answered a status query with 0x${hex(status)}.`);
    this.lab.answer(String.fromCharCode(status));
  }

  /** Sets what the printer reports; once it can print, the jobs it held are printed in order. */
  setStatus(status: PrinterStatus): void {
    this.status = status;
    this.lab.log(
      status === 'ready' || status === 'silent' ? 'info' : 'warn',
      `Printer status: ${STATUS_TEXTS[status]}.`,
    );
    if (!this.printsJobs()) return;
    const held = this.heldJobs;
    this.heldJobs = [];
    for (const job of held) this.record(job.device, job.tspl);
  }

  update(body: unknown): { error: string } | null {
    const checked = checkPrinterUpdate(body);
    if ('error' in checked) return checked;
    this.setStatus(checked.status);
    return null;
  }

  /** Keeps the job whatever its text: a job the lab cannot read or draw is a job with problems. */
  private record(device: SimDevice, tspl: string): void {
    let problems: string[];
    let svg: string;
    let labels = 0;
    try {
      const parsed = parseTspl(tspl);
      labels = parsed.labels.length;
      problems = parsed.problems.slice();
      svg = jobToSvg(parsed.labels, problems);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.lab.log('error', `The lab failed to draw a printer job: ${reason}`);
      problems = [`The lab could not draw this job: ${reason}`];
      svg = notDrawnSvg();
    }
    problems = inLineOrder(problems);
    const now = this.lab.now();
    const job: PrintJob = {
      id: this.nextJobId++,
      time: new Date(now).toISOString(),
      device: deviceLabel(device),
      tspl,
      svg,
      labels,
      problems,
    };
    this.jobs.push(job);
    this.printingUntil = Math.max(this.printingUntil, now) + labels * PRINT_MS_PER_LABEL;
    this.lab.log(
      problems.length > 0 ? 'warn' : 'info',
      `Printed job ${job.id} on ${job.device}` +
        (problems.length > 0 ? ` with ${problems.length} problem(s).` : '.'),
    );
  }

  printed(): readonly PrintJob[] {
    return this.jobs;
  }

  /** Ready again with nothing held or printed; held writes are failed first by the lab. */
  reset(): void {
    this.mode = 'ready';
    this.status = 'ready';
    this.heldJobs = [];
    this.printingUntil = 0;
    this.jobs = [];
  }

  state(): Record<string, unknown> {
    return {
      online: this.mode !== 'offline',
      stalled: this.mode === 'stalled',
      status: this.status,
      heldWrites: this.held.length,
      heldJobs: this.heldJobs.length,
      jobs: this.jobs.length,
      lastJobId: this.jobs.at(-1)?.id ?? null,
    };
  }
}

function hex(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, '0');
}

/** Problems sorted by line (those without one last), at most MAX_JOB_PROBLEMS of them. */
function inLineOrder(problems: readonly string[]): string[] {
  const sorted = problems
    .map((text, index) => ({
      text,
      index,
      line: Number(/^line (\d+):/.exec(text)?.[1] ?? Infinity),
    }))
    .sort((a, b) => a.line - b.line || a.index - b.index)
    .map((p) => p.text);
  if (sorted.length <= MAX_JOB_PROBLEMS) return sorted;
  const kept = sorted.slice(0, MAX_JOB_PROBLEMS);
  kept.push(`… and ${sorted.length - MAX_JOB_PROBLEMS} more problem(s).`);
  return kept;
}
