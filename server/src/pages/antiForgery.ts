import type { FastifyReply, FastifyRequest } from 'fastify';

import { keyedHash, randomToken, safeEqual } from '../security.ts';
import { html, type Html } from './html.ts';
import { pageCookieOptions } from './cookies.ts';

// Forms that only this site's own pages can send. Every browser gets a random cookie on its first
// visit; a form carries a token keyed from that cookie and from what the form belongs to (the
// console's session, the claim page's QR code), so a token read in one place is no good in
// another. A post must also come from this origin, by the browser's own word.

const cookieValuePattern = /^[A-Za-z0-9_-]{43}$/;

export interface AntiForgery {
  /** Makes this browser's cookie unless it holds a good one already. */
  ensureCookie(request: FastifyRequest, reply: FastifyReply): void;
  /** The hidden field of a form bound to `binding`; empty when the browser has no cookie yet. */
  field(request: FastifyRequest, ...binding: string[]): Html;
  /** The post came from our own page, with the token of this browser and this binding. */
  isGenuine(request: FastifyRequest, ...binding: string[]): boolean;
  /**
   * A name of this browser for `purpose`, kept from its cookie (never the cookie itself);
   * undefined when the browser has no cookie yet.
   */
  browserName(request: FastifyRequest, purpose: string): string | undefined;
}

/** The request came from a page of this site (or was typed in), not from another site's form. */
export function fromThisSite(request: FastifyRequest, ownOrigin: string): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  // An opaque origin passes only when the browser itself vouches that the post is same-origin
  // (privacy settings can blank the Origin of a page's own forms; a sandboxed frame elsewhere is
  // cross-site).
  if (origin === 'null') return site === 'same-origin';
  return origin === ownOrigin || origin === `${request.protocol}://${request.host}`;
}

export function createAntiForgery(options: {
  key: Buffer;
  cookieName: string;
  /** Where the cookie is sent: the pages that hold the forms. */
  cookiePath: string;
  publicBaseUrl: string;
}): AntiForgery {
  const { key, cookieName, cookiePath, publicBaseUrl } = options;
  const ownOrigin = new URL(publicBaseUrl).origin;

  const cookieOf = (request: FastifyRequest) => {
    const value = request.cookies[cookieName];
    return value && cookieValuePattern.test(value) ? value : undefined;
  };
  // A post that is checked and answered with a form of the same binding (a claim page after its
  // claim) needs the one HMAC once: the last one made for a request is kept with it.
  const made = new WeakMap<FastifyRequest, { of: string; token: string }>();
  const tokenFor = (request: FastifyRequest, cookieValue: string, binding: string[]) => {
    const of = [cookieValue, ...binding].join('\u0000');
    const kept = made.get(request);
    if (kept?.of === of) return kept.token;
    const token = keyedHash(key, cookiePath, cookieValue, ...binding);
    made.set(request, { of, token });
    return token;
  };

  return {
    ensureCookie(request, reply) {
      if (cookieOf(request)) return;
      const value = randomToken();
      reply.setCookie(cookieName, value, pageCookieOptions(request, cookiePath, publicBaseUrl));
      // The page being answered already carries forms for it.
      request.cookies[cookieName] = value;
    },
    field(request, ...binding) {
      const value = cookieOf(request);
      return html`<input
        type="hidden"
        name="csrf"
        value="${value ? tokenFor(request, value, binding) : ''}"
      />`;
    },
    browserName(request, purpose) {
      const value = cookieOf(request);
      return value && keyedHash(key, cookiePath, 'browser', purpose, value);
    },
    isGenuine(request, ...binding) {
      if (!fromThisSite(request, ownOrigin)) return false;
      const value = cookieOf(request);
      if (!value) return false;
      const sent = (request.body as Record<string, unknown> | undefined)?.csrf;
      return typeof sent === 'string' && safeEqual(tokenFor(request, value, binding), sent);
    },
  };
}
