import { describe, expect, it } from '@jest/globals';
import { render, screen } from '@testing-library/react-native';
import jsQR from 'jsqr';

import { qrMatrix, MAX_QR_BYTES } from './qrMatrix';
import { QR_MARGIN, QR_TOO_LONG_TEXT, QrView } from './QrView';

const hosts = (type: string) => screen.container.queryAll((node) => node.type === type);

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The rectangles of a path made of `M x y H x V y H x Z` pieces; fails on anything else. */
function boxes(d: string): Box[] {
  const piece = /M([\d.]+) ([\d.]+)H([\d.]+)V([\d.]+)H([\d.]+)Z/g;
  expect(d.replace(piece, '')).toBe('');
  return [...d.matchAll(piece)].map((m) => {
    expect(m[5]).toBe(m[1]);
    return { x0: Number(m[1]), y0: Number(m[2]), x1: Number(m[3]), y1: Number(m[4]) };
  });
}

/** The drawing as RGBA pixels, `scale` pixels per logical pixel, like a camera would see it. */
function rasterise(size: number, scale: number, dark: Box[]): Uint8ClampedArray {
  const w = size * scale;
  const pixels = new Uint8ClampedArray(w * w * 4).fill(255);
  for (const b of dark) {
    for (let y = Math.round(b.y0 * scale); y < Math.round(b.y1 * scale); y++) {
      for (let x = Math.round(b.x0 * scale); x < Math.round(b.x1 * scale); x++) {
        pixels.fill(0, (y * w + x) * 4, (y * w + x) * 4 + 3);
      }
    }
  }
  return pixels;
}

async function drawn(data: string, size: number, backgroundColor = 'white') {
  await render(<QrView data={data} size={size} backgroundColor={backgroundColor} testID="qr" />);
  const [rect] = hosts('RNSVGRect');
  const paths = hosts('RNSVGPath');
  expect(paths).toHaveLength(1);
  return { rect: rect!, d: String(paths[0]!.props.d) };
}

const utf8 = (text: string) => [...new TextEncoder().encode(text)];

describe('QrView', () => {
  it.each([
    ['ASCII', 'SP-UBUD-7F3K2'],
    ['digits only', '0123456789012'],
    ['non-ASCII', 'Kopi ☕ Ubud é'],
    ['the empty text', ''],
    ['a claim address', 'http://127.0.0.1:3000/claim/f6a1c0de-93b2-4d5e'],
  ])(
    '%s: draws exactly the dark modules, and a decoder reads the text back',
    async (_name, text) => {
      const size = 160;
      const { rect, d } = await drawn(text, size);
      const matrix = qrMatrix(text)!;
      const cell = (size - 2 * QR_MARGIN) / matrix.size;

      expect(rect.props).toMatchObject({ x: 0, y: 0, width: size, height: size });

      // Back to module coordinates: every edge sits on the grid, and the runs cover the dark modules.
      const covered = new Uint8Array(matrix.size * matrix.size);
      const toModule = (v: number) => {
        const m = (v - QR_MARGIN) / cell;
        expect(Math.abs(m - Math.round(m))).toBeLessThan(0.01);
        return Math.round(m);
      };
      for (const b of boxes(d)) {
        const row = toModule(b.y0);
        expect(toModule(b.y1)).toBe(row + 1);
        for (let col = toModule(b.x0); col < toModule(b.x1); col++) {
          expect(covered[row * matrix.size + col]).toBe(0);
          covered[row * matrix.size + col] = 1;
        }
      }
      expect(covered).toEqual(matrix.modules);

      const scale = 4;
      const result = jsQR(rasterise(size, scale, boxes(d)), size * scale, size * scale);
      expect(result).not.toBeNull();
      expect(result!.binaryData).toEqual(utf8(text));
      expect(result!.data).toBe(text);
      expect(result!.version).toBe(matrix.version);
      expect(result!.chunks.map((c) => c.type)).toEqual(['byte']);
    },
  );

  it('is labelled "qr code" and takes the given size; a transparent background stays transparent', async () => {
    const { rect } = await drawn('A', 200, 'transparent');
    const view = screen.getByLabelText('qr code');
    expect(view.props.testID).toBe('qr');
    expect(view.props.style).toMatchObject({ width: 200, height: 200 });
    expect(rect.props.fill).toMatchObject({ payload: 0 });
  });

  it('shows a notice instead of a symbol for a text too long for any version', async () => {
    await render(<QrView data={'x'.repeat(MAX_QR_BYTES + 1)} size={160} backgroundColor="white" />);
    expect(screen.getByLabelText('qr code')).toBeTruthy();
    expect(screen.getByText(QR_TOO_LONG_TEXT)).toBeTruthy();
    expect(hosts('RNSVGPath')).toHaveLength(0);
  });
});
