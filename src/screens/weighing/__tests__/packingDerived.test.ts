/*
 * Pins the status text, the weight colour and the range check of the weighing screen by calling
 * their functions directly, without a session or timers. One ready judgement is the base; a row
 * spreads its few changes over it and states the text or colour expected. Rows that break several
 * conditions at once fix which one wins, so the order of the checks inside statusOf and
 * weightColorOf is part of what is tested.
 */
import { Product } from '../../../models';
import { inRange } from '../captureRules';
import { statusOf, weightColorOf, type Judgement } from '../weighingStatus';

const RED = '#C92A2A';
const AMBER = '#B26A00';
const SLATE = '#344054';
const GREEN = '#087F5B';

/**
 * The master maximum of 0 means no upper bound, not a limit of zero: 400 kg in stage master still
 * gives AUTO CAPTURE READY, and 1e6 kg counts as in range.
 */
const bolts = Product.fromJson({
  id: 1,
  status: 'active',
  bundle_min_weight: 1,
  bundle_max_weight: 2,
  master_min_weight: 4,
  master_max_weight: 0,
});
/**
 * Built without weight fields, so neither stage has a bound. What still holds a reading back here
 * is the empty-scale threshold: 0.05 kg waits for weight, 0.051 kg counts as a pack.
 */
const unlimited = Product.fromJson({ id: 2, status: 'active' });

// Armed in stage bundle with a stable in-range weight: every row changes one thing.
const ready: Judgement = {
  scaleConnected: true,
  printerConnected: true,
  product: bolts,
  labelSelected: true,
  stage: 'bundle',
  weight: 1.5,
  stable: true,
  awaitingRemoval: false,
  captureFailed: false,
  masterPending: false,
};

describe('status', () => {
  // The first rows walk down the priority order, and each of them also breaks a condition further
  // down. With the scale off, no product and a failed capture, the text is SCALE DISCONNECTED;
  // with no product and a master pending, it is SELECT A PRODUCT. Moving a check in statusOf
  // therefore fails a row here.
  it.each<[string, Partial<Judgement>, string]>([
    [
      'scale not connected wins over everything',
      { scaleConnected: false, product: null, captureFailed: true },
      'SCALE DISCONNECTED',
    ],
    ['no product', { product: null, masterPending: true }, 'SELECT A PRODUCT'],
    [
      'master pending, whatever the weight',
      { masterPending: true, captureFailed: true, weight: 0 },
      'MASTER SAVED · PRINT LABEL',
    ],
    [
      'capture failed',
      { captureFailed: true, awaitingRemoval: true },
      'CAPTURE FAILED · REMOVE AND RETRY',
    ],
    ['awaiting removal', { awaitingRemoval: true, weight: 0 }, 'REMOVE PACK FROM SCALE'],
    [
      'master without a label',
      { stage: 'master', labelSelected: false, printerConnected: false },
      'SELECT A MASTER LABEL',
    ],
    [
      'master without a printer',
      { stage: 'master', printerConnected: false, weight: 0 },
      'CONNECT PRINTER',
    ],
    ['bundle stage ignores the printer', { printerConnected: false }, 'AUTO CAPTURE READY'],
    ['no weight', { weight: 0 }, 'WAITING FOR WEIGHT'],
    ['a negative weight', { weight: -0.02 }, 'WAITING FOR WEIGHT'],
    ['below the lower bound', { weight: 0.999 }, 'BELOW MINIMUM'],
    ['above the upper bound', { weight: 2.001 }, 'ABOVE MAXIMUM'],
    ['settling in range', { stable: false }, 'STABILIZING'],
    ['settling out of range names the range', { stable: false, weight: 3 }, 'ABOVE MAXIMUM'],
    ['master with no upper bound', { stage: 'master', weight: 400 }, 'AUTO CAPTURE READY'],
    ['master below its own bound', { stage: 'master', weight: 1.5 }, 'BELOW MINIMUM'],
    [
      'a product without limits',
      { product: unlimited, weight: 0.051, stable: false },
      'STABILIZING',
    ],
    [
      'drift of an empty scale, even without limits',
      { product: unlimited, weight: 0.05 },
      'WAITING FOR WEIGHT',
    ],
  ])('%s', (_case, change, text) => {
    expect(statusOf({ ...ready, ...change })).toBe(text);
  });
});

describe('weightColor', () => {
  // The colour has its own order, different from the text: a failed capture is red even with the
  // scale disconnected, and a pending master is amber even without a product. Label and printer
  // play no part in it.
  it.each<[string, Partial<Judgement>, string]>([
    [
      'capture failed is red, before anything else',
      { captureFailed: true, scaleConnected: false, awaitingRemoval: true },
      RED,
    ],
    ['awaiting removal is amber', { awaitingRemoval: true, weight: 0 }, AMBER],
    [
      'a pending master is amber, even without a product',
      { masterPending: true, product: null },
      AMBER,
    ],
    ['no product is slate', { product: null }, SLATE],
    ['scale not connected is slate', { scaleConnected: false }, SLATE],
    ['no weight is slate', { weight: 0 }, SLATE],
    ['out of range is red', { weight: 2.5 }, RED],
    ['in range is green while settling', { stable: false }, GREEN],
    [
      'master without label or printer is still green',
      { stage: 'master', weight: 5, labelSelected: false, printerConnected: false },
      GREEN,
    ],
    ['any pack is green without limits', { product: unlimited, weight: 0.051 }, GREEN],
    ['drift of an empty scale is slate', { product: unlimited, weight: 0.01 }, SLATE],
  ])('%s', (_case, change, color) => {
    expect(weightColorOf({ ...ready, ...change })).toBe(color);
  });
});

describe('withinRange', () => {
  // Both bounds belong to the range: 1 and 2 kg pass in stage bundle, while 0.9999 and 2.0001 do
  // not.
  it.each<[number, 'bundle' | 'master', boolean]>([
    [1, 'bundle', true],
    [2, 'bundle', true],
    [0.9999, 'bundle', false],
    [2.0001, 'bundle', false],
    [4, 'master', true],
    [1e6, 'master', true],
    [3.99, 'master', false],
    [0, 'master', false],
  ])('%p kg in stage %s: %p', (weight, stage, expected) => {
    expect(inRange(bolts, stage, weight)).toBe(expected);
  });

  it('is false without a product and for no weight at all', () => {
    expect(inRange(null, 'bundle', 1.5)).toBe(false);
    // Zero fails even without limits, yet 0.001 passes on the next line: inRange does not apply
    // the 0.05 kg empty-scale threshold that the status text uses.
    expect(inRange(unlimited, 'bundle', 0)).toBe(false);
    expect(inRange(unlimited, 'bundle', 0.001)).toBe(true);
  });
});
