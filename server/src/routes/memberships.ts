import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import type { CardView, MembershipView } from '../db/repositories/index.ts';
import { sendFailure } from '../http/replies.ts';
import { describeRoute, membershipSchema, responses } from '../http/schemas.ts';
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
  const { passes } = context;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get(
    '/api/customer/memberships',
    {
      schema: {
        ...describeRoute('Passes', "The signed-in member's passes", 'bearer'),
        response: responses(Type.Array(membershipSchema), [401, 503]),
      },
    },
    async (request) => {
      const user = signedInUser(request);
      const { cards } = await passes.list(user);
      return cards.map((card) => cardJson(card, user));
    },
  );

  api.post(
    '/api/customer/enroll',
    {
      schema: {
        ...describeRoute('Passes', 'Open a pass at a merchant (once per merchant)', 'bearer'),
        body: Type.Object({ slug: Type.String({ maxLength: 200 }) }),
        response: responses(
          Type.Object({ member_code: Type.String(), membership: membershipSchema }),
          [400, 401, 404, 409, 413, 415, 503],
        ),
      },
    },
    async (request, reply) => {
      const outcome = await passes.enroll(signedInUser(request), request.body.slug);
      if (outcome.kind === 'error') return sendFailure(reply, outcome);
      const { membership } = outcome;
      return { member_code: membership.member_code, membership: membershipJson(membership) };
    },
  );

  api.get(
    '/api/members/:code',
    {
      schema: {
        ...describeRoute(
          'Passes',
          "A pass by its member code: the member's own, or one at the staff member's merchant",
          'bearer',
        ),
        params: Type.Object({ code: Type.String({ maxLength: 64 }) }),
        response: responses(Type.Object({ membership: membershipSchema }), [400, 401, 404, 503]),
      },
    },
    async (request, reply) => {
      const outcome = await passes.find(signedInUser(request), request.params.code);
      if (outcome.kind === 'error') return sendFailure(reply, outcome);
      return { membership: membershipJson(outcome.membership) };
    },
  );
}
