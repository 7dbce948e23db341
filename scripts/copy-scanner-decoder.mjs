#!/usr/bin/env node
// Copies the camera barcode reader's WebAssembly decoder from the installed
// packages into public/, so the browser build serves it itself and reads
// codes with no network. Run before `expo export -p web` (idempotent).
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'public', 'scanner', 'zxing_reader.wasm');
const require = createRequire(join(root, 'package.json'));

// The decoder must be the very build that the reader's glue code expects.
const { ZXING_WASM_VERSION, ZXING_WASM_SHA256 } = await import('barcode-detector/ponyfill');
const fromDetector = createRequire(require.resolve('barcode-detector/ponyfill'));
const source = fromDetector.resolve('zxing-wasm/reader/zxing_reader.wasm');

function sha256(path) {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

const digest = sha256(source);
if (digest !== ZXING_WASM_SHA256) {
  console.error(
    `copy-scanner-decoder: ${relative(root, source)} does not match the reader (zxing-wasm ${ZXING_WASM_VERSION}); reinstall the packages.`,
  );
  process.exit(1);
}
if (existsSync(target) && sha256(target) === digest) {
  console.log(`copy-scanner-decoder: ${relative(root, target)} is up to date.`);
} else {
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(source, target);
  console.log(
    `copy-scanner-decoder: ${relative(root, target)} (zxing-wasm ${ZXING_WASM_VERSION}).`,
  );
}
