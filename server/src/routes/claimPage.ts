import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { QrSessionView, UserWithMerchant } from '../db/repositories/index.ts';
import { clientOf } from '../http/clientAddress.ts';
import { thrownAnswer } from '../http/unavailable.ts';
import { createAntiForgery } from '../pages/antiForgery.ts';
import { pageCookieOptions } from '../pages/cookies.ts';
import { sendPage } from '../pages/document.ts';
import type { Failure } from '../services/outcome.ts';
import { sessionState } from '../services/stamps.ts';
import { claimErrorPage, claimPage, type ClaimPageView } from './claimPageView.ts';
import type { RouteContext } from './context.ts';
import { registerWalletPage, walletOffer } from './walletPage.ts';
import { textsOf } from '../messages/index.ts';

// The address that a member's phone camera opens, registered under /claim. It is the most
// attacked door of the system:
// - the sign-in cookie is HttpOnly, SameSite=Lax, limited to /claim, and Secure over HTTPS;
// - every POST must carry a token that is bound to this browser's anti-forgery cookie and to
//   this page, and must not come from another origin;
// - the page runs the page kit's one inline script, and a strict Content-Security-Policy with a
//   fresh nonce per answer allows nothing else.

export const claimPath = '/claim';
export const sessionCookieName = 'sp_session';
export const csrfCookieName = 'sp_csrf';

const tokenPattern = /^[A-Za-z0-9_-]{20,128}$/;

type FormBody = Record<string, unknown> | undefined;
type ClaimRequest = FastifyRequest<{ Params: { token: string }; Body: FormBody }>;

function field(body: FormBody, name: string): string {
  const value = body?.[name];
  return typeof value === 'string' ? value : '';
}

/** Why an address under /claim got no page of its own, in the member's words. */
export const claimFaults = {
  unknown: 'QR ini tidak dikenal. Pindai lagi QR di kasir.',
  malformed: 'Alamat QR ini tidak valid. Pindai lagi QR di kasir.',
  notFound: 'Halaman tidak ditemukan.',
  invalid: 'Permintaan tidak valid. Muat ulang halaman lalu coba lagi.',
  server: 'Terjadi kesalahan di server. Coba lagi.',
};

export function sendClaimError(reply: FastifyReply, status: number, text: string): FastifyReply {
  return sendPage(reply, status, claimErrorPage(text));
}

export async function claimPagePlugin(app: FastifyInstance, opts: { context: RouteContext }) {
  const { config, clock, auth, stamps, csrfKey } = opts.context;
  await app.register(formbody);
  await app.register(cookie);
  // The page posts forms; nothing here reads JSON.
  app.removeContentTypeParser('application/json');

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const answer = thrownAnswer(error, request);
    if (answer.kind === 'unavailable') {
      // The transaction was undone: the member is told that the stamp is not in.
      reply.header('Retry-After', String(answer.failure.retryAfterSeconds));
      return sendClaimError(reply, 503, answer.failure.claimMessage);
    }
    return sendClaimError(
      reply,
      answer.status,
      answer.kind === 'client' ? claimFaults.invalid : claimFaults.server,
    );
  });
  app.setNotFoundHandler((_request, reply) => sendClaimError(reply, 404, claimFaults.notFound));
  // Every address under /claim is the page's: none is a file of the web build.
  app.get('/*', (_request, reply) => reply.callNotFound());

  const cookieOptions = (request: FastifyRequest) =>
    pageCookieOptions(request, claimPath, config.publicBaseUrl);
  const antiForgery = createAntiForgery({
    key: csrfKey,
    cookieName: csrfCookieName,
    cookiePath: claimPath,
    publicBaseUrl: config.publicBaseUrl,
  });
  registerWalletPage(app, {
    context: opts.context,
    antiForgery,
    sessionCookie: sessionCookieName,
    setSessionCookie: (request, reply, token) =>
      void reply.setCookie(sessionCookieName, token, cookieOptions(request)),
  });
  // The card in the phone's wallet, offered with a claim's good result.
  const offer = (request: ClaimRequest, slug: string) =>
    walletOffer(config.wallet, request.headers['user-agent'], slug, textsOf('id'));
  const formIsGenuine = (request: ClaimRequest) =>
    antiForgery.isGenuine(request, request.params.token);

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

    antiForgery.ensureCookie(request, reply);
    const page = claimPage({
      csrfField: antiForgery.field(request, token),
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
    return sendPage(reply, session ? status : 404, page);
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

  app.get('/:token', (request: ClaimRequest, reply) => render(request, reply, 200));

  app.post('/:token/otp/request', async (request: ClaimRequest, reply) => {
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

  app.post('/:token/otp/verify', async (request: ClaimRequest, reply) => {
    if (!formIsGenuine(request)) return forged(request, reply);
    const email = field(request.body, 'email').trim();
    const outcome = await auth.verifyCode(
      email,
      field(request.body, 'otp').trim(),
      clientOf(request, config.trustProxy),
      'app',
    );
    if (outcome.kind === 'error') {
      return render(request, reply, failureStatus(outcome, reply), {
        step: outcome.error === 'invalid_email' ? 'email' : 'code',
        email,
        formError: outcome.message,
      });
    }
    reply.setCookie(sessionCookieName, outcome.token, cookieOptions(request));
    return reply.redirect(`${claimPath}/${encodeURIComponent(request.params.token)}`, 303);
  });

  app.post('/:token/logout', async (request: ClaimRequest, reply) => {
    if (!formIsGenuine(request)) return forged(request, reply);
    const token = request.cookies[sessionCookieName];
    if (token) await auth.signOut(token);
    reply.clearCookie(sessionCookieName, { path: claimPath });
    return reply.redirect(`${claimPath}/${encodeURIComponent(request.params.token)}`, 303);
  });

  app.post('/:token', async (request: ClaimRequest, reply) => {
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
    if (outcome.kind === 'ok' && outcome.repeated) {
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
            wallet: offer(request, outcome.session.merchant_slug),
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
          wallet: offer(request, m.merchant_slug),
        },
      },
      known,
    );
  });
}
