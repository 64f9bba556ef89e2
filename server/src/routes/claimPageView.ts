import { rupiah } from '../format/indonesian.ts';
import type { PageDocument } from '../pages/document.ts';
import { html, type Html } from '../pages/html.ts';
import { codeStep, emailStep } from '../pages/otpForms.ts';
import { walletButton, walletButtonCss, type WalletOffer } from './walletPage.ts';
import { textsOf } from '../messages/index.ts';

// The claim page: one small document that loads fast on a phone at the till. It works without
// script; the page kit's busy-form script keeps a pressed button pressed (with a spinner) until
// the answer comes. Every control that a browser test presses has an id and a data-testid.

type ClaimStep =
  | 'email' // not signed in: ask for the address
  | 'code' // code sent: ask for it
  | 'claim' // signed in, session open: one tap to claim
  | 'done' // a claim was just made or refused
  | 'closed' // session claimed or expired before this visit
  | 'missing'; // no such session

export interface ClaimPageView {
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
    secondsLeft: number;
  } | null;
  user: { email: string; name: string } | null;
  /** Address to show in the code step. */
  email?: string;
  formError?: string;
  /** What a claim came to; a good one may offer the card for the phone's wallet. */
  result?: { ok: boolean; text: string; detail?: string; wallet?: WalletOffer | null };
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
.status-claimed,.status-expired{background:rgba(244,63,94,.15);color:#F43F5E}
#code{font-size:28px;letter-spacing:10px}
.result{font-size:18px;font-weight:800;margin:0 0 6px;line-height:1.35}
.result.ok{color:#BEF264}
.result.bad{color:#F43F5E}
.detail{color:rgba(255,255,255,.75);margin:0;line-height:1.45}
.detail+.detail{margin-top:12px}
.who{color:rgba(255,255,255,.75);margin:0 0 14px}
.who b{color:#fff}
`;

const statusText = {
  open: (s: number) => `QR aktif, berlaku ${s} detik lagi`,
  claimed: () => 'QR ini sudah diklaim',
  expired: () => 'QR ini sudah kedaluwarsa',
};

function claimDocument(title: string, step: string, body: Html): PageDocument {
  return {
    language: 'id',
    title: `${title} · Sorava Pass`,
    themeColor: '#090A0D',
    css: claimCss + walletButtonCss,
    main: { 'data-step': step },
    body: html`<p class="eyebrow">SORAVA PASS</p>
      <h1>${title}</h1>
      ${body}`,
  };
}

/** A page for requests that never reached a claim route's own logic (bad body, wrong type). */
export function claimErrorPage(text: string): PageDocument {
  return claimDocument(
    'Klaim Stempel',
    'error',
    html`<section class="card">
      <p class="result bad" id="result" data-testid="result" role="status">${text}</p>
    </section>`,
  );
}

function sessionCard(s: NonNullable<ClaimPageView['session']>): Html {
  return html`<section class="card" id="session" data-state="${s.state}">
    <p class="label">MERCHANT</p>
    <p class="merchant" id="merchant-name" data-testid="merchant-name">${s.merchantName}</p>
    <p class="offer" id="stamps-offer" data-testid="stamps-offer">+${s.stamps} stempel</p>
    <p class="bill">Transaksi ${rupiah(s.billAmount)}</p>
    <p
      class="status status-${s.claimedByYou ? 'mine' : s.state}"
      id="session-status"
      data-testid="session-status"
    >
      ${s.claimedByYou ? 'Sudah kamu klaim' : statusText[s.state](s.secondsLeft)}
    </p>
  </section>`;
}

function stepForm(view: ClaimPageView): Html {
  const t = encodeURIComponent(view.token);
  const csrf = view.csrfField;
  switch (view.step) {
    case 'email':
      return emailStep({
        t: textsOf('id'),
        action: `/claim/${t}/otp/request`,
        hidden: csrf,
        email: view.email ?? '',
        hint: 'Masuk dengan email untuk mengumpulkan stempel. Kami kirim kode 6-digit, tanpa password.',
      });
    case 'code':
      return codeStep({
        t: textsOf('id'),
        action: `/claim/${t}/otp/verify`,
        hidden: csrf,
        email: view.email ?? '',
        changeEmail: `/claim/${t}`,
      });
    case 'claim':
      return html`<p class="who" id="signed-in-as" data-testid="signed-in-as">
          Masuk sebagai <b>${view.user?.email ?? ''}</b>
        </p>
        <form id="claim-form" method="post" action="/claim/${t}" data-busy>
          ${csrf}
          <button id="claim" data-testid="claim-button" type="submit">
            KLAIM +${view.session?.stamps ?? 0} STEMPEL
          </button>
        </form>`;
    case 'done':
      return html`<p class="detail">Buka aplikasi Sorava Pass untuk melihat kartumu.</p>`;
    case 'closed':
      return html`<p class="hint">Minta kasir membuat QR baru untuk transaksi ini.</p>`;
    case 'missing':
      return html`<p class="hint" id="result" data-testid="result">
        QR ini tidak dikenal. Pindai lagi QR di kasir.
      </p>`;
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
        }
        ${view.result.wallet ? walletButton(view.result.wallet) : ''}`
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
            Bukan kamu? Keluar
          </button>
        </form>`
      : '';
  const title = view.step === 'missing' ? 'QR tidak ditemukan' : 'Klaim Stempel';
  return claimDocument(
    title,
    view.step,
    html`${view.session ? sessionCard(view.session) : ''}
      <section class="card">${result} ${formError} ${stepForm(view)} ${logout}</section>`,
  );
}
