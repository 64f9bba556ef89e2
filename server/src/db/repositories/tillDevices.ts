import type { Executor } from '../schema.ts';

export interface TillDeviceView {
  id: number;
  merchant_id: number;
  name: string;
  created_at: number;
}

/** Till devices, their PIN sign-ins and the wrong PINs typed on them. */
export function tillDevicesRepository(executor: Executor) {
  return {
    create: async (device: {
      merchant_id: number;
      name: string;
      secret_hash: string;
      created_by: number;
      created_at: number;
    }): Promise<number> =>
      Number(
        (
          await executor
            .insertInto('till_devices')
            .values(device)
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      ),

    bySecretHash: async (secretHash: string): Promise<TillDeviceView | undefined> => {
      const row = await executor
        .selectFrom('till_devices')
        .select(['id', 'merchant_id', 'name', 'created_at'])
        .where('secret_hash', '=', secretHash)
        .executeTakeFirst();
      return row && { ...row, id: Number(row.id), created_at: Number(row.created_at) };
    },

    listAt: async (merchantId: number): Promise<TillDeviceView[]> =>
      (
        await executor
          .selectFrom('till_devices')
          .select(['id', 'merchant_id', 'name', 'created_at'])
          .where('merchant_id', '=', merchantId)
          .orderBy('created_at')
          .orderBy('id')
          .execute()
      ).map((r) => ({ ...r, id: Number(r.id), created_at: Number(r.created_at) })),

    /** Deletes a device of the merchant with every sign-in made on it; false when none. */
    remove: async (id: number, merchantId: number): Promise<boolean> => {
      const gone = await executor
        .deleteFrom('till_devices')
        .where('id', '=', id)
        .where('merchant_id', '=', merchantId)
        .executeTakeFirst();
      if (Number(gone.numDeletedRows) === 0) return false;
      await executor
        .deleteFrom('auth_sessions')
        .where('token_hash', 'in', (eb) =>
          eb.selectFrom('till_sessions').select('token_hash').where('device_id', '=', id),
        )
        .execute();
      await executor.deleteFrom('till_sessions').where('device_id', '=', id).execute();
      await executor.deleteFrom('pin_failures').where('device_id', '=', id).execute();
      return true;
    },

    /** The merchant's staff who can switch in by PIN, by name. */
    staffWithPin: async (merchantId: number): Promise<{ id: number; name: string }[]> =>
      (
        await executor
          .selectFrom('users')
          .innerJoin('staff_pins', 'staff_pins.user_id', 'users.id')
          .select(['users.id', 'users.name'])
          .where('users.merchant_id', '=', merchantId)
          .where('users.role', 'in', ['cashier', 'owner'])
          .orderBy('users.name')
          .orderBy('users.id')
          .execute()
      ).map((r) => ({ id: Number(r.id), name: r.name })),

    startSession: async (row: {
      token_hash: string;
      device_id: number;
      user_id: number;
      last_seen_at: number;
    }): Promise<void> => {
      await executor.insertInto('till_sessions').values(row).execute();
    },

    /** A PIN sign-in with its device's merchant's idle limit; none for other sign-ins. */
    sessionOf: async (
      tokenHash: string,
    ): Promise<{ last_seen_at: number; idle_minutes: number } | undefined> => {
      const row = await executor
        .selectFrom('till_sessions')
        .innerJoin('till_devices', 'till_devices.id', 'till_sessions.device_id')
        .innerJoin('merchants', 'merchants.id', 'till_devices.merchant_id')
        .select(['till_sessions.last_seen_at', 'merchants.till_idle_minutes'])
        .where('till_sessions.token_hash', '=', tokenHash)
        .executeTakeFirst();
      return (
        row && {
          last_seen_at: Number(row.last_seen_at),
          idle_minutes: Number(row.till_idle_minutes),
        }
      );
    },

    touch: async (tokenHash: string, now: number): Promise<void> => {
      await executor
        .updateTable('till_sessions')
        .set({ last_seen_at: now })
        .where('token_hash', '=', tokenHash)
        .execute();
    },

    endSession: async (tokenHash: string): Promise<void> => {
      await executor.deleteFrom('auth_sessions').where('token_hash', '=', tokenHash).execute();
      await executor.deleteFrom('till_sessions').where('token_hash', '=', tokenHash).execute();
    },

    /**
     * Counts one PIN attempt before it is checked, unless the pair is waiting: the count after
     * it, or undefined while locked. Counting first keeps parallel guesses within the limit.
     */
    countAttempt: async (deviceId: number, userId: number, now: number) => {
      const row = await executor
        .insertInto('pin_failures')
        .values({ device_id: deviceId, user_id: userId, failures: 1, locked_until: 0 })
        .onConflict((oc) =>
          oc
            .columns(['device_id', 'user_id'])
            .doUpdateSet((eb) => ({ failures: eb('pin_failures.failures', '+', 1) }))
            .where('pin_failures.locked_until', '<=', now),
        )
        .returning('failures')
        .executeTakeFirst();
      return row ? Number(row.failures) : undefined;
    },

    lockUntil: async (deviceId: number, userId: number, until: number): Promise<void> => {
      await executor
        .updateTable('pin_failures')
        .set({ locked_until: until })
        .where('device_id', '=', deviceId)
        .where('user_id', '=', userId)
        .execute();
    },

    lockedUntil: async (deviceId: number, userId: number): Promise<number> =>
      Number(
        (
          await executor
            .selectFrom('pin_failures')
            .select('locked_until')
            .where('device_id', '=', deviceId)
            .where('user_id', '=', userId)
            .executeTakeFirst()
        )?.locked_until ?? 0,
      ),

    clearAttempts: async (deviceId: number, userId: number): Promise<void> => {
      await executor
        .deleteFrom('pin_failures')
        .where('device_id', '=', deviceId)
        .where('user_id', '=', userId)
        .execute();
    },
  };
}
