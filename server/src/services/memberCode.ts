/**
 * A member code as typed at a till or read by a scanner: spaces, dashes and small letters are
 * forgiven ("wn4w-wvyc" and "WN4W WVYC" name WN4WWVYC).
 */
export function normalizeMemberCode(code: string): string {
  return code.replace(/[\s-]+/g, '').toUpperCase();
}
