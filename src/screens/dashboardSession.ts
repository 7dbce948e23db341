// The dashboard's figures and the rules for which of them stay on screen.
import type { DashboardSummary } from '../models';
import { errorText } from '../services/errors';

export interface DashboardSource {
  dashboard(): Promise<DashboardSummary>;
}

export interface DashboardSnapshot {
  /** The figures of the successful fetch that ended last; kept through later failures. */
  summary: DashboardSummary | null;
  /** The text of the last failed fetch, cleared when the next one starts. */
  error: string | null;
  loading: boolean;
  /** A pull-to-refresh is waiting for its fetch. */
  pulling: boolean;
}

export class DashboardSession {
  private snapshot: DashboardSnapshot = {
    summary: null,
    error: null,
    loading: true,
    pulling: false,
  };
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(private readonly source: DashboardSource) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): DashboardSnapshot => this.snapshot;

  /**
   * Fetches the figures. Fetches are not serialised: each one that ends sets
   * its outcome, and the first to end clears `loading`.
   */
  async refresh(): Promise<void> {
    if (this.disposed) return;
    this.update({ loading: true, error: null });
    let outcome: Partial<DashboardSnapshot>;
    try {
      outcome = { summary: await this.source.dashboard() };
    } catch (error) {
      outcome = { error: errorText(error) };
    }
    if (this.disposed) return;
    this.update({ ...outcome, loading: false });
  }

  /** The pull indicator stays until its own fetch has ended. */
  async pull(): Promise<void> {
    if (this.disposed) return;
    this.update({ pulling: true });
    await this.refresh();
    if (!this.disposed) this.update({ pulling: false });
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private update(change: Partial<DashboardSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

/** "HELLO, " and the first word of the name in capitals. */
export function greeting(name: string): string {
  return `HELLO, ${name.trim().split(' ')[0].toUpperCase()}`;
}

export interface MetricDefinition {
  key: 'masters' | 'bundles' | 'pieces' | 'weight' | 'products' | 'today';
  label: string;
  icon: string;
  value(summary: DashboardSummary): string;
}

/** Plain integers without grouping; the weight with exactly one decimal. */
export const metrics: readonly MetricDefinition[] = [
  {
    key: 'masters',
    label: 'Masters',
    icon: 'package-variant-closed',
    value: (s) => count(s.availableMasters),
  },
  {
    key: 'bundles',
    label: 'Bundles',
    icon: 'inbox-outline',
    value: (s) => count(s.availableBundles),
  },
  {
    key: 'pieces',
    label: 'Pieces',
    icon: 'view-grid-compact',
    value: (s) => count(s.availablePieces),
  },
  {
    key: 'weight',
    label: 'Weight',
    icon: 'scale',
    value: (s) => `${s.availableWeight.toFixed(1)} kg`,
  },
  { key: 'products', label: 'Products', icon: 'shape-outline', value: (s) => count(s.products) },
  { key: 'today', label: 'Today', icon: 'truck-outline', value: (s) => count(s.dispatchesToday) },
];

function count(value: number): string {
  return Math.trunc(value).toString();
}
