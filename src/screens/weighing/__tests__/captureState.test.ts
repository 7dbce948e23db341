// The cycle's one state, read as the flags the weighing screen is drawn from,
// and what is left when the running operation ends.
import {
  ARMED,
  finished,
  flagsOf,
  printing,
  running,
  withArming,
  type CaptureState,
} from '../captureState';

/**
 * One master for all cases. Its barcode and its 4.2 kg have to come out of the flags unchanged
 * wherever a label is still owed.
 */
const master = { barcode: 'MP000001', weight: 4.2, bundles: 2 };

// A running state carries in `arming` what holds for the pan beneath it, so both show at once: a
// master being captured after a failed capture gives `capturing` and `captureFailed` together.
// `awaitingRemoval` and `captureFailed` come from the same value and so exclude each other.
describe('the flags of each state', () => {
  // capturing, awaitingRemoval, captureFailed, pending barcode.
  it.each<[CaptureState, [boolean, boolean, boolean, string | null]]>([
    [ARMED, [false, false, false, null]],
    [{ kind: 'awaitingRemoval' }, [false, true, false, null]],
    [{ kind: 'captureFailed' }, [false, false, true, null]],
    [{ kind: 'capturingBundle', arming: 'armed' }, [true, false, false, null]],
    [{ kind: 'capturingMaster', arming: 'captureFailed' }, [true, false, true, null]],
    [{ kind: 'printing', master, arming: 'armed' }, [true, false, false, 'MP000001']],
    [{ kind: 'labelPending', master, arming: 'awaitingRemoval' }, [false, true, false, 'MP000001']],
    // The printed master's dialog holds everything else back.
    [{ kind: 'printed', arming: 'awaitingRemoval' }, [true, true, false, null]],
    [{ kind: 'undoing', arming: 'captureFailed' }, [true, false, true, null]],
    [{ kind: 'reprinting', arming: 'armed' }, [true, false, false, null]],
  ])('%j', (state, [capturing, awaitingRemoval, captureFailed, barcode]) => {
    // The weight goes with the barcode: 'MP000001' comes with 4.2, and no barcode means null for
    // both.
    expect(flagsOf(state)).toEqual({
      capturing,
      awaitingRemoval,
      captureFailed,
      pendingMasterBarcode: barcode,
      pendingMasterWeight: barcode === null ? null : 4.2,
    });
  });
});

// Each case builds the state an operation has reached and compares it with what `finished` leaves.
// For a saved bundle, `running` starts the capture, `withArming` notes that the pack must come
// off, and ending it drops the capture and keeps that note.
describe('transitions', () => {
  it.each<[string, CaptureState, CaptureState]>([
    [
      'a saved bundle leaves the pack to be taken off',
      withArming(running(ARMED, 'capturingBundle'), 'awaitingRemoval'),
      { kind: 'awaitingRemoval' },
    ],
    [
      'a failed master leaves it to be taken off',
      withArming(running(ARMED, 'capturingMaster'), 'captureFailed'),
      { kind: 'captureFailed' },
    ],
    [
      'a print that did not happen leaves its label pending',
      printing(running(ARMED, 'capturingMaster'), master),
      { kind: 'labelPending', master, arming: 'armed' },
    ],
    // The pack came off while the dialog was open.
    [
      'an emptied scale during the dialog is kept',
      withArming({ kind: 'printed', arming: 'awaitingRemoval' }, 'armed'),
      ARMED,
    ],
    [
      'an undo that failed leaves the pan as it was',
      running({ kind: 'captureFailed' }, 'undoing'),
      { kind: 'captureFailed' },
    ],
    [
      'nothing running: nothing changes',
      { kind: 'labelPending', master, arming: 'armed' },
      { kind: 'labelPending', master, arming: 'armed' },
    ],
  ])('%s', (_case, state, after) => {
    expect(finished(state)).toEqual(after);
    // Holds for every case, since a state that still counted as capturing after its end would keep
    // the screen locked.
    expect(flagsOf(finished(state)).capturing).toBe(false);
  });

  it('an emptied scale re-arms under a pending label without losing the master', () => {
    const pending: CaptureState = { kind: 'labelPending', master, arming: 'awaitingRemoval' };
    // While a label is owed only `arming` changes; the kind and the master stay, so the label can
    // still be printed. Without a master to keep, the same call gives plain `ARMED`.
    expect(withArming(pending, 'armed')).toEqual({ kind: 'labelPending', master, arming: 'armed' });
    expect(withArming({ kind: 'captureFailed' }, 'armed')).toEqual(ARMED);
  });
});
