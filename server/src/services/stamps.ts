import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import type {
  MembershipView,
  QrSessionView,
  Repositories,
  UserWithMerchant,
} from '../db/repositories.ts';
import type { Merchant } from '../db/schema.ts';
import { hashToken, randomToken } from '../security.ts';
import { fail, type Failure } from './outcome.ts';

export const qrSessionLifetimeSeconds = 90;
/** Rp 100 juta: a bill above this is a typing error, not a sale. */
export const maxBillAmount = 100_000_000;

export function stampsFor(
  merchant: Pick<Merchant, 'spend_per_stamp' | 'active_multiplier'>,
  bill: number,
) {
  const base = Math.floor(bill / Math.max(1, merchant.spend_per_stamp));
  return Math.max(1, base * merchant.active_multiplier);
}

export function isStaff(user: UserWithMerchant): boolean {
  return user.role !== 'customer' && user.merchant_id !== null;
}

export interface QrSessionJson {
  token: string;
  qr_url: string;
  expires_in: number;
  bill_amount: number;
  stamps: number;
  merchant_name: string;
  merchant_slug: string;
}

export interface ClaimResult {
  kind: 'ok';
  stampsAdded: number;
  membership: MembershipView;
}

export type SessionState = 'open' | 'claimed' | 'expired';

export function sessionState(session: QrSessionView, now: number): SessionState {
  if (session.claimed_at !== null) return 'claimed';
  return now < session.expires_at ? 'open' : 'expired';
}

const notFound = () => fail(404, 'not_found', 'QR ini tidak dikenal.');
const claimed = () => fail(409, 'already_claimed', 'QR ini sudah diklaim.');
const expired = () =>
  fail(410, 'expired', 'QR ini sudah kedaluwarsa. Minta kasir membuat QR baru.');

export function createStampService(deps: { repos: Repositories; clock: Clock; config: Config }) {
  const { repos, clock, config } = deps;

  async function openSession(
    staff: UserWithMerchant,
    billAmount: number,
  ): Promise<{ kind: 'ok'; session: QrSessionJson } | Failure> {
    if (!isStaff(staff)) {
      return fail(403, 'staff_only', 'Hanya kasir merchant yang bisa membuat QR stempel.');
    }
    const merchant = await repos.merchants.findById(staff.merchant_id!);
    if (!merchant) return fail(403, 'staff_only', 'Akun ini tidak terhubung ke merchant.');
    const token = randomToken();
    const now = clock();
    const stamps = stampsFor(merchant, billAmount);
    await repos.qrSessions.create({
      token_hash: hashToken(token),
      merchant_id: merchant.id,
      cashier_id: staff.id,
      bill_amount: billAmount,
      stamps,
      created_at: now,
      expires_at: now + qrSessionLifetimeSeconds * 1000,
    });
    return {
      kind: 'ok',
      session: {
        token,
        qr_url: `${config.publicBaseUrl}/claim/${token}`,
        expires_in: qrSessionLifetimeSeconds,
        bill_amount: billAmount,
        stamps,
        merchant_name: merchant.name,
        merchant_slug: merchant.slug,
      },
    };
  }

  function findSession(token: string): Promise<QrSessionView | undefined> {
    return repos.qrSessions.findByTokenHash(hashToken(token));
  }

  /**
   * Exactly once, in one transaction: the session is marked claimed by this member (only while it
   * is open, by a conditional update), the member's card is opened if need be, the stamps and the
   * visit are added and the ledger row is written. Any failure leaves none of it behind.
   * On PostgreSQL a racing claim waits on the session's row lock and then finds the condition
   * false; the unique qr_session_id of the ledger would refuse a second row regardless.
   */
  async function claim(token: string, user: UserWithMerchant): Promise<ClaimResult | Failure> {
    const now = clock();
    return repos.db.transaction().execute(async (trx) => {
      const session = await repos.qrSessions.findByTokenHash(hashToken(token), trx);
      if (!session) return notFound();
      const state = sessionState(session, now);
      if (state === 'claimed') return claimed();
      if (state === 'expired') return expired();
      if (isStaff(user) && user.merchant_id === session.merchant_id) {
        return fail(
          403,
          'own_merchant',
          'Staf merchant tidak bisa mengklaim stempel dari merchant sendiri.',
        );
      }
      if (!(await repos.qrSessions.markClaimed(session.id, user.id, now, trx))) return claimed();

      const { id: membershipId } = await repos.memberships.open(
        user.id,
        session.merchant_id,
        now,
        trx,
      );
      await repos.memberships.addVisit(membershipId, session.stamps, trx);
      await repos.ledger.append(
        {
          membership_id: membershipId,
          qr_session_id: session.id,
          stamps: session.stamps,
          created_at: now,
        },
        trx,
      );
      const membership = await repos.memberships.findViewById(membershipId, trx);
      if (!membership) throw new Error('membership vanished inside its transaction');
      return { kind: 'ok' as const, stampsAdded: session.stamps, membership };
    });
  }

  return { openSession, findSession, claim };
}

export type StampService = ReturnType<typeof createStampService>;
