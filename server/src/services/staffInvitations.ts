import type { Clock } from '../clock.ts';
import type { InvitationView, UserWithMerchant } from '../db/repositories/index.ts';
import { Rollback, type Store } from '../db/unitOfWork.ts';
import { baliDayNumber, baliDayStart } from '../format/baliTime.ts';
import { baliMoment } from '../format/indonesian.ts';
import { staffInvitationMessage } from '../mail/staffMessages.ts';
import { mailLanguage, type Language } from '../messages/index.ts';
import { normalizeEmail } from '../text/email.ts';
import type { Outbox } from '../outbox/outbox.ts';
import { fail, type Failure, type FieldTexts } from './outcome.ts';

// Cashiers by invitation. An owner names an address; its holder gets a mail and, at the
// console's sign-in, the invitation, and becomes a cashier of the merchant only by accepting it
// while signed in with that address (an address without an account gets one by signing in).
// The owner's answer is the same whatever the address is, so that no owner learns who has an
// account, and no account changes hands without its holder.

export const invitationLifetimeMs = 7 * 24 * 60 * 60 * 1000;

/**
 * Invitation mails: one per invitation, again only an hour after the last, and at most this
 * many to one address a Bali day, from all merchants together. The owner's answer is the same
 * whether the mail went or not, so the limits tell nobody anything either.
 */
export const invitationMailRules = { resendAfterMs: 60 * 60 * 1000, perAddressPerDay: 3 };

export type { InvitationView };

const notFound = () => fail(404, 'invitation_not_found', 'invitationNotFound');

export function createStaffInvitationService(deps: {
  store: Store;
  clock: Clock;
  outbox: Outbox;
  consoleUrl: string;
}) {
  const { store, clock, outbox, consoleUrl } = deps;

  /**
   * The mail is in the language the address's account keeps, else in `language` (the owner's
   * page), else Indonesian.
   */
  async function invite(
    merchantId: number,
    ownerId: number,
    rawEmail: unknown,
    language?: Language,
  ): Promise<{ kind: 'ok' } | { kind: 'invalid'; fields: FieldTexts }> {
    const email = typeof rawEmail === 'string' ? normalizeEmail(rawEmail) : null;
    if (email === null) {
      return { kind: 'invalid', fields: { email: 'invalidEmail' } };
    }
    const now = clock();
    await store.transaction(async (repos, unit) => {
      const merchant = await repos.merchants.findById(merchantId);
      const mailIn = mailLanguage((await repos.users.languageOf(email)) ?? language);
      const id = await repos.staffInvitations.upsert({
        merchant_id: merchantId,
        email,
        invited_by: ownerId,
        created_at: now,
        expires_at: now + invitationLifetimeMs,
      });
      const { resendAfterMs, perAddressPerDay } = invitationMailRules;
      if (!(await repos.staffInvitations.markMailed(id, now, now - resendAfterMs))) return;
      const today = baliDayStart(baliDayNumber(now));
      if ((await repos.rateLimits.hit(`invitation-mail:${email}`, today)) > perAddressPerDay) {
        return;
      }
      await outbox.enqueue(
        repos,
        unit,
        'mail',
        staffInvitationMessage(
          email,
          {
            merchantName: merchant?.name ?? 'Sorava Pass',
            consoleUrl,
            until: baliMoment(now + invitationLifetimeMs),
          },
          mailIn,
        ),
        { now },
      );
    });
    return { kind: 'ok' };
  }

  const pendingAt = (merchantId: number) =>
    store.repos.staffInvitations.pendingAt(merchantId, clock());

  async function revoke(merchantId: number, id: number): Promise<{ kind: 'ok' } | Failure> {
    return (await store.repos.staffInvitations.remove(id, { merchantId }))
      ? { kind: 'ok' }
      : notFound();
  }

  const pendingFor = (user: UserWithMerchant) =>
    store.repos.staffInvitations.pendingFor(user.email, clock());

  /** The signed-in holder of the invited address takes the invitation up. */
  async function accept(
    user: UserWithMerchant,
    id: number,
  ): Promise<{ kind: 'ok'; merchant_id: number } | Failure> {
    const now = clock();
    return store.transaction(async (repos) => {
      const invitation = (await repos.staffInvitations.pendingFor(user.email, now)).find(
        (i) => i.id === id,
      );
      if (!invitation) return notFound();
      if (user.role !== 'customer' && user.merchant_id !== invitation.merchant_id) {
        return fail(409, 'staff_elsewhere', 'staffElsewhere');
      }
      await repos.staffInvitations.remove(id, { email: user.email });
      // Conditional on the account still being a customer: staff already here stay as they are.
      if (user.role === 'customer') {
        const changed = await repos.users.makeStaff(user.id, invitation.merchant_id, 'cashier');
        // Made staff elsewhere meanwhile: the invitation stays for later.
        if (!changed) {
          throw new Rollback<Failure>(fail(409, 'staff_elsewhere', 'staffElsewhereShort'));
        }
      }
      return { kind: 'ok' as const, merchant_id: invitation.merchant_id };
    });
  }

  return { invite, pendingAt, revoke, pendingFor, accept };
}

export type StaffInvitationService = ReturnType<typeof createStaffInvitationService>;
