// What a weight is judged by: the stage's allowed range, the empty scale, and
// the links the capture needs.
import type { Product } from '../../models';

export type PackingStage = 'bundle' | 'master';

/** A reading at or below this re-arms the capture: the scale counts as empty. */
export const REMOVAL_THRESHOLD_KG = 0.05;

export interface ConnectionState {
  readonly device: unknown;
  readonly connecting: boolean;
}

/** A role counts as connected with a device and not while it is connecting. */
export function isConnected(connection: ConnectionState): boolean {
  return connection.device !== null && connection.device !== undefined && !connection.connecting;
}

/** The bundles a master of `product` is made of: at least one. */
export function bundlesPerPack(product: Product): number {
  return product.bundlesPerMaster >= 1 ? product.bundlesPerMaster : 1;
}

/** Lower and upper bound of the stage's allowed range; 0 means no bound. */
export function stageBounds(product: Product | null, stage: PackingStage): [number, number] {
  if (product === null) return [0, 0];
  return stage === 'bundle'
    ? [product.bundleMinWeight, product.bundleMaxWeight]
    : [product.masterMinWeight, product.masterMaxWeight];
}

/** Inside the stage's allowed range; both bounds inclusive, a bound of 0 or below is none. */
export function inRange(product: Product | null, stage: PackingStage, weight: number): boolean {
  if (product === null) return false;
  if (weight <= 0) return false;
  const [lower, upper] = stageBounds(product, stage);
  if (lower > 0 && weight < lower) return false;
  if (upper <= 0) return true;
  return weight <= upper;
}
