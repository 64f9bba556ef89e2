import crypto from 'node:crypto';

import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { QrSessionView, UserWithMerchant } from '../db/repositories/index.ts';
import { clientOf } from '../http/clientAddress.ts';
import { keyedHash, randomToken, safeEqual } from '../security.ts';
import { sessionLifetimeMs } from '../services/auth.ts';
import type { Failure } from '../services/outcome.ts';
import { sessionState } from '../services/stamps.ts';
import { renderClaimPage, renderErrorPage, type ClaimPageView } from './claimPageView.ts';
import type { RouteContext } from './context.ts';

// The address that a member's phone camera opens. It is the most attacked door of the system:
// - the sign-in cookie is HttpOnly, SameSite=Lax, limited to /claim, and Secure over HTTPS;
// - every POST must carry a token that is bound to this browser's anti-forgery cookie and to
//   this page, and must not come from another origin;
// - the page runs one inline script of its own (a pressed button stays pressed), and a strict
//   Content-Security-Policy with a fresh nonce per answer allows nothing else.

export const sessionCookieName = 'sp_session';
export const csrfCookieName = 'sp_csrf';

const tokenPattern = /^[A-Za-z0-9_-]{20,128}$/;
const cookieValuePattern = /^[A-Za-z0-9_-]{43}$/;

type FormBody = Record<string, unknown> | undefined;
type ClaimRequest = FastifyRequest<{ Params: { token: string }; Body: FormBody }>;

function field(body: FormBody, name: string): string {
  const value = body?.[name];
  return typeof value === 'string' ? value : '';
}

/** Headers of every claim page answer; answers the nonce that its style and script must carry. */
function setPageHeaders(reply: FastifyReply): string {
  const nonce = crypto.randomBytes(16).toString('base64');
  reply
    .header(
      'Content-Security-Policy',
      `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    )
    .header('Cache-Control', 'no-store')
    // The address holds the session token: never hand it to another site. (Not no-referrer: under
    // that policy browsers send "Origin: null" with the page's own form posts.)
    .header('Referrer-Policy', 'same-origin')
    .header('X-Frame-Options', 'DENY')
    .type('text/html; charset=utf-8');
  return nonce;
}

export function sendErrorPage(reply: FastifyReply, status: number, text: string): FastifyReply {
  const nonce = setPageHeaders(reply);
  return reply.code(status).send(renderErrorPage(nonce, text));
}

export async function claimPagePlugin(app: FastifyInstance, opts: { context: RouteContext }) {
  const { config, clock, auth, stamps, csrfKey } = opts.context;
  await app.register(formbody);
  await app.register(cookie);
  // The page posts forms; nothing here reads JSON.
  app.removeContentTypeParser('application/json');

  const isHttps = (request: FastifyRequest) =>
    request.protocol === 'https' || config.publicBaseUrl.startsWith('https:');

  const cookieOptions = (request: FastifyRequest) => ({
    path: '/claim',
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: isHttps(request),
    maxAge: Math.floor(sessionLifetimeMs / 1000),
  });

  /** The browser's anti-forgery cookie, made on its first visit. */
  function csrfCookie(request: FastifyRequest, reply: FastifyReply): string {
    const existing = request.cookies[csrfCookieName];
    if (existing && cookieValuePattern.test(existing)) return existing;
    const value = randomToken();
    reply.setCookie(csrfCookieName, value, cookieOptions(request));
    request.cookies[csrfCookieName] = value;
    return value;
  }

  const csrfToken = (cookieValue: string, qrToken: string) =>
    keyedHash(csrfKey, 'claim-page', cookieValue, qrToken);

  const ownOrigins = new Set([new URL(config.publicBaseUrl).origin]);

  function fromThisSite(request: FastifyRequest): boolean {
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
    const origin = request.headers.origin;
    if (origin === undefined) return true;
    // An opaque origin passes only when the browser itself vouches that the post is same-origin
    // (privacy settings can blank the Origin of a page's own forms; a sandboxed frame elsewhere
    // is cross-site).
    if (origin === 'null') return site === 'same-origin';
    return ownOrigins.has(origin) || origin === `${request.protocol}://${request.host}`;
  }

  function formIsGenuine(request: ClaimRequest): boolean {
    if (!fromThisSite(request)) return false;
    const cookieValue = request.cookies[csrfCookieName];
    if (!cookieValue || !cookieValuePattern.test(cookieValue)) return false;
    return safeEqual(csrfToken(cookieValue, request.params.token), field(request.body, 'csrf'));
  }

  async function render(
    request: ClaimRequest,
    reply: FastifyReply,
    status: number,
    extra: Partial<Pick<ClaimPageView, 'step' | 'email' | 'formError' | 'result'>> = {},
    // What the caller has just read (a claim reads both): not read again.
    known: { session?: QrSessionView | null; user?: UserWithMerchant | null } = {},
  ) {
    const token = request.params.token;
    const session =
      known.session !== undefined
        ? (known.session ?? undefined)
        : tokenPattern.test(token)
          ? await stamps.findSession(token)
          : undefined;
    const user =
      known.user !== undefined
        ? known.user
        : await auth.authenticate(request.cookies[sessionCookieName]);
    const now = clock();
    const state = session ? sessionState(session, now) : null;
    let step = extra.step;
    if (!session) step = 'missing';
    else if (!step) step = state !== 'open' ? 'closed' : user ? 'claim' : 'email';

    const nonce = setPageHeaders(reply);
    const html = renderClaimPage({
      nonce,
      csrf: csrfToken(csrfCookie(request, reply), token),
      token,
      step,
      session:
        session && state
          ? {
              merchantName: session.merchant_name,
              stamps: session.stamps,
              billAmount: session.bill_amount,
              state,
              claimedByYou: user !== null && session.claimed_by === user.id,
              secondsLeft: Math.max(0, Math.ceil((session.expires_at - now) / 1000)),
            }
          : null,
      user: user ? { email: user.email, name: user.name } : null,
      email: extra.email,
      formError: extra.formError,
      result: extra.result,
    });
    return reply.code(session ? status : 404).send(html);
  }

  const forged = (request: ClaimRequest, reply: FastifyReply) =>
    render(request, reply, 403, {
      formError: 'Halaman ini sudah kedaluwarsa. Muat ulang halaman lalu coba lagi.',
    });

  const failureStatus = (failure: Failure, reply: FastifyReply) => {
    if (failure.retryAfterSeconds !== undefined) {
      reply.header('Retry-After', String(failure.retryAfterSeconds));
    }
    return failure.status;
  };

  app.get('/claim/:token', (request: ClaimRequest, reply) => render(request, reply, 200));

  app.post('/claim/:token/otp/request', async (request: ClaimRequest, reply) => {
    if (!formIsGenuine(request)) return forged(request, reply);
    const email = field(request.body, 'email').trim();
    const outcome = await auth.requestCode(email, request.ip);
    if (outcome.kind === 'error') {
      return render(request, reply, failureStatus(outcome, reply), {
        step: 'email',
        email,
        formError: outcome.message,
      });
    }
    return render(request, reply, 200, { step: 'code', email });
  });

  app.post('/claim/:token/otp/verify', async (request: ClaimRequest, reply) => {
    if (!formIsGenuine(request)) return forged(request, reply);
    const email = field(request.body, 'email').trim();
    const outcome = await auth.verifyCode(
      email,
      field(request.body, 'otp').trim(),
      clientOf(request, config.trustProxy),
    );
    if (outcome.kind === 'error') {
      return render(request, reply, failureStatus(outcome, reply), {
        step: outcome.error === 'invalid_email' ? 'email' : 'code',
        email,
        formError: outcome.message,
      });
    }
    reply.setCookie(sessionCookieName, outcome.token, cookieOptions(request));
    return reply.redirect(`/claim/${encodeURIComponent(request.params.token)}`, 303);
  });

  app.post('/claim/:token/logout', async (request: ClaimRequest, reply) => {
    if (!formIsGenuine(request)) return forged(request, reply);
    const token = request.cookies[sessionCookieName];
    if (token) await auth.signOut(token);
    reply.clearCookie(sessionCookieName, { path: '/claim' });
    return reply.redirect(`/claim/${encodeURIComponent(request.params.token)}`, 303);
  });

  app.post('/claim/:token', async (request: ClaimRequest, reply) => {
    if (!formIsGenuine(request)) return forged(request, reply);
    const user = await auth.authenticate(request.cookies[sessionCookieName]);
    if (!user) {
      return render(
        request,
        reply,
        401,
        { step: 'email', formError: 'Masuk dulu dengan email untuk mengklaim stempel.' },
        { user: null },
      );
    }
    const outcome = tokenPattern.test(request.params.token)
      ? await stamps.claim(request.params.token, user)
      : null;
    if (outcome === null) return render(request, reply, 404, {}, { session: null, user });
    const known = { session: outcome.session ?? null, user };
    if (outcome.kind === 'error' && outcome.session?.claimed_by === user.id) {
      // The same member again (a second tap, a reload of the answer): their stamps are in.
      return render(
        request,
        reply,
        200,
        {
          step: 'done',
          result: {
            ok: true,
            text: `+${outcome.session.stamps} stempel ditambahkan!`,
            detail: `Stempel dari QR ini sudah masuk ke kartumu di ${outcome.session.merchant_name}.`,
          },
        },
        known,
      );
    }
    if (outcome.kind === 'error') {
      // Beyond the merchant's claim limits the QR code stays open: the member may try it again.
      const retry = outcome.error === 'claim_limit';
      return render(
        request,
        reply,
        failureStatus(outcome, reply),
        retry
          ? { step: 'claim', formError: outcome.message }
          : { step: 'done', result: { ok: false, text: outcome.message } },
        known,
      );
    }
    const m = outcome.membership;
    const ready = m.current_stamps >= m.target_stamps;
    return render(
      request,
      reply,
      200,
      {
        step: 'done',
        result: {
          ok: true,
          text: `+${outcome.stampsAdded} stempel ditambahkan!`,
          detail:
            `Sekarang ${m.current_stamps}/${m.target_stamps} stempel di ${m.merchant_name}.` +
            (ready ? ` Reward siap: ${m.reward_description}.` : ''),
        },
      },
      known,
    );
  });
}
