/*
 * Pins down the simulated scale: the exact text of a reading in each wire format, the way a weight
 * settles over time, and the checking of setting updates. The simulator gets its time as a plain
 * number with every apply and read, and its random source can be passed in, so the cases need
 * neither timers nor real chance.
 */
import { ScaleSim, checkScaleUpdate, formatReading } from '../scale';

describe('formatReading', () => {
  // At three decimals -0.0004 kg rounds to zero and must lose its minus sign, while -0.05 keeps
  // it. In equals-reversed the characters run backwards: 3 kg is 0003.000, sent as 000.3000. The
  // two digits that end a checksum reading are the XOR of the character codes before them, 3D for
  // WG004.139kg.
  it.each([
    [1.25, 'st-gs', false, 'ST,GS,+001.250kg'],
    [1.25, 'st-gs', true, 'US,GS,+001.250kg'],
    [-0.05, 'st-gs', false, 'ST,GS,-000.050kg'],
    [123.4567, 'st-gs', false, 'ST,GS,+123.457kg'],
    [-0.0004, 'st-gs', false, 'ST,GS,+000.000kg'],
    [1.25, 'kg', false, '1.250 kg'],
    [-0.0004, 'kg', false, '0.000 kg'],
    [1.25, 'g', true, '1250 g'],
    [-0.02, 'g', false, '-20 g'],
    [1.25, 'command-set', false, 'S S      1.250 kg'],
    [-1.64, 'command-set', true, 'S D     -1.640 kg'],
    [-1.64, 'status-mark', false, '-   1.640 kg    G'],
    [19.8, 'status-mark', true, '   19.800 kg   ?G'],
    [4.139, 'checksum', false, 'WG004.139kg3D'],
    [3, 'equals-reversed', false, '=000.3000'],
    [-1, 'equals-reversed', false, '=000.100-'],
    [1.25, 'status-bytes', false, '\u000250 001250000000'],
  ] as const)('%d kg as %s (moving %s) reads %j', (kg, format, moving, text) => {
    expect(formatReading(kg, format, { moving })).toBe(text);
  });

  it.each([
    ['st-gs', 'OL,GS,+999.999kg'],
    ['command-set', 'S +'],
    ['checksum', '         OL23'],
    ['status-bytes', '\u000254 999999000000'],
  ] as const)('writes an overload in %s as %j', (format, text) => {
    expect(formatReading(999.999, format, { moving: false, overload: true })).toBe(text);
  });
});

describe('ScaleSim', () => {
  it('ramps to a new weight while moving, then holds it stable', () => {
    const scale = new ScaleSim();
    scale.apply({ weight: 2, settleMs: 1000 }, 0);
    const early = scale.read(100);
    const late = scale.read(900);
    expect(early.moving && late.moving).toBe(true);
    expect(early.weight).toBeGreaterThan(0);
    expect(early.weight).toBeLessThan(late.weight);
    expect(late.weight).toBeLessThan(2);
    // The ramp is over at exactly settleMs after the update, and the reading is then the target
    // itself.
    expect(scale.read(1000)).toEqual({
      text: 'ST,GS,+002.000kg',
      weight: 2,
      moving: false,
      overload: false,
    });
  });

  it('starts a new ramp from where the platter is, not from the old target', () => {
    const scale = new ScaleSim();
    scale.apply({ weight: 10, settleMs: 1000 }, 0);
    const midway = scale.read(500).weight;
    scale.apply({ weight: 0 }, 500);
    // One millisecond into the new ramp the reading may differ from midway by less than 0.05 kg; a
    // ramp from the old target would start near 10.
    expect(scale.read(501).weight).toBeCloseTo(midway, 1);
  });

  it('takes the tare off the reading and reports overload above capacity', () => {
    const scale = new ScaleSim();
    scale.apply({ weight: 0, tare: 1.64, settleMs: 0 }, 0);
    expect(scale.read(1)).toMatchObject({ text: 'ST,NT,-001.640kg', weight: -1.64 });
    // 350 is above 300 with or without the 1.64 tare, so this does not settle which of the two is
    // compared.
    scale.apply({ weight: 350, capacity: 300 }, 1);
    expect(scale.read(2)).toMatchObject({ text: 'OL,GS,+999.999kg', overload: true });
  });

  it('keeps noise within its bound', () => {
    let n = 0;
    // Random 0, 0.5 and 1 map to -0.01, 0 and +0.01 kg; 0.999 gives 1.00998, which reads as 1.01.
    // The expected order holds if each read takes one random value.
    const sequence = [0, 1, 0.5, 0.999];
    const scale = new ScaleSim(() => sequence[n++ % sequence.length]);
    scale.apply({ weight: 1, noise: 0.01, settleMs: 0 }, 0);
    const weights = sequence.map(() => scale.read(10).weight);
    expect(weights).toEqual([0.99, 1.01, 1, 1.01]);
  });
});

describe('checkScaleUpdate', () => {
  it('takes every member it knows, each optional', () => {
    expect(checkScaleUpdate({ weight: 1.5, noise: 0, rate: 5, format: 'g', settleMs: 0 })).toEqual({
      update: { weight: 1.5, noise: 0, rate: 5, format: 'g', settleMs: 0 },
    });
    expect(checkScaleUpdate({})).toEqual({ update: {} });
  });

  it.each([
    [[], /JSON object/],
    [{ weight: '1.5' }, /"weight" must be a number/],
    [{ weight: 1, rate: 0 }, /"rate" must be a number from 0.5 to 50/],
    [{ noise: -1 }, /"noise"/],
    [{ format: 'lbs' }, /"format" must be one of st-gs, kg, g, command-set/],
    [{ tare: -1 }, /"tare" must be a number from 0 to 1000/],
    [{ wieght: 1 }, /Unknown scale setting "wieght"/],
  ])('refuses %j as a whole', (body, message) => {
    const checked = checkScaleUpdate(body);
    // The answer holds the error and no update, so the valid weight beside a bad rate is not
    // applied either.
    expect(checked).toEqual({ error: expect.stringMatching(message) });
  });
});
