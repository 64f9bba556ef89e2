import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { UserWithMerchant } from '../db/repositories/index.ts';
import { unauthorized } from '../http/replies.ts';
import type { AuthService } from '../services/auth.ts';
import type { HeldKey } from '../services/idempotency.ts';
import type { ConsoleUser } from './console/shell.ts';

// Who is asking, put on the request by the guard in front of a scope's routes, always in the
// preHandler phase: after the request was validated, so a malformed request hears 400 whether or
// not it is signed in. A handler reads it from here and from nowhere else.

/** The owner of a merchant, on the routes of /api/owner. */
export interface SignedInOwner {
  userId: number;
  merchantId: number;
  slug: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The bearer token's user, on the routes behind `requireUser`; null elsewhere. */
    user: UserWithMerchant | null;
    /** The cashier or owner of a console page behind its guard; null elsewhere. */
    staff: ConsoleUser | null;
    /** The owner on the routes of /api/owner; null elsewhere. */
    owner: SignedInOwner | null;
    /**
     * The key of a till request sent with one (header or form field), while it runs; handed to
     * the service whose unit of work does the keyed work (`keyedWork`).
     */
    heldKey: HeldKey | null;
  }
}

/** Declares the request's signed-in fields once, on the root, before any route. */
export function decorateSignedIn(app: FastifyInstance): void {
  app.decorateRequest('user', null);
  app.decorateRequest('staff', null);
  app.decorateRequest('owner', null);
  app.decorateRequest('heldKey', null);
}

/** The bearer token of "Authorization: Bearer <token>", or undefined. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer ([^\s]+)$/i.exec(header);
  return match?.[1];
}

/**
 * The hook in front of every API route that needs a signed-in user: it resolves the bearer token
 * and puts its user on the request, or answers 401.
 */
export function requireUser(auth: AuthService) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const user = await auth.authenticate(bearerToken(request));
    if (!user) return reply.send(unauthorized(reply));
    request.user = user;
  };
}

/** The user that `requireUser` found; a route registered without that hook is a bug. */
export function signedInUser(request: FastifyRequest): UserWithMerchant {
  if (!request.user) throw new Error(`${request.routeOptions.url} runs without requireUser`);
  return request.user;
}
