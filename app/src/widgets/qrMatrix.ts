import QRCode from 'qrcode';

/** Bytes that fit in a version 40 symbol at level L in the 8-bit byte mode. */
export const MAX_QR_BYTES = 2953;

interface QrMatrix {
  /** Modules per side. */
  readonly size: number;
  readonly version: number;
  /** Mode of each data segment, as the encoder names it ("Byte"). */
  readonly modes: readonly string[];
  /** Row-major, 1 for a dark module. */
  readonly modules: Uint8Array;
}

/**
 * The symbol for `text`: its UTF-8 bytes as one byte segment (no ECI, no mode switching even for
 * digits, so every reader gets the bytes back unchanged), level L, the smallest version.
 * Null when the text does not fit in the largest symbol.
 */
export function qrMatrix(text: string): QrMatrix | null {
  const bytes = new TextEncoder().encode(text);
  if (bytes.length > MAX_QR_BYTES) return null;
  const code = QRCode.create([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'L' });
  return {
    size: code.modules.size,
    version: code.version,
    modes: code.segments.map((segment) => segment.mode.id),
    modules: Uint8Array.from(code.modules.data),
  };
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}

/**
 * One SVG path for all dark modules, a rectangle per horizontal run of each row, with the top
 * left module at (`origin`, `origin`) and `cell` units per module. Every corner is computed from
 * its own row and column, so runs of neighbouring rows share their edges exactly.
 */
export function qrPath(matrix: QrMatrix, origin: number, cell: number): string {
  const at = (i: number) => round(origin + i * cell);
  const parts: string[] = [];
  const n = matrix.size;
  for (let row = 0; row < n; row++) {
    let col = 0;
    while (col < n) {
      if (!matrix.modules[row * n + col]) {
        col++;
        continue;
      }
      const start = col;
      while (col < n && matrix.modules[row * n + col]) col++;
      parts.push(`M${at(start)} ${at(row)}H${at(col)}V${at(row + 1)}H${at(start)}Z`);
    }
  }
  return parts.join('');
}
