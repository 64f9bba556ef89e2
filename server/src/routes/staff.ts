import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';

import { idempotentRoute } from './idempotency.ts';
import { sendFailure } from '../http/replies.ts';
import { describeRoute, membershipSchema, responses, type ErrorStatus } from '../http/schemas.ts';
import { baliDayNumber, baliDayStart, parseBaliDate } from '../format/baliTime.ts';
import { maxAdjustment } from '../services/corrections.ts';
import { historyLength, memberSearchLimit } from '../services/rewards.ts';
import { pageBefore, pageSizes } from '../services/ledgerPage.ts';
import { maxBillAmount } from '../services/stamps.ts';
import type { RouteContext } from './context.ts';
import { membershipJson } from './memberships.ts';
import { signedInUser } from './signedIn.ts';

// The till's JSON routes, with the app's bearer token: the same rules and answers as the
// console's pages (both call the reward service). Behind `requireUser`. Bad input is told in
// Indonesian, by the route, from the validation it attaches.

const kind = Type.Union([
  Type.Literal('claim'),
  Type.Literal('redeem'),
  Type.Literal('void'),
  Type.Literal('redeem_void'),
  Type.Literal('adjust'),
]);

const historySchema = Type.Array(
  Type.Object({
    id: Type.Integer(),
    kind,
    at: Type.Integer(),
    stamps: Type.Integer(),
    /** A correction's reason; null for every other kind. */
    reason: Type.Union([Type.String(), Type.Null()]),
  }),
  { maxItems: historyLength },
);

const activitySchema = Type.Object({
  /** A page of the day's entries, newest first. */
  items: Type.Array(
    Type.Object({
      id: Type.Integer(),
      kind,
      at: Type.Integer(),
      stamps: Type.Integer(),
      member_name: Type.String(),
      member_code: Type.String(),
      staff_name: Type.Union([Type.String(), Type.Null()]),
      claim_id: Type.Union([Type.Integer(), Type.Null()]),
      /** An adjustment's reason; null for every other kind. */
      reason: Type.Union([Type.String(), Type.Null()]),
      /** A claim above half the merchant's stamps ceiling: worth a second look. */
      large: Type.Boolean(),
    }),
    { maxItems: pageSizes.activity },
  ),
  /** The `before` of the next page; null on the last. */
  next: Type.Union([Type.String(), Type.Null()]),
});

const memberCode = Type.String({ minLength: 1, maxLength: 64 });
// A positive integer (the service answers one past any id with "not found").
const idText = Type.String({ pattern: '^[1-9][0-9]{0,9}$' });

function invalid(reply: FastifyReply, message: string) {
  return sendFailure(reply, { kind: 'error', status: 400, error: 'invalid_input', message });
}

export function registerStaffRoutes(app: FastifyInstance, context: RouteContext): void {
  const { rewards } = context;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Every change at the till may be sent again with its Idempotency-Key: done once.
  const once = idempotentRoute(context.idempotency);
  const till = (summary: string) => describeRoute('Till', summary, 'staff');
  // A key's own refusals: a bad key, a customer's, one still running, one reused, too many.
  const keyed: ErrorStatus[] = [400, 403, 409, 422, 429];
  const status = (...lists: ErrorStatus[][]) => [...new Set(lists.flat())].sort((a, b) => a - b);

  api.get(
    '/api/staff/members',
    {
      attachValidation: true,
      schema: {
        ...till("Search the merchant's members by name or e-mail"),
        querystring: Type.Object({ q: Type.String({ maxLength: 100 }) }),
        response: responses(
          Type.Object({
            items: Type.Array(
              Type.Object({
                member_code: Type.String(),
                name: Type.String(),
                email: Type.String(),
                current_stamps: Type.Integer(),
                target_stamps: Type.Integer(),
              }),
              { maxItems: memberSearchLimit },
            ),
          }),
          [400, 401, 403, 429, 503],
        ),
      },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      if (request.validationError) {
        return invalid(reply, 'Kirim "q": nama atau e-mail member, paling banyak 100 karakter.');
      }
      const outcome = await rewards.searchMembers(user, request.query.q);
      if (outcome.kind === 'error') return sendFailure(reply, outcome);
      return { items: outcome.items };
    },
  );

  api.get(
    '/api/staff/members/:member_code',
    {
      attachValidation: true,
      schema: {
        ...till("A member's pass at this merchant by member code, with its recent history"),
        params: Type.Object({ member_code: memberCode }),
        response: responses(
          Type.Object({ membership: membershipSchema, history: historySchema }),
          [400, 401, 403, 404, 503],
        ),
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

  api.post(
    '/api/staff/redemptions',
    {
      ...once,
      attachValidation: true,
      schema: {
        ...till("Redeem a full card's reward"),
        body: Type.Object({ member_code: memberCode }),
        response: responses(
          Type.Object({
            membership: membershipSchema,
            redemption: Type.Object({
              id: Type.Integer(),
              at: Type.Integer(),
              reward_description: Type.String(),
            }),
          }),
          status(keyed, [400, 401, 403, 404, 409, 413, 415, 503]),
        ),
      },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      if (request.validationError) {
        return invalid(reply, 'Kirim "member_code" berupa teks kode member.');
      }
      const outcome = await rewards.redeem(user, request.body.member_code, request.heldKey);
      if (outcome.kind === 'error') return sendFailure(reply, outcome);
      return { membership: membershipJson(outcome.membership), redemption: outcome.redemption };
    },
  );

  api.post(
    '/api/staff/stamps',
    {
      ...once,
      attachValidation: true,
      schema: {
        ...till("Stamp a member's card for a bill, by member code (scanned at the till)"),
        body: Type.Object({
          member_code: memberCode,
          bill_amount: Type.Integer({ minimum: 1, maximum: maxBillAmount }),
        }),
        response: responses(
          Type.Object({
            membership: membershipSchema,
            claim: Type.Object({ id: Type.Integer(), stamps: Type.Integer(), at: Type.Integer() }),
          }),
          status(keyed, [400, 401, 403, 404, 413, 415, 422, 503]),
        ),
      },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      if (request.validationError) {
        return invalid(
          reply,
          'Kirim "member_code" berupa teks dan "bill_amount" berupa bilangan bulat Rp 1 sampai Rp 100.000.000.',
        );
      }
      const { member_code, bill_amount } = request.body;
      const outcome = await context.stamps.stampAtTill(
        user,
        member_code,
        bill_amount,
        request.heldKey,
      );
      if (outcome.kind === 'error') return sendFailure(reply, outcome);
      return { membership: membershipJson(outcome.membership), claim: outcome.claim };
    },
  );

  // Under /api/owner, where the owner's tools are; cashiers get in where the owner allows it.
  api.post(
    '/api/owner/adjustments',
    {
      ...once,
      attachValidation: true,
      schema: {
        ...describeRoute(
          'Owner',
          'Correct a card by a number of stamps, with a reason (the owner, or cashiers where allowed)',
          'staff',
        ),
        body: Type.Object({
          member_code: memberCode,
          stamps: Type.Integer({ minimum: -maxAdjustment, maximum: maxAdjustment }),
          reason: Type.String({ minLength: 1, maxLength: 400 }),
        }),
        response: responses(
          Type.Object({
            membership: membershipSchema,
            adjustment: Type.Object({
              id: Type.Integer(),
              stamps: Type.Integer(),
              at: Type.Integer(),
            }),
          }),
          status(keyed, [400, 401, 403, 404, 409, 413, 415, 503]),
        ),
      },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      if (request.validationError) {
        return invalid(
          reply,
          `Kirim "member_code", "stamps" (bilangan bulat bukan 0, paling banyak ${maxAdjustment}) dan "reason" (1 sampai 200 karakter).`,
        );
      }
      const { member_code, stamps, reason } = request.body;
      const outcome = await context.corrections.adjust(
        user,
        member_code,
        stamps,
        reason,
        request.heldKey,
      );
      if (outcome.kind === 'error') return sendFailure(reply, outcome);
      return { membership: membershipJson(outcome.membership), adjustment: outcome.adjustment };
    },
  );

  api.post(
    '/api/staff/claims/:id/void',
    {
      ...once,
      attachValidation: true,
      schema: {
        ...till('Void a claim within the void window'),
        params: Type.Object({ id: idText }),
        response: responses(
          Type.Object({ membership: membershipSchema }),
          status(keyed, [400, 401, 403, 404, 409, 410, 503]),
        ),
      },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      if (request.validationError) return invalid(reply, 'Nomor klaim tidak valid.');
      const outcome = await rewards.voidClaim(user, Number(request.params.id), request.heldKey);
      if (outcome.kind === 'error') return sendFailure(reply, outcome);
      return { membership: membershipJson(outcome.membership) };
    },
  );

  api.post(
    '/api/staff/redemptions/:id/void',
    {
      ...once,
      attachValidation: true,
      schema: {
        ...till('Take back a redemption within the void window'),
        params: Type.Object({ id: idText }),
        response: responses(
          Type.Object({ membership: membershipSchema }),
          status(keyed, [400, 401, 403, 404, 409, 410, 503]),
        ),
      },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      if (request.validationError) return invalid(reply, 'Nomor penukaran hadiah tidak valid.');
      const outcome = await rewards.undoRedemption(
        user,
        Number(request.params.id),
        request.heldKey,
      );
      if (outcome.kind === 'error') return sendFailure(reply, outcome);
      return { membership: membershipJson(outcome.membership) };
    },
  );

  api.get(
    '/api/staff/activity',
    {
      attachValidation: true,
      schema: {
        ...till(
          "A page of the merchant's ledger entries of one Bali day (today by default), newest first",
        ),
        querystring: Type.Object({
          date: Type.Optional(Type.String({ maxLength: 10 })),
          before: Type.Optional(
            Type.String({ maxLength: 40, description: 'The `next` of the page before' }),
          ),
        }),
        response: responses(activitySchema, [400, 401, 403, 429, 503]),
      },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const date = request.query.date;
      const dayNumber = date === undefined ? baliDayNumber(context.clock()) : parseBaliDate(date);
      if (request.validationError || dayNumber === undefined) {
        return invalid(reply, 'Tanggal harus berbentuk YYYY-MM-DD.');
      }
      const page = pageBefore(request.query.before, pageSizes.activity);
      if (page === undefined) {
        return invalid(reply, 'Halaman berikutnya tidak valid. Buka lagi dari awal.');
      }
      const outcome = await rewards.activity(user, baliDayStart(dayNumber), page);
      if (outcome.kind === 'error') return sendFailure(reply, outcome);
      return { items: outcome.items, next: outcome.next };
    },
  );
}
