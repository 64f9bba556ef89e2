import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Static } from 'typebox';

import { sendFailure } from '../http/replies.ts';
import { describeRoute } from '../http/schemas.ts';
import { exportFileName } from '../services/ledgerCsv.ts';
import { textsOf } from '../messages/index.ts';
import { fieldsIn, type Failure } from '../services/outcome.ts';
import type { Invalid, MerchantAnswer } from '../services/owner.ts';
import type { RouteContext } from './context.ts';
import {
  invitationIdParams,
  invitationListSchema,
  invitedSchema,
  answers,
  anyObject,
  csvAnswers,
  dayQuery,
  daySchema,
  ledgerQuery,
  memberCodeParams,
  memberHistorySchema,
  memberListSchema,
  membersQuery,
  oneMemberSchema,
  ownerMerchantSchema,
  promotionBody,
  staffBody,
  staffListSchema,
  statsQuery,
  targetImpactQuery,
  targetImpactSchema,
  statsSchema,
  userIdParams,
} from './ownerSchemas.ts';
import { requireUser, signedInUser, type SignedInOwner } from './signedIn.ts';

// The owner's JSON routes, under /api/owner, with the owner's bearer token. One guard runs before
// every route of this scope: no token 401, anyone but an owner of a merchant 403. Handlers get
// the owner's merchant from it and from nowhere else.

const ownerOf = (request: FastifyRequest): SignedInOwner => {
  if (!request.owner) throw new Error('owner route without the owner guard');
  return request.owner;
};

function sendInvalid(reply: FastifyReply, invalid: Invalid) {
  reply.code(400);
  return {
    error: 'invalid',
    message: 'Ada isian yang belum benar. Periksa kolom yang ditandai.',
    fields: fieldsIn(textsOf('id'), invalid.fields),
  };
}

/** The answer of a change to the merchant: the merchant after it, or why not. */
function merchantReply(reply: FastifyReply, result: MerchantAnswer | Invalid | Failure) {
  if (result.kind === 'invalid') return sendInvalid(reply, result);
  if (result.kind === 'error') return sendFailure(reply, result);
  return result.merchant;
}

export async function registerOwnerRoutes(
  app: FastifyInstance,
  context: RouteContext,
): Promise<void> {
  const { owner: service } = context;

  await app.register(
    async (scope) => {
      scope.addHook('preHandler', requireUser(context.auth));
      scope.addHook('preHandler', async (request, reply) => {
        const user = signedInUser(request);
        if (user.role !== 'owner' || user.merchant_id === null || user.merchant_slug === null) {
          return reply.send(
            sendFailure(reply, {
              kind: 'error',
              status: 403,
              error: 'owner_only',
              message: 'Halaman ini hanya untuk pemilik merchant.',
            }),
          );
        }
        request.owner = { userId: user.id, merchantId: user.merchant_id, slug: user.merchant_slug };
      });

      const api = scope.withTypeProvider<TypeBoxTypeProvider>();
      const owner = (summary: string) => describeRoute('Owner', summary, 'owner');

      api.get(
        '/merchant',
        {
          schema: {
            ...owner("The merchant's settings and its promotion"),
            response: answers(ownerMerchantSchema),
          },
        },
        async (request, reply) => {
          return merchantReply(reply, await service.merchant(ownerOf(request).merchantId));
        },
      );

      api.patch(
        '/merchant',
        {
          schema: {
            ...owner('Change settings: only the fields sent, each checked'),
            body: anyObject,
            response: answers(ownerMerchantSchema, [400, 413, 415]),
          },
        },
        async (request, reply) => {
          const result = await service.updateSettings(ownerOf(request).merchantId, request.body);
          return merchantReply(reply, result);
        },
      );

      api.get(
        '/merchant/target-impact',
        {
          schema: {
            ...owner('What a new stamp target would do to the cards as they are'),
            querystring: targetImpactQuery,
            response: answers(targetImpactSchema, [400]),
          },
        },
        async (request, reply) => {
          const result = await service.targetImpact(
            ownerOf(request).merchantId,
            request.query.target ?? '',
          );
          if (result.kind === 'invalid') return sendInvalid(reply, result);
          if (result.kind === 'error') return sendFailure(reply, result);
          return { cards: result.cards, full_cards_made_not_full: result.full_cards_made_not_full };
        },
      );

      api.post(
        '/promotion',
        {
          schema: {
            ...owner('Start or schedule a promotion (a stamp multiplier from a start to an end)'),
            body: promotionBody,
            response: answers(ownerMerchantSchema, [400, 413, 415]),
          },
        },
        async (request, reply) => {
          const result = await service.startPromotion(ownerOf(request).merchantId, request.body);
          return merchantReply(reply, result);
        },
      );

      api.delete(
        '/promotion',
        {
          schema: {
            ...owner('End the promotion now'),
            response: answers(ownerMerchantSchema, [400]),
          },
        },
        async (request, reply) => {
          return merchantReply(reply, await service.endPromotion(ownerOf(request).merchantId));
        },
      );

      api.get(
        '/staff',
        { schema: { ...owner("The merchant's cashiers"), response: answers(staffListSchema) } },
        async (request) => ({ staff: await service.staff(ownerOf(request).merchantId) }),
      );

      api.post(
        '/staff',
        {
          schema: {
            ...owner(
              'Invite an address to become a cashier (the same answer whatever the address)',
            ),
            body: staffBody,
            response: answers(invitedSchema, [400, 413, 415]),
          },
        },
        async (request, reply) => {
          const { merchantId, userId } = ownerOf(request);
          const result = await context.invitations.invite(merchantId, userId, request.body.email);
          if (result.kind === 'invalid') return sendInvalid(reply, result);
          return { invited: true as const };
        },
      );

      api.get(
        '/staff/invitations',
        {
          schema: {
            ...owner('The open invitations to become a cashier'),
            response: answers(invitationListSchema),
          },
        },
        async (request) => ({
          invitations: await context.invitations.pendingAt(ownerOf(request).merchantId),
        }),
      );

      api.delete(
        '/staff/invitations/:id',
        {
          schema: {
            ...owner('Withdraw an open invitation'),
            params: invitationIdParams,
            response: answers(invitationListSchema, [400, 404]),
          },
        },
        async (request, reply) => {
          const { merchantId } = ownerOf(request);
          const result = await context.invitations.revoke(merchantId, Number(request.params.id));
          if (result.kind === 'error') return sendFailure(reply, result);
          return { invitations: await context.invitations.pendingAt(merchantId) };
        },
      );

      api.delete(
        '/staff/:user_id',
        {
          schema: {
            ...owner('Remove a cashier: every sign-in of theirs ends at once'),
            params: userIdParams,
            response: answers(staffListSchema, [400, 404, 409]),
          },
        },
        async (request, reply) => {
          const { merchantId, userId } = ownerOf(request);
          const result = await service.removeStaff(
            merchantId,
            userId,
            Number(request.params.user_id),
          );
          if (result.kind === 'error') return sendFailure(reply, result);
          return { staff: await service.staff(merchantId) };
        },
      );

      api.get(
        '/members',
        {
          schema: {
            ...owner("The merchant's members, searched by name or e-mail"),
            querystring: membersQuery,
            response: answers(memberListSchema, [400]),
          },
        },
        async (request) => ({
          members: await service.members(ownerOf(request).merchantId, request.query.q ?? ''),
        }),
      );

      api.get(
        '/members/:member_code',
        {
          schema: {
            ...owner("A member's card and history at the merchant"),
            params: memberCodeParams,
            response: answers(memberHistorySchema, [400, 404]),
          },
        },
        async (request, reply) => {
          const result = await service.member(
            ownerOf(request).merchantId,
            request.params.member_code,
          );
          if (result.kind === 'error') return sendFailure(reply, result);
          return { member: result.member, history: result.history };
        },
      );

      for (const [method, blocked] of [
        ['POST', true],
        ['DELETE', false],
      ] as const) {
        api.route({
          method,
          url: '/members/:member_code/block',
          schema: {
            ...owner(blocked ? 'Block a member from claiming here' : 'Lift a block'),
            params: memberCodeParams,
            response: answers(oneMemberSchema, [400, 404]),
          },
          handler: async (request, reply) => {
            const { merchantId } = ownerOf(request);
            const result = await service.setBlocked(
              merchantId,
              request.params.member_code,
              blocked,
            );
            if (result.kind === 'error') return sendFailure(reply, result);
            return { member: result.member };
          },
        });
      }

      api.get(
        '/stats',
        {
          schema: {
            ...owner('The dashboard: totals and one row per Bali day over 7, 30 or 90 days'),
            querystring: statsQuery,
            response: answers(statsSchema, [400]),
          },
        },
        async (request, reply) => {
          const days = request.query.days === undefined ? 7 : Number(request.query.days);
          const result = await service.stats(ownerOf(request).merchantId, days);
          return result.kind === 'error' ? sendFailure(reply, result) : result.stats;
        },
      );

      api.get(
        '/day',
        {
          schema: {
            ...owner("One Bali day's figures and a page of its entries, newest first"),
            querystring: dayQuery,
            response: answers(daySchema, [400, 429]),
          },
        },
        async (request, reply) => {
          const { date, before } = request.query;
          const { merchantId, userId } = ownerOf(request);
          const result = await service.day(merchantId, userId, date, before);
          return result.kind === 'error' ? sendFailure(reply, result) : result.report;
        },
      );

      // On the plain scope: its answer is a CSV stream, which typed JSON replies do not take.
      scope.get<{ Querystring: Static<typeof ledgerQuery> }>(
        '/ledger.csv',
        {
          schema: {
            ...owner('The ledger of a range of Bali days as CSV'),
            querystring: ledgerQuery,
            response: csvAnswers,
          },
        },
        async (request, reply) => {
          const owner = ownerOf(request);
          const checked = service.exportRange(
            owner.merchantId,
            request.query.from,
            request.query.to,
            request.query.format,
          );
          if (checked.kind === 'invalid') return sendInvalid(reply, checked);
          const { from = '', to = '' } = request.query;
          const name = exportFileName(owner.slug, from, to, checked.format);
          return reply
            .type('text/csv; charset=utf-8')
            .header('Content-Disposition', `attachment; filename="${name}"`)
            .send(service.exportCsv(checked.range, checked.format));
        },
      );
    },
    { prefix: '/api/owner' },
  );
}
