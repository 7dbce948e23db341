// The pack in progress, kept in the settings store after every change so that a
// reload, a restart or signing out and back does not orphan its saved bundles.
// One entry per server and user: a pack comes back only to the operator who
// saved its bundles, on the server that holds them.
import { Product, asDouble, asInt, asText, isObject, type JsonObject } from '../../models';
import type { KeyValueStore } from '../../services/keyValueStore';

export const PACKS_KEY = 'packs_in_progress';

export interface SavedBundle {
  readonly id: number;
  readonly weight: number;
  /** Wall-clock time of the save, in milliseconds since the epoch. */
  readonly savedAt: number;
}

export interface MasterLabel {
  readonly barcode: string;
  readonly weight: number;
}

/** A request key kept for a save whose outcome is unknown, with what it was made for. */
export type KeptKey = readonly [key: string, scope: string];

export interface StoredPack {
  readonly product: Product;
  readonly labelId: number | null;
  readonly stage: 'bundle' | 'master';
  readonly bundles: readonly SavedBundle[];
  /** A master made on the server whose label is not printed yet. */
  readonly pendingMaster: MasterLabel | null;
  /** The last master label printed, for a reprint until the next master. */
  readonly lastMaster: MasterLabel | null;
  readonly bundleKey: KeptKey | null;
  readonly masterKey: KeptKey | null;
}

/** Bundles saved or a master waiting for its label: leaving now would strand them. */
export const packInProgress = (pack: StoredPack | null): boolean =>
  pack !== null && (pack.bundles.length > 0 || pack.pendingMaster !== null);

function productJson(p: Product): JsonObject {
  return {
    id: p.id,
    name: p.name,
    code: p.code,
    status: p.status,
    bundle_code: p.bundleCode,
    pieces_per_bundle: p.piecesPerBundle,
    bundle_min_weight: p.bundleMinWeight,
    bundle_max_weight: p.bundleMaxWeight,
    master_code: p.masterCode,
    shipper_code: p.shipperCode,
    bundles_per_master: p.bundlesPerMaster,
    master_min_weight: p.masterMinWeight,
    master_max_weight: p.masterMaxWeight,
  };
}

export function packToJson(pack: StoredPack): JsonObject {
  const master = (m: MasterLabel | null) => (m === null ? null : { ...m });
  const key = (k: KeptKey | null) => (k === null ? null : [...k]);
  return {
    product: productJson(pack.product),
    label_id: pack.labelId,
    stage: pack.stage,
    bundles: pack.bundles.map((b) => ({ id: b.id, weight: b.weight, saved_at: b.savedAt })),
    pending_master: master(pack.pendingMaster),
    last_master: master(pack.lastMaster),
    bundle_key: key(pack.bundleKey),
    master_key: key(pack.masterKey),
  };
}

function masterFrom(value: unknown): MasterLabel | null {
  if (!isObject(value)) return null;
  const barcode = asText(value.barcode);
  const weight = asDouble(value.weight);
  return barcode === '' || !(weight > 0) ? null : { barcode, weight };
}

function keyFrom(value: unknown): KeptKey | null {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [key, scope] = value as unknown[];
  return typeof key === 'string' && key !== '' && typeof scope === 'string' ? [key, scope] : null;
}

/** Null for anything that is not a pack this program wrote: such an entry is ignored. */
export function packFromJson(json: unknown): StoredPack | null {
  if (!isObject(json) || !isObject(json.product)) return null;
  const product = Product.fromJson(json.product);
  if (product.id < 1 || !Array.isArray(json.bundles)) return null;
  const bundles: SavedBundle[] = [];
  for (const item of json.bundles) {
    if (!isObject(item)) return null;
    const id = asInt(item.id);
    const weight = asDouble(item.weight);
    if (id < 1 || !(weight > 0)) return null;
    bundles.push({ id, weight, savedAt: asDouble(item.saved_at) });
  }
  const labelId = asInt(json.label_id);
  return {
    product,
    labelId: labelId >= 1 ? labelId : null,
    stage: json.stage === 'master' ? 'master' : 'bundle',
    bundles,
    pendingMaster: masterFrom(json.pending_master),
    lastMaster: masterFrom(json.last_master),
    bundleKey: keyFrom(json.bundle_key),
    masterKey: keyFrom(json.master_key),
  };
}

/**
 * The packs of one user on one server. Writes are queued, the latest state
 * wins, and a failed write is reported to the caller without losing the pack
 * in memory.
 */
export class PackStore {
  private readonly scope: string;
  private current: StoredPack | null = null;
  private queue: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly settings: KeyValueStore,
    server: string,
    user: string,
  ) {
    this.scope = `${server}\n${user}`;
  }

  /** Whether the pack last read or kept has bundles saved or a master pending. */
  get inProgress(): boolean {
    return packInProgress(this.current);
  }

  get pack(): StoredPack | null {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The kept pack of this user and server, or null; an unreadable entry is null. */
  async read(): Promise<StoredPack | null> {
    await this.queue;
    const all = await this.readAll();
    this.set(packFromJson(all[this.scope]));
    return this.current;
  }

  /** Keeps `pack` (null: none); resolves once it is written, rejects if it could not be. */
  keep(pack: StoredPack | null): Promise<void> {
    this.set(pack);
    const write = this.queue.then(async () => {
      const all = await this.readAll();
      if (pack === null) delete all[this.scope];
      else all[this.scope] = packToJson(pack);
      if (Object.keys(all).length === 0) await this.settings.removeItem(PACKS_KEY);
      else await this.settings.setItem(PACKS_KEY, JSON.stringify(all));
    });
    // The queue goes on after a failure; the caller hears of it.
    this.queue = write.catch(() => undefined);
    return write;
  }

  private set(pack: StoredPack | null): void {
    const was = this.inProgress;
    this.current = pack;
    if (was !== this.inProgress) for (const listener of [...this.listeners]) listener();
  }

  private async readAll(): Promise<Record<string, unknown>> {
    const text = await this.settings.getItem(PACKS_KEY);
    if (text === null) return {};
    try {
      const json: unknown = JSON.parse(text);
      return isObject(json) ? { ...json } : {};
    } catch {
      return {};
    }
  }
}

/** What tells one kept pack from another: its parts, by identity. */
function partsOf(pack: StoredPack | null): readonly unknown[] {
  if (pack === null) return [null];
  return [
    pack.product,
    pack.labelId,
    pack.stage,
    pack.bundles,
    pack.pendingMaster?.barcode,
    pack.pendingMaster?.weight,
    pack.lastMaster,
    pack.bundleKey?.[0],
    pack.masterKey?.[0],
  ];
}

/**
 * Keeps a pack as it changes: written when one of its parts differs from the
 * last write, and a failed write told once, until a write succeeds again.
 */
export class PackKeeper {
  private written: readonly unknown[] = [];
  private failing = false;

  constructor(
    private readonly store: PackStore,
    private readonly onFailure: (error: unknown) => void,
  ) {}

  keep(pack: StoredPack | null): void {
    const parts = partsOf(pack);
    if (
      parts.length === this.written.length &&
      parts.every((part, i) => part === this.written[i])
    ) {
      return;
    }
    this.written = parts;
    this.store.keep(pack).then(
      () => {
        this.failing = false;
      },
      (error: unknown) => {
        // The pack goes on in memory, and the next change tries again.
        if (this.failing) return;
        this.failing = true;
        this.onFailure(error);
      },
    );
  }
}
