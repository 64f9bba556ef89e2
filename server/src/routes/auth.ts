import type { FastifyInstance } from 'fastify';

import { clientOf } from '../http/clientAddress.ts';
import { responses, okSchema, userSchema } from '../http/schemas.ts';
import { sendFailure, unauthorized } from '../http/replies.ts';
import { userJson } from '../services/auth.ts';
import { bearerToken, type RouteContext } from './context.ts';

export function registerAuthRoutes(app: FastifyInstance, context: RouteContext): void {
  app.post<{ Body: { email: string; name?: string; role?: string } }>(
    '/api/auth/otp/request',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            email: { type: 'string', maxLength: 1000 },
            // Accepted and ignored: a new account is always a customer, whatever a client asks.
            name: { type: 'string', maxLength: 200 },
            role: { type: 'string', maxLength: 50 },
          },
          required: ['email'],
        },
        response: responses(okSchema),
      },
    },
    async (request, reply) => {
      const outcome = await context.auth.requestCode(request.body.email, request.ip);
      if (outcome.kind === 'error') return sendFailure(reply, outcome);
      return { ok: true };
    },
  );

  app.post<{ Body: { email: string; otp: string } }>(
    '/api/auth/otp/verify',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            email: { type: 'string', maxLength: 1000 },
            otp: { type: 'string', maxLength: 64 },
          },
          required: ['email', 'otp'],
        },
        response: responses({
          type: 'object',
          properties: { token: { type: 'string' }, user: userSchema },
          required: ['token', 'user'],
        }),
      },
    },
    async (request, reply) => {
      const outcome = await context.auth.verifyCode(
        request.body.email,
        request.body.otp,
        clientOf(request, context.config.trustProxy),
      );
      if (outcome.kind === 'error') return sendFailure(reply, outcome);
      reply.header('Cache-Control', 'no-store');
      return { token: outcome.token, user: userJson(outcome.user) };
    },
  );

  app.post(
    '/api/auth/logout',
    { schema: { response: responses(okSchema) } },
    async (request, reply) => {
      const token = bearerToken(request);
      if (!token || !(await context.auth.authenticate(token))) return unauthorized(reply);
      await context.auth.signOut(token);
      return { ok: true };
    },
  );
}
