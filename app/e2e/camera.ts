// A fake camera for Chromium: a short Y4M video that shows one QR code, which the browser plays as
// its camera (--use-file-for-fake-video-capture).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as Zxing from '@zxing/library';
import QRCode from 'qrcode';

// The decoder the app's scanner runs, here in Node. Its CommonJS build names its exports in a way
// Node's ES module loader cannot see, so it is required.
const zxing = createRequire(import.meta.url)('@zxing/library') as typeof Zxing;

const quiet = 4;
const largest = 6;
const dark = 16;
const light = 235;

/** The luma plane of a size-by-size frame with the code drawn at scale pixels a module, centred. */
function frameLuma(modules: QRCode.BitMatrix, scale: number, size: number): Uint8Array {
  const y = new Uint8Array(size * size).fill(light);
  const offset = Math.floor((size - modules.size * scale) / 2);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const start = (offset + row * scale + dy) * size + offset + col * scale;
        y.fill(dark, start, start + scale);
      }
    }
  }
  return y;
}

function decodes(y: Uint8Array, size: number, text: string): boolean {
  const source = new zxing.RGBLuminanceSource(new Uint8ClampedArray(y), size, size);
  try {
    const bitmap = new zxing.BinaryBitmap(new zxing.HybridBinarizer(source));
    return new zxing.QRCodeReader().decode(bitmap).getText() === text;
  } catch {
    return false;
  }
}

/**
 * Writes a video of a QR code for text, black on white with a quiet zone, and returns its path.
 *
 * A still, pixel-exact code is not always readable: in about one code in five, at six pixels a
 * module, the decoder takes a finder-like run in the data for a corner and never reads it, and a
 * fake camera shows that same picture every frame (a held phone would move). So the code is drawn
 * at the largest scale the decoder reads, checked here before the browser sees it.
 */
export function qrVideo(text: string, frames = 4): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = (modules.size + 2 * quiet) * largest;
  const size = side + (side % 2);
  let y: Uint8Array | undefined;
  for (let scale = largest; scale >= 2 && y === undefined; scale--) {
    const candidate = frameLuma(modules, scale, size);
    if (decodes(candidate, size, text)) y = candidate;
  }
  if (y === undefined)
    throw new Error(`no drawing of this QR code that the decoder reads: ${text}`);
  // No colour: both chroma planes at their middle value.
  const chroma = new Uint8Array((size / 2) * (size / 2) * 2).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${size} H${size} F10:1 Ip A1:1 C420jpeg\n`);
  const path = join(mkdtempSync(join(tmpdir(), 'oru-camera-')), 'qr.y4m');
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
  return path;
}
