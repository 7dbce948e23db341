// Throughput of the scale parser on the formats scales really send, and the
// cost of building one 20-element label.
import { LabelElement, LabelTemplate } from '../src/models';
import { parseScaleWeight } from '../src/services/bluetoothService';
import { LabelPrintData, LabelPrinter } from '../src/services/labelPrinter';
import { parseScaleReading } from '../src/services/scaleReading';
import { SCALE_LINES } from '../src/testing/scaleLines';
import { makeProduct } from '../src/testing/records';
import type { Report } from './support/report';

/**
 * Units, signs, decimal commas and padding are mixed on purpose to take different paths through
 * the parser; 'OL' holds no number at all.
 */
const READINGS = [
  'ST,GS,+001.250kg',
  'US,GS,+001.247kg',
  'ST,NT,-000.020kg',
  '  12,5 kg',
  '1.250 kg',
  '   0.000 kg',
  '1250 g',
  '-20 g',
  'W1 12.5',
  'OL',
  '500 g net 0.5 kg',
  '+0012.345',
];

/**
 * Sorts a copy, so the caller's list keeps its order. The seven rounds used here have a true
 * middle at index 3; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The nanosecond clock is subtracted as a bigint, before the conversion to a number, so no
 * precision is lost on large clock values.
 */
function timeMs(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

// Keeps results alive so the work cannot be optimised away.
let sink = 0;

function benchParser(
  report: Report,
  name: string,
  texts: readonly string[],
  parse: (text: string) => number | null,
): void {
  const perRound = 200_000;
  const run = () => {
    for (let i = 0; i < perRound; i += 1) {
      // A reading without a weight (null) adds 0. NaN is not caught by ?? and stays in the sum
      // from then on, which is how main can report it at the end.
      sink += parse(texts[i % texts.length]) ?? 0;
    }
  };
  run(); // warm-up
  const rounds = Array.from({ length: 7 }, () => timeMs(run));
  // Rounds are in milliseconds: a median of 50 ms for 200,000 parses is 4,000,000 readings a
  // second.
  const perSecond = perRound / (median(rounds) / 1000);
  report.figure(`${name} throughput`, perSecond, 'readings/s', {
    better: 'higher',
    note: `median of ${rounds.length} rounds of ${perRound.toLocaleString('en-US')}, ${texts.length} lines`,
  });
}

/**
 * The remainders vary the elements while giving the same label on every run. Element 13, for
 * example, is a centred bundle_count at x 1, y 65 with font size 28 and weight 400.
 */
function twentyElementLabel(): LabelTemplate {
  const fields = ['product_name', 'barcode', 'pieces', 'weight', 'date', 'custom', 'bundle_count'];
  const aligns = ['left', 'center', 'right'];
  const elements = Array.from(
    { length: 20 },
    (_, i) =>
      new LabelElement({
        field: fields[i % fields.length],
        text: `Line ${i} "quoted"`,
        x: (i * 7) % 90,
        y: (i * 5) % 95,
        width: 45,
        fontSize: 10 + (i % 5) * 6,
        fontWeight: i % 3 === 0 ? '700' : '400',
        align: aligns[i % aligns.length],
      }),
  );
  return new LabelTemplate({
    id: 1,
    name: 'Bench',
    labelType: 'master',
    productId: null,
    widthMm: 100,
    heightMm: 75,
    elements,
  });
}

function benchLabel(report: Report): void {
  const product = makeProduct({ name: 'HEX BOLT M8 ZINC PLATED' });
  const data = new LabelPrintData({
    product,
    labelType: 'master',
    barcode: 'MP000123',
    weight: 12.345,
  });
  const template = twentyElementLabel();
  // Only the builder is timed: nothing is sent and no printer answers.
  const printer = new LabelPrinter({
    printRaw: async () => undefined,
    printerData: { subscribe: () => () => undefined },
  });
  const builds = 20_000;
  const run = () => {
    for (let i = 0; i < builds; i += 1) sink += printer.buildTspl(template, data).length;
  };
  run(); // warm-up
  const rounds = Array.from({ length: 7 }, () => timeMs(run));
  // Milliseconds per round become microseconds per label: a 50 ms round of 20,000 builds is 2.5 µs
  // each.
  const microseconds = (median(rounds) * 1000) / builds;
  const bytes = printer.buildTspl(template, data).length;
  report.figure('buildTspl, a 20-element label', microseconds, 'µs', {
    note: `median of ${rounds.length} rounds of ${builds.toLocaleString('en-US')}; ${bytes} bytes of TSPL`,
  });
}

export async function main(report: Report): Promise<void> {
  report.section('instruments');
  benchParser(report, 'parseScaleWeight', READINGS, parseScaleWeight);
  const realLines = SCALE_LINES.map((row) => row.line);
  // This parser returns an object, so only its weight is handed on to fit the number that
  // benchParser adds up.
  benchParser(report, 'parseScaleReading (real lines)', realLines, (text) => {
    return parseScaleReading(text).weightKg;
  });
  benchLabel(report);
  // Reading the sum here also gives the added results a use outside the timed loops.
  if (Number.isNaN(sink)) report.note('(a parse gave NaN)');
}
