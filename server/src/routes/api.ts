import type { FastifyInstance } from 'fastify';

import type { NotReady } from '../db/readiness.ts';
import { registerSignInRoutes, registerSignOutRoute } from './auth.ts';
import type { RouteContext } from './context.ts';
import { registerHealthRoutes } from './health.ts';
import { registerInvitationRoutes } from './invitations.ts';
import { registerMembershipRoutes } from './memberships.ts';
import { registerMerchantRoutes } from './merchants.ts';
import { registerApiDescription, registerApiDescriptionRoute } from './openapi.ts';
import { registerOwnerRoutes } from './owner.ts';
import { registerQrSessionRoutes } from './qrSessions.ts';
import { requireUser } from './signedIn.ts';
import { registerStaffRoutes } from './staff.ts';
import { registerMemberWalletRoutes, registerWalletServiceRoutes } from './wallet.ts';

/** The JSON API under /api: the phone app's, the till's and the owner's routes. */
export async function registerApi(
  app: FastifyInstance,
  context: RouteContext,
  ready: () => Promise<NotReady | null>,
): Promise<void> {
  await registerApiDescription(app);
  registerApiDescriptionRoute(app);
  registerHealthRoutes(app, ready);
  registerSignInRoutes(app, context);
  registerMerchantRoutes(app, context);
  registerWalletServiceRoutes(app, context);
  // Every route in here answers only a signed-in user, whom the hook puts on the request.
  await app.register(async (signedIn) => {
    signedIn.addHook('preHandler', requireUser(context.auth));
    registerSignOutRoute(signedIn, context);
    registerMembershipRoutes(signedIn, context);
    registerQrSessionRoutes(signedIn, context);
    registerStaffRoutes(signedIn, context);
    registerInvitationRoutes(signedIn, context);
    registerMemberWalletRoutes(signedIn, context);
  });
  await registerOwnerRoutes(app, context);
}
