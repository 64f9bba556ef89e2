import { sql } from 'kysely';

import { isStorableText } from '../dialect.ts';
import type { Executor } from '../schema.ts';
import { containsPattern, searchFold } from '../../text/searchFold.ts';

// The memberships table as a merchant's owner reads it: the members page, its search, a
// member's blocks. The cards themselves (opening, claims) are ./memberships.ts.

/** A card as the owner's members page shows it. */
export interface MemberRow {
  member_code: string;
  name: string;
  email: string;
  visits: number;
  stamps: number;
  rewards_redeemed: number;
  last_visit: number | null;
  blocked: boolean;
}

export function memberDirectoryRepository(executor: Executor) {
  /** A merchant's cards as its owner's members page lists them. */
  const memberRows = (merchantId: number) =>
    executor
      .selectFrom('memberships')
      .innerJoin('users', 'users.id', 'memberships.user_id')
      .select((eb) => [
        'memberships.id',
        'memberships.member_code',
        'users.name',
        'users.email',
        'memberships.total_visits as visits',
        'memberships.current_stamps as stamps',
        'memberships.total_rewards_redeemed as rewards_redeemed',
        'memberships.blocked_at',
        // The newest claim that no void took back, as `visits` counts them: read newest first
        // off the card's (membership, time) index until one still counts.
        eb
          .selectFrom('stamp_ledger as l')
          .select('l.created_at')
          .whereRef('l.membership_id', '=', 'memberships.id')
          .where('l.kind', '=', 'claim')
          .where((w) =>
            w.not(
              w.exists(
                w
                  .selectFrom('stamp_ledger as v')
                  .select('v.id')
                  .whereRef('v.reference_id', '=', 'l.id'),
              ),
            ),
          )
          .orderBy('l.created_at', 'desc')
          .limit(1)
          .$asScalar()
          .as('last_visit'),
      ])
      .where('memberships.merchant_id', '=', merchantId);

  const toMemberRow = (
    row: Awaited<ReturnType<ReturnType<typeof memberRows>['execute']>>[number],
  ): MemberRow => ({
    member_code: row.member_code,
    name: row.name,
    email: row.email,
    visits: row.visits,
    stamps: row.stamps,
    rewards_redeemed: row.rewards_redeemed,
    last_visit: row.last_visit === null ? null : Number(row.last_visit),
    blocked: row.blocked_at !== null,
  });

  return {
    /**
     * The merchant's members whose name, e-mail or member code holds `query`, case and accents
     * aside (all when it is blank), most recent visitors first.
     */
    listAtMerchant: async (
      merchantId: number,
      query: string,
      limit: number,
    ): Promise<MemberRow[]> => {
      let select = memberRows(merchantId);
      const pattern = isStorableText(query) ? containsPattern(query) : null;
      if (pattern !== null) {
        // The member code is upper-case ASCII: its lower case is its fold.
        select = select.where((eb) =>
          eb.or([
            sql<boolean>`users.search_key like ${pattern} escape '\\'`,
            sql<boolean>`lower(memberships.member_code) like ${pattern} escape '\\'`,
          ]),
        );
      } else if (searchFold(query) !== '') {
        return [];
      }
      const rows = await select
        .orderBy('last_visit', (ob) => ob.desc().nullsLast())
        .orderBy('memberships.id', 'desc')
        .limit(limit)
        .execute();
      return rows.map(toMemberRow);
    },

    /** One of the merchant's cards by its member code, as the members page shows it. */
    findAtMerchant: async (
      merchantId: number,
      code: string,
    ): Promise<{ id: number; row: MemberRow } | undefined> => {
      if (!isStorableText(code)) return undefined;
      const row = await memberRows(merchantId)
        .where('memberships.member_code', '=', code.trim().toUpperCase())
        .executeTakeFirst();
      return row && { id: row.id, row: toMemberRow(row) };
    },

    setBlocked: async (id: number, at: number | null): Promise<void> => {
      await executor
        .updateTable('memberships')
        .set({ blocked_at: at })
        .where('id', '=', id)
        .execute();
    },

    /**
     * What a change of the target from `from` to `to` does to the merchant's cards: how many
     * there are (each shows the new target), and how many hold a full card now and would not.
     */
    targetImpact: async (
      merchantId: number,
      from: number,
      to: number,
    ): Promise<{ cards: number; full_cards_made_not_full: number }> => {
      const row = await executor
        .selectFrom('memberships')
        .select((eb) => [
          eb.fn.countAll<number>().as('cards'),
          sql<number>`coalesce(sum(case when current_stamps >= ${from} and current_stamps < ${to} then 1 else 0 end), 0)`.as(
            'unfilled',
          ),
        ])
        .where('merchant_id', '=', merchantId)
        .executeTakeFirstOrThrow();
      return { cards: Number(row.cards), full_cards_made_not_full: Number(row.unfilled) };
    },

    countAtMerchant: async (merchantId: number): Promise<number> => {
      const row = await executor
        .selectFrom('memberships')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('merchant_id', '=', merchantId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}
