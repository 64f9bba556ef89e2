import type { FastifyInstance } from 'fastify';

import { membershipSchema, qrSessionSchema, responses } from '../http/schemas.ts';
import { sendFailure, unauthorized } from '../http/replies.ts';
import { maxBillAmount } from '../services/stamps.ts';
import { bearerUser, type RouteContext } from './context.ts';
import { membershipJson } from './memberships.ts';

export function registerQrSessionRoutes(app: FastifyInstance, context: RouteContext): void {
  app.post<{ Body: { bill_amount: number } }>(
    '/api/qr/session',
    {
      schema: {
        body: {
          type: 'object',
          properties: { bill_amount: { type: 'integer', minimum: 1, maximum: maxBillAmount } },
          required: ['bill_amount'],
        },
        response: responses(qrSessionSchema),
      },
    },
    async (request, reply) => {
      const user = await bearerUser(context, request);
      if (!user) return unauthorized(reply);
      const outcome = await context.stamps.openSession(user, request.body.bill_amount);
      if (outcome.kind === 'error') return sendFailure(reply, outcome);
      reply.header('Cache-Control', 'no-store');
      return outcome.session;
    },
  );

  // The same claim as the page's, for clients that hold a bearer token (and for load tests).
  app.post<{ Body: { token: string } }>(
    '/api/qr/claim',
    {
      schema: {
        body: {
          type: 'object',
          properties: { token: { type: 'string', maxLength: 200 } },
          required: ['token'],
        },
        response: responses({
          type: 'object',
          properties: { stamps_added: { type: 'integer' }, membership: membershipSchema },
          required: ['stamps_added', 'membership'],
        }),
      },
    },
    async (request, reply) => {
      const user = await bearerUser(context, request);
      if (!user) return unauthorized(reply);
      const outcome = await context.stamps.claim(request.body.token, user);
      if (outcome.kind === 'error') return sendFailure(reply, outcome);
      return { stamps_added: outcome.stampsAdded, membership: membershipJson(outcome.membership) };
    },
  );
}
