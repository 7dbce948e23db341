// Reads the TSPL command text a label printer receives into labels the lab can
// draw. It is forgiving like a printer: every line it cannot use is recorded as
// a problem with its line number, and the rest of the job still prints.

export const DOTS_PER_MM = 8;

/**
 * Every x and y in the item types is in dots and already includes the REFERENCE offset in force
 * when the line was read, so drawing code must not add it again.
 */
export interface TextItem {
  kind: 'text';
  line: number;
  x: number;
  y: number;
  font: string;
  rotation: number;
  xMul: number;
  yMul: number;
  content: string;
}

export interface BarcodeItem {
  kind: 'barcode';
  line: number;
  x: number;
  y: number;
  type: string;
  height: number;
  readable: number;
  rotation: number;
  narrow: number;
  wide: number;
  content: string;
}

export interface BarItem {
  kind: 'bar';
  line: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Unlike a bar, a box is held as two corners: xEnd and yEnd are positions, shifted by the
 * reference point like x and y, not a width and a height.
 */
export interface BoxItem {
  kind: 'box';
  line: number;
  x: number;
  y: number;
  xEnd: number;
  yEnd: number;
  thickness: number;
}

export type LabelItem = TextItem | BarcodeItem | BarItem | BoxItem;

/**
 * A snapshot taken at one PRINT. Sets and copies stay as two separate counts, so PRINT 2,3 gives
 * one label with sets 2 and copies 3, not six entries.
 */
export interface TsplLabel {
  widthDots: number;
  heightDots: number;
  /** True when the job gave no usable SIZE and a default is drawn. */
  sizeAssumed: boolean;
  items: LabelItem[];
  sets: number;
  copies: number;
}

export interface TsplJob {
  labels: TsplLabel[];
  problems: string[];
}

/** Cell of one character per font, in dots at magnification 1. Font "0" uses
 * font "1"'s cell, which is what the app's label builder assumes for widths. */
export const FONT_CELLS: Readonly<Record<string, { width: number; height: number }>> = {
  '0': { width: 8, height: 12 },
  '1': { width: 8, height: 12 },
  '2': { width: 12, height: 20 },
  '3': { width: 16, height: 24 },
  '4': { width: 24, height: 32 },
  '5': { width: 32, height: 48 },
  '6': { width: 14, height: 19 },
  '7': { width: 21, height: 27 },
  '8': { width: 14, height: 25 },
};

/**
 * At 8 dots per mm this comes to 800 × 600 dots.
 */
const DEFAULT_SIZE_MM = { width: 100, height: 75 };

/** Settings that change how a printer feeds or burns, not what a label shows. */
const SETTINGS = ['SPEED', 'DENSITY', 'SET', 'CODEPAGE', 'OFFSET', 'SHIFT', 'HOME'];

/**
 * The quoted flag keeps "10" apart from 10 once the quotes are gone: integer() refuses a quoted
 * field, while TEXT and BARCODE demand one as their content.
 */
type Field = { text: string; quoted: boolean };

/** Splits a parameter list at commas outside quotes; `\["]` is a quote inside one. */
export function splitFields(text: string): Field[] | null {
  const fields: Field[] = [];
  let i = 0;
  const n = text.length;
  // Each pass reads one field and leaves i at the end or on the character after it. Empty text
  // still gives one empty unquoted field, and a trailing comma adds another, so "1," has two
  // fields.
  for (;;) {
    while (i < n && text[i] === ' ') i += 1;
    if (text[i] === '"') {
      let value = '';
      i += 1;
      for (;;) {
        if (i >= n) return null;
        // The four characters are taken together; read singly, the quote among them would close
        // the text early. So "5\["] x" yields 5" x.
        if (text.startsWith('\\["]', i)) {
          value += '"';
          i += 4;
        } else if (text[i] === '"') {
          i += 1;
          break;
        } else {
          value += text[i];
          i += 1;
        }
      }
      while (i < n && text[i] === ' ') i += 1;
      fields.push({ text: value, quoted: true });
    } else {
      const end = text.indexOf(',', i);
      const raw = end < 0 ? text.slice(i) : text.slice(i, end);
      // A quote may only open a field. One further in, as in 12"a", makes the whole line unusable.
      if (raw.includes('"')) return null;
      fields.push({ text: raw.trim(), quoted: false });
      // Stops on the comma rather than after it, so that quoted and unquoted fields share the
      // separator check below.
      i = end < 0 ? n : end;
    }
    if (i >= n) return fields;
    // Only reachable after a closing quote: anything but spaces before the next comma, as in "a"b,
    // is refused.
    if (text[i] !== ',') return null;
    i += 1;
  }
}

/**
 * Returns dots, possibly fractional, or null. A number without a unit counts as inches: "4" gives
 * 4 × 25.4 × 8 = 812.8, while "30 mm" gives 240 and "30 dot" gives 30. The pattern takes no sign,
 * so a negative length is null.
 */
function parseLength(text: string): number | null {
  const match = /^(\d+(?:\.\d+)?)\s*(mm|dot)?$/i.exec(text.trim());
  if (!match) return null;
  const value = Number(match[1]);
  const unit = (match[2] ?? '').toLowerCase();
  if (unit === 'mm') return value * DOTS_PER_MM;
  if (unit === 'dot') return value;
  return value * 25.4 * DOTS_PER_MM;
}

/**
 * Strict on purpose of the callers' checks: a missing, quoted, empty or fractional field gives
 * null instead of NaN or a rounded value.
 */
function integer(field: Field | undefined): number | null {
  if (!field || field.quoted || !/^-?\d+$/.test(field.text)) return null;
  return Number(field.text);
}

/** One command line as the handlers see it. */
interface CommandLine {
  line: number;
  /** The parameter text as written, for problems that quote it. */
  rest: string;
  fields: Field[];
}

/** What the printer holds while it reads a job: its settings, its buffer and what it printed. */
class JobReader {
  readonly problems: string[] = [];
  readonly labels: TsplLabel[] = [];
  /**
   * Width and height stay null until a usable SIZE sets both together; readPrint relies on this to
   * tell an assumed size from a given one.
   */
  width: number | null = null;
  height: number | null = null;
  /**
   * Added to coordinates as each item is read, so a later REFERENCE leaves items already in the
   * buffer where they are.
   */
  refX = 0;
  refY = 0;
  items: LabelItem[] = [];

  /**
   * Only records the problem. A handler that must not go on has to return by itself.
   */
  fail(line: number, message: string): void {
    this.problems.push(`line ${line}: ${message}`);
  }
}

const ROTATIONS = [0, 90, 180, 270];

/**
 * All or nothing: one bad field among the first `count` gives null. Too few fields merely give a
 * shorter array, so callers check the number of fields first.
 */
function numbers(fields: Field[], count: number): number[] | null {
  const values = fields.slice(0, count).map(integer);
  return values.every((v): v is number => v !== null) ? values : null;
}

function readSize(job: JobReader, { line, rest, fields }: CommandLine): void {
  const w = fields.length === 2 ? parseLength(fields[0].text) : null;
  const h = fields.length === 2 ? parseLength(fields[1].text) : null;
  // The lower bound of one dot keeps the rounding below from ever giving a zero size. A refused
  // SIZE leaves the previous one in force.
  if (w === null || h === null || w < 1 || h < 1) {
    job.fail(line, `SIZE "${rest}" is not a width and a height.`);
    return;
  }
  job.width = Math.round(w);
  job.height = Math.round(h);
}

/**
 * Checked for problems only; nothing is stored, so the gap has no effect on the labels.
 */
function readGap(job: JobReader, { line, rest, fields }: CommandLine): void {
  if (fields.length !== 2 || fields.some((f) => parseLength(f.text) === null)) {
    job.fail(line, `GAP "${rest}" is not a gap and an offset.`);
  }
}

function readDirection(job: JobReader, { line, rest, fields }: CommandLine): void {
  const value = integer(fields[0]);
  if (value === null || (value !== 0 && value !== 1) || fields.length > 2) {
    job.fail(line, `DIRECTION "${rest}" is neither 0 nor 1.`);
  }
}

function readReference(job: JobReader, { line, rest, fields }: CommandLine): void {
  const values = fields.length === 2 ? numbers(fields, 2) : null;
  if (!values || values.some((v) => v < 0)) {
    job.fail(line, `REFERENCE "${rest}" is not a point.`);
    return;
  }
  // Replaces the earlier reference point; offsets do not add up.
  [job.refX, job.refY] = values;
}

/**
 * Empties the buffer only: size and reference point carry on to the next label.
 */
function readCls(job: JobReader): void {
  job.items = [];
}

function readText(job: JobReader, { line, fields }: CommandLine): void {
  // x, y, "font", rotation, x-mul, y-mul, [alignment,] "content"
  if (fields.length !== 7 && fields.length !== 8) {
    job.fail(line, `TEXT needs 7 parameters, it has ${fields.length}.`);
    return;
  }
  // Content is taken from the end because the optional alignment shifts it from seventh to eighth
  // place. The alignment itself is not examined.
  const content = fields[fields.length - 1];
  const values = numbers([fields[0], fields[1], fields[3], fields[4], fields[5]], 5);
  if (!values || !content.quoted) {
    job.fail(line, 'TEXT parameters are not numbers and a quoted text.');
    return;
  }
  const [x, y, rotation, xMul, yMul] = values;
  const font = fields[2].text;
  // The one problem here that does not drop the item: the text is still added, with font "1" in
  // place of the unknown one.
  if (!FONT_CELLS[font]) job.fail(line, `TEXT font "${font}" is not built in; drawn as font "1".`);
  if (!ROTATIONS.includes(rotation)) {
    job.fail(line, `TEXT rotation ${rotation} is not 0, 90, 180 or 270.`);
    return;
  }
  if (xMul < 1 || xMul > 10 || yMul < 1 || yMul > 10) {
    job.fail(line, `TEXT magnification ${xMul}×${yMul} is outside 1 to 10.`);
    return;
  }
  job.items.push({
    kind: 'text',
    line,
    x: x + job.refX,
    y: y + job.refY,
    font: FONT_CELLS[font] ? font : '1',
    rotation,
    xMul,
    yMul,
    content: content.text,
  });
}

function readBarcode(job: JobReader, { line, fields }: CommandLine): void {
  // x, y, "type", height, readable, rotation, narrow, wide, [alignment,] "content"
  if (fields.length !== 9 && fields.length !== 10) {
    job.fail(line, `BARCODE needs 9 parameters, it has ${fields.length}.`);
    return;
  }
  const content = fields[fields.length - 1];
  const values = numbers(
    [fields[0], fields[1], fields[3], fields[4], fields[5], fields[6], fields[7]],
    7,
  );
  if (!values || !content.quoted || !fields[2].quoted) {
    job.fail(line, 'BARCODE parameters are not numbers, a quoted type and a quoted text.');
    return;
  }
  const [x, y, barHeight, readable, rotation, narrow, wide] = values;
  if (barHeight < 1 || narrow < 1 || wide < 1) {
    job.fail(line, `BARCODE height ${barHeight} or bar width ${narrow}/${wide} is not positive.`);
    return;
  }
  if (!ROTATIONS.includes(rotation)) {
    job.fail(line, `BARCODE rotation ${rotation} is not 0, 90, 180 or 270.`);
    return;
  }
  job.items.push({
    kind: 'barcode',
    line,
    x: x + job.refX,
    y: y + job.refY,
    type: fields[2].text,
    height: barHeight,
    readable,
    rotation,
    narrow,
    wide,
    content: content.text,
  });
}

function readBar(job: JobReader, { line, rest, fields }: CommandLine): void {
  const values = fields.length === 4 ? numbers(fields, 4) : null;
  if (!values) {
    job.fail(line, `BAR "${rest}" is not x, y, width and height.`);
    return;
  }
  const [x, y, width, height] = values;
  job.items.push({ kind: 'bar', line, x: x + job.refX, y: y + job.refY, width, height });
}

function readBox(job: JobReader, { line, rest, fields }: CommandLine): void {
  // Parameters after the fifth are accepted and ignored.
  const values = fields.length >= 5 ? numbers(fields, 5) : null;
  if (!values) {
    job.fail(line, `BOX "${rest}" is not x, y, x end, y end and thickness.`);
    return;
  }
  const [x, y, xEnd, yEnd, thickness] = values;
  job.items.push({
    kind: 'box',
    line,
    x: x + job.refX,
    y: y + job.refY,
    xEnd: xEnd + job.refX,
    yEnd: yEnd + job.refY,
    thickness,
  });
}

function readPrint(job: JobReader, { line, rest, fields }: CommandLine): void {
  const sets = integer(fields[0]);
  const copies = fields.length > 1 ? integer(fields[1]) : 1;
  if (sets === null || copies === null || sets < 1 || copies < 1 || fields.length > 2) {
    job.fail(line, `PRINT "${rest}" is not a number of sets and copies.`);
    return;
  }
  const assumed = job.width === null || job.height === null;
  // Reported, yet the label is still added at the default size.
  if (assumed) job.fail(line, 'PRINT comes before any SIZE; drawn at 100 mm × 75 mm.');
  job.labels.push({
    widthDots: job.width ?? DEFAULT_SIZE_MM.width * DOTS_PER_MM,
    heightDots: job.height ?? DEFAULT_SIZE_MM.height * DOTS_PER_MM,
    sizeAssumed: assumed,
    // The buffer stays for the next label; the printed one keeps what it showed.
    items: [...job.items],
    sets,
    copies,
  });
}

/**
 * Registered so that known settings raise no problem; their quotes are still checked, as readLine
 * splits the fields before it looks up the command.
 */
function ignoreSetting(): void {}

type CommandHandler = (job: JobReader, command: CommandLine) => void;

/** The commands the lab reads, by name; every other is a problem. */
const COMMANDS: ReadonlyMap<string, CommandHandler> = new Map([
  ['SIZE', readSize],
  ['GAP', readGap],
  ['DIRECTION', readDirection],
  ['REFERENCE', readReference],
  ['CLS', readCls],
  ['TEXT', readText],
  ['BARCODE', readBarcode],
  ['BAR', readBar],
  ['BOX', readBox],
  ['PRINT', readPrint],
  ...SETTINGS.map((name): [string, CommandHandler] => [name, ignoreSetting]),
]);

/**
 * Handles one line by itself, so a failure never stops the next. For "size 60 mm,40 mm" the
 * command becomes SIZE and the rest splits into two fields, giving 480 × 320 dots.
 */
function readLine(job: JobReader, rawLine: string, line: number): void {
  const trimmed = rawLine.replace(/\r$/, '').trim();
  if (trimmed === '') return;
  const space = trimmed.search(/\s/);
  const command = (space < 0 ? trimmed : trimmed.slice(0, space)).toUpperCase();
  const rest = space < 0 ? '' : trimmed.slice(space + 1);
  const fields = splitFields(rest);
  if (fields === null) {
    job.fail(line, `${command} has an unterminated or misplaced quote.`);
    return;
  }
  const handler = COMMANDS.get(command);
  if (!handler) {
    job.fail(line, `${command} is not a command the lab can draw.`);
    return;
  }
  handler(job, { line, rest, fields });
}

export function parseTspl(text: string): TsplJob {
  const job = new JobReader();
  // Blank lines are skipped inside readLine, not filtered out here, so the reported numbers match
  // the job text, counted from 1.
  text.split('\n').forEach((rawLine, index) => readLine(job, rawLine, index + 1));
  // Counts labels actually added, and carries no line number because it concerns the whole job.
  if (job.labels.length === 0) {
    job.problems.push('The job has no PRINT command: nothing would come out.');
  }
  return { labels: job.labels, problems: job.problems };
}
