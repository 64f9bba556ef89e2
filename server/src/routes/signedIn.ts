import type { FastifyReply, FastifyRequest } from 'fastify';

import type { UserWithMerchant } from '../db/repositories/index.ts';
import { unauthorized } from '../http/replies.ts';
import type { AuthService } from '../services/auth.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The bearer token's user, on the routes behind `requireUser`; null elsewhere. */
    user: UserWithMerchant | null;
  }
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
 * and puts its user on the request, or answers 401. A preHandler, so that it runs after the
 * request was validated: a malformed request hears 400 whether or not it is signed in.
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
