// Draws parsed labels as SVG at true proportions: one user unit is one printer
// dot, and the picture's size is the label's size in millimetres.
import bwipjs from 'bwip-js/node';
import {
  DOTS_PER_MM,
  FONT_CELLS,
  type BarcodeItem,
  type LabelItem,
  type TextItem,
  type TsplLabel,
} from './tspl';

/**
 * Keys are in upper case because drawBarcode raises the label's type before looking it up; a type
 * without an entry gets a placeholder.
 */
const BWIP_TYPES: Readonly<Record<string, string>> = {
  '128': 'code128',
  '128M': 'code128',
  '39': 'code39',
  EAN13: 'ean13',
  EAN8: 'ean8',
};

/** Height of the human-readable line under a barcode, in dots. */
const READABLE_HEIGHT = 24;
const FONT_FAMILY = "'DejaVu Sans Mono', 'Liberation Mono', Menlo, Consolas, monospace";
const PROBLEM = 'fill="#c92a2a" fill-opacity="0.12" stroke="#c92a2a" stroke-dasharray="6 4"';
/** A picture stays small enough to show and to make quickly, whatever the job. */
export const MAX_DRAWN_LABELS = 50;
/**
 * Counted over all labels of a job together, not for each label.
 */
export const MAX_DRAWN_ITEMS = 500;

/** How many more items the picture being made may draw. */
interface Budget {
  items: number;
  /** Set once the end of the drawing has been named among the problems. */
  stopped?: boolean;
}

/**
 * Numeric references work in text and in quoted attribute values alike, so "<" becomes "&#60;"
 * wherever the result is put.
 */
export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Width and height are in dots, as they are before any rotation; reach() accounts for the turn.
 */
interface Drawn {
  svg: string;
  width: number;
  height: number;
}

/**
 * SVG's y axis points down, so a positive angle turns clockwise about the item's own (x, y).
 * reach() relies on the same convention.
 */
function rotated(item: { x: number; y: number; rotation: number }, body: string): string {
  if (item.rotation === 0) return body;
  return `<g transform="rotate(${item.rotation} ${item.x} ${item.y})">${body}</g>`;
}

/** Characters as the printer counts them: a surrogate pair is one. */
function characters(text: string): number {
  // Each pair is swapped for one plain character before counting: "a" followed by an emoji has
  // length 3 in UTF-16 and counts as 2.
  return text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, '_').length;
}

function drawText(item: TextItem): Drawn {
  // A font without a known cell is drawn with the cell of font 1.
  const cell = FONT_CELLS[item.font] ?? FONT_CELLS['1'];
  const width = characters(item.content) * cell.width * item.xMul;
  const height = cell.height * item.yMul;
  if (width === 0) return { svg: '', width, height };
  // SVG places text by its baseline while the item's y is its top, so the baseline is set 82% of
  // the way down. textLength forces the printer's width whatever font the viewer has: 10
  // characters in a cell 8 dots wide, doubled, fill exactly 160 dots.
  const svg =
    `<text x="${item.x}" y="${item.y + height * 0.82}" font-family="${escapeXml(FONT_FAMILY)}" ` +
    `font-size="${height}" textLength="${width}" lengthAdjust="spacingAndGlyphs" ` +
    `xml:space="preserve">${escapeXml(item.content)}</text>`;
  return { svg: rotated(item, svg), width, height };
}

/** bwip-js draws one module per unit; the bars are scaled to the narrow width. */
function drawBarcode(item: BarcodeItem, problems: string[]): Drawn {
  const bcid = BWIP_TYPES[item.type.toUpperCase()];
  const totalHeight = item.height + (item.readable ? READABLE_HEIGHT : 0);
  const placeholder = (message: string): Drawn => {
    problems.push(`line ${item.line}: ${message}`);
    // The real width is unknown here, so it is estimated at 22 dots a character and at least 80: 3
    // characters give 80, 10 give 220. The overflow check uses this estimate too.
    const width = Math.max(80, item.content.length * 22);
    return {
      svg: rotated(
        item,
        `<rect x="${item.x}" y="${item.y}" width="${width}" height="${item.height}" ${PROBLEM}/>`,
      ),
      width,
      height: totalHeight,
    };
  };
  if (!bcid) return placeholder(`BARCODE type "${item.type}" is not drawn by the lab.`);
  let bars: string;
  try {
    // With scale 1 and no padding, the width of the viewBox is the symbol's width in modules. The
    // height given does not matter, since the bars are stretched later, and the readable line is
    // drawn below by the lab itself.
    bars = bwipjs.toSVG({
      bcid,
      text: item.content,
      scale: 1,
      height: 10,
      includetext: false,
      paddingwidth: 0,
      paddingheight: 0,
    });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return placeholder(`BARCODE "${item.content}" cannot be encoded: ${reason}`);
  }
  const viewBox = /viewBox="0 0 (\d+(?:\.\d+)?) (\d+(?:\.\d+)?)"/.exec(bars);
  // Only the content of the library's SVG is kept, to go into a nested element with its own
  // position and size.
  const inner = bars.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const modules = viewBox ? Number(viewBox[1]) : 0;
  const barsHeight = viewBox ? Number(viewBox[2]) : 1;
  // A symbol 95 modules wide with a narrow bar of 2 dots takes 190 dots.
  const width = modules * item.narrow;
  // Without preserveAspectRatio="none" the bars would keep their proportions and miss the width or
  // the height the label asked for.
  let svg =
    `<svg x="${item.x}" y="${item.y}" width="${width}" height="${item.height}" ` +
    `viewBox="0 0 ${modules} ${barsHeight}" preserveAspectRatio="none">${inner}</svg>`;
  if (item.readable) {
    svg +=
      `<text x="${item.x + width / 2}" y="${item.y + item.height + READABLE_HEIGHT * 0.8}" ` +
      `text-anchor="middle" font-family="${escapeXml(FONT_FAMILY)}" font-size="${READABLE_HEIGHT - 4}">` +
      `${escapeXml(item.content)}</text>`;
  }
  return { svg: rotated(item, svg), width, height: totalHeight };
}

function drawItem(item: LabelItem, problems: string[]): Drawn {
  switch (item.kind) {
    case 'text':
      return drawText(item);
    case 'barcode':
      return drawBarcode(item, problems);
    case 'bar':
      return {
        svg: `<rect x="${item.x}" y="${item.y}" width="${item.width}" height="${item.height}"/>`,
        width: item.width,
        height: item.height,
      };
    // SVG centres a stroke on the outline, so the rectangle is inset by half the thickness to keep
    // the line inside the box. From x 10 to 110 with thickness 4 it starts at 12 and is 96 wide,
    // and its line covers 10 to 110.
    case 'box': {
      const t = item.thickness;
      const w = item.xEnd - item.x;
      const h = item.yEnd - item.y;
      return {
        svg:
          `<rect x="${item.x + t / 2}" y="${item.y + t / 2}" width="${Math.max(0, w - t)}" ` +
          `height="${Math.max(0, h - t)}" fill="none" stroke="#000" stroke-width="${t}"/>`,
        width: w,
        height: h,
      };
    }
  }
}

/** The footprint's far corner once rotated clockwise about (x, y). */
function reach(item: LabelItem, drawn: Drawn): { right: number; bottom: number } {
  const rotation = 'rotation' in item ? item.rotation : 0;
  // A quarter turn swaps the sides, and 90 or 180 puts the footprint to the left of x. An item 200
  // by 50 at (100, 100) turned by 90 covers x 50 to 100 and y 100 to 300, so the far corner is
  // (100, 300).
  const [w, h] =
    rotation === 90 || rotation === 270 ? [drawn.height, drawn.width] : [drawn.width, drawn.height];
  const left = rotation === 90 || rotation === 180 ? item.x - w : item.x;
  const top = rotation === 180 || rotation === 270 ? item.y - h : item.y;
  return { right: left + w, bottom: top + h };
}

/** One label as a standalone SVG document; problems found while drawing are appended. */
export function labelToSvg(
  label: TsplLabel,
  problems: string[],
  budget: Budget = { items: MAX_DRAWN_ITEMS },
): string {
  const { widthDots: w, heightDots: h } = label;
  const parts: string[] = [];
  for (const item of label.items) {
    // The budget may be shared with the job's other labels. The first label to run out reports it
    // and sets the flag; later ones stop silently, so the problem is listed once.
    if (budget.items <= 0) {
      if (budget.stopped) break;
      budget.stopped = true;
      problems.push(
        `line ${item.line}: the picture stops here; the lab draws at most ${MAX_DRAWN_ITEMS} ` +
          'items of a job and checks no further.',
      );
      break;
    }
    budget.items -= 1;
    const drawn = drawItem(item, problems);
    parts.push(drawn.svg);
    const far = reach(item, drawn);
    // An item that ends exactly on the edge still fits.
    if (far.right > w || far.bottom > h) {
      problems.push(
        `line ${item.line}: ${item.kind.toUpperCase()} reaches beyond the label ` +
          `(to ${Math.round(far.right)}, ${Math.round(far.bottom)} on a label of ${w} × ${h} dots).`,
      );
      // At least 1 dot each way, because SVG does not draw a rectangle without width or height and
      // an empty text has no width.
      parts.push(
        `<rect x="${item.x}" y="${item.y}" width="${Math.max(1, drawn.width)}" ` +
          `height="${Math.max(1, drawn.height)}" ${PROBLEM}/>`,
      );
    }
  }
  // Rounded to two decimals: 50.125 is written as 50.13.
  const mm = (dots: number): string => String(Math.round((dots / DOTS_PER_MM) * 100) / 100);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${mm(w)}mm" height="${mm(h)}mm" ` +
    `viewBox="0 0 ${w} ${h}" overflow="hidden">` +
    `<rect width="${w}" height="${h}" fill="#fff"/>` +
    `<g fill="#000">${parts.join('')}</g></svg>`
  );
}

/** The picture of a job the lab could not draw. */
export function notDrawnSvg(): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="50mm" height="12mm" viewBox="0 0 400 96">' +
    `<rect width="400" height="96" ${PROBLEM}/>` +
    '<text x="200" y="56" text-anchor="middle" font-family="sans-serif" font-size="28" ' +
    'fill="#c92a2a">not drawn</text></svg>'
  );
}

/** Every label of a job, stacked with a gap, as one picture (the first MAX_DRAWN_LABELS). */
export function jobToSvg(labels: readonly TsplLabel[], problems: string[]): string {
  if (labels.length === 0) {
    return (
      '<svg xmlns="http://www.w3.org/2000/svg" width="50mm" height="12mm" viewBox="0 0 400 96">' +
      `<rect width="400" height="96" ${PROBLEM}/>` +
      '<text x="200" y="56" text-anchor="middle" font-family="sans-serif" font-size="28" ' +
      'fill="#c92a2a">nothing printed</text></svg>'
    );
  }
  // A single label keeps its own size in millimetres and starts with a full budget of its own.
  if (labels.length === 1) return labelToSvg(labels[0], problems);
  const drawn = labels.slice(0, MAX_DRAWN_LABELS);
  if (labels.length > drawn.length) {
    problems.push(
      `The job has ${labels.length} labels; the picture shows the first ${drawn.length}.`,
    );
  }
  // One object passed to each label, so the limit holds for the job. With 10 labels of 60 items,
  // the first eight use 480, the ninth stops after 20 and the tenth stays blank.
  const budget: Budget = { items: MAX_DRAWN_ITEMS };
  const gap = 2 * DOTS_PER_MM;
  let width = 0;
  for (const label of drawn) width = Math.max(width, label.widthDots);
  let y = 0;
  const parts = drawn.map((label) => {
    // Inside the outer picture sizes must be in dots, not millimetres, so the opening tag is
    // rewritten and given its place in the stack. The pattern depends on the exact start of what
    // labelToSvg returns: change the attributes there and nothing is replaced, leaving the labels
    // on top of one another.
    const part = labelToSvg(label, problems, budget).replace(
      /^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="[^"]*" height="[^"]*"/,
      `<svg y="${y}" width="${label.widthDots}" height="${label.heightDots}"`,
    );
    // Moved on only after the label has used y: with labels 240 high and a gap of 16, they start
    // at 0, 256 and 512.
    y += label.heightDots + gap;
    return part;
  });
  // The loop adds a gap after the last label as well, which is taken off here.
  const height = y - gap;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width / DOTS_PER_MM}mm" ` +
    `height="${height / DOTS_PER_MM}mm" viewBox="0 0 ${width} ${height}">${parts.join('')}</svg>`
  );
}
