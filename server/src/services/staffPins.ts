import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

import type { Clock } from '../clock.ts';
import type { Store } from '../db/unitOfWork.ts';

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

export type PinAnswer = { kind: 'ok' } | { kind: 'invalid'; fields: Record<string, string> };

export function createStaffPinService(deps: { store: Store; clock: Clock }) {
  const { store, clock } = deps;

  /** Sets or changes the PIN of a staff member who is signed in. */
  async function set(userId: number, pin: string, again: string): Promise<PinAnswer> {
    if (!pinPattern.test(pin)) {
      return { kind: 'invalid', fields: { pin: 'PIN harus 4 sampai 6 angka.' } };
    }
    if (again !== pin) {
      return { kind: 'invalid', fields: { pin_again: 'Kedua PIN tidak sama. Ketik ulang.' } };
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
