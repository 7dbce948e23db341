// Scores a parser against the table of real scale lines: how many it reads
// right, by class, and how many could end as a phantom bundle (a steady reading
// captured although the line says nothing capturable, or a different weight).
import { parseScaleWeight } from '../services/bluetoothService';
import { isCapturable, parseScaleReading } from '../services/scaleReading';
import { REMOVAL_THRESHOLD_KG } from '../screens/weighing/captureRules';
import { SCALE_LINES, type LineClass, type ScaleLine } from './scaleLines';

// Half the scale's last digit at the finest resolution in the table.
const SAME_WEIGHT_KG = 1e-9;

export interface Verdict {
  right: boolean;
  phantom: boolean;
}

const sameWeight = (a: number | null, b: number | null): boolean =>
  a === null || b === null ? a === b : Math.abs(a - b) <= SAME_WEIGHT_KG;

/** What a repeated line could save: a capturable weight above the removal threshold. */
function phantom(line: ScaleLine, saved: number | null): boolean {
  if (saved === null || saved <= REMOVAL_THRESHOLD_KG) return false;
  const capturable =
    line.weightKg !== null && line.weightKg >= 0 && !line.overload && line.stable !== false;
  return !capturable || !sameWeight(saved, line.weightKg);
}

/** The number-only reader is right when its number is the weight and the line says nothing more. */
export function judgeWeight(line: ScaleLine): Verdict {
  const weight = parseScaleWeight(line.line);
  const right = sameWeight(weight, line.weightKg) && !line.overload && line.stable !== false;
  return { right, phantom: phantom(line, weight) };
}

export function judgeReading(line: ScaleLine, useChoice = true): Verdict {
  const got = parseScaleReading(line.line, useChoice ? line.format : undefined);
  const right =
    sameWeight(got.weightKg, line.weightKg) &&
    got.stable === line.stable &&
    got.overload === line.overload;
  return { right, phantom: phantom(line, isCapturable(got) ? got.weightKg : null) };
}

export interface ClassScore {
  lines: number;
  right: number;
  phantoms: number;
}

export function score(
  judge: (line: ScaleLine) => Verdict,
  lines: readonly ScaleLine[] = SCALE_LINES,
): { total: ClassScore; byClass: Record<LineClass, ClassScore> } {
  const empty = (): ClassScore => ({ lines: 0, right: 0, phantoms: 0 });
  const byClass = {
    sign: empty(),
    motion: empty(),
    overload: empty(),
    units: empty(),
    'multi-field': empty(),
    'fixed-field': empty(),
    tickets: empty(),
  } satisfies Record<LineClass, ClassScore>;
  const total = empty();
  for (const line of lines) {
    const verdict = judge(line);
    for (const bucket of [total, byClass[line.kind]]) {
      bucket.lines += 1;
      if (verdict.right) bucket.right += 1;
      if (verdict.phantom) bucket.phantoms += 1;
    }
  }
  return { total, byClass };
}
