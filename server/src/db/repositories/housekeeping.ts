import type { Executor } from '../schema.ts';
import { idempotencyKeyLifetimeMs } from './idempotencyKeys.ts';

const day = 24 * 60 * 60 * 1000;

/** Rows that no rule looks at any more, across tables. */
export function housekeepingRepository(executor: Executor) {
  return {
    /** Drops what has expired; claimed QR sessions stay, the ledger needs them. */
    purgeExpired: async (now: number): Promise<void> => {
      const dayAgo = now - day;
      await executor.deleteFrom('otp_codes').where('created_at', '<', dayAgo).execute();
      await executor.deleteFrom('otp_failures').where('created_at', '<', dayAgo).execute();
      await executor.deleteFrom('rate_limits').where('window_start', '<', dayAgo).execute();
      await executor.deleteFrom('locks').where('taken_at', '<', dayAgo).execute();
      await executor
        .deleteFrom('idempotency_keys')
        .where('created_at', '<', now - idempotencyKeyLifetimeMs)
        .execute();
      await executor.deleteFrom('auth_sessions').where('expires_at', '<', now).execute();
      await executor.deleteFrom('ended_sessions').where('ended_at', '<', dayAgo).execute();
      await executor.deleteFrom('staff_invitations').where('expires_at', '<', now).execute();
      await executor.deleteFrom('qr_holds').where('held_until', '<', dayAgo).execute();
      await executor
        .deleteFrom('qr_sessions')
        .where('claimed_at', 'is', null)
        .where('expires_at', '<', dayAgo)
        .execute();
      // Sent rows for a day (as the outbox files); given-up ones a month, for a person to look at.
      await executor.deleteFrom('outbox').where('sent_at', '<', dayAgo).execute();
      await executor
        .deleteFrom('outbox')
        .where('given_up_at', '<', now - 30 * day)
        .execute();
    },
  };
}
