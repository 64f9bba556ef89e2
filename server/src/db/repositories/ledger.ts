import { compiledOnce, precompile } from '../precompiled.ts';
import type { Executor } from '../schema.ts';

// One row per claim: compiled once.
const statements = compiledOnce((db) => ({
  append: precompile(
    (membershipId: number, qrSessionId: number, stamps: number, createdAt: number) =>
      db.insertInto('stamp_ledger').values({
        membership_id: membershipId,
        qr_session_id: qrSessionId,
        stamps,
        created_at: createdAt,
      }),
  ),
}));

/** The stamp ledger: append-only, so every stamp and visit on a card can be traced. */
export function ledgerRepository(executor: Executor) {
  const { append } = statements(executor);

  return {
    append: async (entry: {
      membership_id: number;
      qr_session_id: number;
      stamps: number;
      created_at: number;
    }): Promise<void> => {
      await append(
        executor,
        entry.membership_id,
        entry.qr_session_id,
        entry.stamps,
        entry.created_at,
      );
    },
  };
}
