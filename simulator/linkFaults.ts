// The faults of a shift's links, on demand: a scale that goes to sleep (it
// falls silent, then its link drops, and it answers no connect until it
// wakes), a link the device closes after a set idle time, and a printer
// carried out of range and back.
import type { Role } from '../modules/bluetooth-host/src/protocol';
import type { LabTimer } from './clock';

/** A sleeping scale keeps its link open, silent, this long before the link drops. */
export const SLEEP_DROP_MS = 4_000;

export interface LinkFaultsState {
  scaleAsleep: boolean;
  printerOutOfRange: boolean;
  /** Per role, the idle time after which the device closes its link; null for never. */
  idleDropMs: Record<Role, number | null>;
}

export const LINK_FAULT_ACTIONS = [
  'scale-sleep',
  'scale-wake',
  'printer-out-of-range',
  'printer-in-range',
  'idle-drop',
] as const;
export type LinkFaultAction = (typeof LINK_FAULT_ACTIONS)[number];

/** What the lab does for the faults; the lab owns the links and the timers. */
export interface FaultedLab {
  dropLink(role: Role, why: string): void;
  linked(role: Role): boolean;
  later(ms: number, run: () => void): LabTimer;
  cancel(timer: LabTimer): void;
  log(level: 'info' | 'warn', text: string): void;
}

export class LinkFaults {
  private asleep = false;
  private outOfRange = false;
  private readonly idleMs: Record<Role, number | null> = { scale: null, printer: null };
  private readonly idleTimers = new Map<Role, LabTimer>();
  private sleepTimer: LabTimer | null = null;

  constructor(private readonly lab: FaultedLab) {}

  state(): LinkFaultsState {
    return {
      scaleAsleep: this.asleep,
      printerOutOfRange: this.outOfRange,
      idleDropMs: { ...this.idleMs },
    };
  }

  /** Whether the scale sends readings now. */
  get scaleSends(): boolean {
    return !this.asleep;
  }

  /** Why a connect of the role to this kind of device fails now, or null. */
  refusal(kind: string, label: string): string | null {
    if (kind === 'scale' && this.asleep) return `${label} did not answer: it is asleep.`;
    if (kind === 'printer' && this.outOfRange)
      return `${label} did not answer: it is out of range.`;
    return null;
  }

  /** Carries out one action of the lab API; the error text is for the caller. */
  apply(action: LinkFaultAction, body: Record<string, unknown>): void {
    switch (action) {
      case 'scale-sleep': {
        const after = body.afterMs ?? SLEEP_DROP_MS;
        if (typeof after !== 'number' || !Number.isFinite(after) || after < 0) {
          throw new Error('"afterMs" must be a number of milliseconds, 0 or more.');
        }
        this.sleep(after);
        return;
      }
      case 'scale-wake':
        this.wake();
        return;
      case 'printer-out-of-range':
        this.outOfRange = true;
        this.lab.log('warn', 'The printer was taken out of range.');
        if (this.lab.linked('printer')) this.lab.dropLink('printer', 'out of range');
        return;
      case 'printer-in-range':
        this.outOfRange = false;
        this.lab.log('info', 'The printer is back in range.');
        return;
      case 'idle-drop': {
        const role = body.role;
        if (role !== 'scale' && role !== 'printer') {
          throw new Error('"role" must be "scale" or "printer".');
        }
        const ms = body.afterMs ?? null;
        if (ms !== null && (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0)) {
          throw new Error('"afterMs" must be a positive number of milliseconds, or null.');
        }
        this.idleMs[role] = ms;
        this.lab.log(
          'info',
          ms === null
            ? `The ${role} keeps an idle link open.`
            : `The ${role} closes its link after ${ms} ms without a write.`,
        );
        this.touch(role);
        return;
      }
    }
  }

  private sleep(afterMs: number): void {
    if (this.asleep) return;
    this.asleep = true;
    this.lab.log('warn', `The scale went to sleep: silent, its link drops in ${afterMs} ms.`);
    this.sleepTimer = this.lab.later(afterMs, () => {
      this.sleepTimer = null;
      if (this.asleep && this.lab.linked('scale')) this.lab.dropLink('scale', 'asleep');
    });
  }

  private wake(): void {
    if (!this.asleep) return;
    this.asleep = false;
    if (this.sleepTimer) this.lab.cancel(this.sleepTimer);
    this.sleepTimer = null;
    this.lab.log('info', 'The scale woke up.');
  }

  /** A link opened or carried traffic: its idle time starts again. */
  touch(role: Role): void {
    const old = this.idleTimers.get(role);
    if (old) this.lab.cancel(old);
    this.idleTimers.delete(role);
    const ms = this.idleMs[role];
    if (ms === null || !this.lab.linked(role)) return;
    this.idleTimers.set(
      role,
      this.lab.later(ms, () => {
        this.idleTimers.delete(role);
        if (this.lab.linked(role)) this.lab.dropLink(role, 'idle');
      }),
    );
  }

  reset(): void {
    this.wake();
    this.outOfRange = false;
    for (const timer of this.idleTimers.values()) this.lab.cancel(timer);
    this.idleTimers.clear();
    this.idleMs.scale = null;
    this.idleMs.printer = null;
  }
}
