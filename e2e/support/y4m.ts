import { writeFileSync } from 'node:fs';

import QRCode from 'qrcode';

// A camera for Chromium's fake capture device: a Y4M video (a text header, then frames of
// "FRAME\n" and the Y, U and V planes, 4:2:0) that shows one QR symbol, black on white, still.

export const y4mWidth = 640;
export const y4mHeight = 480;

/** The luma plane of a QR symbol of `text`, centred, with a quiet zone of white around it. */
export function qrLuma(text: string, width = y4mWidth, height = y4mHeight): Uint8Array {
  const symbol = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = symbol.modules.size;
  // Modules of whole pixels, the symbol plus 4 modules of quiet zone filling most of the height.
  const scale = Math.floor((Math.min(width, height) * 0.8) / (size + 8));
  if (scale < 2) throw new Error(`"${text}" is too long for a ${width}x${height} frame`);
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  const luma = new Uint8Array(width * height).fill(235);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!symbol.modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        luma.fill(
          16,
          (top + row * scale + y) * width + left + col * scale,
          (top + row * scale + y) * width + left + (col + 1) * scale,
        );
      }
    }
  }
  return luma;
}

/** The bytes of a Y4M video of `frames` identical frames showing the QR symbol of `text`. */
export function qrVideo(text: string, frames = 10): Buffer {
  const luma = qrLuma(text);
  const chroma = new Uint8Array((y4mWidth / 2) * (y4mHeight / 2)).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${y4mWidth} H${y4mHeight} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

export function writeQrVideo(file: string, text: string): void {
  writeFileSync(file, qrVideo(text));
}
