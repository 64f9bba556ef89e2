import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

import type { Clock } from '../clock.ts';
import type { Store } from '../db/unitOfWork.ts';
import type { FieldTexts } from './outcome.ts';

// A staff member's PIN for switching in at a till. Only a few digits, so the hash must be slow
// to guess offline: scrypt (memory-hard), a salt per PIN, and the parameters kept in the stored
// string so that they can be raised later without breaking the PINs already set. scrypt runs on
// libuv's thread pool, off the event loop.

const cost = { N: 16384, r: 8, p: 1 };
const keyLength = 32;

export const pinPattern = /^[0-9]{4,6}$/;

function derive(pin: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(pin, salt, keyLength, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPin(pin: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(pin, salt, cost);
  return [
    'scrypt',
    cost.N,
    cost.r,
    cost.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

export async function pinMatches(pin: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(pin, Buffer.from(salt, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// The PINs people pick most often (published counts of leaked and surveyed PINs: years, keypad
// lines, repeated pairs, words spelled on the keypad), beyond the patterns below.
const commonPins = new Set(
  (
    '1212 1004 2000 6969 1122 1313 2001 1010 2580 0852 1998 1999 2002 2003 2004 2005 1990 1991 ' +
    '1992 1993 1994 1995 1996 1997 1984 1985 1986 1987 1988 1989 2468 1357 1379 0101 1001 1100 ' +
    '2525 5683 0007 1230 2112 1123 1020 8520 1231 1478 3698 2121 7410 4545 1221 1331 2011 2012 ' +
    '123123 112233 121212 111222 159753 147258 696969 123321 520520 131313 102030 010203 ' +
    '147852 258369 789456 159357 200000 100200'
  ).split(' '),
);

/** Why a PIN is too easy to guess, or null: all one digit, a run up or down, or a common one. */
export function weakPin(pin: string): 'same' | 'run' | 'common' | null {
  const digits = [...pin].map(Number);
  if (digits.every((d) => d === digits[0])) return 'same';
  const steps = digits.slice(1).map((d, i) => (d - digits[i]! + 10) % 10);
  if (steps.every((s) => s === 1) || steps.every((s) => s === 9)) return 'run';
  return commonPins.has(pin) ? 'common' : null;
}

export type PinAnswer = { kind: 'ok' } | { kind: 'invalid'; fields: FieldTexts };

export function createStaffPinService(deps: { store: Store; clock: Clock }) {
  const { store, clock } = deps;

  /** Sets or changes the PIN of a staff member who is signed in. */
  async function set(userId: number, pin: string, again: string): Promise<PinAnswer> {
    if (!pinPattern.test(pin)) {
      return { kind: 'invalid', fields: { pin: 'pinDigits' } };
    }
    if (weakPin(pin)) {
      return { kind: 'invalid', fields: { pin: 'pinWeak' } };
    }
    if (again !== pin) {
      return { kind: 'invalid', fields: { pin_again: 'pinsDiffer' } };
    }
    const hash = await hashPin(pin);
    await store.repos.staffPins.set(userId, hash, clock());
    return { kind: 'ok' };
  }

  const hasPin = async (userId: number) =>
    (await store.repos.staffPins.hashOf(userId)) !== undefined;

  return { set, hasPin };
}

export type StaffPinService = ReturnType<typeof createStaffPinService>;
