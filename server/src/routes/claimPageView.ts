import { rupiah } from '../format/indonesian.ts';
import type { PageDocument } from '../pages/document.ts';
import { html, type Html } from '../pages/html.ts';
import { codeStep, emailStep } from '../pages/otpForms.ts';
import { walletButton, walletButtonCss, type WalletOffer } from './walletPage.ts';
import type { Language, Messages } from '../messages/index.ts';
import { claimPageScript } from './claimPageScript.ts';

// The claim page: one small document that loads fast on a phone at the till. It works without
// script; the page kit's busy-form script keeps a pressed button pressed (with a spinner) until
// the answer comes and sends KLAIM itself, so that a lost connection is said on the page; the
// page's own script counts the time down and hands over the web app's sign-in. Every control
// that a browser test presses has an id and a data-testid.

type ClaimStep =
  | 'email' // not signed in: ask for the address
  | 'code' // code sent: ask for it
  | 'claim' // signed in, session open: one tap to claim
  | 'done' // this member's claim is in, or a claim was just refused
  | 'closed' // session claimed or expired before this visit
  | 'missing'; // no such session

export interface ClaimPageView {
  lang: ClaimLanguage;
  /** The hidden anti-forgery field of the forms. */
  csrfField: Html;
  /** The QR session token, for the form addresses. */
  token: string;
  step: ClaimStep;
  session: {
    merchantName: string;
    stamps: number;
    billAmount: number;
    state: 'open' | 'claimed' | 'expired';
    /** Claimed by the member who is signed in on this browser. */
    claimedByYou: boolean;
    /** This browser holds it past the code's own time. */
    heldForYou: boolean;
    /** Until it stops being open for this browser. */
    secondsLeft: number;
  } | null;
  user: { email: string; name: string } | null;
  /** Address to show in the code step. */
  email?: string;
  formError?: string;
  /** A claim just refused. */
  result?: { ok: boolean; text: string; detail?: string };
  /** The card of this member's claim of the session, as it is now. */
  card?: {
    /** What the claim gave. */
    stamps: number;
    current: number;
    target: number;
    merchantName: string;
    reward: string;
    /** The card for the phone's wallet, where one is offered. */
    wallet?: WalletOffer | null;
  };
}

const claimCss = `
main{max-width:440px;margin:0 auto;padding:28px 20px 40px}
h1{font-size:28px;margin:0 0 20px}
.card{padding:20px}
.label{font-size:11px;letter-spacing:2px;color:rgba(255,255,255,.55);margin:0 0 6px}
.merchant{font-size:20px;font-weight:800;margin:0 0 12px}
.offer{font-family:ui-monospace,Menlo,Consolas,monospace;font-size:34px;font-weight:900;color:#BEF264;margin:0}
.bill{color:rgba(255,255,255,.6);margin:4px 0 14px;font-size:14px}
.status{display:inline-block;border-radius:999px;padding:6px 12px;font-size:13px;font-weight:700;margin:0}
.status-open,.status-mine{background:rgba(190,242,100,.15);color:#BEF264}
.status-claimed,.status-expired{background:rgba(244,63,94,.15);color:#FB7185}
#code{font-size:28px;letter-spacing:10px}
.result{font-size:18px;font-weight:800;margin:0 0 6px;line-height:1.35}
.result.ok{color:#BEF264}
.result.bad{color:#FB7185}
.open-app{display:block;text-align:center;text-decoration:none;font-weight:900;letter-spacing:1px;padding:16px;border-radius:14px;background:#BEF264;color:#101217;margin:16px 0 0}
.meter{display:block;width:100%;height:10px;margin:12px 0 0;border:0;border-radius:5px;background:rgba(255,255,255,.12);appearance:none;-webkit-appearance:none;overflow:hidden}
.meter::-webkit-progress-bar{background:rgba(255,255,255,.12)}
.meter::-webkit-progress-value{background:#BEF264}
.meter::-moz-progress-bar{background:#BEF264}
.detail{color:rgba(255,255,255,.75);margin:0;line-height:1.45}
.detail+.detail{margin-top:12px}
.who{color:rgba(255,255,255,.75);margin:0 0 14px}
.who b{color:#fff}
`;

/** Minutes and seconds, "9:05". */
const clockTime = (seconds: number) =>
  `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;

// The page's script writes the time left into the status texts every second ("{}" is the time).
const statusText = (c: Messages['claimPage']) => ({
  open: c.openStatus,
  held: c.heldStatus,
  claimed: c.claimedStatus,
  expired: c.expiredStatus,
});

/** The page in the language of the request: its texts, and where "ID | EN" comes back to. */
export interface ClaimLanguage {
  language: Language;
  t: Messages;
  back: string;
}

// Joined once: the page kit keeps each page's whole stylesheet by its text.
const pageCss = claimCss + walletButtonCss;

function claimDocument(
  lang: ClaimLanguage,
  title: string,
  step: string,
  body: Html,
  main: Record<string, string> = {},
): PageDocument {
  return {
    language: lang.language,
    languageBack: lang.back,
    title: `${title} · Sorava Pass`,
    themeColor: '#090A0D',
    css: pageCss,
    inlineScripts: [claimPageScript],
    main: { 'data-step': step, ...main },
    body: html`<p class="eyebrow">SORAVA PASS</p>
      <h1>${title}</h1>
      ${body}`,
  };
}

/** A page for requests that never reached a claim route's own logic (bad body, wrong type). */
export function claimErrorPage(lang: ClaimLanguage, text: string): PageDocument {
  return claimDocument(
    lang,
    lang.t.claimPage.title,
    'error',
    html`<section class="card">
      <p class="result bad" id="result" data-testid="result" role="status">${text}</p>
    </section>`,
  );
}

function sessionCard(c: Messages['claimPage'], s: NonNullable<ClaimPageView['session']>): Html {
  const counting = s.state === 'open' && !s.claimedByYou;
  const texts = statusText(c);
  const status = s.claimedByYou
    ? c.yours
    : s.state !== 'open'
      ? texts[s.state]
      : s.heldForYou
        ? texts.held.replace('{}', clockTime(s.secondsLeft))
        : texts.open.replace('{}', String(s.secondsLeft));
  return html`<section class="card" id="session" data-state="${s.state}">
    <p class="label">MERCHANT</p>
    <p class="merchant" id="merchant-name" data-testid="merchant-name">${s.merchantName}</p>
    <p class="offer" id="stamps-offer" data-testid="stamps-offer">${c.offer(s.stamps)}</p>
    <p class="bill">${c.bill(rupiah(s.billAmount))}</p>
    <p
      class="status status-${s.claimedByYou ? 'mine' : s.state}"
      id="session-status"
      data-testid="session-status"
      ${
        counting
          ? html`data-ends-in="${s.secondsLeft}"
            data-clock="${s.heldForYou ? 'minutes' : 'seconds'}"
            data-text="${s.heldForYou ? texts.held : texts.open}" data-ended-text="${texts.expired}"`
          : ''
      }
    >
      ${status}
    </p>
  </section>`;
}

/** This member's claim: how it came out, the card as it is now, and the way to the app. */
function claimResult(
  claimTexts: Messages['claimPage'],
  card: NonNullable<ClaimPageView['card']>,
): Html {
  const ready = card.current >= card.target;
  const detail =
    claimTexts.cardNow(card.current, card.target, card.merchantName) +
    (ready ? ` ${claimTexts.rewardReady(card.reward)}` : '');
  return html`<p class="result ok" id="result" data-testid="result" role="status">
      ${claimTexts.stampsIn(card.stamps)}
    </p>
    <p class="detail" id="result-detail">${detail}</p>
    <progress
      class="meter"
      max="${card.target}"
      value="${Math.min(card.current, card.target)}"
      aria-label="${claimTexts.progress(card.current, card.target)}"
    ></progress>
    ${card.wallet ? walletButton(card.wallet) : ''}
    <a class="open-app" id="open-app" data-testid="open-app" href="/">${claimTexts.openApp}</a>`;
}

function stepForm(view: ClaimPageView): Html {
  const texts = view.lang.t;
  const c = texts.claimPage;
  const t = encodeURIComponent(view.token);
  const csrf = view.csrfField;
  switch (view.step) {
    case 'email':
      return emailStep({
        t: texts,
        action: `/claim/${t}/otp/request`,
        hidden: csrf,
        email: view.email ?? '',
        hint: c.signInHint,
      });
    case 'code':
      return codeStep({
        t: texts,
        action: `/claim/${t}/otp/verify`,
        hidden: csrf,
        email: view.email ?? '',
        changeEmail: `/claim/${t}`,
      });
    case 'claim':
      return html`<p class="who" id="signed-in-as" data-testid="signed-in-as">
          ${c.signedInAs} <b>${view.user?.email ?? ''}</b>
        </p>
        <form
          id="claim-form"
          method="post"
          action="/claim/${t}"
          data-busy
          data-resend
          data-lost-text="${c.connectionLost}"
        >
          ${csrf}
          <button id="claim" data-testid="claim-button" type="submit">
            ${c.claim(view.session?.stamps ?? 0)}
          </button>
        </form>`;
    case 'done':
      return view.card
        ? claimResult(c, view.card)
        : html`<a class="open-app" id="open-app" data-testid="open-app" href="/">${c.openApp}</a>`;
    case 'closed':
      return html`<p class="hint">${c.askNewQr}</p>`;
    case 'missing':
      return html`<p class="hint" id="result" data-testid="result">${c.faults.unknown}</p>`;
  }
}

export function claimPage(view: ClaimPageView): PageDocument {
  const t = encodeURIComponent(view.token);
  const result = view.result
    ? html`<p
          class="result ${view.result.ok ? 'ok' : 'bad'}"
          id="result"
          data-testid="result"
          role="status"
        >
          ${view.result.text}
        </p>
        ${
          view.result.detail
            ? html`<p class="detail" id="result-detail">${view.result.detail}</p>`
            : ''
        }`
    : '';
  const formError = view.formError
    ? html`<p class="error" id="form-error" data-testid="form-error" role="alert">
        ${view.formError}
      </p>`
    : '';
  const logout =
    view.user && view.step !== 'missing'
      ? html`<form id="logout-form" method="post" action="/claim/${t}/logout" data-busy>
          ${view.csrfField}
          <button class="link" id="logout" data-testid="logout-button" type="submit">
            ${view.lang.t.claimPage.notYou}
          </button>
        </form>`
      : '';
  const c = view.lang.t.claimPage;
  const title = view.step === 'missing' ? c.missingTitle : c.title;
  return claimDocument(
    view.lang,
    title,
    view.step,
    html`${view.session ? sessionCard(c, view.session) : ''}
      <section class="card">${result} ${formError} ${stepForm(view)} ${logout}</section>`,
    // Where the script hands over the web app's sign-in, when the page asks for one.
    view.step === 'email'
      ? { 'data-handover': `/claim/${t}/handover`, 'data-handover-text': c.handingOver }
      : {},
  );
}
