import type { Transaction } from 'kysely';
import { sql } from 'kysely';

import { dialectOf, isStorableText, jsonString } from './dialect.ts';
import { precompile } from './precompiled.ts';
import type { Database, Db, Executor, NewMerchant, Role, User } from './schema.ts';
import { randomMemberCode } from '../security.ts';

// Every query of the server lives here, in Kysely's query builder, so the same code runs on
// another dialect. Each method takes an optional transaction: a claim runs several of them as one.

/** A user with the merchant they work for, as sign-in and the routes need them. */
export interface UserWithMerchant extends User {
  merchant_slug: string | null;
  merchant_name: string | null;
  /** What the staff's QR sessions are worth; null for customers. */
  merchant_spend_per_stamp: number | null;
  merchant_active_multiplier: number | null;
}

/** A card with the merchant fields that a pass shows. */
export interface CardView {
  id: number;
  member_code: string;
  current_stamps: number;
  total_visits: number;
  total_rewards_redeemed: number;
  target_stamps: number;
  reward_description: string;
  merchant_name: string;
  merchant_slug: string;
  category: string;
}

/** One membership with the merchant and member fields that a pass card shows. */
export interface MembershipView extends CardView {
  user_id: number;
  merchant_id: number;
  user_name: string;
  user_email: string;
}

/** A card's own counters, as a claim leaves them. */
export interface CardCounts {
  id: number;
  member_code: string;
  current_stamps: number;
  total_visits: number;
  total_rewards_redeemed: number;
}

export interface QrSessionView {
  id: number;
  merchant_id: number;
  merchant_name: string;
  merchant_slug: string;
  category: string;
  target_stamps: number;
  reward_description: string;
  bill_amount: number;
  stamps: number;
  created_at: number;
  expires_at: number;
  claimed_by: number | null;
  claimed_at: number | null;
}

export type Repositories = ReturnType<typeof createRepositories>;

/**
 * A card's own fields as the start of its JSON object, from `{"id":` up to its last counter, and
 * the id of its merchant: the rest of the object is the same on every card of that merchant and
 * that member, so the caller appends it from what it holds already.
 */
export interface CardHead {
  merchant_id: number;
  head: string;
}

export function createRepositories(db: Db) {
  const kind = dialectOf(db);
  const merchantOfUser = [
    'merchants.slug as merchant_slug',
    'merchants.name as merchant_name',
    'merchants.spend_per_stamp as merchant_spend_per_stamp',
    'merchants.active_multiplier as merchant_active_multiplier',
  ] as const;

  const userWithMerchant = (trx: Executor) =>
    trx
      .selectFrom('users')
      .leftJoin('merchants', 'merchants.id', 'users.merchant_id')
      .selectAll('users')
      .select(merchantOfUser);

  const cardColumns = [
    'memberships.id',
    'memberships.member_code',
    'memberships.current_stamps',
    'memberships.total_visits',
    'memberships.total_rewards_redeemed',
    'merchants.target_stamps',
    'merchants.reward_description',
    'merchants.name as merchant_name',
    'merchants.slug as merchant_slug',
    'merchants.category',
  ] as const;

  const membershipView = (trx: Executor) =>
    trx
      .selectFrom('memberships')
      .innerJoin('merchants', 'merchants.id', 'memberships.merchant_id')
      .innerJoin('users', 'users.id', 'memberships.user_id')
      .select([
        ...cardColumns,
        'memberships.user_id',
        'memberships.merchant_id',
        'users.name as user_name',
        'users.email as user_email',
      ]);

  const cardCounts = [
    'id',
    'member_code',
    'current_stamps',
    'total_visits',
    'total_rewards_redeemed',
  ] as const;

  // The queries of the hot paths (every signed-in request, the passes tab, QR sessions and
  // claims), compiled once.
  const sessionUser = precompile((tokenHash: string, now: number) =>
    db
      .selectFrom('auth_sessions')
      .innerJoin('users', 'users.id', 'auth_sessions.user_id')
      .leftJoin('merchants', 'merchants.id', 'users.merchant_id')
      .selectAll('users')
      .select(merchantOfUser)
      .where('auth_sessions.token_hash', '=', tokenHash)
      .where('auth_sessions.expires_at', '>', now),
  );

  const merchantsVersion = precompile((name: string) =>
    db.selectFrom('table_versions').select('version').where('name', '=', name),
  );

  const cardHeads = precompile((userId: number) =>
    db
      .selectFrom('memberships')
      .select([
        'merchant_id',
        sql<string>`'{"id":' || ${sql.ref('id')}
          || ',"member_code":' || ${jsonString(kind, 'member_code')}
          || ',"current_stamps":' || ${sql.ref('current_stamps')}
          || ',"total_visits":' || ${sql.ref('total_visits')}
          || ',"total_rewards_redeemed":' || ${sql.ref('total_rewards_redeemed')}`.as('head'),
      ])
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .orderBy('id'),
  );

  const addToCard = precompile((userId: number, merchantId: number, stamps: number) =>
    db
      .updateTable('memberships')
      .set((eb) => ({
        current_stamps: eb('current_stamps', '+', stamps),
        total_visits: eb('total_visits', '+', 1),
      }))
      .where('user_id', '=', userId)
      .where('merchant_id', '=', merchantId)
      .returning(cardCounts),
  );

  const openCardWithClaim = precompile(
    (userId: number, merchantId: number, memberCode: string, stamps: number, now: number) =>
      db
        .insertInto('memberships')
        .values({
          user_id: userId,
          merchant_id: merchantId,
          member_code: memberCode,
          current_stamps: stamps,
          total_visits: 1,
          total_rewards_redeemed: 0,
          created_at: now,
        })
        .onConflict((oc) => oc.doNothing())
        .returning(cardCounts),
  );

  const insertQrSession = precompile(
    (
      tokenHash: string,
      merchantId: number,
      cashierId: number | null,
      billAmount: number,
      stamps: number,
      createdAt: number,
      expiresAt: number,
    ) =>
      db
        .insertInto('qr_sessions')
        .values({
          token_hash: tokenHash,
          merchant_id: merchantId,
          cashier_id: cashierId,
          bill_amount: billAmount,
          stamps,
          created_at: createdAt,
          expires_at: expiresAt,
          claimed_by: null,
          claimed_at: null,
        })
        .returning('id'),
  );

  const qrSessionByTokenHash = precompile((tokenHash: string) =>
    db
      .selectFrom('qr_sessions')
      .innerJoin('merchants', 'merchants.id', 'qr_sessions.merchant_id')
      .select([
        'qr_sessions.id',
        'qr_sessions.merchant_id',
        'merchants.name as merchant_name',
        'merchants.slug as merchant_slug',
        'merchants.category',
        'merchants.target_stamps',
        'merchants.reward_description',
        'qr_sessions.bill_amount',
        'qr_sessions.stamps',
        'qr_sessions.created_at',
        'qr_sessions.expires_at',
        'qr_sessions.claimed_by',
        'qr_sessions.claimed_at',
      ])
      .where('qr_sessions.token_hash', '=', tokenHash),
  );

  /** The conditional update of a claim; staff may not claim their own merchant's sessions. */
  const claimUpdate = (userId: number, now: number) =>
    db
      .updateTable('qr_sessions')
      .set({ claimed_by: userId, claimed_at: now })
      .where('claimed_at', 'is', null)
      .where('expires_at', '>', now);
  // RETURNING may name only the updated table, so the merchant's fields come by subquery.
  const claimedSession = <QB extends ReturnType<typeof claimUpdate>>(update: QB) =>
    update.returning((eb) => {
      const merchant = <
        C extends 'name' | 'slug' | 'category' | 'target_stamps' | 'reward_description',
      >(
        column: C,
      ) =>
        eb
          .selectFrom('merchants')
          .select(column)
          .whereRef('merchants.id', '=', 'qr_sessions.merchant_id')
          .$asScalar()
          .$notNull();
      return [
        'qr_sessions.id',
        'qr_sessions.merchant_id',
        merchant('name').as('merchant_name'),
        merchant('slug').as('merchant_slug'),
        merchant('category').as('category'),
        merchant('target_stamps').as('target_stamps'),
        merchant('reward_description').as('reward_description'),
        'qr_sessions.bill_amount',
        'qr_sessions.stamps',
        'qr_sessions.created_at',
        'qr_sessions.expires_at',
        'qr_sessions.claimed_by',
        'qr_sessions.claimed_at',
      ];
    });
  const claimByMember = precompile((tokenHash: string, userId: number, now: number) =>
    claimedSession(claimUpdate(userId, now).where('token_hash', '=', tokenHash)),
  );
  const claimByStaff = precompile(
    (tokenHash: string, userId: number, now: number, ownMerchantId: number) =>
      claimedSession(
        claimUpdate(userId, now)
          .where('token_hash', '=', tokenHash)
          .where('merchant_id', '<>', ownMerchantId),
      ),
  );

  const appendLedger = precompile(
    (membershipId: number, qrSessionId: number, stamps: number, createdAt: number) =>
      db.insertInto('stamp_ledger').values({
        membership_id: membershipId,
        qr_session_id: qrSessionId,
        stamps,
        created_at: createdAt,
      }),
  );

  const users = {
    findById: (id: number, trx: Executor = db): Promise<UserWithMerchant | undefined> =>
      userWithMerchant(trx).where('users.id', '=', id).executeTakeFirst(),

    findByEmail: (email: string, trx: Executor = db): Promise<UserWithMerchant | undefined> =>
      userWithMerchant(trx).where('users.email', '=', email).executeTakeFirst(),

    /** Creates the account unless one with that address exists; either way answers the account. */
    ensure: async (
      user: { email: string; name: string; role: Role; merchant_id: number | null },
      now: number,
      trx: Executor = db,
    ): Promise<UserWithMerchant> => {
      await trx
        .insertInto('users')
        .values({ ...user, created_at: now })
        .onConflict((oc) => oc.column('email').doNothing())
        .execute();
      const found = await users.findByEmail(user.email, trx);
      if (!found) throw new Error('user vanished after insert');
      return found;
    },
  };

  const merchants = {
    list: (trx: Executor = db) => trx.selectFrom('merchants').selectAll().orderBy('id').execute(),

    findBySlug: async (slug: string, trx: Executor = db) =>
      isStorableText(slug)
        ? trx.selectFrom('merchants').selectAll().where('slug', '=', slug).executeTakeFirst()
        : undefined,

    findById: (id: number, trx: Executor = db) =>
      trx.selectFrom('merchants').selectAll().where('id', '=', id).executeTakeFirst(),

    /** Moves with every write to the merchants table, from any process (see the migrations). */
    version: async (trx: Executor = db): Promise<number> => {
      const row = (await merchantsVersion(trx, 'merchants')).rows[0];
      if (!row) throw new Error('the merchants table has no version');
      return row.version;
    },

    count: async (trx: Executor = db): Promise<number> => {
      const row = await trx
        .selectFrom('merchants')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    insert: async (merchant: NewMerchant, trx: Executor = db): Promise<number> => {
      const row = await trx
        .insertInto('merchants')
        .values(merchant)
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
  };

  const memberships = {
    /**
     * The member's cards, oldest first, each as the start of its JSON text (see `CardHead`):
     * the database writes those few fields faster than it hands them over one by one.
     */
    listHeadsForUser: async (userId: number, trx: Executor = db): Promise<CardHead[]> =>
      (await cardHeads(trx, userId)).rows,

    findViewById: (id: number, trx: Executor = db): Promise<MembershipView | undefined> =>
      membershipView(trx).where('memberships.id', '=', id).executeTakeFirst(),

    findViewByCode: async (
      code: string,
      trx: Executor = db,
    ): Promise<MembershipView | undefined> =>
      isStorableText(code)
        ? membershipView(trx).where('memberships.member_code', '=', code).executeTakeFirst()
        : undefined,

    findByUserAndMerchant: (userId: number, merchantId: number, trx: Executor = db) =>
      trx
        .selectFrom('memberships')
        .selectAll()
        .where('user_id', '=', userId)
        .where('merchant_id', '=', merchantId)
        .executeTakeFirst(),

    /**
     * Opens the member's card at the merchant unless there is one; answers its id and whether it
     * is new. The insert yields to the unique (user, merchant) pair instead of failing on it, so
     * two requests that race to open the same card (on two processes) both get that one card.
     */
    open: async (
      userId: number,
      merchantId: number,
      now: number,
      trx: Executor = db,
    ): Promise<{ id: number; created: boolean }> => {
      // 31^8 codes: a clash is rare, and it only means drawing another one.
      for (let attempt = 0; attempt < 8; attempt++) {
        const row = await trx
          .insertInto('memberships')
          .values({
            user_id: userId,
            merchant_id: merchantId,
            member_code: randomMemberCode(),
            current_stamps: 0,
            total_visits: 0,
            total_rewards_redeemed: 0,
            created_at: now,
          })
          .onConflict((oc) => oc.doNothing())
          .returning('id')
          .executeTakeFirst();
        if (row) return { id: row.id, created: true };
        const existing = await memberships.findByUserAndMerchant(userId, merchantId, trx);
        if (existing) return { id: existing.id, created: false };
      }
      throw new Error('no free member code found');
    },
    /** Opens a card that must be new; answers its id. */
    create: async (
      userId: number,
      merchantId: number,
      now: number,
      trx: Executor = db,
    ): Promise<number> => {
      const { id, created } = await memberships.open(userId, merchantId, now, trx);
      if (!created) throw new Error(`user ${userId} holds a card at merchant ${merchantId}`);
      return id;
    },
    /**
     * One claim's stamps and visit on the member's card at the merchant, opening the card if
     * there is none; answers the card's counters after it. Update first: a returning member is
     * the usual case. The insert yields to the unique (user, merchant) pair, so a claim that races
     * another opening the same card (on PostgreSQL) finds that card on its next pass; a clash of
     * member codes draws another.
     */
    addClaim: async (
      userId: number,
      merchantId: number,
      stamps: number,
      now: number,
      trx: Executor = db,
    ): Promise<CardCounts> => {
      for (let attempt = 0; attempt < 8; attempt++) {
        const [updated] = (await addToCard(trx, userId, merchantId, stamps)).rows;
        if (updated) return updated;
        const [opened] = (
          await openCardWithClaim(trx, userId, merchantId, randomMemberCode(), stamps, now)
        ).rows;
        if (opened) return opened;
      }
      throw new Error('no free member code found');
    },

    addVisit: (id: number, stamps: number, trx: Executor = db) =>
      trx
        .updateTable('memberships')
        .set((eb) => ({
          current_stamps: eb('current_stamps', '+', stamps),
          total_visits: eb('total_visits', '+', 1),
        }))
        .where('id', '=', id)
        .execute(),
  };

  const otpCodes = {
    latest: (email: string, trx: Executor = db) =>
      trx
        .selectFrom('otp_codes')
        .selectAll()
        .where('email', '=', email)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),

    /** Creation times of the address's codes since `since`, oldest first. */
    createdSince: async (email: string, since: number, trx: Executor = db): Promise<number[]> => {
      const rows = await trx
        .selectFrom('otp_codes')
        .select('created_at')
        .where('email', '=', email)
        .where('created_at', '>', since)
        .orderBy('created_at')
        .execute();
      return rows.map((r) => Number(r.created_at));
    },

    /** Stores a new code and spends every older one: only the latest code of an address is valid. */
    issue: async (
      code: { email: string; code_hash: string; created_at: number; expires_at: number },
      trx: Executor = db,
    ): Promise<number> => {
      await trx
        .updateTable('otp_codes')
        .set({ used_at: code.created_at })
        .where('email', '=', code.email)
        .where('used_at', 'is', null)
        .execute();
      const row = await trx
        .insertInto('otp_codes')
        .values({ ...code, attempts: 0, used_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    remove: (id: number, trx: Executor = db) =>
      trx.deleteFrom('otp_codes').where('id', '=', id).execute(),

    /** Spends the code if nobody has yet; false when another request got there first. */
    spend: async (id: number, now: number, trx: Executor = db): Promise<boolean> => {
      const result = await trx
        .updateTable('otp_codes')
        .set({ used_at: now })
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return result.numUpdatedRows === 1n;
    },

    /** Counts a wrong try; the try that reaches `maxAttempts` spends the code. */
    countWrongTry: (id: number, now: number, maxAttempts: number, trx: Executor = db) =>
      trx
        .updateTable('otp_codes')
        .set((eb) => ({
          attempts: eb('attempts', '+', 1),
          used_at: eb
            .case()
            .when('attempts', '>=', maxAttempts - 1)
            .then(now)
            .else(eb.ref('used_at'))
            .end(),
        }))
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .execute(),
  };

  const otpFailures = {
    record: (email: string, now: number, trx: Executor = db) =>
      trx.insertInto('otp_failures').values({ email, created_at: now }).execute(),

    since: async (email: string, since: number, trx: Executor = db): Promise<number[]> => {
      const rows = await trx
        .selectFrom('otp_failures')
        .select('created_at')
        .where('email', '=', email)
        .where('created_at', '>', since)
        .orderBy('created_at')
        .execute();
      return rows.map((r) => Number(r.created_at));
    },
  };

  const sessions = {
    create: (
      userId: number,
      tokenHash: string,
      now: number,
      expiresAt: number,
      trx: Executor = db,
    ) =>
      trx
        .insertInto('auth_sessions')
        .values({ user_id: userId, token_hash: tokenHash, created_at: now, expires_at: expiresAt })
        .execute(),

    /** The user of an unexpired session: one lookup by the token hash's unique index. */
    findUser: async (
      tokenHash: string,
      now: number,
      trx: Executor = db,
    ): Promise<UserWithMerchant | undefined> => (await sessionUser(trx, tokenHash, now)).rows[0],

    remove: (tokenHash: string, trx: Executor = db) =>
      trx.deleteFrom('auth_sessions').where('token_hash', '=', tokenHash).execute(),
  };

  const qrSessions = {
    create: async (
      session: {
        token_hash: string;
        merchant_id: number;
        cashier_id: number | null;
        bill_amount: number;
        stamps: number;
        created_at: number;
        expires_at: number;
      },
      trx: Executor = db,
    ): Promise<number> => {
      const [row] = (
        await insertQrSession(
          trx,
          session.token_hash,
          session.merchant_id,
          session.cashier_id,
          session.bill_amount,
          session.stamps,
          session.created_at,
          session.expires_at,
        )
      ).rows;
      if (!row) throw new Error('the QR session insert answered no id');
      return row.id;
    },

    findByTokenHash: async (
      tokenHash: string,
      trx: Executor = db,
    ): Promise<QrSessionView | undefined> => (await qrSessionByTokenHash(trx, tokenHash)).rows[0],

    /**
     * Finds and claims the session in one statement, only while it is open and, for staff, not
     * one of their own merchant's; answers it as claimed, or nothing when any condition fails.
     * Two claims racing on separate connections cannot both win: the condition is in the update.
     */
    claimOpen: async (
      tokenHash: string,
      userId: number,
      now: number,
      staffMerchantId: number | null,
      trx: Executor = db,
    ): Promise<QrSessionView | undefined> => {
      const result =
        staffMerchantId === null
          ? await claimByMember(trx, tokenHash, userId, now)
          : await claimByStaff(trx, tokenHash, userId, now, staffMerchantId);
      return result.rows[0];
    },

    /**
     * Marks the session claimed only if it is still open. The condition is in the update itself,
     * so that two claims racing on separate connections cannot both win.
     */
    markClaimed: async (
      id: number,
      userId: number,
      now: number,
      trx: Executor = db,
    ): Promise<boolean> => {
      const result = await trx
        .updateTable('qr_sessions')
        .set({ claimed_by: userId, claimed_at: now })
        .where('id', '=', id)
        .where('claimed_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return result.numUpdatedRows === 1n;
    },
  };

  const ledger = {
    append: async (
      entry: { membership_id: number; qr_session_id: number; stamps: number; created_at: number },
      trx: Executor = db,
    ): Promise<void> => {
      await appendLedger(
        trx,
        entry.membership_id,
        entry.qr_session_id,
        entry.stamps,
        entry.created_at,
      );
    },
  };

  const rateLimits = {
    /** Counts one hit in the bucket's window and answers the count so far, this hit included. */
    hit: async (bucket: string, windowStart: number, trx: Executor = db): Promise<number> => {
      const row = await trx
        .insertInto('rate_limits')
        .values({ bucket, window_start: windowStart, count: 1 })
        .onConflict((oc) =>
          oc
            .columns(['bucket', 'window_start'])
            .doUpdateSet((eb) => ({ count: eb('rate_limits.count', '+', 1) })),
        )
        .returning('count')
        .executeTakeFirstOrThrow();
      return row.count;
    },
  };

  const locks = {
    /**
     * Holds the named lock until `trx` ends; another transaction that takes it waits until then.
     * The write is the lock: PostgreSQL locks the row it upserts, SQLite the whole database. Take
     * it first, before reading what the lock guards, so that the reads see the last holder's work.
     */
    take: (name: string, now: number, trx: Transaction<Database>) =>
      trx
        .insertInto('locks')
        .values({ name, taken_at: now })
        .onConflict((oc) => oc.column('name').doUpdateSet({ taken_at: now }))
        .execute(),
  };

  /** Drops rows that no rule looks at any more; claimed QR sessions stay, the ledger needs them. */
  const purgeExpired = async (now: number, trx: Executor = db): Promise<void> => {
    const dayAgo = now - 24 * 60 * 60 * 1000;
    await trx.deleteFrom('otp_codes').where('created_at', '<', dayAgo).execute();
    await trx.deleteFrom('otp_failures').where('created_at', '<', dayAgo).execute();
    await trx.deleteFrom('rate_limits').where('window_start', '<', dayAgo).execute();
    await trx.deleteFrom('locks').where('taken_at', '<', dayAgo).execute();
    await trx.deleteFrom('auth_sessions').where('expires_at', '<', now).execute();
    await trx
      .deleteFrom('qr_sessions')
      .where('claimed_at', 'is', null)
      .where('expires_at', '<', dayAgo)
      .execute();
  };

  return {
    db,
    users,
    merchants,
    memberships,
    otpCodes,
    otpFailures,
    sessions,
    qrSessions,
    ledger,
    rateLimits,
    locks,
    purgeExpired,
  };
}
