import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { errorSchema, responses } from '../http/schemas.ts';
import { sendFailure } from '../http/replies.ts';
import type { Failure } from '../services/outcome.ts';
import type { Invalid } from '../services/owner.ts';
import type { RouteContext } from './context.ts';
import { requireUser, signedInUser } from './signedIn.ts';

// The owner's JSON routes, under /api/owner, with the owner's bearer token. One guard runs before
// every route of this scope (before the body is even read): no token 401, anyone but an owner of
// a merchant 403. Handlers get the owner's merchant from it and from nowhere else.

interface Owner {
  userId: number;
  merchantId: number;
  slug: string;
}

const owners = new WeakMap<FastifyRequest, Owner>();

const ownerOf = (request: FastifyRequest): Owner => {
  const owner = owners.get(request);
  if (!owner) throw new Error('owner route without the owner guard');
  return owner;
};

const nullable = (type: string) => ({ type: [type, 'null'] });

const promotionSchema = {
  type: ['object', 'null'],
  properties: { multiplier: { type: 'integer' }, ends_at: { type: 'integer' } },
  required: ['multiplier', 'ends_at'],
} as const;

const merchantSchema = {
  type: 'object',
  properties: {
    slug: { type: 'string' },
    name: { type: 'string' },
    tagline: { type: 'string' },
    category: { type: 'string' },
    target_stamps: { type: 'integer' },
    reward_description: { type: 'string' },
    spend_per_stamp: { type: 'integer' },
    base_multiplier: { type: 'integer' },
    claim_cooldown_minutes: { type: 'integer' },
    max_stamps_per_member_per_day: { type: 'integer' },
    void_window_minutes: { type: 'integer' },
    active_multiplier: { type: 'integer' },
    promotion: promotionSchema,
  },
  required: [
    'slug',
    'name',
    'tagline',
    'category',
    'target_stamps',
    'reward_description',
    'spend_per_stamp',
    'base_multiplier',
    'claim_cooldown_minutes',
    'max_stamps_per_member_per_day',
    'void_window_minutes',
    'active_multiplier',
    'promotion',
  ],
} as const;

const staffSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    email: { type: 'string' },
    name: { type: 'string' },
    role: { type: 'string' },
  },
  required: ['id', 'email', 'name', 'role'],
} as const;

const memberSchema = {
  type: 'object',
  properties: {
    member_code: { type: 'string' },
    name: { type: 'string' },
    email: { type: 'string' },
    visits: { type: 'integer' },
    stamps: { type: 'integer' },
    rewards_redeemed: { type: 'integer' },
    last_visit: nullable('integer'),
    blocked: { type: 'boolean' },
  },
  required: [
    'member_code',
    'name',
    'email',
    'visits',
    'stamps',
    'rewards_redeemed',
    'last_visit',
    'blocked',
  ],
} as const;

const historySchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    kind: { type: 'string' },
    at: { type: 'integer' },
    stamps: { type: 'integer' },
    staff_name: nullable('string'),
  },
  required: ['id', 'kind', 'at', 'stamps', 'staff_name'],
} as const;

const countsProperties = {
  visits: { type: 'integer' },
  stamps: { type: 'integer' },
  redemptions: { type: 'integer' },
  new_members: { type: 'integer' },
} as const;
const countKeys = ['visits', 'stamps', 'redemptions', 'new_members'];

const statsSchema = {
  type: 'object',
  properties: {
    days: {
      type: 'array',
      items: {
        type: 'object',
        properties: { date: { type: 'string' }, ...countsProperties },
        required: ['date', ...countKeys],
      },
    },
    totals: { type: 'object', properties: countsProperties, required: countKeys },
    members: { type: 'integer' },
    visitors: { type: 'integer' },
    repeat_rate: { type: 'number' },
  },
  required: ['days', 'totals', 'members', 'visitors', 'repeat_rate'],
} as const;

/** A refused form: the message of each wrong field beside the usual error body. */
const invalidSchema = {
  type: 'object',
  properties: {
    ...errorSchema.properties,
    fields: { type: 'object', additionalProperties: { type: 'string' } },
  },
  required: ['error', 'message'],
} as const;

/** Answers of an owner route: its success shape, 400 with the fields, the usual errors. */
const answers = (success: object) => ({ ...responses(success), 400: invalidSchema });

const memberCodeParams = {
  type: 'object',
  properties: { member_code: { type: 'string', minLength: 1, maxLength: 40 } },
  required: ['member_code'],
} as const;

function sendInvalid(reply: FastifyReply, invalid: Invalid) {
  reply.code(400);
  return {
    error: 'invalid',
    message: 'Ada isian yang belum benar. Periksa kolom yang ditandai.',
    fields: invalid.fields,
  };
}

const isFailure = (value: object): value is Failure => 'kind' in value && value.kind === 'error';
const isInvalid = (value: object): value is Invalid => 'kind' in value && value.kind === 'invalid';

export async function registerOwnerRoutes(
  app: FastifyInstance,
  context: RouteContext,
): Promise<void> {
  const { owner: service } = context;

  await app.register(
    async (scope) => {
      scope.addHook('onRequest', requireUser(context.auth));
      scope.addHook('onRequest', async (request, reply) => {
        const user = signedInUser(request);
        if (user.role !== 'owner' || user.merchant_id === null || user.merchant_slug === null) {
          reply.code(403);
          return reply.send({
            error: 'owner_only',
            message: 'Halaman ini hanya untuk pemilik merchant.',
          });
        }
        owners.set(request, {
          userId: user.id,
          merchantId: user.merchant_id,
          slug: user.merchant_slug,
        });
      });

      scope.get(
        '/merchant',
        { schema: { response: answers(merchantSchema) } },
        async (request, reply) => {
          const result = await service.merchant(ownerOf(request).merchantId);
          return isFailure(result) ? sendFailure(reply, result) : result;
        },
      );

      scope.patch<{ Body: Record<string, unknown> }>(
        '/merchant',
        { schema: { body: { type: 'object' }, response: answers(merchantSchema) } },
        async (request, reply) => {
          const result = await service.updateSettings(ownerOf(request).merchantId, request.body);
          if (isInvalid(result)) return sendInvalid(reply, result);
          return isFailure(result) ? sendFailure(reply, result) : result;
        },
      );

      scope.post<{ Body: { multiplier?: unknown; ends_at?: unknown } }>(
        '/promotion',
        { schema: { body: { type: 'object' }, response: answers(merchantSchema) } },
        async (request, reply) => {
          const result = await service.startPromotion(ownerOf(request).merchantId, request.body);
          if (isInvalid(result)) return sendInvalid(reply, result);
          return isFailure(result) ? sendFailure(reply, result) : result;
        },
      );

      scope.delete(
        '/promotion',
        { schema: { response: answers(merchantSchema) } },
        async (request, reply) => {
          const result = await service.endPromotion(ownerOf(request).merchantId);
          return isFailure(result) ? sendFailure(reply, result) : result;
        },
      );

      const staffList = {
        type: 'object',
        properties: { staff: { type: 'array', items: staffSchema } },
        required: ['staff'],
      };

      scope.get('/staff', { schema: { response: answers(staffList) } }, async (request) => ({
        staff: await service.staff(ownerOf(request).merchantId),
      }));

      scope.post<{ Body: { email?: unknown; name?: unknown } }>(
        '/staff',
        {
          schema: {
            body: { type: 'object', required: ['email'] },
            response: answers({
              type: 'object',
              properties: { member: staffSchema, created: { type: 'boolean' } },
              required: ['member', 'created'],
            }),
          },
        },
        async (request, reply) => {
          const { merchantId } = ownerOf(request);
          const result = await service.addCashier(
            merchantId,
            request.body.email,
            request.body.name,
          );
          if (result.kind === 'invalid') return sendInvalid(reply, result);
          if (result.kind === 'error') return sendFailure(reply, result);
          return { member: result.member, created: result.created };
        },
      );

      scope.delete<{ Params: { user_id: string } }>(
        '/staff/:user_id',
        {
          schema: {
            params: {
              type: 'object',
              properties: { user_id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
              required: ['user_id'],
            },
            response: answers(staffList),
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

      scope.get<{ Querystring: { q?: string } }>(
        '/members',
        {
          schema: {
            querystring: {
              type: 'object',
              properties: { q: { type: 'string', maxLength: 100 } },
            },
            response: answers({
              type: 'object',
              properties: { members: { type: 'array', items: memberSchema } },
              required: ['members'],
            }),
          },
        },
        async (request) => ({
          members: await service.members(ownerOf(request).merchantId, request.query.q ?? ''),
        }),
      );

      scope.get<{ Params: { member_code: string } }>(
        '/members/:member_code',
        {
          schema: {
            params: memberCodeParams,
            response: answers({
              type: 'object',
              properties: {
                member: memberSchema,
                history: { type: 'array', items: historySchema },
              },
              required: ['member', 'history'],
            }),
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

      const blockRoute = (blocked: boolean) => ({
        schema: {
          params: memberCodeParams,
          response: answers({
            type: 'object',
            properties: { member: memberSchema },
            required: ['member'],
          }),
        },
        handler: async (
          request: FastifyRequest<{ Params: { member_code: string } }>,
          reply: FastifyReply,
        ) => {
          const { merchantId } = ownerOf(request);
          const result = await service.setBlocked(merchantId, request.params.member_code, blocked);
          if (result.kind === 'error') return sendFailure(reply, result);
          return { member: result.member };
        },
      });
      scope.post('/members/:member_code/block', blockRoute(true));
      scope.delete('/members/:member_code/block', blockRoute(false));

      scope.get<{ Querystring: { days?: string } }>(
        '/stats',
        {
          schema: {
            querystring: {
              type: 'object',
              properties: { days: { type: 'string', maxLength: 3 } },
            },
            response: answers(statsSchema),
          },
        },
        async (request, reply) => {
          const days = request.query.days === undefined ? 7 : Number(request.query.days);
          const result = await service.stats(ownerOf(request).merchantId, days);
          return 'kind' in result ? sendFailure(reply, result) : result;
        },
      );

      scope.get<{ Querystring: { from?: string; to?: string } }>(
        '/ledger.csv',
        {
          schema: {
            querystring: {
              type: 'object',
              properties: {
                from: { type: 'string', maxLength: 10 },
                to: { type: 'string', maxLength: 10 },
              },
            },
            response: { 400: invalidSchema, '4xx': errorSchema, '5xx': errorSchema },
          },
        },
        async (request, reply) => {
          const owner = ownerOf(request);
          const checked = service.exportRange(
            owner.merchantId,
            request.query.from,
            request.query.to,
          );
          if (checked.kind === 'invalid') return sendInvalid(reply, checked);
          const name = `ledger-${owner.slug}-${request.query.from}-${request.query.to}.csv`;
          return reply
            .type('text/csv; charset=utf-8')
            .header('Content-Disposition', `attachment; filename="${name}"`)
            .send(service.exportCsv(checked.range));
        },
      );
    },
    { prefix: '/api/owner' },
  );
}
