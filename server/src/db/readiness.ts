import { sql } from 'kysely';

import type { Db } from './schema.ts';

/** Why the database cannot serve requests now; null when it answered. */
export type NotReady = { error: 'database_timeout' | 'database_unreachable'; message: string };

/**
 * One trivial query under a short timeout. A database that hangs (a dropped network, a pool with
 * no free connection) must not hang the probe that a load balancer calls.
 */
export async function checkDatabase(db: Db, timeoutMs: number): Promise<NotReady | null> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), timeoutMs);
  });
  try {
    const outcome = await Promise.race([sql`select 1`.execute(db), timedOut]);
    if (outcome !== 'timeout') return null;
    return {
      error: 'database_timeout',
      message: `Basis data tidak menjawab dalam ${timeoutMs} ms.`,
    };
  } catch (error) {
    // The driver's code only (ECONNREFUSED, 3D000, SQLITE_IOERR): its message may name hosts.
    const code = (error as { code?: unknown }).code;
    return {
      error: 'database_unreachable',
      message: `Basis data tidak dapat dijangkau${typeof code === 'string' ? ` (${code})` : ''}.`,
    };
  } finally {
    clearTimeout(timer);
  }
}
