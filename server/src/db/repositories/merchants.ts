import { isStorableText } from '../dialect.ts';
import type { Executor, Merchant, NewMerchant } from '../schema.ts';
import type { MerchantSettings, Promotion } from '../records.ts';

export function merchantsRepository(executor: Executor) {
  return {
    list: (): Promise<Merchant[]> =>
      executor.selectFrom('merchants').selectAll().orderBy('id').execute(),

    findBySlug: async (slug: string): Promise<Merchant | undefined> =>
      isStorableText(slug)
        ? executor.selectFrom('merchants').selectAll().where('slug', '=', slug).executeTakeFirst()
        : undefined,

    findById: (id: number): Promise<Merchant | undefined> =>
      executor.selectFrom('merchants').selectAll().where('id', '=', id).executeTakeFirst(),

    /** Writes the given settings, already checked (see services/merchantSettings.ts). */
    updateSettings: async (id: number, values: Partial<MerchantSettings>): Promise<void> => {
      await executor.updateTable('merchants').set(values).where('id', '=', id).execute();
    },

    /** Starts a promotion (replacing any), or with null ends the one that runs. */
    /**
     * Stores a new promotion unless one is scheduled or running at `now` (false then): the check
     * is in the update itself, so two owners saving at once cannot both win.
     */
    startPromotion: async (id: number, promotion: Promotion, now: number): Promise<boolean> => {
      const result = await executor
        .updateTable('merchants')
        .set({
          promotion_multiplier: promotion.multiplier,
          promotion_starts_at: promotion.starts_at,
          promotion_ends_at: promotion.ends_at,
        })
        .where('id', '=', id)
        .where((eb) =>
          eb.or([eb('promotion_ends_at', 'is', null), eb('promotion_ends_at', '<=', now)]),
        )
        .executeTakeFirst();
      return result.numUpdatedRows === 1n;
    },

    /** Ends the promotion, or calls off a scheduled one. */
    endPromotion: async (id: number): Promise<void> => {
      await executor
        .updateTable('merchants')
        .set({ promotion_multiplier: null, promotion_starts_at: null, promotion_ends_at: null })
        .where('id', '=', id)
        .execute();
    },

    count: async (): Promise<number> => {
      const row = await executor
        .selectFrom('merchants')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    insert: async (merchant: NewMerchant): Promise<number> => {
      const row = await executor
        .insertInto('merchants')
        .values(merchant)
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
  };
}
