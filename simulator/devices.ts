// The lab's simulated Bluetooth world: the links of the two roles and the
// devices behind them, the scale's stream, the printer, the faults, the log.
// Links belong to the lab, not to a socket, so an app that reconnects finds
// them as it left them.
import type {
  HostDevice,
  HostEvent,
  HostLinks,
  Role,
} from '../modules/bluetooth-host/src/protocol';
import { type LabClock, type LabTimer, systemClock } from './clock';
import { LinkFaults } from './linkFaults';
import { PrinterSim, type PrinterMode, type PrinterStatus, type PrintJob } from './printer';
import { ScaleSim, checkScaleUpdate } from './scale';
import {
  DevicesInRange,
  HostError,
  deviceLabel as label,
  deviceMap,
  type LogEntry,
  type SimDevice,
} from './simDevices';

export const ROLES: readonly Role[] = ['scale', 'printer'];

export const CONNECT_DELAY_MS = 450;
/** Pairing an unbonded device first takes longer, as the phone's dialog would. */
export const PAIRING_DELAY_MS = 1500;
const LOG_SIZE = 200;

interface PendingConnect {
  device: SimDevice;
  timer: LabTimer;
  reject(error: Error): void;
}

export interface DeviceLabOptions {
  /** The system's unless told otherwise. */
  clock?: LabClock;
  random?: () => number;
  onLog?: (entry: LogEntry) => void;
}

export class DeviceLab {
  private readonly links = new Map<Role, SimDevice>();
  private readonly pending = new Map<Role, PendingConnect>();
  private readonly timers = new Set<LabTimer>();
  private streamTimer: LabTimer | null = null;
  private entries: LogEntry[] = [];
  private readonly listeners = new Set<(event: HostEvent) => void>();
  private readonly clock: LabClock;
  private readonly now: () => number;
  private readonly onLog?: (entry: LogEntry) => void;
  readonly scale: ScaleSim;
  readonly printer: PrinterSim;
  private readonly range: DevicesInRange;
  /** Sleep, idle drops and range, on demand. */
  readonly faults: LinkFaults;

  constructor(options: DeviceLabOptions = {}) {
    const clock = options.clock ?? systemClock;
    this.clock = clock;
    this.now = () => clock.now();
    this.onLog = options.onLog;
    this.scale = new ScaleSim(options.random);
    this.printer = new PrinterSim({
      now: () => this.now(),
      log: (level, text) => this.log(level, text),
      later: (ms, run) => this.later(ms, run),
      linkedPrinter: () => this.links.get('printer'),
      answer: (data) => this.emit({ type: 'data', role: 'printer', data }),
    });
    this.range = new DevicesInRange({
      later: (ms, run) => this.later(ms, run),
      cancel: (timer) => this.cancel(timer),
      log: (level, text) => this.log(level, text),
      found: (device) => this.emit({ type: 'device', ...device }),
    });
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
    return this.range.bonded();
  }

  startDiscovery(): void {
    this.range.startDiscovery();
  }

  connect(role: Role, address: string): Promise<void> {
    const device = this.range.find(address);
    if (!device) return Promise.reject(new HostError(`No device with address ${address}.`));
    this.pending
      .get(role)
      ?.reject(new HostError('The connection attempt was replaced by another.'));
    this.dropForNewAttempt(role);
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
          const refusal = this.refusalOf(device);
          if (refusal) reject(new HostError(refusal));
          else {
            this.link(role, device, pairing);
            resolve();
            this.announceLink(role, device);
          }
        }),
      };
      this.pending.set(role, entry);
    });
  }

  /**
   * The role's old link goes as the new attempt starts, silently (the app is
   * waiting for the new one): a failed attempt leaves the role without a link,
   * never with the old device still streaming or printing behind it.
   */
  private dropForNewAttempt(role: Role): void {
    const old = this.links.get(role);
    if (!old) return;
    this.links.delete(role);
    if (role === 'printer') {
      this.printer.failHeld(new HostError('The printer link was lost during the write.'));
    }
    this.log('info', `The ${role} link to ${label(old)} was closed for a new connection.`);
    this.updateStream();
  }

  /** Why the device does not take a link now, or null when it does. */
  private refusalOf(device: SimDevice): string | null {
    if (device.kind === 'other') return `${label(device)} offers no serial port.`;
    // The socket handler logs the refusal with the request.
    return this.faults.refusal(device.kind, label(device));
  }

  private link(role: Role, device: SimDevice, pairing: boolean): void {
    if (pairing) {
      device.bonded = true;
      this.log('info', `Paired with ${label(device)}.`);
    }
    // A link that is replaced closes silently: the app is already waiting for the new one.
    this.links.set(role, device);
    this.log('info', `The ${role} is linked to ${label(device)}.`);
  }

  /** After the reply, as a phone's host reports it; the link's faults and stream start. */
  private announceLink(role: Role, device: SimDevice): void {
    this.later(0, () => {
      if (this.links.get(role) === device) {
        this.emit({ type: 'connection', role, connected: true });
      }
    });
    this.faults.touch(role);
    this.updateStream();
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
      this.printer.failHeld(new HostError('The printer link was lost during the write.'));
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

  setPrinter(mode: PrinterMode): void {
    this.printer.setMode(mode);
  }

  write(role: Role, data: string): Promise<void> {
    if (role !== 'printer') return Promise.reject(new HostError('Only the printer takes writes.'));
    const device = this.links.get('printer');
    if (!device) return Promise.reject(new HostError('Printer is not connected.'));
    this.faults.touch('printer');
    return this.printer.write(device, data);
  }

  setPrinterStatus(status: PrinterStatus): void {
    this.printer.setStatus(status);
  }

  updatePrinter(body: unknown): { error: string } | null {
    return this.printer.update(body);
  }

  printerJobs(): readonly PrintJob[] {
    return this.printer.printed();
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
    this.range.stopDiscovery();
    this.printer.failHeld(new HostError('The device lab was reset.'));
    for (const role of ROLES) {
      this.pending.get(role)?.reject(new HostError('The device lab was reset.'));
      this.closeLink(role, 'closed');
    }
    this.range.reset();
    this.faults.reset();
    this.scale.reset();
    this.printer.reset();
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
      printer: this.printer.state(),
      devices: this.range.state(),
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
    this.printer.failHeld(new HostError('The device lab stopped.'));
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
    if (this.streamTimer) this.clock.clearInterval(this.streamTimer);
    this.streamTimer = null;
    this.listeners.clear();
  }
}
