// The browser build: where the browser has no barcode reader of its own, the
// camera view falls back to a WebAssembly decoder, which is served with the
// app (scripts/copy-scanner-decoder.mjs puts it in public/) instead of being
// fetched from a CDN, so scanning works with no network.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import type { BarcodeSettings, BarcodeType } from 'expo-camera';

export const DECODER_PATH = 'scanner/zxing_reader.wasm';

// The device's reader tries every format by default; the browser view reads
// nothing unless it is given formats, so it gets the same full list.
const ALL_TYPES: BarcodeType[] = [
  'aztec',
  'codabar',
  'code39',
  'code93',
  'code128',
  'datamatrix',
  'ean8',
  'ean13',
  'itf14',
  'pdf417',
  'qr',
  'upc_a',
  'upc_e',
];

export const scannerSettings: BarcodeSettings | undefined = { barcodeTypes: ALL_TYPES };

/** A page cannot open the browser's site settings. */
export const canOpenSettings = false;

let prepared = false;

export function prepareCameraScanner(): void {
  if (prepared || typeof document === 'undefined') return;
  prepared = true;
  const scope = globalThis as { BarcodeDetector?: unknown };
  if (scope.BarcodeDetector !== undefined) return;
  const decoderUrl = new URL(DECODER_PATH, document.baseURI).href;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? decoderUrl : prefix + path,
    },
  });
  // The camera view uses a global reader when there is one.
  scope.BarcodeDetector = BarcodeDetector;
}
