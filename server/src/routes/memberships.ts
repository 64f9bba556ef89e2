import type { FastifyInstance } from 'fastify';

import type { CardHead, CardView, MembershipView } from '../db/repositories/index.ts';
import { ByteWriter } from '../http/byteWriter.ts';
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

/**
 * The passes as JSON: the same bytes that the route's schema serializer writes for `cardJson`
 * objects (a test holds the two together), put together from pieces that are the same on many
 * cards (the merchant's fields, the member's), each written once. Null when a card's merchant is
 * not among the fields given (it came after them).
 */
export function cardsJson(
  heads: readonly CardHead[],
  merchantFields: ReadonlyMap<number, Uint8Array>,
  member: { name: string; email: string },
): Buffer | null {
  const memberFields = Buffer.from(
    `,"user_name":${JSON.stringify(member.name)},"user_email":${JSON.stringify(member.email)}}`,
  );
  const out = new ByteWriter(256 + heads.length * 400).text('[');
  for (let i = 0; i < heads.length; i++) {
    const card = heads[i]!;
    const fields = merchantFields.get(card.merchant_id);
    if (fields === undefined) return null;
    if (i > 0) out.text(',');
    out.text(card.head).bytes(fields).bytes(memberFields);
  }
  return out.text(']').done();
}

export function registerMembershipRoutes(app: FastifyInstance, context: RouteContext): void {
  const { repos, clock } = context;

  app.get(
    '/api/customer/memberships',
    { schema: { response: responses({ type: 'array', items: membershipSchema }) } },
    async (request, reply) => {
      const user = await bearerUser(context, request);
      if (!user) return unauthorized(reply);
      const catalog = await context.merchants.get();
      const heads = await repos.memberships.listHeadsForUser(user.id);
      // A card of a merchant added after the catalog was read: read it again.
      const body =
        cardsJson(heads, catalog.cardFields, user) ??
        cardsJson(heads, (await context.merchants.get({ fresh: true })).cardFields, user);
      if (body === null) throw new Error('a card names a merchant that is not there');
      return reply.type('application/json; charset=utf-8').send(body);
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
