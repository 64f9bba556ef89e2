// What an e-mail address is to the club: one rule, below everything that reads an address (the
// settings, sign-in, the owner's staff, the operator commands).

const emailPattern =
  /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~.-]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/**
 * An address as sign-in keys an account: trimmed and lower-cased, or null when it is not one we
 * can mail. Every place that takes an address (sign-in, the owner's staff, the operator
 * commands, the demo settings) reads it by this.
 */
export function normalizeEmail(raw: string): string | null {
  const email = raw.trim().toLowerCase();
  if (email.length === 0 || email.length > 254) return null;
  if (!emailPattern.test(email)) return null;
  const local = email.slice(0, email.indexOf('@'));
  if (local.startsWith('.') || local.endsWith('.') || local.includes('..')) return null;
  return email;
}
