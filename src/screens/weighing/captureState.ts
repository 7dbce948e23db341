// Where the packing cycle stands, as one value: what runs now, whether the pack
// must leave the scale before the next capture, and the master whose label is
// still to print. One value, so that no two parts of it can disagree: a label
// pending while a bundle is saved, a capture both failed and done, a barcode
// without its weight.
import type { MasterLabel } from './packStore';

/** Whether the next stable in-range weight may be captured. */
export type Arming =
  /** It may. */
  | 'armed'
  /** A capture succeeded: the pack must be taken off the scale first. */
  | 'awaitingRemoval'
  /** A capture failed: the pack must be taken off the scale before it is tried again. */
  | 'captureFailed';

/** A master that exists on the server and whose label is not printed yet; its weight goes on the label. */
export interface PendingMaster extends MasterLabel {
  /** How many of the saved bundles it is made of. */
  readonly bundles: number;
}

/** What runs while the operator waits; the scale keeps being read meanwhile. */
export type Operation =
  | 'capturingBundle'
  | 'capturingMaster'
  /** The master printed, its dialog open. */
  | 'printed'
  | 'undoing'
  | 'reprinting';

/**
 * While something runs, `arming` is where the pan stands underneath (a reading
 * of an empty scale re-arms it meanwhile), and what is left once it ends.
 */
export type CaptureState =
  | { readonly kind: Arming }
  | { readonly kind: Operation; readonly arming: Arming }
  | { readonly kind: 'printing'; readonly master: PendingMaster; readonly arming: Arming }
  | { readonly kind: 'labelPending'; readonly master: PendingMaster; readonly arming: Arming };

export const ARMED: CaptureState = Object.freeze({ kind: 'armed' });

/** Nothing runs and no label waits: the only states a capture, an undo or a reprint starts from. */
export function isIdle(state: CaptureState): state is { readonly kind: Arming } {
  const { kind } = state;
  return kind === 'armed' || kind === 'awaitingRemoval' || kind === 'captureFailed';
}

/** A capture, a print, its dialog, an undo or a reprint runs. */
export function isBusy(state: CaptureState): boolean {
  return !isIdle(state) && state.kind !== 'labelPending';
}

export function armingOf(state: CaptureState): Arming {
  return isIdle(state) ? state.kind : state.arming;
}

export function pendingMasterOf(state: CaptureState): PendingMaster | null {
  return state.kind === 'printing' || state.kind === 'labelPending' ? state.master : null;
}

/** The same state with the pan's arming changed. */
export function withArming(state: CaptureState, arming: Arming): CaptureState {
  return isIdle(state) ? { kind: arming } : { ...state, arming };
}

/** Starts `operation` from `state`, keeping where the pan stands. */
export function running(state: CaptureState, operation: Operation): CaptureState {
  return { kind: operation, arming: armingOf(state) };
}

/** Prints the pending `master`'s label. */
export function printing(state: CaptureState, master: PendingMaster): CaptureState {
  return { kind: 'printing', master, arming: armingOf(state) };
}

/** What is left once the running operation ends: a label not printed stays pending. */
export function finished(state: CaptureState): CaptureState {
  if (state.kind === 'printing') return { ...state, kind: 'labelPending' };
  return isBusy(state) ? { kind: armingOf(state) } : state;
}

/** The flags the weighing screen is drawn from. */
export function flagsOf(state: CaptureState) {
  const arming = armingOf(state);
  const master = pendingMasterOf(state);
  return {
    capturing: isBusy(state),
    awaitingRemoval: arming === 'awaitingRemoval',
    captureFailed: arming === 'captureFailed',
    pendingMasterBarcode: master?.barcode ?? null,
    pendingMasterWeight: master?.weight ?? null,
  };
}
