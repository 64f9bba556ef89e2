import type { Clock } from '../clock.ts';
import type { CardView, MembershipView, UserWithMerchant } from '../db/repositories/index.ts';
import type { Store } from '../db/unitOfWork.ts';
import { normalizeMemberCode } from './memberCode.ts';
import { fail, type Failure } from './outcome.ts';
import { merchantOf } from './staff.ts';

// A member's passes: listing them, opening a new one, and who may look one up by its code.

export function createPassService(deps: { store: Store; clock: Clock }) {
  const { store, clock } = deps;

  async function list(user: UserWithMerchant): Promise<{ kind: 'ok'; cards: CardView[] }> {
    return { kind: 'ok', cards: await store.repos.memberships.listForUser(user.id) };
  }

  async function enroll(
    user: UserWithMerchant,
    slug: string,
  ): Promise<{ kind: 'ok'; membership: MembershipView } | Failure> {
    const merchant = await store.repos.merchants.findBySlug(slug);
    if (!merchant) return fail(404, 'unknown_merchant', 'merchantNotFound');
    // The unique (user, merchant) pair decides between racing enrolments, on any process.
    const { id, created } = await store.repos.memberships.open(user.id, merchant.id, clock());
    if (!created) return fail(409, 'already_enrolled', 'alreadyEnrolled');
    const membership = await store.repos.memberships.findViewById(id);
    if (!membership) throw new Error('membership vanished after enrolment');
    return { kind: 'ok', membership };
  }

  /** A card by its member code: for its member, and for the staff of its merchant. */
  async function find(
    user: UserWithMerchant,
    code: string,
  ): Promise<{ kind: 'ok'; membership: MembershipView } | Failure> {
    const membership = await store.repos.memberships.findViewByCode(normalizeMemberCode(code));
    // One answer for "no such code" and "not yours", so codes of others cannot be probed.
    const visible =
      membership !== undefined &&
      (membership.user_id === user.id || merchantOf(user) === membership.merchant_id);
    if (!visible) return fail(404, 'not_found', 'passNotFound');
    return { kind: 'ok', membership };
  }

  return { list, enroll, find };
}

export type PassService = ReturnType<typeof createPassService>;
