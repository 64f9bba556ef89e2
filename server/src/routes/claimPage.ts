import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { QrSessionSeen, UserWithMerchant } from '../db/repositories/index.ts';
import { clientOf } from '../http/clientAddress.ts';
import { thrownAnswer } from '../http/unavailable.ts';
import { createAntiForgery } from '../pages/antiForgery.ts';
import { sendPage } from '../pages/document.ts';
import type { Failure } from '../services/outcome.ts';
import { sessionEnd, sessionState } from '../services/stamps.ts';
import {
  claimErrorPage,
  claimPage,
  type ClaimLanguage,
  type ClaimPageView,
} from './claimPageView.ts';
import { claimPath, clearClaimSignIn, sessionCookieName, setClaimSignIn } from './claimSignIn.ts';
import type { RouteContext } from './context.ts';
import { registerWalletPage, walletOffer } from './walletPage.ts';
import type { Messages } from '../messages/index.ts';
import { pageTexts } from '../pages/language.ts';
import { failureIn } from '../services/outcome.ts';

// The address that a member's phone camera opens, registered under /claim. It is the most
// attacked door of the system:
// - the sign-in cookie is HttpOnly, SameSite=Lax, limited to /claim, and Secure over HTTPS;
// - every POST must carry a token that is bound to this browser's anti-forgery cookie and to
//   this page, and must not come from another origin;
// - the page runs the page kit's inline script and its own, and a strict Content-Security-Policy
//   with a fresh nonce per answer allows nothing else;
// - a browser that opens the page while the QR code is open holds the code for a while (bound to
//   its anti-forgery cookie, never to the address), so that its member can sign in first;
// - the web app's sign-in in the same browser is handed over by the page's script in a same-site
//   POST body, never in an address, and answered with the page's own cookie.

export { claimPath, sessionCookieName };
export const csrfCookieName = 'sp_csrf';
/** What the anti-forgery cookie names a browser for: its holds of QR codes. */
const holdPurpose = 'qr-hold';

const tokenPattern = /^[A-Za-z0-9_-]{20,128}$/;

type FormBody = Record<string, unknown> | undefined;
type ClaimRequest = FastifyRequest<{ Params: { token: string }; Body: FormBody }>;

function field(body: FormBody, name: string): string {
  const value = body?.[name];
  return typeof value === 'string' ? value : '';
}

/** The language of the claim page answering this request; the switch comes back to `back`. */
function claimLanguage(request: FastifyRequest, back: string): ClaimLanguage {
  return { ...pageTexts(request), back };
}

/**
 * A page of a request that got no claim page of its own (the reason from the table's
 * `claimPage.faults`, in the member's words); the switch goes back to the address asked for.
 */
export function sendClaimError(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  say: (t: Messages) => string,
): FastifyReply {
  const here = request.method === 'GET' && request.url.length <= 2048 ? request.url : '/';
  const lang = claimLanguage(request, here);
  return sendPage(reply, status, claimErrorPage(lang, say(lang.t)));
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
      const { claimText } = answer.failure;
      return sendClaimError(request, reply, 503, (t) => t.failures[claimText]);
    }
    return sendClaimError(request, reply, answer.status, (t) =>
      answer.kind === 'client' ? t.claimPage.faults.invalid : t.claimPage.faults.server,
    );
  });
  app.setNotFoundHandler((request, reply) =>
    sendClaimError(request, reply, 404, (t) => t.claimPage.faults.notFound),
  );
  // Every address under /claim is the page's: none is a file of the web build.
  app.get('/*', (_request, reply) => reply.callNotFound());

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
      setClaimSignIn(request, reply, token, config.publicBaseUrl),
  });
  // The card in the phone's wallet, offered with a claim's good result.
  const offer = (request: ClaimRequest, slug: string, t: Messages) =>
    walletOffer(config.wallet, request.headers['user-agent'], slug, t);
  const formIsGenuine = (request: ClaimRequest) =>
    antiForgery.isGenuine(request, request.params.token);
  /** This browser as a holder of QR codes; empty without its cookie (it holds nothing then). */
  const holderOf = (request: FastifyRequest) => antiForgery.browserName(request, holdPurpose) ?? '';
  const pageAddress = (request: ClaimRequest) =>
    `${claimPath}/${encodeURIComponent(request.params.token)}`;

  async function render(
    request: ClaimRequest,
    reply: FastifyReply,
    status: number,
    extra: Partial<Pick<ClaimPageView, 'step' | 'email' | 'formError' | 'result'>> = {},
    // What the caller has just read: not read again.
    known: { user?: UserWithMerchant | null } = {},
  ) {
    const token = request.params.token;
    // First, so that a browser on its first visit holds the code by the cookie it gets now.
    antiForgery.ensureCookie(request, reply);
    const [session, user]: [QrSessionSeen | undefined, UserWithMerchant | null] = await Promise.all(
      [
        tokenPattern.test(token) ? stamps.openOnPage(token, holderOf(request)) : undefined,
        known.user !== undefined
          ? known.user
          : auth.authenticate(request.cookies[sessionCookieName]),
      ],
    );
    const now = clock();
    const state = session ? sessionState(session, now, session.held_until) : null;
    // Back, or a reload, after this member's claim: how it came out, and the card as it is.
    const card = session && user ? await stamps.cardOfClaim(session, user) : undefined;
    let step = extra.step;
    if (!session) step = 'missing';
    else if (card) step = 'done';
    else if (!step) step = state !== 'open' ? 'closed' : user ? 'claim' : 'email';

    const lang = claimLanguage(request, pageAddress(request));
    const page = claimPage({
      lang,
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
              claimedByYou: card !== undefined,
              heldForYou: session.held_until !== null && session.held_until > session.expires_at,
              secondsLeft: Math.max(
                0,
                Math.ceil((sessionEnd(session, session.held_until) - now) / 1000),
              ),
            }
          : null,
      user: user ? { email: user.email, name: user.name } : null,
      email: extra.email,
      formError: extra.formError,
      result: extra.result,
      card: card && {
        stamps: session?.stamps ?? 0,
        current: card.current_stamps,
        target: card.target_stamps,
        merchantName: card.merchant_name,
        reward: card.reward_description,
        wallet: offer(request, card.merchant_slug, lang.t),
      },
    });
    return sendPage(reply, session ? status : 404, page);
  }

  const forged = (request: ClaimRequest, reply: FastifyReply) =>
    render(request, reply, 403, { formError: pageTexts(request).t.claimPage.expiredPage });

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
    const { language, t } = pageTexts(request);
    const outcome = await auth.requestCode(email, request.ip, language);
    if (outcome.kind === 'error') {
      return render(request, reply, failureStatus(outcome, reply), {
        step: 'email',
        email,
        formError: failureIn(t, outcome),
      });
    }
    return render(request, reply, 200, { step: 'code', email });
  });

  app.post('/:token/otp/verify', async (request: ClaimRequest, reply) => {
    if (!formIsGenuine(request)) return forged(request, reply);
    const email = field(request.body, 'email').trim();
    const { language, t } = pageTexts(request);
    const outcome = await auth.verifyCode(
      email,
      field(request.body, 'otp').trim(),
      clientOf(request, config.trustProxy),
      'app',
      language,
    );
    if (outcome.kind === 'error') {
      return render(request, reply, failureStatus(outcome, reply), {
        step: outcome.error === 'invalid_email' ? 'email' : 'code',
        email,
        formError: failureIn(t, outcome),
      });
    }
    setClaimSignIn(request, reply, outcome.token, config.publicBaseUrl);
    return reply.redirect(pageAddress(request), 303);
  });

  // The page's script hands over the web app's sign-in of this browser (read from the app's
  // storage, sent in the body of a same-site form post with the page's anti-forgery token) and
  // gets a sign-in of the page's own. No answer but the status: the script then reloads.
  app.post('/:token/handover', async (request: ClaimRequest, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!formIsGenuine(request)) return reply.code(403).send();
    const token = await auth.handOver(field(request.body, 'app_token'));
    if (token === null) return reply.code(401).send();
    setClaimSignIn(request, reply, token, config.publicBaseUrl);
    return reply.code(204).send();
  });

  app.post('/:token/logout', async (request: ClaimRequest, reply) => {
    if (!formIsGenuine(request)) return forged(request, reply);
    const token = request.cookies[sessionCookieName];
    if (token) await auth.signOut(token);
    clearClaimSignIn(reply);
    return reply.redirect(pageAddress(request), 303);
  });

  app.post('/:token', async (request: ClaimRequest, reply) => {
    if (!formIsGenuine(request)) return forged(request, reply);
    const user = await auth.authenticate(request.cookies[sessionCookieName]);
    if (!user) {
      return render(
        request,
        reply,
        401,
        { step: 'email', formError: pageTexts(request).t.claimPage.signInFirst },
        { user: null },
      );
    }
    if (!tokenPattern.test(request.params.token)) return render(request, reply, 404, {}, { user });
    const outcome = await stamps.claim(request.params.token, user, holderOf(request));
    // In, now or by an earlier try of the same member: the page shows how it came out, so that
    // back, a reload or a retry shows that again and never sends the claim once more.
    if (outcome.kind === 'ok') return reply.redirect(pageAddress(request), 303);
    // Beyond the merchant's claim limits the QR code stays open: the member may try it again.
    const retry = outcome.error === 'claim_limit';
    const said = failureIn(pageTexts(request).t, outcome);
    return render(
      request,
      reply,
      failureStatus(outcome, reply),
      retry
        ? { step: 'claim', formError: said }
        : { step: 'done', result: { ok: false, text: said } },
      { user },
    );
  });
}
