import { fixedStatement } from '../precompiled.ts';
import type { Executor } from '../schema.ts';

// PostgreSQL only: SQLite's notices never leave the process (see ../changeNotices.ts).
const send = fixedStatement(
  'select pg_notify(n.channel, n.payload) from unnest($1::text[], $2::text[]) as n(channel, payload)',
);

/** Change notices, delivered when the executor's statement (or transaction) commits. */
export function noticesRepository(executor: Executor) {
  return {
    send: async (notices: readonly { channel: string; payload: string }[]): Promise<void> => {
      await send(executor, [notices.map((n) => n.channel), notices.map((n) => n.payload)]);
    },
  };
}
