import { isStorableText } from '../dialect.ts';
import type { Executor, Merchant, NewMerchant } from '../schema.ts';
import type { MerchantSettings } from '../../services/merchantSettings.ts';
import type { Promotion } from '../../services/promotion.ts';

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
    setPromotion: async (id: number, promotion: Promotion | null): Promise<void> => {
      await executor
        .updateTable('merchants')
        .set({
          promotion_multiplier: promotion?.multiplier ?? null,
          promotion_ends_at: promotion?.ends_at ?? null,
        })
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
