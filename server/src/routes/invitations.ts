import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { sendFailure } from '../http/replies.ts';
import { describeRoute, responses } from '../http/schemas.ts';
import type { RouteContext } from './context.ts';
import { invitationIdParams, invitationListSchema } from './ownerSchemas.ts';
import { signedInUser } from './signedIn.ts';

/** The signed-in user's invitations to become a cashier; behind `requireUser`. */
export function registerInvitationRoutes(app: FastifyInstance, context: RouteContext): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { invitations } = context;

  api.get(
    '/api/invitations',
    {
      schema: {
        ...describeRoute('Invitations', "The signed-in address's open invitations", 'bearer'),
        response: responses(invitationListSchema, [401, 503]),
      },
    },
    async (request) => ({ invitations: await invitations.pendingFor(signedInUser(request)) }),
  );

  api.post(
    '/api/invitations/:id/accept',
    {
      schema: {
        ...describeRoute('Invitations', "Accept one: become the merchant's cashier", 'bearer'),
        params: invitationIdParams,
        response: responses(invitationListSchema, [400, 401, 404, 409, 503]),
      },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const result = await invitations.accept(user, Number(request.params.id));
      if (result.kind === 'error') return sendFailure(reply, result);
      return { invitations: await invitations.pendingFor(user) };
    },
  );
}
