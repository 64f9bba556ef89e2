import { compiledOnce, precompile } from '../precompiled.ts';
import type { EndedReason, Executor, SessionKind } from '../schema.ts';
import type { SessionUser } from '../sessionCache.ts';
import { merchantOfUser, type UserWithMerchant } from './users.ts';

// Every signed-in request looks its session up: compiled once.
const statements = compiledOnce((db) => ({
  sessionUser: precompile((tokenHash: string, now: number) =>
    db
      .selectFrom('auth_sessions')
      .innerJoin('users', 'users.id', 'auth_sessions.user_id')
      .leftJoin('merchants', 'merchants.id', 'users.merchant_id')
      .selectAll('users')
      .select(merchantOfUser)
      .select('auth_sessions.expires_at as session_expires_at')
      .where('auth_sessions.token_hash', '=', tokenHash)
      .where('auth_sessions.expires_at', '>', now),
  ),
}));

/** Sign-ins: bearer tokens and the claim page's cookie, stored as hashes of the token. */
export function sessionsRepository(executor: Executor) {
  const { sessionUser } = statements(executor);

  const findSignedIn = async (tokenHash: string, now: number): Promise<SessionUser | undefined> => {
    const row = (await sessionUser(executor, tokenHash, now)).rows[0];
    if (!row) return undefined;
    const { session_expires_at: expiresAt, ...user } = row;
    return { user, expiresAt: Number(expiresAt) };
  };

  return {
    create: async (
      userId: number,
      kind: SessionKind,
      tokenHash: string,
      now: number,
      expiresAt: number,
    ): Promise<void> => {
      await executor
        .insertInto('auth_sessions')
        .values({
          user_id: userId,
          kind,
          token_hash: tokenHash,
          created_at: now,
          expires_at: expiresAt,
        })
        .execute();
    },

    /** The user of an unexpired session: one lookup by the token hash's unique index. */
    findUser: async (tokenHash: string, now: number): Promise<UserWithMerchant | undefined> =>
      (await findSignedIn(tokenHash, now))?.user,

    /** The same with the session's end, for the cache of sign-ins (../sessionCache.ts). */
    findSignedIn,

    /** How many unexpired sign-ins the account has, and when the newest began. */
    activeOf: async (
      userId: number,
      now: number,
    ): Promise<{ count: number; newest: number | null }> => {
      const row = await executor
        .selectFrom('auth_sessions')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('newest')])
        .where('user_id', '=', userId)
        .where('expires_at', '>', now)
        .executeTakeFirstOrThrow();
      return { count: Number(row.n), newest: row.newest === null ? null : Number(row.newest) };
    },

    /** Ends every sign-in of the account at once: app, claim page and console alike. */
    removeAllOf: async (userId: number): Promise<number> => {
      const result = await executor
        .deleteFrom('auth_sessions')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    /**
     * Ends the account's console sign-ins; its app and claim page sign-ins stay. With `reason`,
     * each is remembered as ended for it (see `endedReason`).
     */
    removeConsoleOf: async (
      userId: number,
      ended?: { reason: EndedReason; now: number },
    ): Promise<number> => {
      if (ended) {
        await executor
          .insertInto('ended_sessions')
          .columns(['token_hash', 'reason', 'ended_at'])
          .expression((eb) =>
            eb
              .selectFrom('auth_sessions')
              .select((s) => [
                'token_hash',
                s.val(ended.reason).as('reason'),
                s.val(ended.now).as('ended_at'),
              ])
              .where('user_id', '=', userId)
              .where('kind', '=', 'console'),
          )
          .onConflict((oc) => oc.column('token_hash').doNothing())
          .execute();
      }
      const result = await executor
        .deleteFrom('auth_sessions')
        .where('user_id', '=', userId)
        .where('kind', '=', 'console')
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    /** Why someone else ended the sign-in of this token, if they did (within the last day). */
    endedReason: async (tokenHash: string): Promise<EndedReason | undefined> =>
      (
        await executor
          .selectFrom('ended_sessions')
          .select('reason')
          .where('token_hash', '=', tokenHash)
          .executeTakeFirst()
      )?.reason,

    /**
     * A second sign-in of the app's unexpired sign-in `fromHash`, ending when it ends: one
     * statement, nothing when there is no such sign-in (unknown, expired, ended, the console's).
     */
    copyAppSession: async (fromHash: string, tokenHash: string, now: number): Promise<boolean> => {
      const result = await executor
        .insertInto('auth_sessions')
        .columns(['user_id', 'kind', 'token_hash', 'created_at', 'expires_at'])
        .expression((eb) =>
          eb
            .selectFrom('auth_sessions')
            .select((s) => [
              'user_id',
              'kind',
              s.val(tokenHash).as('token_hash'),
              s.val(now).as('created_at'),
              'expires_at',
            ])
            .where('token_hash', '=', fromHash)
            .where('kind', '=', 'app')
            .where('expires_at', '>', now),
        )
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    remove: async (tokenHash: string): Promise<void> => {
      await executor.deleteFrom('auth_sessions').where('token_hash', '=', tokenHash).execute();
    },
  };
}
