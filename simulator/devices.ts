// The lab's simulated Bluetooth world: the devices in range, the links of the
// two roles, the scale's stream and the printer's jobs. Links belong to the
// lab, not to a socket, so an app that reconnects finds them as it left them.
import {
  PRINTER_STATUS_BITS,
  PRINTER_STATUS_QUERY,
  type HostDevice,
  type HostEvent,
  type HostLinks,
  type Role,
} from '../modules/bluetooth-host/src/protocol';
import { type LabClock, type LabTimer, systemClock } from './clock';
import { jobToSvg, notDrawnSvg } from './labelSvg';
import { LinkFaults } from './linkFaults';
import { ScaleSim, checkScaleUpdate } from './scale';
import { parseTspl } from './tspl';

export const ROLES: readonly Role[] = ['scale', 'printer'];

export type DeviceKind = 'scale' | 'printer' | 'other';

export interface SimDevice {
  name: string | null;
  address: string;
  bonded: boolean;
  kind: DeviceKind;
  /** When discovery reports it, ms after the start. */
  foundAfterMs: number;
}

export interface PrintJob {
  id: number;
  time: string;
  device: string;
  tspl: string;
  svg: string;
  labels: number;
  problems: string[];
}

export interface LogEntry {
  time: string;
  level: 'info' | 'warn' | 'error';
  text: string;
}

/** An error whose text the host hands to the app unchanged. */
export class HostError extends Error {}

const DEVICES: readonly SimDevice[] = [
  {
    name: 'Lab Scale LS-30',
    address: '0C:61:CF:00:30:01',
    bonded: true,
    kind: 'scale',
    foundAfterMs: 400,
  },
  {
    name: 'Lab Printer LP-58',
    address: '0C:61:CF:00:58:02',
    bonded: true,
    kind: 'printer',
    foundAfterMs: 2600,
  },
  {
    name: 'Spare Printer LP-80',
    address: '0C:61:CF:00:80:03',
    bonded: false,
    kind: 'printer',
    foundAfterMs: 900,
  },
  {
    name: 'Headset H2',
    address: '5C:F3:70:12:34:56',
    bonded: false,
    kind: 'other',
    foundAfterMs: 1500,
  },
  { name: null, address: 'F4:12:FA:9B:0E:77', bonded: false, kind: 'other', foundAfterMs: 2100 },
];

export const CONNECT_DELAY_MS = 450;
/** Pairing an unbonded device first takes longer, as the phone's dialog would. */
export const PAIRING_DELAY_MS = 1500;
const WRITE_DELAY_MS = 120;
const LOG_SIZE = 200;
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

interface PendingConnect {
  device: SimDevice;
  timer: LabTimer;
  reject(error: Error): void;
}

function deviceMap(device: SimDevice): HostDevice {
  return { name: device.name, address: device.address, bonded: device.bonded };
}

function label(device: SimDevice): string {
  return device.name ?? device.address;
}

export interface DeviceLabOptions {
  /** The system's unless told otherwise. */
  clock?: LabClock;
  random?: () => number;
  onLog?: (entry: LogEntry) => void;
}

export class DeviceLab {
  private devices: SimDevice[] = DEVICES.map((d) => ({ ...d }));
  private readonly links = new Map<Role, SimDevice>();
  private readonly pending = new Map<Role, PendingConnect>();
  private discoveryTimers: LabTimer[] = [];
  private readonly timers = new Set<LabTimer>();
  private streamTimer: LabTimer | null = null;
  private printerMode: PrinterMode = 'ready';
  private printerStatus: PrinterStatus = 'ready';
  /** Writes a stalled printer took and has not answered, oldest first. */
  private held: Write[] = [];
  /** Jobs a printer that is not ready took into its memory, to print once it is. */
  private heldJobs: { device: SimDevice; tspl: string }[] = [];
  private printingUntil = 0;
  private jobs: PrintJob[] = [];
  private nextJobId = 1;
  private entries: LogEntry[] = [];
  private readonly listeners = new Set<(event: HostEvent) => void>();
  private readonly clock: LabClock;
  private readonly now: () => number;
  private readonly onLog?: (entry: LogEntry) => void;
  readonly scale: ScaleSim;
  /** Sleep, idle drops and range, on demand. */
  readonly faults: LinkFaults;

  constructor(options: DeviceLabOptions = {}) {
    const clock = options.clock ?? systemClock;
    this.clock = clock;
    this.now = () => clock.now();
    this.onLog = options.onLog;
    this.scale = new ScaleSim(options.random);
    this.faults = new LinkFaults({
      dropLink: (role, why) => {
        this.pending.get(role)?.reject(new HostError('The link was lost while connecting.'));
        this.closeLink(role, 'lost', why);
      },
      linked: (role) => this.links.has(role),
      later: (ms, run) => this.later(ms, run),
      cancel: (timer) => this.cancel(timer),
      log: (level, text) => this.log(level, text),
    });
  }

  /** Host events for every open socket. */
  onEvent(listener: (event: HostEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: HostEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  log(level: LogEntry['level'], text: string): void {
    const entry: LogEntry = { time: new Date(this.now()).toISOString(), level, text };
    this.entries.push(entry);
    this.onLog?.(entry);
    if (this.entries.length > LOG_SIZE) this.entries.splice(0, this.entries.length - LOG_SIZE);
  }

  /** What a new socket is told first: the present state of each role's link. */
  linkEvents(): HostEvent[] {
    return ROLES.map((role) => ({ type: 'connection', role, connected: this.links.has(role) }));
  }

  /** Each role's open link, as the `links` request reports it. */
  openLinks(): HostLinks {
    const device = (role: Role): HostDevice | null => {
      const linked = this.links.get(role);
      return linked ? deviceMap(linked) : null;
    };
    return { scale: device('scale'), printer: device('printer') };
  }

  bondedDevices(): HostDevice[] {
    return this.devices.filter((d) => d.bonded).map(deviceMap);
  }

  startDiscovery(): void {
    this.stopDiscovery();
    this.log('info', 'Discovery started.');
    this.discoveryTimers = this.devices.map((device) =>
      this.later(device.foundAfterMs, () => this.emit({ type: 'device', ...deviceMap(device) })),
    );
  }

  private stopDiscovery(): void {
    for (const timer of this.discoveryTimers) this.cancel(timer);
    this.discoveryTimers = [];
  }

  connect(role: Role, address: string): Promise<void> {
    const device = this.devices.find((d) => d.address === address);
    if (!device) return Promise.reject(new HostError(`No device with address ${address}.`));
    this.pending
      .get(role)
      ?.reject(new HostError('The connection attempt was replaced by another.'));
    // The role's old link goes as the new attempt starts, silently (the app is
    // waiting for the new one): a failed attempt leaves the role without a link,
    // never with the old device still streaming or printing behind it.
    const old = this.links.get(role);
    if (old) {
      this.links.delete(role);
      if (role === 'printer') {
        this.failHeld(new HostError('The printer link was lost during the write.'));
      }
      this.log('info', `The ${role} link to ${label(old)} was closed for a new connection.`);
      this.updateStream();
    }
    return new Promise<void>((resolve, reject) => {
      const pairing = !device.bonded;
      const entry: PendingConnect = {
        device,
        reject: (error) => {
          this.cancel(entry.timer);
          this.pending.delete(role);
          reject(error);
        },
        timer: this.later(pairing ? PAIRING_DELAY_MS : CONNECT_DELAY_MS, () => {
          this.pending.delete(role);
          if (device.kind === 'other') {
            reject(new HostError(`${label(device)} offers no serial port.`));
            return;
          }
          const refusal = this.faults.refusal(device.kind, label(device));
          // The socket handler logs the refusal with the request.
          if (refusal) {
            reject(new HostError(refusal));
            return;
          }
          if (pairing) {
            device.bonded = true;
            this.log('info', `Paired with ${label(device)}.`);
          }
          // A link that is replaced closes silently: the app is already waiting for the new one.
          this.links.set(role, device);
          this.log('info', `The ${role} is linked to ${label(device)}.`);
          resolve();
          this.later(0, () => {
            if (this.links.get(role) === device) {
              this.emit({ type: 'connection', role, connected: true });
            }
          });
          this.faults.touch(role);
          this.updateStream();
        }),
      };
      this.pending.set(role, entry);
    });
  }

  disconnect(role: Role): void {
    this.pending.get(role)?.reject(new HostError('The connection attempt was cancelled.'));
    this.closeLink(role, 'closed');
  }

  private closeLink(role: Role, how: 'closed' | 'lost', why?: string): boolean {
    const device = this.links.get(role);
    if (!device) return false;
    this.links.delete(role);
    if (role === 'printer')
      this.failHeld(new HostError('The printer link was lost during the write.'));
    this.log(
      how === 'lost' ? 'warn' : 'info',
      `The ${role} link to ${label(device)} was ${how}${why ? ` (${why})` : ''}.`,
    );
    this.emit({ type: 'connection', role, connected: false });
    this.updateStream();
    return true;
  }

  /** Link loss on demand, of one role or of both. */
  dropLinks(role?: Role): number {
    let dropped = 0;
    for (const r of role ? [role] : ROLES) {
      this.pending.get(r)?.reject(new HostError('The link was lost while connecting.'));
      if (this.closeLink(r, 'lost')) dropped += 1;
    }
    return dropped;
  }

  setPrinterOnline(online: boolean): void {
    this.setPrinter(online ? 'ready' : 'offline');
  }

  /**
   * A stall ends with the printer's next mode: once ready, the held writes
   * are carried out in order and answered late, as a printer whose buffer
   * drains would; offline, they fail as offline.
   */
  setPrinter(mode: PrinterMode): void {
    this.printerMode = mode;
    this.log(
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
      for (const write of held) this.later(WRITE_DELAY_MS, () => this.complete(write));
    }
  }

  private failHeld(error: Error): void {
    const held = this.held;
    this.held = [];
    for (const write of held) write.reject(error);
  }

  write(role: Role, data: string): Promise<void> {
    if (role !== 'printer') return Promise.reject(new HostError('Only the printer takes writes.'));
    const device = this.links.get('printer');
    if (!device) return Promise.reject(new HostError('Printer is not connected.'));
    this.faults.touch('printer');
    if (this.printerMode === 'offline') return Promise.reject(new HostError('Printer is offline.'));
    return new Promise<void>((resolve, reject) => {
      const write: Write = { device, data, resolve, reject };
      if (this.printerMode === 'stalled') {
        this.held.push(write);
        this.log('warn', 'Printer took a write and holds it unanswered: it stalls.');
        return;
      }
      this.later(WRITE_DELAY_MS, () => this.complete(write));
    });
  }

  private complete(write: Write): void {
    const { device } = write;
    // The link may have gone while the bytes were on their way.
    if (this.links.get('printer') !== device) {
      write.reject(new HostError('The printer link was lost during the write.'));
      return;
    }
    if (device.kind !== 'printer') {
      this.log('warn', `${label(device)} is not a printer; the write went nowhere.`);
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
    this.log(
      'warn',
      `Printer is ${STATUS_TEXTS[this.printerStatus]}: it holds the job and prints it once it is ready.`,
    );
  }

  private printsJobs(): boolean {
    return this.printerStatus === 'ready' || this.printerStatus === 'silent';
  }

  private answerStatusQuery(): void {
    if (this.printerStatus === 'silent') {
      this.log('info', 'Printer was asked for its status and, being silent, did not answer.');
      return;
    }
    let status = STATUS_BYTES[this.printerStatus];
    if (this.now() < this.printingUntil) status |= PRINTER_STATUS_BITS.printing;
    this.log('info', `Printer answered a status query with 0x${hex(status)}.`);
    this.emit({ type: 'data', role: 'printer', data: String.fromCharCode(status) });
  }

  /** Sets what the printer reports; once it can print, the jobs it held are printed in order. */
  setPrinterStatus(status: PrinterStatus): void {
    this.printerStatus = status;
    this.log(
      status === 'ready' || status === 'silent' ? 'info' : 'warn',
      `Printer status: ${STATUS_TEXTS[status]}.`,
    );
    if (!this.printsJobs()) return;
    const held = this.heldJobs;
    this.heldJobs = [];
    for (const job of held) this.record(job.device, job.tspl);
  }

  updatePrinter(body: unknown): { error: string } | null {
    const checked = checkPrinterUpdate(body);
    if ('error' in checked) return checked;
    this.setPrinterStatus(checked.status);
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
      this.log('error', `The lab failed to draw a printer job: ${reason}`);
      problems = [`The lab could not draw this job: ${reason}`];
      svg = notDrawnSvg();
    }
    problems = inLineOrder(problems);
    const job: PrintJob = {
      id: this.nextJobId++,
      time: new Date(this.now()).toISOString(),
      device: label(device),
      tspl,
      svg,
      labels,
      problems,
    };
    this.jobs.push(job);
    this.printingUntil = Math.max(this.printingUntil, this.now()) + labels * PRINT_MS_PER_LABEL;
    this.log(
      problems.length > 0 ? 'warn' : 'info',
      `Printed job ${job.id} on ${job.device}` +
        (problems.length > 0 ? ` with ${problems.length} problem(s).` : '.'),
    );
  }

  printerJobs(): readonly PrintJob[] {
    return this.jobs;
  }

  updateScale(body: unknown): { error: string } | null {
    const checked = checkScaleUpdate(body);
    if ('error' in checked) return checked;
    this.scale.apply(checked.update, this.now());
    this.updateStream();
    return null;
  }

  /** Streams readings while the scale is linked, at the scale's rate. */
  private updateStream(): void {
    if (this.streamTimer) this.clock.clearInterval(this.streamTimer);
    this.streamTimer = null;
    const linked = ROLES.filter((role) => this.links.get(role)?.kind === 'scale');
    if (linked.length === 0) return;
    this.streamTimer = this.clock.setInterval(
      () => {
        if (!this.faults.scaleSends) return;
        const { text } = this.scale.read(this.now());
        // The scale sends whatever link it is on. On the printer role the host
        // passes bytes on as they come, so the reading keeps its line end there.
        for (const role of linked) {
          this.emit({ type: 'data', role, data: role === 'scale' ? text : `${text}\r\n` });
        }
      },
      Math.round(1000 / this.scale.settings.rate),
    );
  }

  reset(): void {
    this.stopDiscovery();
    this.failHeld(new HostError('The device lab was reset.'));
    for (const role of ROLES) {
      this.pending.get(role)?.reject(new HostError('The device lab was reset.'));
      this.closeLink(role, 'closed');
    }
    this.devices = DEVICES.map((d) => ({ ...d }));
    this.faults.reset();
    this.scale.reset();
    this.printerMode = 'ready';
    this.printerStatus = 'ready';
    this.heldJobs = [];
    this.printingUntil = 0;
    this.jobs = [];
    this.entries = [];
    this.log('info', 'The lab was reset.');
  }

  state(): Record<string, unknown> {
    const reading = this.scale.read(this.now());
    return {
      scale: {
        ...this.scale.settings,
        reading: reading.text,
        moving: reading.moving,
        overload: reading.overload,
      },
      printer: {
        online: this.printerMode !== 'offline',
        stalled: this.printerMode === 'stalled',
        status: this.printerStatus,
        heldWrites: this.held.length,
        heldJobs: this.heldJobs.length,
        jobs: this.jobs.length,
        lastJobId: this.jobs.at(-1)?.id ?? null,
      },
      devices: this.devices.map((d) => ({ ...deviceMap(d), kind: d.kind })),
      faults: this.faults.state(),
      links: Object.fromEntries(
        ROLES.map((role) => {
          const device = this.links.get(role);
          const connecting = this.pending.get(role);
          return [
            role,
            device
              ? { state: 'connected', name: device.name, address: device.address }
              : connecting
                ? {
                    state: 'connecting',
                    name: connecting.device.name,
                    address: connecting.device.address,
                  }
                : { state: 'disconnected' },
          ];
        }),
      ),
      log: this.entries,
    };
  }

  private later(ms: number, run: () => void): LabTimer {
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(timer);
      // A fault in the simulation is the lab's to report, never a reason to stop it.
      try {
        run();
      } catch (error) {
        this.log(
          'error',
          `The lab failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private cancel(timer: LabTimer): void {
    this.clock.clearTimeout(timer);
    this.timers.delete(timer);
  }

  close(): void {
    for (const role of ROLES)
      this.pending.get(role)?.reject(new HostError('The device lab stopped.'));
    this.failHeld(new HostError('The device lab stopped.'));
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
    if (this.streamTimer) this.clock.clearInterval(this.streamTimer);
    this.streamTimer = null;
    this.listeners.clear();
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
