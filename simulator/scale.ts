// The simulated weighing scale: a weight that settles along a short ramp after
// every change, optional noise, a tare and a capacity, and the reading texts of
// common indicators.

export const SCALE_FORMATS = [
  'st-gs',
  'kg',
  'g',
  'command-set',
  'status-mark',
  'checksum',
  'equals-reversed',
  'status-bytes',
] as const;
export type ScaleFormat = (typeof SCALE_FORMATS)[number];

export interface ScaleSettings {
  /** Kilograms on the platter. */
  weight: number;
  /** Largest random deviation added to each reading, kg. */
  noise: number;
  /** Readings per second. */
  rate: number;
  format: ScaleFormat;
  /** How long a new weight takes to settle, ms; 0 jumps at once. */
  settleMs: number;
  /** Kilograms taken off the reading: a container tared away. */
  tare: number;
  /** Above this many kilograms on the platter the scale reports overload. */
  capacity: number;
}

export const DEFAULT_SCALE: Readonly<ScaleSettings> = {
  weight: 0,
  noise: 0,
  rate: 10,
  format: 'st-gs',
  settleMs: 800,
  tare: 0,
  capacity: 300,
};

const LIMITS: Record<Exclude<keyof ScaleSettings, 'format'>, [number, number]> = {
  weight: [-50, 1000],
  noise: [0, 5],
  rate: [0.5, 50],
  settleMs: [0, 10_000],
  tare: [0, 1000],
  capacity: [0.1, 1000],
};

/** Checks a partial update as a whole: either every member is usable or none is applied. */
export function checkScaleUpdate(
  body: unknown,
): { update: Partial<ScaleSettings> } | { error: string } {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return { error: 'Send a JSON object such as {"weight": 1.25}.' };
  }
  const update: Partial<ScaleSettings> = {};
  for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
    if (key === 'format') {
      if (typeof value !== 'string' || !(SCALE_FORMATS as readonly string[]).includes(value)) {
        return { error: `"format" must be one of ${SCALE_FORMATS.join(', ')}.` };
      }
      update.format = value as ScaleFormat;
    } else if (Object.hasOwn(LIMITS, key)) {
      // Own keys only: "__proto__" or "constructor" must not reach Object.prototype.
      const [low, high] = LIMITS[key as keyof typeof LIMITS];
      if (typeof value !== 'number' || !Number.isFinite(value) || value < low || value > high) {
        return { error: `"${key}" must be a number from ${low} to ${high}.` };
      }
      update[key as keyof typeof LIMITS] = value;
    } else {
      return { error: `Unknown scale setting "${key}".` };
    }
  }
  return { update };
}

export interface ScaleReading {
  text: string;
  /** The shown weight in kg, after noise, tare and rounding. */
  weight: number;
  moving: boolean;
  overload: boolean;
}

/** What one reading says, for `formatReading`. */
export interface ReadingState {
  moving: boolean;
  overload?: boolean;
  /** Kilograms tared away; a net reading when above 0. */
  tare?: number;
}

/** Rounds to whole thousandths and never gives a negative zero. */
function grams(kg: number): number {
  const g = Math.round(kg * 1000);
  return g === 0 ? 0 : g;
}

function xorHex(text: string): string {
  let sum = 0;
  for (const char of text) sum ^= char.charCodeAt(0);
  return sum.toString(16).toUpperCase().padStart(2, '0');
}

/** The reading's text as each indicator family writes it. */
export function formatReading(kg: number, format: ScaleFormat, state: ReadingState): string {
  const g = grams(kg);
  const { moving, overload = false } = state;
  const tare = grams(state.tare ?? 0);
  const sign = g < 0 ? '-' : '+';
  const kgText = (Math.abs(g) / 1000).toFixed(3);
  switch (format) {
    case 'st-gs':
      if (overload) return 'OL,GS,+999.999kg';
      return `${moving ? 'US' : 'ST'},${tare > 0 ? 'NT' : 'GS'},${sign}${kgText.padStart(7, '0')}kg`;
    case 'kg':
      return overload ? 'OL' : `${(g / 1000).toFixed(3)} kg`;
    case 'g':
      return overload ? 'OL' : `${g} g`;
    case 'command-set':
      if (overload) return 'S +';
      return `S ${moving ? 'D' : 'S'} ${`${g < 0 ? '-' : ''}${kgText}`.padStart(10)} kg`;
    case 'status-mark': {
      // The sign stands apart, a ? marks motion, G or N the legend.
      if (overload) return ' ------- kg     ';
      const legend = tare > 0 ? 'N' : 'G';
      return `${g < 0 ? '-' : ' '} ${kgText.padStart(7)} kg   ${moving ? '?' : ' '}${legend}`;
    }
    case 'checksum': {
      const body = overload
        ? `${' '.repeat(9)}OL`
        : `W${tare > 0 ? 'N' : 'G'}${g < 0 ? '-' : ''}${kgText.padStart(g < 0 ? 6 : 7, '0')}kg`;
      return `${body}${xorHex(body)}`;
    }
    case 'equals-reversed': {
      // The display right to left; a minus takes the place of the top digit.
      const shown = `${g < 0 ? '-' : '0'}${kgText.padStart(7, '0')}`.slice(-8);
      return `=${[...shown].reverse().join('')}`;
    }
    case 'status-bytes': {
      // Status word A: three decimals, division ×1. B: net, sign, range, motion, kg.
      const a = 0x20 | 0x10 | 0x05;
      const b =
        0x20 |
        0x10 |
        (moving ? 0x08 : 0) |
        (overload ? 0x04 : 0) |
        (g < 0 ? 0x02 : 0) |
        (tare > 0 ? 0x01 : 0);
      const six = (value: number) => String(Math.min(Math.abs(value), 999_999)).padStart(6, '0');
      return `\u0002${String.fromCharCode(a, b, 0x20)}${six(g)}${six(tare)}`;
    }
  }
}

export class ScaleSim {
  private current: ScaleSettings = { ...DEFAULT_SCALE };
  private from = 0;
  private rampStart = 0;
  private rampEnd = 0;

  constructor(private readonly random: () => number = Math.random) {}

  get settings(): Readonly<ScaleSettings> {
    return this.current;
  }

  apply(update: Partial<ScaleSettings>, now: number): void {
    if (update.weight !== undefined && update.weight !== this.current.weight) {
      this.from = this.trueWeight(now);
      this.rampStart = now;
      this.rampEnd = now + (update.settleMs ?? this.current.settleMs);
    }
    this.current = { ...this.current, ...update };
  }

  reset(): void {
    this.current = { ...DEFAULT_SCALE };
    this.from = 0;
    this.rampStart = 0;
    this.rampEnd = 0;
  }

  /** The platter's weight without noise: eases out from the last weight to the new one. */
  private trueWeight(now: number): number {
    if (now >= this.rampEnd) return this.current.weight;
    const progress = (now - this.rampStart) / (this.rampEnd - this.rampStart);
    const eased = 1 - (1 - progress) ** 3;
    return this.from + (this.current.weight - this.from) * eased;
  }

  read(now: number): ScaleReading {
    const moving = now < this.rampEnd;
    const noise = this.current.noise > 0 ? (this.random() * 2 - 1) * this.current.noise : 0;
    const platter = this.trueWeight(now) + noise;
    const overload = platter > this.current.capacity;
    const weight = grams(platter - this.current.tare) / 1000;
    const text = formatReading(weight, this.current.format, {
      moving,
      overload,
      tare: this.current.tare,
    });
    return { text, weight, moving, overload };
  }
}
