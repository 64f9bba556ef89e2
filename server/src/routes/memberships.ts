import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import type { CardView, MembershipView } from '../db/repositories/index.ts';
import { sendFailure } from '../http/replies.ts';
import { normalizeMemberCode } from '../services/memberCode.ts';
import { membershipSchema, responses } from '../http/schemas.ts';
import { fail } from '../services/outcome.ts';
import { isStaff } from '../services/stamps.ts';
import type { RouteContext } from './context.ts';
import { signedInUser } from './signedIn.ts';

/** A pass as the app reads it: the card, its merchant's fields and its member's. */
function cardJson(card: CardView, member: { name: string; email: string }) {
  return {
    id: card.id,
    member_code: card.member_code,
    current_stamps: card.current_stamps,
    total_visits: card.total_visits,
    total_rewards_redeemed: card.total_rewards_redeemed,
    target_stamps: card.target_stamps,
    reward_description: card.reward_description,
    merchant_name: card.merchant_name,
    merchant_slug: card.merchant_slug,
    category: card.category,
    user_name: member.name,
    user_email: member.email,
  };
}

export function membershipJson(m: MembershipView) {
  return cardJson(m, { name: m.user_name, email: m.user_email });
}

/** The member's passes; behind `requireUser`. */
export function registerMembershipRoutes(app: FastifyInstance, context: RouteContext): void {
  const { repos, clock } = context;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get(
    '/api/customer/memberships',
    { schema: { response: responses(Type.Array(membershipSchema)) } },
    async (request) => {
      const user = signedInUser(request);
      const cards = await repos.memberships.listForUser(user.id);
      return cards.map((card) => cardJson(card, user));
    },
  );

  api.post(
    '/api/customer/enroll',
    {
      schema: {
        body: Type.Object({ slug: Type.String({ maxLength: 200 }) }),
        response: responses(
          Type.Object({ member_code: Type.String(), membership: membershipSchema }),
        ),
      },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const merchant = await repos.merchants.findBySlug(request.body.slug);
      if (!merchant) {
        return sendFailure(reply, fail(404, 'unknown_merchant', 'Merchant tidak ditemukan.'));
      }
      // The unique (user, merchant) pair decides between racing enrolments, on any process.
      const { id, created } = await repos.memberships.open(user.id, merchant.id, clock());
      if (!created) {
        return sendFailure(
          reply,
          fail(409, 'already_enrolled', 'Kamu sudah punya kartu di merchant ini.'),
        );
      }
      const opened = await repos.memberships.findViewById(id);
      if (!opened) throw new Error('membership vanished after enrolment');
      return { member_code: opened.member_code, membership: membershipJson(opened) };
    },
  );

  api.get(
    '/api/members/:code',
    {
      schema: {
        params: Type.Object({ code: Type.String({ maxLength: 64 }) }),
        response: responses(Type.Object({ membership: membershipSchema })),
      },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const membership = await repos.memberships.findViewByCode(
        normalizeMemberCode(request.params.code),
      );
      // One answer for "no such code" and "not yours", so codes of others cannot be probed.
      const visible =
        membership !== undefined &&
        (membership.user_id === user.id ||
          (isStaff(user) && user.merchant_id === membership.merchant_id));
      if (!visible) {
        return sendFailure(reply, fail(404, 'not_found', 'Kartu member tidak ditemukan.'));
      }
      return { membership: membershipJson(membership) };
    },
  );
}
