import type { MigrationDb } from './index.ts';

export async function up(db: MigrationDb): Promise<void> {
  // A ceiling on what one sale is worth, set by the owner: the stamps of one claim (0: twice the
  // card's target), the largest bill (0: the till's own bound, Rp 100.000.000), and what a sale
  // above the stamps ceiling gets (0: the ceiling, 1: refused).
  for (const column of ['max_stamps_per_claim', 'max_bill_amount', 'refuse_over_ceiling']) {
    await db.schema
      .alterTable('merchants')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }
}
