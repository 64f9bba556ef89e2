import type { FastifyRequest } from 'fastify';

import { sessionLifetimeMs } from '../services/auth.ts';

/** The request reached us over HTTPS, or the public address says a proxy in front speaks it. */
export const isHttps = (request: FastifyRequest, publicBaseUrl: string) =>
  request.protocol === 'https' || publicBaseUrl.startsWith('https:');

/**
 * A cookie of the pages under `path`: out of reach of scripts, sent with top-level navigation
 * from other sites only (so a link to the page still shows who is signed in), Secure over HTTPS,
 * living as long as a sign-in session.
 */
export function pageCookieOptions(request: FastifyRequest, path: string, publicBaseUrl: string) {
  return {
    path,
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: isHttps(request, publicBaseUrl),
    maxAge: Math.floor(sessionLifetimeMs / 1000),
  };
}
