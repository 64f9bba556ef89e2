import type { Kysely, Migration } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export const ledgerBillAmount: Migration = {
  async up(db: AnyDb) {
    // Stamps given at the till for a bill, without a QR session, keep that bill on their row (a
    // QR claim's bill stays on its session).
    await db.schema.alterTable('stamp_ledger').addColumn('bill_amount', 'integer').execute();
  },
};
