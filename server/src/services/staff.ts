import type { Role } from '../db/schema.ts';

// Who works for a merchant: the one test behind the till, the console and the staff routes.

/** Who acts: a user as sign-in found them. */
export interface Actor {
  id: number;
  role: Role;
  merchant_id: number | null;
}

/** The merchant a user works for; null for a customer, or for staff whose merchant is gone. */
export function merchantOf(user: Pick<Actor, 'role' | 'merchant_id'>): number | null {
  return user.role === 'customer' ? null : user.merchant_id;
}

export const isStaff = (user: Pick<Actor, 'role' | 'merchant_id'>) => merchantOf(user) !== null;
