// The simulated weighing scale: a weight that settles along a short ramp after
// every change, optional noise, and the reading texts of common indicators.

export const SCALE_FORMATS = ['st-gs', 'kg', 'g'] as const;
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
}

export const DEFAULT_SCALE: Readonly<ScaleSettings> = {
  weight: 0,
  noise: 0,
  rate: 10,
  format: 'st-gs',
  settleMs: 800,
};

const LIMITS: Record<Exclude<keyof ScaleSettings, 'format'>, [number, number]> = {
  weight: [-50, 1000],
  noise: [0, 5],
  rate: [0.5, 50],
  settleMs: [0, 10_000],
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
  /** The shown weight in kg, after noise and rounding. */
  weight: number;
  moving: boolean;
}

/** Rounds to whole thousandths and never gives a negative zero. */
function grams(kg: number): number {
  const g = Math.round(kg * 1000);
  return g === 0 ? 0 : g;
}

export function formatReading(kg: number, format: ScaleFormat, moving: boolean): string {
  const g = grams(kg);
  switch (format) {
    case 'st-gs': {
      const sign = g < 0 ? '-' : '+';
      const digits = (Math.abs(g) / 1000).toFixed(3).padStart(7, '0');
      return `${moving ? 'US' : 'ST'},GS,${sign}${digits}kg`;
    }
    case 'kg':
      return `${(g / 1000).toFixed(3)} kg`;
    case 'g':
      return `${g} g`;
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
    const weight = grams(this.trueWeight(now) + noise) / 1000;
    return { text: formatReading(weight, this.current.format, moving), weight, moving };
  }
}
