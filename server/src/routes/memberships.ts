import type { FastifyInstance } from 'fastify';

import type { CardView, MembershipView } from '../db/repositories/index.ts';
import { membershipSchema, responses } from '../http/schemas.ts';
import { unauthorized } from '../http/replies.ts';
import { isStaff } from '../services/stamps.ts';
import { bearerUser, type RouteContext } from './context.ts';

/** A pass as the app reads it: the card, its merchant's fields and its member's. */
export function cardJson(card: CardView, member: { name: string; email: string }) {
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

export function registerMembershipRoutes(app: FastifyInstance, context: RouteContext): void {
  const { repos, clock } = context;

  app.get(
    '/api/customer/memberships',
    { schema: { response: responses({ type: 'array', items: membershipSchema }) } },
    async (request, reply) => {
      const user = await bearerUser(context, request);
      if (!user) return unauthorized(reply);
      const cards = await repos.memberships.listForUser(user.id);
      return cards.map((card) => cardJson(card, user));
    },
  );

  app.post<{ Body: { slug: string } }>(
    '/api/customer/enroll',
    {
      schema: {
        body: {
          type: 'object',
          properties: { slug: { type: 'string', maxLength: 200 } },
          required: ['slug'],
        },
        response: responses({
          type: 'object',
          properties: { member_code: { type: 'string' }, membership: membershipSchema },
          required: ['member_code', 'membership'],
        }),
      },
    },
    async (request, reply) => {
      const user = await bearerUser(context, request);
      if (!user) return unauthorized(reply);
      const merchant = await repos.merchants.findBySlug(request.body.slug);
      if (!merchant) {
        reply.code(404);
        return { error: 'unknown_merchant', message: 'Merchant tidak ditemukan.' };
      }
      // The unique (user, merchant) pair decides between racing enrolments, on any process.
      const { id, created } = await repos.memberships.open(user.id, merchant.id, clock());
      if (!created) {
        reply.code(409);
        return { error: 'already_enrolled', message: 'Kamu sudah punya kartu di merchant ini.' };
      }
      const opened = await repos.memberships.findViewById(id);
      if (!opened) throw new Error('membership vanished after enrolment');
      return { member_code: opened.member_code, membership: membershipJson(opened) };
    },
  );

  app.get<{ Params: { code: string } }>(
    '/api/members/:code',
    {
      schema: {
        params: {
          type: 'object',
          properties: { code: { type: 'string', maxLength: 64 } },
          required: ['code'],
        },
        response: responses({
          type: 'object',
          properties: { membership: membershipSchema },
          required: ['membership'],
        }),
      },
    },
    async (request, reply) => {
      const user = await bearerUser(context, request);
      if (!user) return unauthorized(reply);
      const membership = await repos.memberships.findViewByCode(request.params.code.toUpperCase());
      // One answer for "no such code" and "not yours", so codes of others cannot be probed.
      const visible =
        membership !== undefined &&
        (membership.user_id === user.id ||
          (isStaff(user) && user.merchant_id === membership.merchant_id));
      if (!visible) {
        reply.code(404);
        return { error: 'not_found', message: 'Kartu member tidak ditemukan.' };
      }
      return { membership: membershipJson(membership) };
    },
  );
}
