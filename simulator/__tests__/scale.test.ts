import { ScaleSim, checkScaleUpdate, formatReading } from '../scale';

describe('formatReading', () => {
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
  ] as const)('%d kg as %s (moving %s) reads %s', (kg, format, moving, text) => {
    expect(formatReading(kg, format, moving)).toBe(text);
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
    expect(scale.read(1000)).toEqual({ text: 'ST,GS,+002.000kg', weight: 2, moving: false });
  });

  it('starts a new ramp from where the platter is, not from the old target', () => {
    const scale = new ScaleSim();
    scale.apply({ weight: 10, settleMs: 1000 }, 0);
    const midway = scale.read(500).weight;
    scale.apply({ weight: 0 }, 500);
    expect(scale.read(501).weight).toBeCloseTo(midway, 1);
  });

  it('keeps noise within its bound', () => {
    let n = 0;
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
    [{ format: 'lbs' }, /"format" must be one of st-gs, kg, g/],
    [{ wieght: 1 }, /Unknown scale setting "wieght"/],
  ])('refuses %j as a whole', (body, message) => {
    const checked = checkScaleUpdate(body);
    expect(checked).toEqual({ error: expect.stringMatching(message) });
  });
});
