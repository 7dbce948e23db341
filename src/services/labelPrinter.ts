// Turns a label layout and one pack's values into TSPL command text (8 dots per
// millimetre) and sends it to the printer through the Bluetooth bridge, once
// the printer has not reported a problem.
import type { LabelElement, LabelTemplate, Product } from '../models';
import type { BluetoothService } from './bluetoothService';
import { ensurePrinterReady } from './printerStatus';

const DOTS_PER_MM = 8;
const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

/** To the nearest whole number, halves away from zero (Math.round sends −1.5 to −1). */
function round(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function clamp(value: number, lower: number, upper: number): number {
  if (upper < lower) {
    throw new RangeError(`Cannot clamp ${value} to [${lower}, ${upper}]: the label is too small.`);
  }
  return value < lower ? lower : value > upper ? upper : value;
}

function integerText(value: number): string {
  // toFixed goes exponential from 1e21 on; BigInt prints every digit.
  return Math.abs(value) < 1e21 ? value.toFixed(0) : BigInt(value).toString();
}

/** Local date as "dd MMM yyyy" in English, upper case, without Intl. */
function labelDate(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${day} ${MONTHS[date.getMonth()]} ${year}`;
}

/**
 * Makes a value safe inside a quoted TSPL field. A double quote would end the
 * field; any control character (a carriage return ends a command line) could
 * start a new command, so each becomes a blank.
 */
function printable(value: string): string {
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  return value.replace(/"/g, "'").replace(/[\u0000-\u001f\u007f]/g, ' ');
}

export class LabelPrintData {
  readonly product: Product;
  /** The kind of label ("master" from the packing workflow); the builder ignores it. */
  readonly labelType: string;
  readonly barcode: string;
  /** Kilograms. */
  readonly weight: number;

  constructor(fields: { product: Product; labelType: string; barcode: string; weight: number }) {
    this.product = fields.product;
    this.labelType = fields.labelType;
    this.barcode = fields.barcode;
    this.weight = fields.weight;
    Object.freeze(this);
  }

  /** Pieces in one master pack. */
  get pieces(): number {
    return this.product.piecesPerBundle * this.product.bundlesPerMaster;
  }

  /** The text an element of kind `field` prints; `fallback` is the element's own text. */
  valueFor(field: string, fallback: string): string {
    const { product } = this;
    switch (field) {
      case 'product_name':
        return product.name;
      case 'product_code':
        return product.code;
      case 'bundle_code':
        return product.bundleCode;
      case 'master_code':
        return product.masterCode;
      case 'shipper_code':
        return product.shipperCode;
      case 'barcode':
        return this.barcode;
      case 'pieces':
        return `${integerText(this.pieces)} PCS`;
      case 'bundle_count':
        return `${integerText(product.bundlesPerMaster)} BUNDLES`;
      case 'weight':
        // toFixed rounds the exact binary value, an exact half away from zero.
        return `${this.weight.toFixed(3)} KG`;
      case 'date':
        return labelDate(new Date());
      default:
        return fallback;
    }
  }
}

/** What the label printer needs of the bridge: its printer write and the printer's answers. */
export type LabelPrinterBluetooth = Pick<BluetoothService, 'printRaw' | 'printerData'>;

export class LabelPrinter {
  constructor(readonly bluetooth: LabelPrinterBluetooth) {}

  /**
   * Builds the label, asks the printer for its status, and sends the label.
   * Nothing is sent when building fails or the printer reports a problem
   * (`PrinterNotReadyError`); a printer that does not answer is printed to.
   */
  async printTspl(template: LabelTemplate, data: LabelPrintData): Promise<void> {
    const text = this.buildTspl(template, data);
    await ensurePrinterReady(this.bluetooth);
    await this.bluetooth.printRaw(text);
  }

  buildTspl(template: LabelTemplate, data: LabelPrintData): string {
    const widthDots = round(template.widthMm * DOTS_PER_MM);
    const heightDots = round(template.heightMm * DOTS_PER_MM);
    const lines = [
      `SIZE ${this.n(template.widthMm)} mm,${this.n(template.heightMm)} mm`,
      'GAP 2 mm,0 mm',
      'DIRECTION 1',
      'REFERENCE 0,0',
      'CLS',
    ];
    const barcodeHeight = clamp(round(heightDots * 0.16), 38, 130);
    for (const element of template.elements) {
      this.writeElement(lines, element, data, widthDots, heightDots, barcodeHeight);
    }
    lines.push('PRINT 1,1', '');
    return `${lines.join('\n')}\n`;
  }

  /** A millimetre value for SIZE: whole numbers bare, others with one decimal. */
  n(value: number): string {
    if (Number.isInteger(value)) return integerText(value);
    // toFixed rounds the exact binary value, an exact half away from zero.
    return value.toFixed(1);
  }

  private writeElement(
    lines: string[],
    element: LabelElement,
    data: LabelPrintData,
    widthDots: number,
    heightDots: number,
    barcodeHeight: number,
  ): void {
    let x = clamp(round((widthDots * element.x) / 100), 0, widthDots - 1);
    const y = clamp(round((heightDots * element.y) / 100), 0, heightDots - 1);
    const value = printable(data.valueFor(element.field, element.text));
    if (element.field === 'barcode') {
      lines.push(`BARCODE ${x},${y},"128",${barcodeHeight},1,0,2,2,"${value}"`);
      return;
    }
    const scale = clamp(round(element.fontSize / 13), 1, 4);
    if (element.align !== 'left') {
      const boxWidth = round((widthDots * element.width) / 100);
      const textWidth = value.length * 8 * scale;
      if (element.align === 'center') {
        x += clamp(round((boxWidth - textWidth) / 2), 0, boxWidth);
      } else if (element.align === 'right') {
        x += clamp(boxWidth - textWidth, 0, boxWidth);
      }
    }
    const text = (atX: number) => `TEXT ${atX},${y},"0",0,${scale},${scale},"${value}"`;
    lines.push(text(x));
    if (element.fontWeight === '700') lines.push(text(x + 1));
  }
}
