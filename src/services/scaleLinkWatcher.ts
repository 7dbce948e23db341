// Watches the scale's open link: one that sends nothing for a while is silent
// (a scale asleep, a link open on a dead radio), and its weight is no longer
// live. It is live again with the next reading.
import type { BluetoothService } from './bluetoothService';
import { BroadcastStream, type Stream } from './broadcast';

/** A scale that has sent nothing for this long is silent. */
export const SILENT_AFTER_MS = 3_000;

export interface WatcherTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: WatcherTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

type Bridge = Pick<BluetoothService, 'scaleConnection' | 'scaleData' | 'connectionChanges'>;

export class ScaleLinkWatcher {
  private silentNow = false;
  private timer: unknown = null;
  private wasConnected = false;
  private readonly changesController = new BroadcastStream<void>();
  private subscriptions: (() => void)[] = [];

  constructor(
    private readonly bluetooth: Bridge,
    private readonly timers: WatcherTimers = realTimers,
  ) {}

  /** Whether the scale is connected but has sent nothing for `SILENT_AFTER_MS`. */
  get silent(): boolean {
    return this.silentNow;
  }

  /** One signal whenever `silent` changes. */
  get changes(): Stream<void> {
    return this.changesController;
  }

  start(): void {
    if (this.subscriptions.length > 0) return;
    this.subscriptions = [
      this.bluetooth.scaleData.subscribe(() => this.onReading()),
      this.bluetooth.connectionChanges.subscribe(() => this.onLinkChange()),
    ];
    this.onLinkChange();
  }

  dispose(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    this.disarm();
  }

  private onLinkChange(): void {
    const connected = this.bluetooth.scaleConnection.connected;
    if (connected === this.wasConnected) return;
    this.wasConnected = connected;
    if (connected) {
      // A fresh link has its own time to send its first reading.
      this.arm();
    } else {
      this.disarm();
      this.setSilent(false);
    }
  }

  private onReading(): void {
    if (!this.bluetooth.scaleConnection.connected) return;
    this.setSilent(false);
    this.arm();
  }

  private arm(): void {
    this.disarm();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (this.bluetooth.scaleConnection.connected) this.setSilent(true);
    }, SILENT_AFTER_MS);
  }

  private disarm(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private setSilent(silent: boolean): void {
    if (silent === this.silentNow) return;
    this.silentNow = silent;
    this.changesController.publish();
  }
}
