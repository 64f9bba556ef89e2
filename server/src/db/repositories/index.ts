// Every query of the server lives in this folder, one file per table, each beside the methods
// that use it, in Kysely's query builder so that the same code runs on SQLite and PostgreSQL.
//
// A repository is bound to the executor it was made with; no method takes one.
// `createRepositories(executor)` binds the whole set to any executor: the database (each call
// commits alone), a transaction, or the one connection that group commit hands out. Services
// reach them through the store (../unitOfWork.ts): `store.repos` on the database, and inside
// `store.transaction(work)` only the repositories handed to `work`.
//
// A new table: a file `<table>.ts` exporting `<table>Repository(executor)`, its queries beside
// it (the hot ones through `compiledOnce` and `precompile`, see ../precompiled.ts), added to
// `createRepositories` below; its migration is a new file in ../migrations/.

import type { Executor } from '../schema.ts';
import { cardRewardsRepository } from './cardRewards.ts';
import { claimsRepository } from './claims.ts';
import { housekeepingRepository } from './housekeeping.ts';
import { idempotencyKeysRepository } from './idempotencyKeys.ts';
import { ledgerRepository } from './ledger.ts';
import { locksRepository } from './locks.ts';
import { memberDirectoryRepository } from './memberDirectory.ts';
import { membershipsRepository } from './memberships.ts';
import { merchantsRepository } from './merchants.ts';
import { noticesRepository } from './notices.ts';
import { otpCodesRepository } from './otpCodes.ts';
import { otpFailuresRepository } from './otpFailures.ts';
import { outboxRepository } from './outbox.ts';
import { qrSessionsRepository } from './qrSessions.ts';
import { rateLimitsRepository } from './rateLimits.ts';
import { reportsRepository } from './reports.ts';
import { sessionsRepository } from './sessions.ts';
import { staffInvitationsRepository } from './staffInvitations.ts';
import { staffPinsRepository } from './staffPins.ts';
import { tillDevicesRepository } from './tillDevices.ts';
import { usersRepository } from './users.ts';
import { walletPassesRepository } from './walletPasses.ts';

export type { HistoryEntry } from './ledger.ts';
export type { MemberRow } from './memberDirectory.ts';
export type { CardCounts, CardView, MembershipView } from './memberships.ts';
export type { NewQrSession, QrSessionSeen, QrSessionView } from './qrSessions.ts';
export type { InvitationView } from './staffInvitations.ts';
export type { TillDeviceView } from './tillDevices.ts';
export type { StaffRow, UserWithMerchant } from './users.ts';
export type { WalletCard } from './walletPasses.ts';

/** Every repository, bound to one executor. */
export function createRepositories(executor: Executor) {
  return {
    users: usersRepository(executor),
    merchants: merchantsRepository(executor),
    memberships: membershipsRepository(executor),
    cardRewards: cardRewardsRepository(executor),
    members: memberDirectoryRepository(executor),
    otpCodes: otpCodesRepository(executor),
    otpFailures: otpFailuresRepository(executor),
    sessions: sessionsRepository(executor),
    staffInvitations: staffInvitationsRepository(executor),
    staffPins: staffPinsRepository(executor),
    tillDevices: tillDevicesRepository(executor),
    qrSessions: qrSessionsRepository(executor),
    claims: claimsRepository(executor),
    ledger: ledgerRepository(executor),
    rateLimits: rateLimitsRepository(executor),
    reports: reportsRepository(executor),
    locks: locksRepository(executor),
    housekeeping: housekeepingRepository(executor),
    idempotencyKeys: idempotencyKeysRepository(executor),
    notices: noticesRepository(executor),
    outbox: outboxRepository(executor),
    walletPasses: walletPassesRepository(executor),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
