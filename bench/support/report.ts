// What a benchmark run found: every figure with its unit, the floor it is
// measured against in the same run, the ratio to that floor and the goal.
// `--json` prints the whole report as one JSON object on stdout, with the
// running commentary moved to stderr so that stdout stays parseable.

export type Better = 'higher' | 'lower';

export interface Goal {
  /** What the goal is on: the figure itself or its ratio to the floor. */
  on: 'value' | 'ratio';
  target: number;
}

export interface Figure {
  section: string;
  name: string;
  value: number;
  unit: string;
  better: Better;
  floor?: { name: string; value: number };
  /** value ÷ floor. */
  ratio?: number;
  goal?: Goal & { met: boolean };
  note?: string;
}

export interface FigureOptions {
  better?: Better;
  floor?: { name: string; value: number };
  goal?: Goal;
  note?: string;
}

const number = (value: number): string =>
  Math.abs(value) >= 100
    ? Math.round(value).toLocaleString('en-US')
    : Number(value.toPrecision(3)).toString();

export class Report {
  readonly figures: Figure[] = [];
  readonly notes: { section: string; text: string }[] = [];
  private current = '';
  private readonly startedAt = new Date();

  constructor(readonly json: boolean) {}

  /** Commentary: on stdout for a person, on stderr under --json. */
  log(text: string): void {
    if (this.json) process.stderr.write(`${text}\n`);
    else process.stdout.write(`${text}\n`);
  }

  section(title: string): void {
    this.current = title;
    this.log(`\n== ${title} ==`);
  }

  note(text: string): void {
    this.notes.push({ section: this.current, text });
    this.log(`  ${text}`);
  }

  figure(name: string, value: number, unit: string, options: FigureOptions = {}): Figure {
    const better = options.better ?? 'lower';
    const figure: Figure = { section: this.current, name, value, unit, better };
    if (options.floor) {
      figure.floor = options.floor;
      figure.ratio = options.floor.value === 0 ? NaN : value / options.floor.value;
    }
    if (options.goal) {
      const measured = options.goal.on === 'ratio' ? (figure.ratio ?? NaN) : value;
      const met =
        better === 'higher' ? measured >= options.goal.target : measured <= options.goal.target;
      figure.goal = { ...options.goal, met };
    }
    if (options.note) figure.note = options.note;
    this.figures.push(figure);
    this.log(`  ${describe(figure)}`);
    return figure;
  }

  toJson(): Record<string, unknown> {
    return {
      started_at: this.startedAt.toISOString(),
      node: process.version,
      platform: `${process.platform} ${process.arch}`,
      figures: this.figures,
      notes: this.notes,
    };
  }

  /** The goals, met or not, once more at the end of a run. */
  summary(): void {
    const goals = this.figures.filter((f) => f.goal);
    if (goals.length === 0) return;
    this.log('\n== goals ==');
    for (const f of goals)
      this.log(`  ${f.goal?.met ? 'met   ' : 'MISSED'} ${f.section}: ${describe(f)}`);
  }
}

export function describe(f: Figure): string {
  let text = `${f.name}: ${number(f.value)} ${f.unit}`;
  if (f.floor && f.ratio !== undefined) {
    text += ` | floor (${f.floor.name}) ${number(f.floor.value)} ${f.unit} | ratio ${number(f.ratio)}×`;
  }
  if (f.goal) {
    const sign = f.better === 'higher' ? '≥' : '≤';
    const target =
      f.goal.on === 'ratio'
        ? `${number(f.goal.target)}× the floor`
        : `${number(f.goal.target)} ${f.unit}`;
    text += ` | goal ${sign} ${target}: ${f.goal.met ? 'met' : 'missed'}`;
  }
  if (f.note) text += ` (${f.note})`;
  return text;
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export function median(values: readonly number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}
