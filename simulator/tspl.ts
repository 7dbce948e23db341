// Reads the TSPL command text a label printer receives into labels the lab can
// draw. It is forgiving like a printer: every line it cannot use is recorded as
// a problem with its line number, and the rest of the job still prints.

export const DOTS_PER_MM = 8;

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

const DEFAULT_SIZE_MM = { width: 100, height: 75 };

/** Settings that change how a printer feeds or burns, not what a label shows. */
const SETTINGS = new Set(['SPEED', 'DENSITY', 'SET', 'CODEPAGE', 'OFFSET', 'SHIFT', 'HOME']);

type Field = { text: string; quoted: boolean };

/** Splits a parameter list at commas outside quotes; `\["]` is a quote inside one. */
export function splitFields(text: string): Field[] | null {
  const fields: Field[] = [];
  let i = 0;
  const n = text.length;
  for (;;) {
    while (i < n && text[i] === ' ') i += 1;
    if (text[i] === '"') {
      let value = '';
      i += 1;
      for (;;) {
        if (i >= n) return null;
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
      if (raw.includes('"')) return null;
      fields.push({ text: raw.trim(), quoted: false });
      i = end < 0 ? n : end;
    }
    if (i >= n) return fields;
    if (text[i] !== ',') return null;
    i += 1;
  }
}

function parseLength(text: string): number | null {
  const match = /^(\d+(?:\.\d+)?)\s*(mm|dot)?$/i.exec(text.trim());
  if (!match) return null;
  const value = Number(match[1]);
  const unit = (match[2] ?? '').toLowerCase();
  if (unit === 'mm') return value * DOTS_PER_MM;
  if (unit === 'dot') return value;
  return value * 25.4 * DOTS_PER_MM;
}

function integer(field: Field | undefined): number | null {
  if (!field || field.quoted || !/^-?\d+$/.test(field.text)) return null;
  return Number(field.text);
}

export function parseTspl(text: string): TsplJob {
  const problems: string[] = [];
  const labels: TsplLabel[] = [];
  let width: number | null = null;
  let height: number | null = null;
  let refX = 0;
  let refY = 0;
  let items: LabelItem[] = [];
  const lines = text.split('\n');

  const numbers = (fields: Field[], count: number): number[] | null => {
    const values = fields.slice(0, count).map(integer);
    return values.every((v): v is number => v !== null) ? values : null;
  };

  lines.forEach((rawLine, index) => {
    const line = index + 1;
    const source = rawLine.replace(/\r$/, '');
    const trimmed = source.trim();
    if (trimmed === '') return;
    const space = trimmed.search(/\s/);
    const command = (space < 0 ? trimmed : trimmed.slice(0, space)).toUpperCase();
    const rest = space < 0 ? '' : trimmed.slice(space + 1);
    const fail = (message: string): void => {
      problems.push(`line ${line}: ${message}`);
    };
    const fields = splitFields(rest);
    if (fields === null) {
      fail(`${command} has an unterminated or misplaced quote.`);
      return;
    }
    switch (command) {
      case 'SIZE': {
        const w = fields.length === 2 ? parseLength(fields[0].text) : null;
        const h = fields.length === 2 ? parseLength(fields[1].text) : null;
        if (w === null || h === null || w < 1 || h < 1) {
          fail(`SIZE "${rest}" is not a width and a height.`);
          return;
        }
        width = Math.round(w);
        height = Math.round(h);
        return;
      }
      case 'GAP':
        if (fields.length !== 2 || fields.some((f) => parseLength(f.text) === null)) {
          fail(`GAP "${rest}" is not a gap and an offset.`);
        }
        return;
      case 'DIRECTION': {
        const value = integer(fields[0]);
        if (value === null || (value !== 0 && value !== 1) || fields.length > 2) {
          fail(`DIRECTION "${rest}" is neither 0 nor 1.`);
        }
        return;
      }
      case 'REFERENCE': {
        const values = fields.length === 2 ? numbers(fields, 2) : null;
        if (!values || values.some((v) => v < 0)) {
          fail(`REFERENCE "${rest}" is not a point.`);
          return;
        }
        [refX, refY] = values;
        return;
      }
      case 'CLS':
        items = [];
        return;
      case 'TEXT': {
        // x, y, "font", rotation, x-mul, y-mul, [alignment,] "content"
        if (fields.length !== 7 && fields.length !== 8) {
          fail(`TEXT needs 7 parameters, it has ${fields.length}.`);
          return;
        }
        const content = fields[fields.length - 1];
        const values = numbers([fields[0], fields[1], fields[3], fields[4], fields[5]], 5);
        if (!values || !content.quoted) {
          fail('TEXT parameters are not numbers and a quoted text.');
          return;
        }
        const [x, y, rotation, xMul, yMul] = values;
        const font = fields[2].text;
        if (!FONT_CELLS[font]) fail(`TEXT font "${font}" is not built in; drawn as font "1".`);
        if (![0, 90, 180, 270].includes(rotation)) {
          fail(`TEXT rotation ${rotation} is not 0, 90, 180 or 270.`);
          return;
        }
        if (xMul < 1 || xMul > 10 || yMul < 1 || yMul > 10) {
          fail(`TEXT magnification ${xMul}×${yMul} is outside 1 to 10.`);
          return;
        }
        items.push({
          kind: 'text',
          line,
          x: x + refX,
          y: y + refY,
          font: FONT_CELLS[font] ? font : '1',
          rotation,
          xMul,
          yMul,
          content: content.text,
        });
        return;
      }
      case 'BARCODE': {
        // x, y, "type", height, readable, rotation, narrow, wide, [alignment,] "content"
        if (fields.length !== 9 && fields.length !== 10) {
          fail(`BARCODE needs 9 parameters, it has ${fields.length}.`);
          return;
        }
        const content = fields[fields.length - 1];
        const values = numbers(
          [fields[0], fields[1], fields[3], fields[4], fields[5], fields[6], fields[7]],
          7,
        );
        if (!values || !content.quoted || !fields[2].quoted) {
          fail('BARCODE parameters are not numbers, a quoted type and a quoted text.');
          return;
        }
        const [x, y, barHeight, readable, rotation, narrow, wide] = values;
        if (barHeight < 1 || narrow < 1 || wide < 1) {
          fail(`BARCODE height ${barHeight} or bar width ${narrow}/${wide} is not positive.`);
          return;
        }
        if (![0, 90, 180, 270].includes(rotation)) {
          fail(`BARCODE rotation ${rotation} is not 0, 90, 180 or 270.`);
          return;
        }
        items.push({
          kind: 'barcode',
          line,
          x: x + refX,
          y: y + refY,
          type: fields[2].text,
          height: barHeight,
          readable,
          rotation,
          narrow,
          wide,
          content: content.text,
        });
        return;
      }
      case 'BAR': {
        const values = fields.length === 4 ? numbers(fields, 4) : null;
        if (!values) {
          fail(`BAR "${rest}" is not x, y, width and height.`);
          return;
        }
        const [x, y, w, h] = values;
        items.push({ kind: 'bar', line, x: x + refX, y: y + refY, width: w, height: h });
        return;
      }
      case 'BOX': {
        const values = fields.length >= 5 ? numbers(fields, 5) : null;
        if (!values) {
          fail(`BOX "${rest}" is not x, y, x end, y end and thickness.`);
          return;
        }
        const [x, y, xEnd, yEnd, thickness] = values;
        items.push({
          kind: 'box',
          line,
          x: x + refX,
          y: y + refY,
          xEnd: xEnd + refX,
          yEnd: yEnd + refY,
          thickness,
        });
        return;
      }
      case 'PRINT': {
        const sets = integer(fields[0]);
        const copies = fields.length > 1 ? integer(fields[1]) : 1;
        if (sets === null || copies === null || sets < 1 || copies < 1 || fields.length > 2) {
          fail(`PRINT "${rest}" is not a number of sets and copies.`);
          return;
        }
        const assumed = width === null || height === null;
        if (assumed) fail('PRINT comes before any SIZE; drawn at 100 mm × 75 mm.');
        labels.push({
          widthDots: width ?? DEFAULT_SIZE_MM.width * DOTS_PER_MM,
          heightDots: height ?? DEFAULT_SIZE_MM.height * DOTS_PER_MM,
          sizeAssumed: assumed,
          items,
          sets,
          copies,
        });
        return;
      }
      default:
        if (SETTINGS.has(command)) return;
        fail(`${command} is not a command the lab can draw.`);
    }
  });

  if (labels.length === 0) problems.push('The job has no PRINT command: nothing would come out.');
  return { labels, problems };
}
