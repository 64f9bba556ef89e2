import type { FastifyInstance, FastifyReply } from 'fastify';

import { membershipSchema, responses } from '../http/schemas.ts';
import { sendFailure } from '../http/replies.ts';
import { baliDayNumber, baliDayStart, parseBaliDate } from '../services/baliTime.ts';
import { historyLength } from '../services/rewards.ts';
import type { RouteContext } from './context.ts';
import { membershipJson } from './memberships.ts';
import { signedInUser } from './signedIn.ts';

// The till's JSON routes, with the app's bearer token: the same rules and answers as the
// console's pages (both call the reward service).

const kinds = { type: 'string', enum: ['claim', 'redeem', 'void'] } as const;

const historySchema = {
  type: 'array',
  maxItems: historyLength,
  items: {
    type: 'object',
    properties: {
      id: { type: 'integer' },
      kind: kinds,
      at: { type: 'integer' },
      stamps: { type: 'integer' },
    },
    required: ['id', 'kind', 'at', 'stamps'],
  },
} as const;

const activitySchema = {
  type: 'object',
  properties: {
    items: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          kind: kinds,
          at: { type: 'integer' },
          stamps: { type: 'integer' },
          member_name: { type: 'string' },
          member_code: { type: 'string' },
          staff_name: { type: ['string', 'null'] },
          claim_id: { type: ['integer', 'null'] },
        },
        required: [
          'id',
          'kind',
          'at',
          'stamps',
          'member_name',
          'member_code',
          'staff_name',
          'claim_id',
        ],
      },
    },
  },
  required: ['items'],
} as const;

const memberCode = { type: 'string', minLength: 1, maxLength: 64 } as const;
// A positive integer (the service answers one past any id with "not found").
const idText = { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } as const;

function invalid(reply: FastifyReply, message: string) {
  reply.code(400);
  return { error: 'invalid_input', message };
}

export function registerStaffRoutes(app: FastifyInstance, context: RouteContext): void {
  const { rewards } = context;

  app.get<{ Params: { member_code: string } }>(
    '/api/staff/members/:member_code',
    {
      attachValidation: true,
      schema: {
        params: { type: 'object', properties: { member_code: memberCode } },
        response: responses({
          type: 'object',
          properties: { membership: membershipSchema, history: historySchema },
          required: ['membership', 'history'],
        }),
      },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      if (request.validationError) return invalid(reply, 'Kode member tidak valid.');
      const outcome = await rewards.lookup(user, request.params.member_code);
      if (outcome.kind === 'error') return sendFailure(reply, outcome);
      return { membership: membershipJson(outcome.membership), history: outcome.history };
    },
  );

  app.post<{ Body: { member_code: string } }>(
    '/api/staff/redemptions',
    {
      attachValidation: true,
      schema: {
        body: {
          type: 'object',
          properties: { member_code: memberCode },
          required: ['member_code'],
        },
        response: responses({
          type: 'object',
          properties: {
            membership: membershipSchema,
            redemption: {
              type: 'object',
              properties: {
                id: { type: 'integer' },
                at: { type: 'integer' },
                reward_description: { type: 'string' },
              },
              required: ['id', 'at', 'reward_description'],
            },
          },
          required: ['membership', 'redemption'],
        }),
      },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      if (request.validationError) {
        return invalid(reply, 'Kirim "member_code" berupa teks kode member.');
      }
      const outcome = await rewards.redeem(user, request.body.member_code);
      if (outcome.kind === 'error') return sendFailure(reply, outcome);
      return { membership: membershipJson(outcome.membership), redemption: outcome.redemption };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/staff/claims/:id/void',
    {
      attachValidation: true,
      schema: {
        params: { type: 'object', properties: { id: idText } },
        response: responses({
          type: 'object',
          properties: { membership: membershipSchema },
          required: ['membership'],
        }),
      },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      if (request.validationError) return invalid(reply, 'Nomor klaim tidak valid.');
      const outcome = await rewards.voidClaim(user, Number(request.params.id));
      if (outcome.kind === 'error') return sendFailure(reply, outcome);
      return { membership: membershipJson(outcome.membership) };
    },
  );

  app.get<{ Querystring: { date?: string } }>(
    '/api/staff/activity',
    {
      attachValidation: true,
      schema: {
        querystring: {
          type: 'object',
          properties: { date: { type: 'string', maxLength: 10 } },
        },
        response: responses(activitySchema),
      },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const date = request.query.date;
      const dayNumber = date === undefined ? baliDayNumber(context.clock()) : parseBaliDate(date);
      const day = dayNumber === undefined ? null : baliDayStart(dayNumber);
      if (request.validationError || day === null) {
        return invalid(reply, 'Tanggal harus berbentuk YYYY-MM-DD.');
      }
      const outcome = await rewards.activity(user, day);
      if (!Array.isArray(outcome)) return sendFailure(reply, outcome);
      return { items: outcome };
    },
  );
}
