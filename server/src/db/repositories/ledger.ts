import { compiledOnce, precompile } from '../precompiled.ts';
import type { Executor } from '../schema.ts';

// One row per claim: compiled once.
const statements = compiledOnce((db) => ({
  append: precompile(
    (
      membershipId: number,
      merchantId: number,
      qrSessionId: number,
      stamps: number,
      createdAt: number,
    ) =>
      db.insertInto('stamp_ledger').values({
        membership_id: membershipId,
        merchant_id: merchantId,
        qr_session_id: qrSessionId,
        stamps,
        created_at: createdAt,
      }),
  ),
}));

/** One entry of a card's history, newest first, as the owner's member page shows it. */
export interface HistoryEntry {
  id: number;
  kind: string;
  at: number;
  stamps: number;
  staff_name: string | null;
}

/** The stamp ledger: append-only, so every stamp and visit on a card can be traced. */
export function ledgerRepository(executor: Executor) {
  const { append } = statements(executor);

  return {
    append: async (entry: {
      membership_id: number;
      merchant_id: number;
      qr_session_id: number;
      stamps: number;
      created_at: number;
    }): Promise<void> => {
      await append(
        executor,
        entry.membership_id,
        entry.merchant_id,
        entry.qr_session_id,
        entry.stamps,
        entry.created_at,
      );
    },

    /** The card's last `limit` entries, newest first. */
    historyOf: async (membershipId: number, limit: number): Promise<HistoryEntry[]> => {
      const rows = await executor
        .selectFrom('stamp_ledger')
        .leftJoin('qr_sessions', 'qr_sessions.id', 'stamp_ledger.qr_session_id')
        .leftJoin('users as staff', 'staff.id', 'qr_sessions.cashier_id')
        .select([
          'stamp_ledger.id',
          'stamp_ledger.created_at as at',
          'stamp_ledger.stamps',
          'staff.name as staff_name',
        ])
        .where('stamp_ledger.membership_id', '=', membershipId)
        .orderBy('stamp_ledger.created_at', 'desc')
        .orderBy('stamp_ledger.id', 'desc')
        .limit(limit)
        .execute();
      return rows.map((r) => ({ ...r, kind: 'claim', at: Number(r.at) }));
    },
  };
}
