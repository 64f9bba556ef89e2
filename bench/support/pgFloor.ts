import { performance } from 'node:perf_hooks';

import pg from 'pg';

// The floor under a claim on PostgreSQL: the writes a claim makes (the session marked claimed,
// the card's stamps and visit, the ledger row) in one transaction per claim, from a plain `pg`
// client with named statements, so each connection plans them once. Nothing above it (HTTP, the
// app, its checks) is paid, so no server of ours can beat it.

const statements = {
  claim: {
    name: 'floor-claim',
    text: `update qr_sessions set claimed_by = $1, claimed_at = $2
           where id = $3 and claimed_at is null and expires_at > $2
           returning merchant_id, stamps, cashier_id`,
  },
  card: {
    name: 'floor-card',
    text: `update memberships set current_stamps = current_stamps + $1, total_visits = total_visits + 1
           where user_id = $2 and merchant_id = $3 returning id`,
  },
  ledger: {
    name: 'floor-ledger',
    text: `insert into stamp_ledger (membership_id, merchant_id, qr_session_id, stamps, created_at, staff_id)
           values ($1, $2, $3, $4, $5, $6)`,
  },
};

export interface FloorResult {
  claims: number;
  elapsedMs: number;
  /** Whether the sessions ran out before the time was up (the rate is then too low). */
  ranOut: boolean;
}

/**
 * Claims' writes for `seconds` from `connections` connections, each claiming for one member who
 * holds a card at the cashier's merchant; sessions are made beforehand, open and unclaimed.
 */
export async function pgFloor(
  databaseUrl: string,
  options: {
    connections: number;
    seconds: number;
    sessions: number;
    cashierEmail: string;
    /** Whose cards take the stamps (a LIKE pattern), so that the run can count them afterwards. */
    memberEmails: string;
  },
): Promise<FloorResult> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: options.connections });
  try {
    const now = Date.now();
    const cashier = await pool.query<{ id: number; merchant_id: number }>(
      'select id, merchant_id from users where email = $1',
      [options.cashierEmail],
    );
    const { id: cashierId, merchant_id: merchantId } = cashier.rows[0]!;
    const cards = await pool.query<{ user_id: number }>(
      `select memberships.user_id from memberships join users on users.id = memberships.user_id
       where memberships.merchant_id = $1 and users.email like $2 order by memberships.id limit $3`,
      [merchantId, options.memberEmails, options.connections],
    );
    if (cards.rows.length < options.connections) {
      throw new Error(`the floor needs ${options.connections} cards, found ${cards.rows.length}`);
    }
    const sessions = await pool.query<{ id: number }>(
      `insert into qr_sessions (token_hash, merchant_id, cashier_id, bill_amount, stamps, created_at, expires_at)
       select 'floor-' || $1::text || '-' || g, $2, $3, 50000, 2, $4, $5
       from generate_series(1, $6::int) g returning id`,
      [String(now), merchantId, cashierId, now, now + 10 * 60_000, options.sessions],
    );
    const ids = sessions.rows.map((r) => r.id);

    const clients = await Promise.all(cards.rows.map(() => pool.connect()));
    let next = 0;
    let claims = 0;
    const start = performance.now();
    const deadline = start + options.seconds * 1000;
    await Promise.all(
      clients.map(async (client, c) => {
        const userId = cards.rows[c]!.user_id;
        try {
          while (performance.now() < deadline && next < ids.length) {
            const sessionId = ids[next++]!;
            const at = Date.now();
            await client.query('begin');
            const claimed = await client.query<{
              merchant_id: number;
              stamps: number;
              cashier_id: number | null;
            }>({ ...statements.claim, values: [userId, at, sessionId] });
            const session = claimed.rows[0];
            if (!session) {
              await client.query('rollback');
              continue;
            }
            const card = await client.query<{ id: number }>({
              ...statements.card,
              values: [session.stamps, userId, session.merchant_id],
            });
            await client.query({
              ...statements.ledger,
              values: [
                card.rows[0]!.id,
                session.merchant_id,
                sessionId,
                session.stamps,
                at,
                session.cashier_id,
              ],
            });
            await client.query('commit');
            claims++;
          }
        } finally {
          client.release();
        }
      }),
    );
    const end = performance.now();
    return { claims, elapsedMs: end - start, ranOut: end < deadline };
  } finally {
    await pool.end();
  }
}
