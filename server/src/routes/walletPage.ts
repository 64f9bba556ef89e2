/*
 * Serves one address per merchant and wallet that ends in a pass file for Apple or a redirect to
 * Google's save link, and builds the button that leads there. A GET without a valid session shows
 * the e-mail form instead; its POST shows the code form, and a correct code sets the session
 * cookie and redirects to the same GET, which now delivers. Between the steps the e-mail address
 * travels in the form. Each POST checks the wallet first, then the form's token, and only then
 * calls `auth`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { clientOf } from '../http/clientAddress.ts';
import type { Language, Messages } from '../messages/index.ts';
import type { AntiForgery } from '../pages/antiForgery.ts';
import { sendPage, type PageDocument } from '../pages/document.ts';
import { html, type Html } from '../pages/html.ts';
import { pageTexts } from '../pages/language.ts';
import { codeStep, emailStep } from '../pages/otpForms.ts';
import type { WalletConfig } from '../walletConfig.ts';
import type { RouteContext } from './context.ts';
import { sendPkpass } from './wallet.ts';

// The claim page's way to the wallets: /claim/passes/<merchant>/<apple|google>, the address the
// claim page's result and the reward mail link to. It is signed in by the claim page's own
// cookie (HttpOnly, limited to /claim), so no token ever sits in an address; a browser without
// it signs in here with an e-mail code first and comes back to the same address.

export type WalletKind = 'apple' | 'google';

export interface WalletOffer {
  wallet: WalletKind;
  href: string;
  label: string;
}

const iPhone = /\b(iPhone|iPad|iPod)\b/;

/**
 * Button, form actions and redirects all take the address from here, so they cannot drift apart.
 * Encoding keeps a slug inside one path segment: `a/b` becomes `a%2Fb`.
 */
export const walletPagePath = (slug: string, wallet: WalletKind) =>
  `/claim/passes/${encodeURIComponent(slug)}/${wallet}`;

/**
 * The wallet button for this phone: Apple Wallet on an iPhone, Google Wallet elsewhere, none when
 * that wallet is not configured.
 */
export function walletOffer(
  config: WalletConfig,
  userAgent: string | undefined,
  slug: string,
  t: Messages,
): WalletOffer | null {
  // A missing user agent counts as an empty text and so falls through to Google.
  if (iPhone.test(userAgent ?? '')) {
    // There is no falling back to the other wallet: an iPhone gets no button when only Google is
    // configured.
    return config.apple
      ? { wallet: 'apple', href: walletPagePath(slug, 'apple'), label: t.wallet.addToApple }
      : null;
  }
  return config.google
    ? { wallet: 'google', href: walletPagePath(slug, 'google'), label: t.wallet.saveToGoogle }
    : null;
}

/**
 * Exported next to `walletButton` because the markup only names the class; a page that shows the
 * button has to include these rules itself.
 */
export const walletButtonCss = `
.wallet{display:block;text-align:center;text-decoration:none;margin:16px 0;padding:14px 16px;border-radius:14px;background:#000;color:#fff;border:1px solid rgba(255,255,255,.35);font-weight:800}
.wallet:focus-visible{outline:3px solid #BEF264;outline-offset:2px}
`;

export function walletButton(offer: WalletOffer): Html {
  return html`<a
    class="wallet"
    id="wallet-button"
    data-testid="wallet-button"
    data-wallet="${offer.wallet}"
    href="${offer.href}"
    >${offer.label}</a
  >`;
}

function walletDocument(language: Language, t: Messages, back: string, body: Html): PageDocument {
  return {
    language,
    languageBack: back,
    title: `${t.wallet.title} · Sorava Pass`,
    themeColor: '#090A0D',
    css: `main{max-width:440px;margin:0 auto;padding:28px 20px 40px}h1{font-size:28px;margin:0 0 20px}.card{padding:20px}.result.bad{color:#F43F5E;font-weight:800}${walletButtonCss}`,
    main: { 'data-step': 'wallet' },
    body: html`<p class="eyebrow">SORAVA PASS</p>
      <h1>${t.wallet.title}</h1>
      <section class="card">${body}</section>`,
  };
}

/**
 * `wallet` is whatever stands in the address, so it is a plain string until `walletOf` has
 * narrowed it.
 */
type WalletRequest = FastifyRequest<{
  Params: { slug: string; wallet: string };
  Body: Record<string, unknown> | undefined;
}>;

/**
 * A field that is absent or not a text, such as one sent twice and parsed as a list, becomes an
 * empty string, so the `auth` calls below receive a string in every case. Spaces around a pasted
 * code are dropped.
 */
const field = (request: WalletRequest, name: string) => {
  const value = request.body?.[name];
  return typeof value === 'string' ? value.trim() : '';
};

export function registerWalletPage(
  app: FastifyInstance,
  deps: {
    context: RouteContext;
    antiForgery: AntiForgery;
    /**
     * Must name the cookie that `setSessionCookie` writes. If the two differed, a correct code
     * would lead back to the e-mail form again and again.
     */
    sessionCookie: string;
    setSessionCookie: (request: FastifyRequest, reply: FastifyReply, token: string) => void;
  },
): void {
  const { context, antiForgery, sessionCookie } = deps;
  const { auth, walletCards, config } = context;
  // `null` covers both a wallet that does not exist, such as `samsung`, and one that is not
  // configured.
  const walletOf = (request: WalletRequest): WalletKind | null => {
    const wallet = request.params.wallet;
    if (wallet === 'apple' && config.wallet.apple) return wallet;
    if (wallet === 'google' && config.wallet.google) return wallet;
    return null;
  };
  // Making and checking the form token must use the same text. It names the merchant but not the
  // wallet, so both wallets of a merchant share it.
  const binding = (request: WalletRequest) => `wallet:${request.params.slug}`;

  async function page(
    request: WalletRequest,
    reply: FastifyReply,
    status: number,
    body: (t: Messages, csrf: Html, here: string) => Html,
  ) {
    const { language, t } = pageTexts(request);
    // Comes before `field`, so that a first visit has its cookie by the time the form token is
    // made.
    antiForgery.ensureCookie(request, reply);
    // The cast checks nothing: a refusal for an unknown wallet passes through here too, and the
    // value is only put into the address. This is the GET address even when a POST is being
    // answered.
    const here = walletPagePath(request.params.slug, request.params.wallet as WalletKind);
    const csrf = antiForgery.field(request, binding(request));
    return sendPage(reply, status, walletDocument(language, t, here, body(t, csrf, here)));
  }
  const refusal = (request: WalletRequest, reply: FastifyReply, status: number, text: string) =>
    page(
      request,
      reply,
      status,
      () => html`<p class="result bad" id="result" data-testid="result" role="status">${text}</p>`,
    );

  // `step` picks the form: `{}` is an empty e-mail form, `{ email, code: true }` the code form for
  // that address, and `error` puts a message above either one.
  async function signInStep(
    request: WalletRequest,
    reply: FastifyReply,
    status: number,
    step: { email?: string; code?: boolean; error?: string },
  ) {
    // The hint falls back to the slug when the service knows no name for it.
    const name = (await walletCards.merchantName(request.params.slug)) ?? request.params.slug;
    return page(request, reply, status, (t, csrf, here) => {
      const error = step.error
        ? html`<p class="error" id="form-error" data-testid="form-error" role="alert">
            ${step.error}
          </p>`
        : '';
      // Changing the e-mail leads to the plain GET address, which starts over with an empty form.
      const form = step.code
        ? codeStep({
            t,
            action: `${here}/otp/verify`,
            hidden: csrf,
            email: step.email ?? '',
            changeEmail: here,
          })
        : emailStep({
            t,
            action: `${here}/otp/request`,
            hidden: csrf,
            email: step.email ?? '',
            hint: t.wallet.signInHint(name),
          });
      return html`${error}${form}`;
    });
  }

  app.get('/passes/:slug/:wallet', async (request: WalletRequest, reply) => {
    const wallet = walletOf(request);
    const { t } = pageTexts(request);
    // Decided before the session is looked at, so nobody is asked to sign in for a wallet that
    // cannot be given.
    if (!wallet) return refusal(request, reply, 404, t.wallet.notConfigured);
    const user = await auth.authenticate(request.cookies[sessionCookie]);
    // The form is the answer itself, with status 200 and no redirect, so the browser stays on the
    // address it will come back to.
    if (!user) return signInStep(request, reply, 200, {});
    if (wallet === 'apple') {
      const outcome = await walletCards.applePass(user, request.params.slug);
      // Whatever the service's reason, the page answers 404 with the `noCard` text; the outcome's
      // own status and message are not shown.
      if (outcome.kind === 'error') return refusal(request, reply, 404, t.wallet.noCard);
      return sendPkpass(reply, outcome.pkpass, outcome.card.updated_at);
    }
    const outcome = await walletCards.googleLink(user, request.params.slug);
    if (outcome.kind === 'error') return refusal(request, reply, 404, t.wallet.noCard);
    return reply.redirect(outcome.saveUrl, 303);
  });

  app.post('/passes/:slug/:wallet/otp/request', async (request: WalletRequest, reply) => {
    // The forms are only rendered for a configured wallet, so a POST for another one gets the
    // server's general not-found answer and no page.
    if (!walletOf(request)) return reply.callNotFound();
    const { t } = pageTexts(request);
    // Stands before `requestCode`, so a form without a valid token causes no mail. The reply
    // carries a fresh form to try again with.
    if (!antiForgery.isGenuine(request, binding(request))) {
      return signInStep(request, reply, 403, { error: t.console.expired });
    }
    const email = field(request, 'email');
    const outcome = await auth.requestCode(email, request.ip);
    if (outcome.kind === 'error') {
      // Without `code` the visitor stays at the e-mail form, with the typed address kept for
      // correcting.
      return signInStep(request, reply, outcome.status, { email, error: outcome.message });
    }
    return signInStep(request, reply, 200, { email, code: true });
  });

  app.post('/passes/:slug/:wallet/otp/verify', async (request: WalletRequest, reply) => {
    const wallet = walletOf(request);
    if (!wallet) return reply.callNotFound();
    const { t } = pageTexts(request);
    // An expired form goes back to the e-mail step, not the code step, and the code it carried is
    // not tried.
    if (!antiForgery.isGenuine(request, binding(request))) {
      return signInStep(request, reply, 403, { error: t.console.expired });
    }
    const email = field(request, 'email');
    const outcome = await auth.verifyCode(
      email,
      field(request, 'otp'),
      clientOf(request, config.trustProxy),
      'app',
    );
    if (outcome.kind === 'error') {
      // After a wrong code the code form is shown again. Only `invalid_email` goes back to the
      // e-mail form, since no code could help there.
      return signInStep(request, reply, outcome.status, {
        email,
        code: outcome.error !== 'invalid_email',
        error: outcome.message,
      });
    }
    deps.setSessionCookie(request, reply, outcome.token);
    // A 303 makes the browser follow with a GET, which brings the new cookie and receives the pass
    // or the save link. Reloading then does not send the code again.
    return reply.redirect(walletPagePath(request.params.slug, wallet), 303);
  });
}
