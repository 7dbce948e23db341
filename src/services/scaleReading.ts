// What one scale text says: the weight with its sign, the scale's own stability
// flag, overload or error, the unit and whether the weight is gross or net.
// Indicators of different makers speak different line formats; most can be told
// apart by their shape, and the few that cannot are chosen by the operator.
import { parseScaleWeight } from './bluetoothService';

export type ScaleUnit = 'kg' | 'g' | 'mg' | 'ct' | 'lb' | 'oz' | 't';
export type WeightKind = 'gross' | 'net';

export interface ScaleReading {
  /** Kilograms with their sign; null when the text holds no weight reading. */
  readonly weightKg: number | null;
  /** The scale's own flag: true stable, false moving, null when the text says nothing. */
  readonly stable: boolean | null;
  /** Over- or underload, or an error frame: never a weight. */
  readonly overload: boolean;
  readonly unit: ScaleUnit | null;
  readonly kind: WeightKind | null;
}

export const SCALE_FORMATS = [
  'auto',
  'status-comma',
  'command-set',
  'status-bytes',
  'equals-reversed',
  'equals-forward',
  'plain',
] as const;
export type ScaleFormat = (typeof SCALE_FORMATS)[number];

export const SCALE_FORMAT_LABELS: Readonly<Record<ScaleFormat, string>> = {
  auto: 'Automatic',
  'status-comma': 'Status, mode, weight (ST,GS,…)',
  'command-set': 'Command replies (S S …)',
  'status-bytes': 'Continuous frames with status bytes',
  'equals-reversed': '"=" frames, digits reversed',
  'equals-forward': '"=" frames, digits in order',
  plain: 'Plain text (last number)',
};

export function isScaleFormat(value: unknown): value is ScaleFormat {
  return typeof value === 'string' && (SCALE_FORMATS as readonly string[]).includes(value);
}

const NO_READING: ScaleReading = Object.freeze({
  weightKg: null,
  stable: null,
  overload: false,
  unit: null,
  kind: null,
});

const OVERLOAD: ScaleReading = Object.freeze({ ...NO_READING, overload: true });

const KG_PER_UNIT: Readonly<Record<ScaleUnit, number>> = {
  kg: 1,
  g: 0.001,
  mg: 0.000001,
  ct: 0.0002,
  lb: 0.45359237,
  oz: 0.028349523125,
  t: 1000,
};

function reading(
  value: number,
  unit: ScaleUnit | null,
  stable: boolean | null,
  kind: WeightKind | null,
): ScaleReading {
  const kg = value * KG_PER_UNIT[unit ?? 'kg'];
  if (!Number.isFinite(kg)) return NO_READING;
  // Keep the precision the scale sent: 1.64 lb is 0.743891… kg, not a float tail.
  const rounded = Number(kg.toPrecision(12));
  return Object.freeze({
    weightKg: rounded === 0 ? 0 : rounded,
    stable,
    overload: false,
    unit,
    kind,
  });
}

/** A unit text as a scale writes it; undefined when it names no unit of mass. */
function unitOf(text: string): ScaleUnit | undefined {
  switch (text.toLowerCase()) {
    case 'kg':
    case 'kgs':
      return 'kg';
    case 'g':
    case 'gr':
      return 'g';
    case 'mg':
      return 'mg';
    case 'ct':
      return 'ct';
    case 'lb':
    case 'lbs':
      return 'lb';
    case 'oz':
      return 'oz';
    case 't':
    case 'tn':
      return 't';
    default:
      return undefined;
  }
}

/**
 * One value field: a sign before the digits (or apart from them), the digits with
 * a point or a comma between digits, then an optional unit.
 */
const VALUE_FIELD = /^\s*([+-]?)\s*(\d+(?:[.,]\d+)?|\d+\.)\s*([a-zA-Z%]*)\s*$/;

function valueOf(sign: string, digits: string): number {
  const value = Number(digits.replace(',', '.'));
  return sign === '-' ? -value : value;
}

// --- control bytes and checksums -----------------------------------------------------

const STX = '\u0002';

function xorHex(text: string): string {
  let sum = 0;
  for (const char of text) sum ^= char.charCodeAt(0) & 0xff;
  return sum.toString(16).toUpperCase().padStart(2, '0');
}

// --- families ----------------------------------------------------------------------

type Groups = readonly [string, string, string, string, string, string, string, string];

/** Capture groups 1 to 8, a group that took no part as an empty text. */
function groups(match: RegExpExecArray): Groups {
  const found = Array.from({ length: 8 }, (_, i) => match[i + 1] ?? '');
  // Exactly eight texts, as the tuple says.
  return found as unknown as Groups;
}

type Reader = (text: string) => ScaleReading | undefined;

/**
 * "ST,GS,+001.250kg": a stability header (ST, US, OL, QT), an optional mode
 * (GS, NT, TR), optional device fields, then the value with its unit, which may
 * stand in a field of its own ("ST,+0001.278, ct").
 */
const statusComma: Reader = (text) => {
  const head = /^\s*(ST|US|OL|UL|QT|WT)\s*,\s*(?:(GS|NT|GW|NW|TR|TW|PT)\s*,?)?(.*)$/i.exec(text);
  if (head === null) return undefined;
  const [statusText, modeText, rest] = groups(head);
  const status = statusText.toUpperCase();
  const mode = modeText.toUpperCase();
  if (status === 'OL' || status === 'UL') return OVERLOAD;
  // A count or a percentage, not a weight.
  if (status === 'QT') return NO_READING;
  // A tare report says what was taken off, not what is on the scale.
  if (mode === 'TR' || mode === 'TW' || mode === 'PT') return NO_READING;
  const fields = rest.split(/,(?!\d)|(?<!\d),/);
  for (let i = fields.length - 1; i >= 0; i -= 1) {
    const field = VALUE_FIELD.exec(fields[i] ?? '');
    if (field === null) continue;
    const [sign, digits, attached] = groups(field);
    const unitText = attached === '' ? (fields[i + 1] ?? '').trim() : attached;
    const unit = unitText === '' ? null : unitOf(unitText);
    if (unit === undefined) return NO_READING;
    const kind = mode === 'NT' || mode === 'NW' ? 'net' : mode === '' ? null : 'gross';
    return reading(valueOf(sign, digits), unit, status !== 'US', kind);
  }
  return NO_READING;
};

/** Replies of the standard command set: "S S     1.342 kg", "S D …", "S +", "S I", "ES". */
const commandSet: Reader = (text) => {
  const trimmed = text.trim();
  if (/^E[SLT]$/.test(trimmed)) return OVERLOAD;
  const reply = /^(S|SI|SU|SIU|SIR|SR|SNR)\s+([SDI+-])(?:\s+(.*))?$/.exec(trimmed);
  if (reply === null) return undefined;
  const [, status, rest] = groups(reply);
  if (status === '+' || status === '-') {
    // "S -" is underload; "S - …" would be no reply this set defines.
    return rest === '' ? OVERLOAD : undefined;
  }
  if (status === 'I' || rest === '') return NO_READING;
  const field = VALUE_FIELD.exec(rest);
  if (field === null) return NO_READING;
  const [sign, digits, unitText] = groups(field);
  const unit = unitText === '' ? null : unitOf(unitText);
  if (unit === undefined) return NO_READING;
  return reading(valueOf(sign, digits), unit, status === 'S', null);
};

/**
 * Continuous frames after STX with three status bytes and six digits without a
 * point, optionally six tare digits: the point, sign, range, motion and unit are
 * bits of the status bytes.
 */
const statusBytes: Reader = (text) => {
  const start = text.lastIndexOf(STX);
  if (start < 0) return undefined;
  // The checksum after CR may still be on the line.
  const frame = /^([\s\S])([\s\S])([\s\S])([\d ]{6})(?:[\d ]{6})?(?:\r[\s\S]?)?$/.exec(
    text.slice(start + 1),
  );
  if (frame === null) return undefined;
  const [first, second, third, weight] = groups(frame);
  // Parity, where a scale sends it, is the eighth bit.
  const a = first.charCodeAt(0) & 0x7f;
  const b = second.charCodeAt(0) & 0x7f;
  const c = third.charCodeAt(0) & 0x7f;
  // Bits 5 and 6 are 1 and 0 in every status byte.
  if ([a, b, c].some((byte) => (byte & 0x60) !== 0x20)) return NO_READING;
  if (b & 0x04) return OVERLOAD;
  const digits = weight.replace(/ /g, '0');
  const decimals = (a & 0x07) - 2;
  const magnitude = Number(digits) / 10 ** decimals;
  const value = b & 0x02 ? -magnitude : magnitude;
  return reading(value, b & 0x10 ? 'kg' : 'lb', (b & 0x08) === 0, b & 0x01 ? 'net' : 'gross');
};

/**
 * STX, sign, six digits, the count of decimals, an XOR checksum in hex, ETX; the
 * checksum covers the sign, digits and decimals.
 */
const stxDecimals: Reader = (text) => {
  // eslint-disable-next-line no-control-regex -- STX, ETX and line controls are part of the frames
  const frame = /\u0002([+-])([\d ]{6})([0-4])([0-9A-F]{2})\u0003/.exec(text);
  if (frame === null) return undefined;
  const [sign, digits, decimals, check] = groups(frame);
  if (xorHex(sign + digits + decimals) !== check) return NO_READING;
  const magnitude = Number(digits.replace(/ /g, '0')) / 10 ** Number(decimals);
  return reading(sign === '-' ? -magnitude : magnitude, null, null, null);
};

/** STX, weight, G/N, M/S (motion, stable), I/O/U (in range, over, under), zero, ETX. */
const stxFlags: Reader = (text) => {
  // eslint-disable-next-line no-control-regex -- STX, ETX and line controls are part of the frames
  const frame = /\u0002([ +-]?[\d. ]{6,8})([GN])([MS])([IOU])([Z ])\s*\u0003?/.exec(text);
  if (frame === null) return undefined;
  const [weight, mode, motion, range] = groups(frame);
  if (range !== 'I') return OVERLOAD;
  const field = VALUE_FIELD.exec(weight);
  if (field === null) return NO_READING;
  const [sign, digits] = groups(field);
  return reading(valueOf(sign, digits), null, motion === 'S', mode === 'N' ? 'net' : 'gross');
};

/** "WG004.139kg3D": W, G or N, the weight with its unit, an XOR checksum; " OL23" overload. */
const weightChecksum: Reader = (text) => {
  const trimmed = text.replace(/[\r\n]+$/, '');
  const over = /^\s*(OL|LO)([0-9A-F]{2})$/.exec(trimmed);
  if (over !== null) return OVERLOAD;
  const frame = /^(W[GN])([ +-]?[\d. ]{4,8}?)\s*(kg|lb|g|t)?([0-9A-F]{2})?$/i.exec(trimmed);
  if (frame === null) return undefined;
  const [head, weight, unitText, check] = groups(frame);
  if (check !== '' && xorHex(trimmed.slice(0, trimmed.length - 2)) !== check) {
    return NO_READING;
  }
  const field = VALUE_FIELD.exec(weight.replace(/^([+-]?)\s+/, '$1'));
  if (field === null) return NO_READING;
  const [sign, digits] = groups(field);
  const unit = unitText === '' ? null : (unitOf(unitText) ?? null);
  const kind = head.toUpperCase() === 'WN' ? 'net' : 'gross';
  return reading(valueOf(sign, digits), unit, null, kind);
};

/**
 * "=" frames, often sent back to back without a line end. Reversed frames write
 * the display right to left, so a minus sign comes last ("=00.1000-" is −1.00).
 */
function equalsFrames(order: 'auto' | 'reversed' | 'forward'): Reader {
  return (text) => {
    const frames = text.match(/=[\d.-]{6,9}(?![\d.])/g);
    if (frames === null || !/^[\s=\d.-]*$/.test(text)) return undefined;
    const body = (frames[frames.length - 1] ?? '').slice(1);
    let reversed: boolean;
    if (order !== 'auto') reversed = order === 'reversed';
    else if (body.startsWith('-')) reversed = false;
    else if (body.endsWith('-')) reversed = true;
    else {
      // The padding zeros stand where the display's high digits are.
      const leading = body.length - body.replace(/^0+/, '').length;
      const trailing = body.length - body.replace(/0+$/, '').length;
      reversed = trailing >= leading;
    }
    const shown = reversed ? [...body].reverse().join('') : body;
    const field = /^(-?)(\d*\.?\d+|\d+\.)$/.exec(shown);
    if (field === null) return NO_READING;
    const [sign, digits] = groups(field);
    return reading(valueOf(sign, digits), null, null, null);
  };
}

// --- labelled lines: print tickets, legends and flags around one value ------------------

const DATE_OR_TIME = /\d{1,4}[/.-]\d{1,2}[/.-]\d{2,4}|\d{1,2}:\d{2}(?::\d{2})?/g;

/** Labels that start a ticket line holding no weight on the scale. */
const NOT_A_WEIGHT =
  /^(?:date|time|no\.?|nr\.?|id(?:\s*no\.?)?|pcs|count|qnt|qty|total|tot\.?|sum|unit\s*wt\.?|ref\.?(?:\s*wt\.?)?|[npw]ref|percent|prc|plu|price|amount|avg\.?|item|ticket|code|diff\.?|lim|min|max|setp)$/i;
// Case matters: a lone g is grams, a lone n a transaction counter.
const GROSS_LABEL = /^(?:Gross|GROSS|gross|G#|G|GS|B\/G|Brutto|BRUTTO)(?:\s*Wt\.?)?$/;
const NET_LABEL = /^(?:Net|NET|net|N|N1|NT|Netto|NETTO)(?:\s*Wt\.?)?$/;
const TARE_LABEL = /^(?:Tare|TARE|tare|T|T1|T2|PT|PT2|TR|Tara|TARA)(?:\s*Wt\.?)?$/;

const MOTION_FLAGS = new Set(['?', 'M', 'MO', 'm', 'MOT', 'MOTION', 'US']);
/** Legends of a figure that is not what lies on the scale now. */
const NOT_NOW_LEGENDS = new Set(['TOTAL', 'Total', 'ACCUM', 'SUM', 'AVG', 'PCS', 'pcs']);
const OVERLOAD_FLAGS = new Set([
  'OL',
  'OC',
  'O',
  'o',
  'UL',
  'U',
  'E',
  'EE',
  'ee',
  'ERR',
  'Err',
  'ERROR',
  'Error',
  'OVER',
  'UNDER',
  'HH',
  'LL',
]);

/** The flags written around the value: a lone ?, M, MO, OC, G, NET and the like. */
interface Flags {
  moving: boolean;
  notNow: boolean;
  overload: boolean;
  tare: boolean;
  kind: WeightKind | null;
}

function readFlags(words: readonly string[]): Flags {
  const flags: Flags = { moving: false, notNow: false, overload: false, tare: false, kind: null };
  for (const word of words) {
    // "?G": the stability mark touching a legend.
    const parts = word.startsWith('?') && word.length > 1 ? ['?', word.slice(1)] : [word];
    for (const part of parts) {
      if (MOTION_FLAGS.has(part)) flags.moving = true;
      else if (NOT_NOW_LEGENDS.has(part)) flags.notNow = true;
      else if (OVERLOAD_FLAGS.has(part)) flags.overload = true;
      else if (TARE_LABEL.test(part)) flags.tare = true;
      else if (GROSS_LABEL.test(part)) flags.kind = 'gross';
      else if (NET_LABEL.test(part)) flags.kind = 'net';
      else if (/^(GMO|NMO|GOC|NOC|GCZ|NCZ|GEE|NEE)$/.test(part)) {
        flags.kind = part[0] === 'N' ? 'net' : 'gross';
        const status = part.slice(1);
        if (status === 'MO') flags.moving = true;
        if (status === 'OC' || status === 'EE') flags.overload = true;
      }
    }
  }
  return flags;
}

/** A unit with a mode and status run on after it: "KGGMO" (kg, gross, motion). */
function splitUnit(letters: string): { unit: ScaleUnit | undefined; rest: string } {
  if (letters === '') return { unit: undefined, rest: '' };
  const whole = unitOf(letters);
  if (whole !== undefined) return { unit: whole, rest: '' };
  const runOn = /^(kg|lb|oz|g)([GN](?:MO|OC|CZ|EE|ee)?)$/i.exec(letters);
  if (runOn === null) return { unit: undefined, rest: letters };
  const [unitText, rest] = groups(runOn);
  return { unit: unitOf(unitText), rest };
}

const labelled: Reader = (text) => {
  // Brackets mark digits not verified for trade ("123.5[6] g"); they are digits still.
  const clean = text
    // eslint-disable-next-line no-control-regex -- STX, ETX and line controls are part of the frames
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .replace(/[[\]]/g, '')
    .trim();
  if (clean === '') return undefined;
  if (OVERLOAD_FLAGS.has(clean)) return OVERLOAD;
  // Dashes, carets or underscores across the display: out of range or a zero error.
  if (/^[-^_]{4,}\s*[a-zA-Z]*$/.test(clean)) return OVERLOAD;
  const status = /^Stat\b\s*(.*)$/.exec(clean);
  if (status !== null) {
    return /\b(?:H|L|HH|LL|Err)\b/.test(groups(status)[0]) ? OVERLOAD : NO_READING;
  }
  if (/^(?:Err|ERR|Error)\b/.test(clean)) return OVERLOAD;
  const labelMatch = /^([A-Za-z][A-Za-z#/.]*(?:\s+(?:Wt|wt|No)\.?)?)\s*:?\s*(?=[+-]?\s*\d|\?)/.exec(
    clean,
  );
  const label = labelMatch?.[1] ?? null;
  const body = labelMatch === null ? clean : clean.slice(labelMatch[0].length);
  if (label !== null && (NOT_A_WEIGHT.test(label) || label === 'n')) return NO_READING;
  if (label !== null && TARE_LABEL.test(label)) return NO_READING;
  // A unit before the number ("g 1250") is the plain rule's.
  if (label !== null && unitOf(label) !== undefined && !GROSS_LABEL.test(label)) return undefined;
  // A date or a clock time is no weight.
  if (new RegExp(`^(?:${DATE_OR_TIME.source})`).test(body)) return NO_READING;
  const value = /^(\??)\s*([+-]?)(\s*)(\d+(?:[.,]\d+)?\.?)(?![\d.,:/])\s*([a-zA-Z%]*)(.*)$/.exec(
    body,
  );
  if (value === null) return undefined;
  const [leadMark, sign, signGap, digits, letters, stampedTail] = groups(value);
  const split = splitUnit(letters);
  // "10PCS", "12.3 %", "3.01pH": a number in a unit that is not a mass.
  if (split.unit === undefined && split.rest !== '' && !isFlagWord(split.rest)) return NO_READING;
  // An interval print stamps its time after the weight.
  const tail = letters === '' ? stampedTail : stampedTail.replace(DATE_OR_TIME, ' ');
  if (/\d/.test(tail)) return undefined;
  const words = [leadMark, split.rest, ...tail.trim().split(/\s+/)].filter((word) => word !== '');
  let unit = split.unit;
  let flagWords = words;
  // A unit after a motion mark: "001234.M lb G".
  if (unit === undefined && letters !== '') {
    const at = words.findIndex((word) => unitOf(word) !== undefined);
    if (at >= 0) {
      unit = unitOf(words[at] ?? '');
      flagWords = words.filter((_, i) => i !== at);
    }
  }
  const flags = readFlags(flagWords);
  if (flags.overload) return OVERLOAD;
  if (flags.tare || flags.notNow) return NO_READING;
  const kind =
    label !== null && NET_LABEL.test(label)
      ? 'net'
      : label !== null && GROSS_LABEL.test(label)
        ? 'gross'
        : flags.kind;
  let stable: boolean | null = flags.moving ? false : null;
  // A sign set apart from its digits is a fixed layout that drops the unit while
  // the weight moves.
  if (!flags.moving && signGap !== '' && sign !== '' && unit === undefined) stable = false;
  return reading(valueOf(sign, digits), unit ?? null, stable, kind);
};

/** "+007.12/3 G S": a stability index after a slash (0 is at rest), then the unit. */
const stabilityIndex: Reader = (text) => {
  const frame = /^\s*([+-])(\d+\.\d+)\/(\d)\s+([A-Za-z]{1,3})\b/.exec(text);
  if (frame === null) return undefined;
  const [sign, digits, index, unitText] = groups(frame);
  const unit = unitOf(unitText);
  if (unit === undefined) return NO_READING;
  return reading(valueOf(sign, digits), unit, index === '0', null);
};

/**
 * SMA-style frames: flags (Z, O, E, e), range, mode (G, T, N), motion (M or
 * blank), a custom flag, the weight and the unit.
 */
const smaFrame: Reader = (text) => {
  const frame =
    /^\n?([ZOEe ])([0-9])([GTN])([M ])(.)\s*([+-]?)\s*(\d+(?:\.\d+)?)\s*([a-zA-Z]{1,3})\s*$/.exec(
      text,
    );
  if (frame === null) return undefined;
  const [flag, , mode, motion, , sign, digits, unitText] = groups(frame);
  if (flag === 'O' || flag === 'E') return OVERLOAD;
  if (flag === 'e' || mode === 'T') return NO_READING;
  const unit = unitOf(unitText);
  if (unit === undefined) return NO_READING;
  return reading(valueOf(sign, digits), unit, motion !== 'M', mode === 'N' ? 'net' : 'gross');
};

function isFlagWord(word: string): boolean {
  const flags = readFlags([word]);
  return flags.moving || flags.overload || flags.tare || flags.kind !== null;
}

/** Part of the plain rule, with the sign kept: a reading below zero is not a weight to save. */
const plain: Reader = (text) => {
  const weight = parseScaleWeight(text);
  if (weight === null) return NO_READING;
  const working = text.includes(',') ? text.replace(/,/g, '.') : text;
  const numbers = /[-+]?\d+(?:\.\d+)?/g;
  let last: RegExpExecArray | null = null;
  for (let match = numbers.exec(working); match !== null; match = numbers.exec(working)) {
    last = match;
  }
  if (last === null) return NO_READING;
  // A number run on from letters ("P1", "~K3") is a code, not a reading.
  if (/[a-zA-Z]/.test(working.charAt(last.index - 1))) return NO_READING;
  const signed = last[0].startsWith('-') && weight > 0 ? -weight : weight;
  return reading(signed, null, null, null);
};

const AUTOMATIC: readonly Reader[] = [
  stxDecimals,
  stxFlags,
  statusBytes,
  smaFrame,
  stabilityIndex,
  statusComma,
  commandSet,
  weightChecksum,
  equalsFrames('auto'),
  labelled,
];

const CHOSEN: Readonly<Record<Exclude<ScaleFormat, 'auto'>, readonly Reader[]>> = {
  'status-comma': [statusComma],
  'command-set': [commandSet],
  'status-bytes': [stxDecimals, stxFlags, statusBytes],
  'equals-reversed': [equalsFrames('reversed')],
  'equals-forward': [equalsFrames('forward')],
  plain: [plain],
};

/**
 * Reads one scale text. Automatic tells the common indicator formats by their
 * shape; a text of no known shape is read by the plain rule (last number, a lone
 * g for grams) with its sign kept. A chosen format reads its own shape only.
 */
export function parseScaleReading(raw: string, format: ScaleFormat = 'auto'): ScaleReading {
  if (typeof raw !== 'string' || raw.length > 512) return NO_READING;
  const readers = format === 'auto' ? AUTOMATIC : CHOSEN[format];
  for (const read of readers) {
    const result = read(raw);
    if (result !== undefined) return result;
  }
  return format === 'auto' ? (plain(raw) ?? NO_READING) : NO_READING;
}

/** Whether a reading may count towards steadiness and be captured at all. */
export function isCapturable(value: ScaleReading): boolean {
  return (
    value.weightKg !== null && value.weightKg >= 0 && !value.overload && value.stable !== false
  );
}
