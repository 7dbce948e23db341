// The dashboard's figures and the rules for which of them stay on screen.
import type { DashboardSummary } from '../models';
import { errorText } from '../services/errors';
import { SnapshotStore } from '../sessions/snapshotStore';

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

export class DashboardSession extends SnapshotStore<DashboardSnapshot> {
  private summary: DashboardSummary | null = null;
  private error: string | null = null;
  private loading = true;
  private pulling = false;

  constructor(private readonly source: DashboardSource) {
    super();
  }

  /**
   * Fetches the figures. Fetches are not serialised: each one that ends sets
   * its outcome, and the first to end clears `loading`.
   */
  async refresh(): Promise<void> {
    if (this.isDisposed) return;
    this.update(() => {
      this.loading = true;
      this.error = null;
    });
    let summary: DashboardSummary | null = null;
    let failure: string | null = null;
    try {
      summary = await this.source.dashboard();
    } catch (error) {
      failure = errorText(error);
    }
    this.update(() => {
      if (failure === null) this.summary = summary;
      else this.error = failure;
      this.loading = false;
    });
  }

  /** The pull indicator stays until its own fetch has ended. */
  async pull(): Promise<void> {
    if (this.isDisposed) return;
    this.update(() => (this.pulling = true));
    await this.refresh();
    this.update(() => (this.pulling = false));
  }

  protected buildSnapshot(): DashboardSnapshot {
    return {
      summary: this.summary,
      error: this.error,
      loading: this.loading,
      pulling: this.pulling,
    };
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
