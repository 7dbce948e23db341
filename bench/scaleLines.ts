// Scores the number-only reader and the reading parser against the table of
// real indicator lines: how many each reads right, by class, and how many lines
// could end as a phantom bundle.
import { judgeReading, judgeWeight, score, type ClassScore } from '../src/testing/scaleScore';
import type { Report } from './support/report';

/**
 * The widths match the header that `main` logs: twelve characters for the name, then columns of 5,
 * 7, 7, 10 and 10, each after one space. Change one and the other must follow. The line count
 * comes from `before` alone.
 */
const row = (name: string, before: ClassScore, after: ClassScore): string =>
  `${name.padEnd(12)} ${String(before.lines).padStart(5)} ${`${before.right}`.padStart(7)} ${`${after.right}`.padStart(7)} ${`${before.phantoms}`.padStart(10)} ${`${after.phantoms}`.padStart(10)}`;

export async function main(report: Report): Promise<void> {
  report.section('scale lines');
  const before = score(judgeWeight);
  const after = score(judgeReading);
  // Passing `false` here gives a third score, of which only the total is used, for the
  // Automatic-only figure; the table compares `before` with `after`.
  const automatic = score((line) => judgeReading(line, false));
  report.log(`${'class'.padEnd(12)} lines  before   after  phantoms<  phantoms>`);
  // `Object.entries` widens the class names to plain strings, hence the cast that looks the same
  // class up in `after`.
  for (const [name, scoreBefore] of Object.entries(before.byClass)) {
    report.log(row(name, scoreBefore, after.byClass[name as keyof typeof after.byClass]));
  }
  report.log(row('all', before.total, after.total));
  report.figure('parseScaleWeight reads right', before.total.right, 'lines', {
    note: `of ${before.total.lines}`,
  });
  report.figure('parseScaleReading reads right', after.total.right, 'lines', {
    note: `of ${after.total.lines}, with the operator's format where a line needs one`,
  });
  report.figure('parseScaleReading (Automatic only) reads right', automatic.total.right, 'lines', {
    note: `of ${automatic.total.lines}`,
  });
  report.figure('phantom bundles possible before', before.total.phantoms, 'lines', {
    better: 'lower',
  });
  // Of these figures this one alone has a goal: a single phantom line misses it and, without
  // `--no-fail`, fails the run.
  report.figure('phantom bundles possible after', after.total.phantoms, 'lines', {
    better: 'lower',
    goal: { on: 'value', target: 0 },
  });
}
