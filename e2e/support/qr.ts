import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';

// jsqr is CommonJS: under Node's ES modules its function is the module itself, which also
// carries itself as `default`; the types only know `default`.
const jsQR = jsQRModule.default;

/** The text of the QR symbol in a PNG image, or null when none can be read. */
export function decodeQr(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  const result = jsQR(new Uint8ClampedArray(image.data), image.width, image.height);
  return result ? result.data : null;
}
