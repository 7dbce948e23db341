// Keeps the two instruments connected through a shift: remembers the last
// device of each role, connects them again at start and after sign-in, and
// connects a link that drops again with a back-off, until the operator
// disconnects or picks another device. One place above all three hosts (the
// native one, the lab's socket, Web Serial), so they behave alike and stay
// simple; the host's own attempt and its limit are unchanged.
import type { Role } from '../../modules/bluetooth-host';
import type { BluetoothService } from './bluetoothService';
import { BluetoothDeviceInfo, DeviceConnection, hostErrorCode } from './bluetoothService';
import { BroadcastStream, type Stream } from './broadcast';
import type { KeyValueStore } from './keyValueStore';

export const INSTRUMENTS_KEY = 'bluetooth_instruments';

export const RECONNECT = {
  firstDelayMs: 500,
  maxDelayMs: 5_000,
  /** How long after a drop the supervisor keeps trying. */
  windowMs: 3 * 60_000,
} as const;

const ROLES: readonly Role[] = ['scale', 'printer'];

/** Failures no retry can mend: the operator must act first. */
const HOPELESS_CODES = new Set(['ERR_BLUETOOTH_PERMISSION']);

export interface SupervisorTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

const realTimers: SupervisorTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

interface Retry {
  device: BluetoothDeviceInfo;
  /** When the trying began; it ends `windowMs` later. */
  since: number;
  delayMs: number;
  timer: unknown;
  /** The supervisor's own connect is under way. */
  attempting: boolean;
}

type Remembered = Partial<Record<Role, BluetoothDeviceInfo>>;

function readRemembered(text: string | null): Remembered {
  if (text === null) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    const result: Remembered = {};
    if (typeof parsed !== 'object' || parsed === null) return result;
    for (const role of ROLES) {
      const entry = (parsed as Record<string, unknown>)[role];
      if (typeof entry !== 'object' || entry === null) continue;
      const { name, address } = entry as Record<string, unknown>;
      if (typeof address !== 'string' || address === '') continue;
      result[role] = new BluetoothDeviceInfo({
        name: typeof name === 'string' ? name : 'Unknown device',
        address,
        // Remembered devices were connected once, so they are paired.
        bonded: true,
      });
    }
    return result;
  } catch {
    // An unreadable record only costs the automatic connect.
    return {};
  }
}

export class InstrumentSupervisor {
  private remembered: Remembered = {};
  private readonly retries = new Map<Role, Retry>();
  /** Roles the operator disconnected: not reconnected until connected again. */
  private readonly released = new Set<Role>();
  private readonly previous = new Map<Role, DeviceConnection>();
  private readonly changesController = new BroadcastStream<void>();
  private restored: Promise<void> | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly bluetooth: BluetoothService,
    private readonly store: KeyValueStore,
    private readonly timers: SupervisorTimers = realTimers,
  ) {}

  /** One signal whenever what `reconnecting` or `rememberedDevice` answer may have changed. */
  get changes(): Stream<void> {
    return this.changesController;
  }

  /** Whether the role's link dropped and is being connected again. */
  reconnecting(role: Role): boolean {
    return this.retries.has(role);
  }

  rememberedDevice(role: Role): BluetoothDeviceInfo | null {
    return this.remembered[role] ?? null;
  }

  /** Reads the remembered devices and starts watching the links; once. */
  start(): Promise<void> {
    this.restored ??= (async () => {
      let text: string | null = null;
      try {
        text = await this.store.getItem(INSTRUMENTS_KEY);
      } catch {
        // No store: nothing is remembered this run.
      }
      this.remembered = { ...readRemembered(text), ...this.remembered };
      for (const role of ROLES) this.previous.set(role, this.connectionOf(role));
      this.unsubscribe = this.bluetooth.connectionChanges.subscribe(() => this.onChange());
      this.changesController.publish();
    })();
    return this.restored;
  }

  /**
   * At start and after sign-in: connects every remembered role that has no link
   * and is not being connected, as a drop would.
   */
  async resume(): Promise<void> {
    await this.start();
    for (const role of ROLES) {
      const device = this.remembered[role];
      const now = this.connectionOf(role);
      if (device && now.device === null && !this.retries.has(role)) this.begin(role, device, 0);
    }
  }

  /** The operator's disconnect: no reconnecting until the role is connected again. */
  async disconnect(role: Role): Promise<void> {
    this.stop(role);
    this.released.add(role);
    try {
      await this.bluetooth.disconnect(role);
    } catch (error) {
      // The link stays open; a later drop of it is reconnected as before.
      if (this.connectionOf(role).connected) this.released.delete(role);
      throw error;
    }
  }

  /** Ends every retry and stops watching; the remembered devices stay stored. */
  dispose(): void {
    for (const role of ROLES) this.stop(role);
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private connectionOf(role: Role): DeviceConnection {
    return role === 'scale' ? this.bluetooth.scaleConnection : this.bluetooth.printerConnection;
  }

  private onChange(): void {
    for (const role of ROLES) {
      const before = this.previous.get(role) ?? DeviceConnection.disconnected;
      const now = this.connectionOf(role);
      this.previous.set(role, now);
      if (now === before) continue;
      const retry = this.retries.get(role);
      if (now.connected && now.device) {
        this.released.delete(role);
        this.remember(role, now.device);
        if (retry) this.stop(role);
      } else if (now.connecting && now.device && retry && !retry.attempting) {
        // The operator picked a device while the supervisor was waiting.
        this.stop(role);
      } else if (
        now.device === null &&
        before.connected &&
        before.device &&
        !retry &&
        !this.released.has(role)
      ) {
        // A link that was open dropped without the operator asking.
        this.begin(role, before.device, RECONNECT.firstDelayMs);
      }
    }
  }

  private remember(role: Role, device: BluetoothDeviceInfo): void {
    const known = this.remembered[role];
    if (known && known.address === device.address && known.name === device.name) return;
    this.remembered = { ...this.remembered, [role]: device };
    const record: Record<string, { name: string; address: string }> = {};
    for (const r of ROLES) {
      const d = this.remembered[r];
      if (d) record[r] = { name: d.name, address: d.address };
    }
    this.store.setItem(INSTRUMENTS_KEY, JSON.stringify(record)).catch(() => undefined);
    this.changesController.publish();
  }

  private begin(role: Role, device: BluetoothDeviceInfo, firstDelayMs: number): void {
    const retry: Retry = {
      device,
      since: this.timers.now(),
      delayMs: RECONNECT.firstDelayMs,
      timer: null,
      attempting: false,
    };
    this.retries.set(role, retry);
    this.changesController.publish();
    this.schedule(role, retry, firstDelayMs);
  }

  private schedule(role: Role, retry: Retry, ms: number): void {
    retry.timer = this.timers.setTimeout(() => void this.attempt(role, retry), ms);
  }

  private async attempt(role: Role, retry: Retry): Promise<void> {
    if (this.retries.get(role) !== retry) return;
    retry.timer = null;
    const now = this.connectionOf(role);
    // Another connect (the picker's) is under way: leave the role to it.
    if (now.connecting && now.device?.address !== retry.device.address) {
      this.stop(role);
      return;
    }
    retry.attempting = true;
    try {
      await this.bluetooth.connect(role, retry.device);
      // Connected once the host reports the link open; that event ends the retry.
      // A link that never opens is tried again after the same wait.
    } catch (error) {
      if (HOPELESS_CODES.has(hostErrorCode(error) ?? '')) {
        this.stop(role);
        return;
      }
    } finally {
      retry.attempting = false;
    }
    if (this.retries.get(role) !== retry) return;
    if (this.connectionOf(role).connected) {
      this.stop(role);
      return;
    }
    if (this.timers.now() - retry.since >= RECONNECT.windowMs) {
      this.stop(role);
      return;
    }
    const wait = retry.delayMs;
    retry.delayMs = Math.min(retry.delayMs * 2, RECONNECT.maxDelayMs);
    this.schedule(role, retry, wait);
  }

  private stop(role: Role): void {
    const retry = this.retries.get(role);
    if (!retry) return;
    if (retry.timer !== null) this.timers.clearTimeout(retry.timer);
    this.retries.delete(role);
    this.changesController.publish();
  }
}
