import { dialectOf } from '../dialect.ts';
import { fixedStatement } from '../precompiled.ts';
import type { Executor } from '../schema.ts';
import { randomMemberCode } from '../../security.ts';
import type { CardCounts } from './memberships.ts';
import type { QrSessionView } from './qrSessions.ts';

// The usual claim in one statement, on PostgreSQL: the session marked claimed (only while it is
// open, or held by the claiming browser, not the staff member's own merchant's, at a merchant without claim limits, for a member
// not blocked there), the card opened or its stamps and visit added, and the ledger row, in one
// round trip that holds a connection for that statement only. A claim that any condition stops
// writes nothing and answers nothing; the caller then takes the careful way (a transaction that
// finds out why, or checks the limits). SQLite cannot write in a WITH clause: it has no such
// statement, and group commit makes its claims cheap already.

const claimAtOnce = `with claimed as (
  update qr_sessions as q set claimed_by = $1::int, claimed_at = $2::bigint
  from merchants as m
  where q.token_hash = $3::text and q.claimed_at is null
    and (q.expires_at > $2::bigint or exists (
      select 1 from qr_holds as h
      where h.qr_session_id = q.id and h.holder = $6::text and h.held_until > $2::bigint))
    and q.merchant_id <> $4::int and m.id = q.merchant_id
    and m.claim_cooldown_minutes = 0 and m.max_stamps_per_member_per_day = 0
    and not exists (
      select 1 from memberships as b
      where b.user_id = $1::int and b.merchant_id = q.merchant_id and b.blocked_at is not null)
  returning q.id, q.merchant_id, m.name as merchant_name, m.slug as merchant_slug, m.category,
    m.target_stamps, m.reward_description, q.bill_amount, q.stamps, q.created_at, q.expires_at,
    q.claimed_by, q.claimed_at, q.cashier_id, m.claim_cooldown_minutes,
    m.max_stamps_per_member_per_day
), card as (
  insert into memberships as c
    (user_id, merchant_id, member_code, current_stamps, total_visits, total_rewards_redeemed,
     created_at)
  select $1::int, merchant_id, $5::text, stamps, 1, 0, $2::bigint from claimed
  on conflict (user_id, merchant_id) do update
    set current_stamps = c.current_stamps + excluded.current_stamps,
        total_visits = c.total_visits + 1
  returning c.id, c.member_code, c.current_stamps, c.total_visits, c.total_rewards_redeemed
), entry as (
  insert into stamp_ledger (membership_id, merchant_id, qr_session_id, stamps, created_at, staff_id)
  select card.id, claimed.merchant_id, claimed.id, claimed.stamps, $2::bigint, claimed.cashier_id
  from claimed, card
)
select claimed.*, card.id as card_id, card.member_code, card.current_stamps, card.total_visits,
  card.total_rewards_redeemed
from claimed, card`;

type ClaimRow = QrSessionView & Omit<CardCounts, 'id'> & { card_id: number };

const statement = fixedStatement<ClaimRow>(claimAtOnce);

/** Another card already has the drawn member code (the user and merchant pair is upserted). */
function memberCodeClash(error: unknown): boolean {
  const { code, constraint } = error as { code?: unknown; constraint?: unknown };
  return code === '23505' && typeof constraint === 'string' && constraint.includes('member_code');
}

export function claimsRepository(executor: Executor) {
  if (dialectOf(executor) !== 'postgres') return { atOnce: undefined };
  return {
    /**
     * Claims the open session with that token hash for the user in one statement; answers the
     * session as claimed and the card as the claim left it, or nothing when any condition
     * stopped it (nothing is written then). `ownMerchantId` is a staff member's merchant;
     * `holder` the claiming browser's hold (empty for none).
     */
    atOnce: async (
      tokenHash: string,
      userId: number,
      now: number,
      ownMerchantId: number | null,
      holder = '',
    ): Promise<{ session: QrSessionView; card: CardCounts } | undefined> => {
      // 31^8 codes: a clash is rare, and it only means drawing another one.
      for (let attempt = 0; attempt < 8; attempt++) {
        let row: ClaimRow | undefined;
        try {
          [row] = (
            await statement(executor, [
              userId,
              now,
              tokenHash,
              ownMerchantId ?? 0,
              randomMemberCode(),
              holder,
            ])
          ).rows;
        } catch (error) {
          if (memberCodeClash(error)) continue;
          throw error;
        }
        if (!row) return undefined;
        const {
          card_id,
          member_code,
          current_stamps,
          total_visits,
          total_rewards_redeemed,
          ...session
        } = row;
        return {
          session,
          card: { id: card_id, member_code, current_stamps, total_visits, total_rewards_redeemed },
        };
      }
      throw new Error('no free member code found');
    },
  };
}
