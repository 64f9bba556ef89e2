import type { Executor } from '../schema.ts';

export interface InvitationView {
  id: number;
  merchant_id: number;
  merchant_name: string;
  email: string;
  created_at: number;
  expires_at: number;
}

/**
 * Owners' invitations to become a cashier, by merchant and by invited address. One is pending
 * while it is unexpired and its inviter is still an owner of its merchant: an owner's removal
 * ends the invitations they made, whatever removed them.
 */
export function staffInvitationsRepository(executor: Executor) {
  const pending = (now: number) =>
    executor
      .selectFrom('staff_invitations')
      .innerJoin('merchants', 'merchants.id', 'staff_invitations.merchant_id')
      .innerJoin('users as inviter', 'inviter.id', 'staff_invitations.invited_by')
      .where('inviter.role', '=', 'owner')
      .whereRef('inviter.merchant_id', '=', 'staff_invitations.merchant_id')
      .select([
        'staff_invitations.id',
        'staff_invitations.merchant_id',
        'merchants.name as merchant_name',
        'staff_invitations.email',
        'staff_invitations.created_at',
        'staff_invitations.expires_at',
      ])
      .where('staff_invitations.expires_at', '>', now);

  return {
    /** Makes the invitation, or renews the one the address has at this merchant. */
    upsert: async (invitation: {
      merchant_id: number;
      email: string;
      invited_by: number;
      created_at: number;
      expires_at: number;
    }): Promise<number> => {
      const row = await executor
        .insertInto('staff_invitations')
        .values(invitation)
        .onConflict((oc) =>
          oc.columns(['merchant_id', 'email']).doUpdateSet({
            invited_by: invitation.invited_by,
            created_at: invitation.created_at,
            expires_at: invitation.expires_at,
          }),
        )
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /** Marks the invitation mailed now, unless it was mailed after `notSince`: false then. */
    markMailed: async (id: number, now: number, notSince: number): Promise<boolean> => {
      const result = await executor
        .updateTable('staff_invitations')
        .set({ mailed_at: now })
        .where('id', '=', id)
        .where((eb) => eb.or([eb('mailed_at', 'is', null), eb('mailed_at', '<=', notSince)]))
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /** Ends the invitations that `userId` made at the merchant (they are no longer its owner). */
    removeInvitedBy: async (userId: number, merchantId: number): Promise<void> => {
      await executor
        .deleteFrom('staff_invitations')
        .where('invited_by', '=', userId)
        .where('merchant_id', '=', merchantId)
        .execute();
    },

    pendingAt: (merchantId: number, now: number): Promise<InvitationView[]> =>
      pending(now)
        .where('staff_invitations.merchant_id', '=', merchantId)
        .orderBy('staff_invitations.created_at', 'desc')
        .execute(),

    pendingFor: (email: string, now: number): Promise<InvitationView[]> =>
      pending(now)
        .where('staff_invitations.email', '=', email)
        .orderBy('staff_invitations.created_at', 'desc')
        .execute(),

    /** Deletes one; answers whether it was there (and, with `email`, addressed to it). */
    remove: async (
      id: number,
      where: { merchantId?: number; email?: string },
    ): Promise<boolean> => {
      let query = executor.deleteFrom('staff_invitations').where('id', '=', id);
      if (where.merchantId !== undefined) query = query.where('merchant_id', '=', where.merchantId);
      if (where.email !== undefined) query = query.where('email', '=', where.email);
      const result = await query.executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
  };
}
