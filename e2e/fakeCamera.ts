// A video file for Chromium's fake camera: a Code 128 barcode drawn by bwip-js,
// decoded from PNG and written as raw Y4M frames (grey picture, 4:2:0).
import bwipjs from 'bwip-js/node';
import { writeFile } from 'node:fs/promises';
import { inflateSync } from 'node:zlib';

/**
 * Pixel (x, y) is at y * width + x, so `pixels` must hold width * height bytes.
 */
export interface GreyImage {
  width: number;
  height: number;
  /** One byte per pixel, rows top to bottom. */
  pixels: Uint8Array;
}

/**
 * The PNG Paeth predictor: picks whichever of left (a), up (b) and upper left (c) is nearest to a
 * + b - c. Ties go to a, then b, and that order matters for a correct decode. For 10, 20 and 15
 * the estimate is 15, so c is returned.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Decodes an 8-bit, non-interlaced grey, grey+alpha, RGB or RGBA PNG to grey. */
export function decodePng(png: Buffer): GreyImage {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('Not a PNG picture.');
  let offset = 8;
  let width = 0;
  let height = 0;
  let colourType = 0;
  // One compressed stream may be split over several IDAT chunks, so the pieces are joined before
  // inflating.
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colourType = body[9];
      if (depth !== 8 || body[12] !== 0)
        throw new Error('Only 8-bit, non-interlaced PNGs are read.');
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, which is skipped
    // unread.
    offset += 12 + length;
  }
  // Palette pictures (type 3) are missing from the table and end in the error below.
  const channels = { 0: 1, 2: 3, 4: 2, 6: 4 }[colourType];
  if (!channels) throw new Error(`PNG colour type ${colourType} is not read.`);
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by one filter byte. With 100 RGB pixels the stride is 300, so row 2 has
    // its filter at 602 and its data from 603.
    const filter = raw[y * (stride + 1)];
    const source = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      // Neighbours come from rows already decoded, which is why the loops must run top to bottom
      // and left to right. "Left" is a whole pixel back, and anything outside the picture counts
      // as 0.
      const left = x >= channels ? rows[row + x - channels] : 0;
      const up = y > 0 ? rows[row - stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? rows[row - stride + x - channels] : 0;
      const value = raw[source + x];
      // The filter number, 0 to 4, picks its prediction from the list; any other number gives
      // undefined.
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      if (predicted === undefined) throw new Error(`PNG filter ${filter} is unknown.`);
      // Sums wrap at 256: 200 + 100 gives 44.
      rows[row + x] = (value + predicted) & 0xff;
    }
  }
  const pixels = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const at = i * channels;
    const grey =
      channels >= 3
        ? Math.round(0.299 * rows[at] + 0.587 * rows[at + 1] + 0.114 * rows[at + 2])
        : rows[at];
    // Transparent pixels are paper.
    const alpha = channels === 2 ? rows[at + 1] : channels === 4 ? rows[at + 3] : 255;
    // Blends with white by alpha: black at alpha 128 becomes 127.
    pixels[i] = Math.round((grey * alpha + 255 * (255 - alpha)) / 255);
  }
  return { width, height, pixels };
}

/** Centres `image` on white paper of the frame size, scaled by whole pixels to fit. */
export function placeOnFrame(image: GreyImage, width: number, height: number): GreyImage {
  // Whole steps keep the bar widths in exact proportion. A 200 × 100 picture on 640 × 480 could
  // grow 2.56 times, so it is doubled and starts at 120, 140.
  const scale = Math.max(
    1,
    Math.floor(Math.min((width * 0.8) / image.width, (height * 0.6) / image.height)),
  );
  const pixels = new Uint8Array(width * height).fill(255);
  const left = Math.floor((width - image.width * scale) / 2);
  const top = Math.floor((height - image.height * scale) / 2);
  for (let y = 0; y < image.height * scale; y++) {
    for (let x = 0; x < image.width * scale; x++) {
      const fx = left + x;
      const fy = top + y;
      // The scale never falls below 1, so a picture larger than the frame is cropped at the edges.
      if (fx < 0 || fy < 0 || fx >= width || fy >= height) continue;
      pixels[fy * width + fx] =
        image.pixels[Math.floor(y / scale) * image.width + Math.floor(x / scale)];
    }
  }
  return { width, height, pixels };
}

/** Y4M with `frames` copies of a grey picture (chroma neutral). Width and height must be even. */
export function encodeY4m(image: GreyImage, frames: number, fps = 10): Buffer {
  const { width, height } = image;
  if (width % 2 || height % 2) throw new Error('Y4M 4:2:0 needs an even width and height.');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  // Two colour planes, each a quarter of the picture: 153600 bytes for 640 × 480. The value 128
  // means no colour.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(image.pixels), chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** Writes a fake-camera file showing `text` as a Code 128 barcode. */
export async function writeBarcodeVideo(file: string, text: string): Promise<void> {
  const png = await bwipjs.toBuffer({
    bcid: 'code128',
    text,
    scale: 3,
    height: 14,
    includetext: true,
    textxalign: 'center',
    paddingwidth: 10,
    paddingheight: 6,
    backgroundcolor: 'FFFFFF',
  });
  const frame = placeOnFrame(decodePng(png), 640, 480);
  // Five frames at the default 10 per second make half a second of video.
  await writeFile(file, encodeY4m(frame, 5));
}
