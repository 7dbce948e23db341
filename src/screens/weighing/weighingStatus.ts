// What the weight panel says and how it is coloured: the status line and the
// panel's background, each the first rule that applies.
import type { Product } from '../../models';
import { weighingPalette } from '../../theme/palette';
import { REMOVAL_THRESHOLD_KG, inRange, stageBounds, type PackingStage } from './captureRules';

/** What the status line and the panel colour are judged from. */
export interface Judgement {
  readonly scaleConnected: boolean;
  readonly scaleSilent?: boolean;
  readonly scaleReconnecting?: boolean;
  readonly printerConnected: boolean;
  readonly product: Product | null;
  readonly labelSelected: boolean;
  readonly stage: PackingStage;
  readonly weight: number;
  /** The scale reports no weight but over- or underload; false when left out. */
  readonly overload?: boolean;
  readonly stable: boolean;
  readonly awaitingRemoval: boolean;
  readonly captureFailed: boolean;
  readonly masterPending: boolean;
}

export function statusOf(j: Judgement): string {
  if (!j.scaleConnected) return j.scaleReconnecting ? 'SCALE RECONNECTING' : 'SCALE DISCONNECTED';
  if (j.scaleSilent) return 'SCALE SILENT';
  if (j.product === null) return 'SELECT A PRODUCT';
  if (j.masterPending) return 'MASTER SAVED · PRINT LABEL';
  if (j.captureFailed) return 'CAPTURE FAILED · REMOVE AND RETRY';
  if (j.awaitingRemoval) return 'REMOVE PACK FROM SCALE';
  if (j.stage === 'master' && !j.labelSelected) return 'SELECT A MASTER LABEL';
  if (j.stage === 'master' && !j.printerConnected) return 'CONNECT PRINTER';
  if (j.overload) return 'SCALE OUT OF RANGE';
  // What re-arms the capture can never be captured: it is an empty scale.
  if (j.weight <= REMOVAL_THRESHOLD_KG) return 'WAITING FOR WEIGHT';
  const [lower, upper] = stageBounds(j.product, j.stage);
  if (lower > 0 && j.weight < lower) return 'BELOW MINIMUM';
  if (upper > 0 && j.weight > upper) return 'ABOVE MAXIMUM';
  if (j.stable) return 'AUTO CAPTURE READY';
  return 'STABILIZING';
}

export function weightColorOf(j: Judgement): string {
  const colors = weighingPalette.panel;
  if (j.captureFailed) return colors.failed;
  if (j.awaitingRemoval || j.masterPending) return colors.done;
  if (j.product === null || !j.scaleConnected || j.scaleSilent === true) return colors.idle;
  if (j.overload) return colors.outOfRange;
  if (j.weight <= REMOVAL_THRESHOLD_KG) return colors.idle;
  return inRange(j.product, j.stage, j.weight) ? colors.inRange : colors.outOfRange;
}
