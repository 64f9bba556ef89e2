import { describe, expect, it } from '@jest/globals';

import { MAX_QR_BYTES, qrMatrix, qrPath } from './qrMatrix';

describe('qrMatrix', () => {
  // Capacities in bytes at level L: version 1 holds 17, 2 holds 32, 3 holds 53, 40 holds 2953.
  // A numeric or alphanumeric segment would fit the digit and capital cases in version 1, and
  // level M would push 17 bytes to version 2.
  it.each([
    ['the empty text', '', 1],
    ['17 ASCII bytes', 'a'.repeat(17), 1],
    ['18 ASCII bytes', 'a'.repeat(18), 2],
    ['41 digits, still bytes', '1'.repeat(41), 3],
    ['capitals and digits, still bytes', 'ABC123'.repeat(6), 3],
    ['16 two-byte characters (32 bytes)', 'é'.repeat(16), 2],
    ['the largest text', 'x'.repeat(MAX_QR_BYTES), 40],
  ])('%s: one byte segment, version %d', (_name, text, version) => {
    const matrix = qrMatrix(text);
    expect(matrix).not.toBeNull();
    expect(matrix!.version).toBe(version);
    expect(matrix!.modes).toEqual(['Byte']);
    expect(matrix!.size).toBe(17 + 4 * version);
  });

  it.each([
    ['one byte too many', 'x'.repeat(MAX_QR_BYTES + 1)],
    ['few characters but too many UTF-8 bytes', 'é'.repeat(Math.ceil((MAX_QR_BYTES + 1) / 2))],
  ])('%s: no symbol', (_name, text) => {
    expect(qrMatrix(text)).toBeNull();
  });
});

describe('qrPath', () => {
  const matrix = {
    size: 3,
    version: 1,
    modes: ['Byte'],
    modules: Uint8Array.from([1, 1, 0, 0, 0, 0, 1, 0, 1]),
  };

  it('draws one rectangle per run of dark modules in each row', () => {
    expect(qrPath(matrix, 10, 2)).toBe('M10 10H14V12H10ZM10 14H12V16H10ZM14 14H16V16H14Z');
  });

  it('gives neighbouring rows the same edge for a fractional cell', () => {
    const d = qrPath(
      { ...matrix, modules: Uint8Array.from([1, 0, 0, 1, 0, 0, 1, 0, 0]) },
      0,
      10 / 3,
    );
    expect(d).toBe('M0 0H3.333V3.333H0ZM0 3.333H3.333V6.667H0ZM0 6.667H3.333V10H0Z');
  });
});
