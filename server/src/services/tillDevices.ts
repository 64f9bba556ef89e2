import type { Clock } from '../clock.ts';
import type { TillDeviceView, UserWithMerchant } from '../db/repositories/index.ts';
import type { Store } from '../db/unitOfWork.ts';
import { typedText } from '../text/typedText.ts';
import { hashToken, randomToken } from '../security.ts';
import { fail, type Failure, type FieldTexts } from './outcome.ts';
import { normalizeMemberCode } from './memberCode.ts';
import { pinMatches } from './staffPins.ts';

// Till devices: a browser an owner made a till of the merchant carries a long random secret in a
// cookie (only its sha256 is kept: the secret has far too much entropy to guess, unlike a PIN).
// On it, the merchant's staff switch in by name and PIN. Wrong PINs are counted per device and
// staff member, so a guesser at one till locks nobody at another till, nor the e-mail sign-in.

export const pinTriesBeforeWait = 5;
const minute = 60 * 1000;
const longestWaitMs = 60 * minute;
/**
 * How often a sign-in's last use is written: at most once a minute, so that a busy till does not
 * write on every request, and at most a quarter of the idle limit, so that a till used more often
 * than its limit is never taken for idle (the use written is never older than a quarter of it).
 */
export function touchEveryMs(idleMinutes: number): number {
  return Math.min(minute, (idleMinutes * minute) / 4);
}

export type { TillDeviceView };

/** The wait after the n-th wrong PIN in a row: none before the limit, then 1, 2, 4 … minutes. */
export function pinWaitMs(failures: number): number {
  if (failures < pinTriesBeforeWait) return 0;
  return Math.min(longestWaitMs, 2 ** (failures - pinTriesBeforeWait) * minute);
}

const wrongPin = () => fail(401, 'wrong_pin', 'wrongPin');
const waitFor = (ms: number) => fail(429, 'pin_locked', { key: 'pinLocked', values: { ms } }, ms);

export function createTillDeviceService(deps: { store: Store; clock: Clock }) {
  const { store, clock } = deps;

  /** Makes a device of the owner's merchant: the secret goes into this browser's cookie. */
  async function make(
    merchantId: number,
    ownerId: number,
    rawName: string,
  ): Promise<{ kind: 'ok'; secret: string } | { kind: 'invalid'; fields: FieldTexts }> {
    const name = typedText(rawName.replace(/\s+/g, ' '), { min: 1, max: 60 });
    if (name === undefined) {
      return {
        kind: 'invalid',
        fields: { name: 'deviceName' },
      };
    }
    const secret = randomToken();
    await store.repos.tillDevices.create({
      merchant_id: merchantId,
      name,
      secret_hash: hashToken(secret),
      created_by: ownerId,
      created_at: clock(),
    });
    return { kind: 'ok', secret };
  }

  const deviceOf = async (secret: string | undefined) =>
    secret && secret.length <= 256
      ? await store.repos.tillDevices.bySecretHash(hashToken(secret))
      : undefined;

  const list = (merchantId: number) => store.repos.tillDevices.listAt(merchantId);

  /** Revoking ends every sign-in made on the device, in the same commit. */
  async function revoke(merchantId: number, id: number): Promise<{ kind: 'ok' } | Failure> {
    const removed = await store.transaction((repos) => repos.tillDevices.remove(id, merchantId));
    return removed ? { kind: 'ok' } : fail(404, 'device_not_found', 'deviceNotFound');
  }

  const staffAt = (device: TillDeviceView) =>
    store.repos.tillDevices.staffWithPin(device.merchant_id);

  async function signInByPin(
    device: TillDeviceView,
    userId: number,
    pin: string,
  ): Promise<{ kind: 'ok'; token: string; user: UserWithMerchant } | Failure> {
    const { repos } = store;
    const staff = await repos.tillDevices.staffWithPin(device.merchant_id);
    const hash = staff.some((s) => s.id === userId)
      ? await repos.staffPins.hashOf(userId)
      : undefined;
    if (hash === undefined) {
      return fail(404, 'staff_not_found', 'pickStaffName');
    }
    const now = clock();
    // Counted, and the wait it would earn set, before the PIN is checked: guesses sent in
    // parallel all count. The right PIN clears both.
    const attempt = await store.transaction(async (tx) => {
      const failures = await tx.tillDevices.countAttempt(device.id, userId, now);
      const wait = failures === undefined ? 0 : pinWaitMs(failures);
      if (wait > 0) await tx.tillDevices.lockUntil(device.id, userId, now + wait);
      return { failures, wait };
    });
    if (attempt.failures === undefined) {
      return waitFor((await repos.tillDevices.lockedUntil(device.id, userId)) - now);
    }
    if (!(await pinMatches(pin, hash))) {
      return attempt.wait === 0 ? wrongPin() : waitFor(attempt.wait);
    }
    const token = randomToken();
    const tokenHash = hashToken(token);
    const user = await store.transaction(async (tx) => {
      const merchant = await tx.merchants.findById(device.merchant_id);
      const shiftMs = Number(merchant?.till_shift_hours ?? 12) * 60 * minute;
      await tx.tillDevices.clearAttempts(device.id, userId);
      await tx.sessions.create(userId, 'console', tokenHash, now, now + shiftMs);
      await tx.tillDevices.startSession({
        token_hash: tokenHash,
        device_id: device.id,
        user_id: userId,
        last_seen_at: now,
      });
      return tx.sessions.findUser(tokenHash, now);
    });
    if (!user) throw new Error('a PIN sign-in without its user');
    return { kind: 'ok', token, user };
  }

  /**
   * Whether a console sign-in may go on, and whether it is a PIN sign-in: one ends once its till
   * stood unused for the merchant's idle minutes. Every request of the till's console comes
   * here and counts as use. Other sign-ins are not this service's.
   */
  async function keepAlive(token: string): Promise<'ended' | 'at-till' | 'elsewhere'> {
    const tokenHash = hashToken(token);
    const session = await store.repos.tillDevices.sessionOf(tokenHash);
    if (!session) return 'elsewhere';
    const now = clock();
    if (now - session.last_seen_at >= session.idle_minutes * minute) {
      await store.transaction((repos) => repos.tillDevices.endSession(tokenHash));
      return 'ended';
    }
    if (now - session.last_seen_at >= touchEveryMs(session.idle_minutes)) {
      await store.repos.tillDevices.touch(tokenHash, now);
    }
    return 'at-till';
  }

  /**
   * Why a console sign-in that is gone ended, as far as this browser can be told: its account
   * was removed from the staff, its till device was revoked, or it ended (idle, shift, expired).
   */
  async function whyEnded(
    token: string | undefined,
    deviceSecret: string | undefined,
  ): Promise<'staff_removed' | 'device_revoked' | 'ended'> {
    if (token && token.length <= 256) {
      const reason = await store.repos.sessions.endedReason(hashToken(token));
      if (reason) return reason;
    }
    if (deviceSecret && !(await deviceOf(deviceSecret))) return 'device_revoked';
    return 'ended';
  }

  /** The name on a card of the device's merchant, to say for whom something was not done. */
  async function memberNameAt(device: TillDeviceView, code: string): Promise<string | undefined> {
    const card = await store.repos.cardRewards.findViewAtMerchant(
      normalizeMemberCode(code),
      device.merchant_id,
    );
    return card?.user_name;
  }

  return {
    make,
    deviceOf,
    list,
    revoke,
    staffAt,
    signInByPin,
    keepAlive,
    whyEnded,
    memberNameAt,
  };
}

export type TillDeviceService = ReturnType<typeof createTillDeviceService>;
