import type { FastifyReply, FastifyRequest } from 'fastify';

import { pageCookieOptions } from '../pages/cookies.ts';

// The claim page's sign-in lives in a cookie that only the claim page is sent, and a copy that
// only the app's sign-out is sent: so that signing out of the web app in this browser ends the
// claim page's sign-in too (a shared phone keeps nobody signed in), while no other address of
// the site ever sees it.

export const claimPath = '/claim';
export const signOutPath = '/api/auth/logout';
export const sessionCookieName = 'sp_session';

/** Signs the browser in on the claim page with `token`. */
export function setClaimSignIn(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  publicBaseUrl: string,
): void {
  reply.setCookie(sessionCookieName, token, pageCookieOptions(request, claimPath, publicBaseUrl));
  // Sent only with the site's own requests: the sign-out is called by the app's script.
  reply.setCookie(sessionCookieName, token, {
    ...pageCookieOptions(request, signOutPath, publicBaseUrl),
    sameSite: 'strict',
  });
}

/** Ends the claim page's sign-in in this browser (the session itself is the caller's to end). */
export function clearClaimSignIn(reply: FastifyReply): void {
  reply.clearCookie(sessionCookieName, { path: claimPath });
  reply.clearCookie(sessionCookieName, { path: signOutPath });
}
