import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { sendFailure } from '../http/replies.ts';
import { describeRoute, membershipSchema, qrSessionSchema, responses } from '../http/schemas.ts';
import { maxBillAmount } from '../services/stamps.ts';
import type { RouteContext } from './context.ts';
import { membershipJson } from './memberships.ts';
import { signedInUser } from './signedIn.ts';

/** The cashier's QR sessions and their claim; behind `requireUser`. */
export function registerQrSessionRoutes(app: FastifyInstance, context: RouteContext): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    '/api/qr/session',
    {
      schema: {
        ...describeRoute('QR', 'Open a 90-second QR code for a bill, worth its stamps', 'staff'),
        body: Type.Object({ bill_amount: Type.Integer({ minimum: 1, maximum: maxBillAmount }) }),
        response: responses(qrSessionSchema, [400, 401, 403, 413, 415, 422, 503]),
      },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const outcome = await context.stamps.openSession(user, request.body.bill_amount);
      if (outcome.kind === 'error') return sendFailure(reply, outcome);
      reply.header('Cache-Control', 'no-store');
      return outcome.session;
    },
  );

  // The same claim as the page's, for clients that hold a bearer token (and for load tests).
  api.post(
    '/api/qr/claim',
    {
      schema: {
        ...describeRoute('QR', "Claim a QR code's stamps onto the member's pass", 'bearer'),
        body: Type.Object({ token: Type.String({ maxLength: 200 }) }),
        response: responses(
          Type.Object({ stamps_added: Type.Integer(), membership: membershipSchema }),
          [400, 401, 403, 404, 409, 410, 413, 415, 429, 503],
        ),
      },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const outcome = await context.stamps.claim(request.body.token, user);
      if (outcome.kind === 'error') return sendFailure(reply, outcome);
      return { stamps_added: outcome.stampsAdded, membership: membershipJson(outcome.membership) };
    },
  );
}
