// Integers as the backend and the cashier tab use them: signed 64 bits, held as bigint.

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export function fitsInt64(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}

/**
 * Reads an integer literal: white space around it ignored, an optional "+" or "-", then decimal
 * digits or "0x"/"0X" and hexadecimal digits. Null when the text is no such literal, or when its
 * value does not fit in signed 64 bits.
 */
export function parseIntegerLiteral(text: string): bigint | null {
  const match = /^([+-]?)(?:([0-9]+)|0[xX]([0-9a-fA-F]+))$/.exec(text.trim());
  if (!match) return null;
  const magnitude = match[2] !== undefined ? BigInt(match[2]) : BigInt('0x' + match[3]);
  const value = match[1] === '-' ? -magnitude : magnitude;
  return fitsInt64(value) ? value : null;
}
