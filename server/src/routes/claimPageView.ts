// The claim page: one small server-rendered document with no outside assets, so that it loads fast
// on a phone at the till and a strict Content-Security-Policy holds. It works without script; the
// one inline script only keeps a pressed button pressed (with a spinner) until the answer comes. Every control that
// a browser test presses has an id and a data-testid.

type ClaimStep =
  | 'email' // not signed in: ask for the address
  | 'code' // code sent: ask for it
  | 'claim' // signed in, session open: one tap to claim
  | 'done' // a claim was just made or refused
  | 'closed' // session claimed or expired before this visit
  | 'missing'; // no such session

export interface ClaimPageView {
  nonce: string;
  csrf: string;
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
  result?: { ok: boolean; text: string; detail?: string };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const css = `
*{box-sizing:border-box}
html,body{margin:0;background:#090A0D;color:#fff;font-family:Roboto,system-ui,-apple-system,"Segoe UI",sans-serif}
main{max-width:440px;margin:0 auto;padding:28px 20px 40px}
.eyebrow{font-family:ui-monospace,Menlo,Consolas,monospace;letter-spacing:3px;font-size:12px;color:#BEF264;margin:0 0 8px}
h1{font-size:28px;font-weight:900;margin:0 0 20px;line-height:1.15}
.card{background:#101217;border:1px solid rgba(255,255,255,.10);border-radius:20px;padding:20px;margin-bottom:16px}
.label{font-size:11px;letter-spacing:2px;color:rgba(255,255,255,.55);margin:0 0 6px}
.merchant{font-size:20px;font-weight:800;margin:0 0 12px}
.offer{font-family:ui-monospace,Menlo,Consolas,monospace;font-size:34px;font-weight:900;color:#BEF264;margin:0}
.bill{color:rgba(255,255,255,.6);margin:4px 0 14px;font-size:14px}
.status{display:inline-block;border-radius:999px;padding:6px 12px;font-size:13px;font-weight:700;margin:0}
.status-open{background:rgba(190,242,100,.15);color:#BEF264}
.status-claimed,.status-expired{background:rgba(244,63,94,.15);color:#F43F5E}
.status-mine{background:rgba(190,242,100,.15);color:#BEF264}
.hint{color:rgba(255,255,255,.7);margin:0 0 14px;line-height:1.45}
label{display:block;font-size:13px;color:rgba(255,255,255,.7);margin:0 0 6px}
input[type=email],input[type=text]{width:100%;font-size:17px;padding:14px;border-radius:14px;border:1px solid rgba(255,255,255,.18);background:#0F1116;color:#fff;margin:0 0 14px}
input:focus{outline:2px solid #BEF264;border-color:transparent}
#code{font-family:ui-monospace,Menlo,Consolas,monospace;font-size:28px;letter-spacing:10px;text-align:center;color:#BEF264}
button{width:100%;font-size:16px;font-weight:900;letter-spacing:1px;padding:16px;border:0;border-radius:14px;background:#BEF264;color:#101217;cursor:pointer}
button{-webkit-tap-highlight-color:transparent}
button:disabled{opacity:.75;cursor:progress}
button.busy::before{content:"";display:inline-block;width:14px;height:14px;margin-right:10px;border:2px solid currentColor;border-right-color:transparent;border-radius:50%;vertical-align:-2px;animation:spin .8s linear infinite}
@keyframes spin{to{transform:rotate(360deg)}}
@media (prefers-reduced-motion:reduce){button.busy::before{animation-duration:2.4s}}
button.link{background:none;color:rgba(255,255,255,.7);font-weight:600;letter-spacing:0;padding:12px;text-decoration:underline}
a{color:#BEF264}
.center{text-align:center;margin:12px 0 0}
.error{color:#F43F5E;margin:0 0 14px;font-weight:600}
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

/** A page for requests that never reached a claim route's own logic (bad body, wrong type). */
export function renderErrorPage(nonce: string, text: string): string {
  return page(nonce, 'Klaim Stempel', 'error', [
    `<section class="card"><p class="result bad" id="result" data-testid="result" role="status">${escapeHtml(text)}</p></section>`,
  ]);
}

// A form is sent once: its button is disabled and shows a spinner from the first press, so a
// double tap cannot post twice. A page brought back from the history gets its buttons back.
const script = `
for (const form of document.forms) {
  form.addEventListener('submit', (event) => {
    if (form.dataset.sent) { event.preventDefault(); return; }
    form.dataset.sent = '1';
    for (const button of form.getElementsByTagName('button')) {
      button.disabled = true;
      button.classList.add('busy');
      button.setAttribute('aria-busy', 'true');
    }
  });
}
addEventListener('pageshow', (event) => {
  if (!event.persisted) return;
  for (const form of document.forms) {
    delete form.dataset.sent;
    for (const button of form.getElementsByTagName('button')) {
      button.disabled = false;
      button.classList.remove('busy');
      button.removeAttribute('aria-busy');
    }
  }
});
`;

function page(nonce: string, title: string, step: string, parts: string[]): string {
  return `<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<meta name="theme-color" content="#090A0D">
<title>${title} · Sorava Pass</title>
<style nonce="${nonce}">${css}</style>
</head>
<body>
<main data-step="${step}">
<p class="eyebrow">SORAVA PASS</p>
<h1>${title}</h1>
${parts.join('\n')}
</main>
<script nonce="${nonce}">${script}</script>
</body>
</html>
`;
}

export function renderClaimPage(view: ClaimPageView): string {
  const t = encodeURIComponent(view.token);
  const csrf = `<input type="hidden" name="csrf" value="${escapeHtml(view.csrf)}">`;
  const parts: string[] = [];

  if (view.session) {
    const s = view.session;
    parts.push(`<section class="card" id="session" data-state="${s.state}">
<p class="label">MERCHANT</p>
<p class="merchant" id="merchant-name" data-testid="merchant-name">${escapeHtml(s.merchantName)}</p>
<p class="offer" id="stamps-offer" data-testid="stamps-offer">+${s.stamps} stempel</p>
<p class="bill">Transaksi Rp ${s.billAmount}</p>
<p class="status status-${s.claimedByYou ? 'mine' : s.state}" id="session-status" data-testid="session-status">${escapeHtml(
      s.claimedByYou ? 'Sudah kamu klaim' : statusText[s.state](s.secondsLeft),
    )}</p>
</section>`);
  }

  const body: string[] = [];
  if (view.result) {
    body.push(
      `<p class="result ${view.result.ok ? 'ok' : 'bad'}" id="result" data-testid="result" role="status">${escapeHtml(view.result.text)}</p>`,
    );
    if (view.result.detail) {
      body.push(`<p class="detail" id="result-detail">${escapeHtml(view.result.detail)}</p>`);
    }
  }
  if (view.formError) {
    body.push(
      `<p class="error" id="form-error" data-testid="form-error" role="alert">${escapeHtml(view.formError)}</p>`,
    );
  }

  switch (view.step) {
    case 'email':
      body.push(`<form id="email-form" method="post" action="/claim/${t}/otp/request">${csrf}
<p class="hint">Masuk dengan email untuk mengumpulkan stempel. Kami kirim kode 6-digit, tanpa password.</p>
<label for="email">Alamat Email</label>
<input id="email" data-testid="email-input" name="email" type="email" inputmode="email" autocomplete="email" maxlength="254" required value="${escapeHtml(view.email ?? '')}">
<button id="send-code" data-testid="send-code" type="submit">KIRIM KODE OTP</button>
</form>`);
      break;
    case 'code':
      body.push(`<form id="code-form" method="post" action="/claim/${t}/otp/verify">${csrf}
<input type="hidden" name="email" value="${escapeHtml(view.email ?? '')}">
<p class="hint">Kode 6-digit dikirim ke <b id="code-email">${escapeHtml(view.email ?? '')}</b></p>
<label for="code">Kode OTP</label>
<input id="code" data-testid="code-input" name="otp" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="6" required>
<button id="verify" data-testid="verify-button" type="submit">VERIFIKASI &amp; MASUK</button>
</form>
<p class="center"><a id="change-email" data-testid="change-email" href="/claim/${t}">Ganti Email Lain</a></p>`);
      break;
    case 'claim':
      body.push(`<p class="who" id="signed-in-as" data-testid="signed-in-as">Masuk sebagai <b>${escapeHtml(view.user?.email ?? '')}</b></p>
<form id="claim-form" method="post" action="/claim/${t}">${csrf}
<button id="claim" data-testid="claim-button" type="submit">KLAIM +${view.session?.stamps ?? 0} STEMPEL</button>
</form>`);
      break;
    case 'done':
      body.push(`<p class="detail">Buka aplikasi Sorava Pass untuk melihat kartumu.</p>`);
      break;
    case 'closed':
      body.push(`<p class="hint">Minta kasir membuat QR baru untuk transaksi ini.</p>`);
      break;
    case 'missing':
      body.push(
        `<p class="hint" id="result" data-testid="result">QR ini tidak dikenal. Pindai lagi QR di kasir.</p>`,
      );
      break;
  }
  if (view.user && view.step !== 'missing') {
    body.push(`<form id="logout-form" method="post" action="/claim/${t}/logout">${csrf}
<button class="link" id="logout" data-testid="logout-button" type="submit">Bukan kamu? Keluar</button>
</form>`);
  }
  parts.push(`<section class="card">${body.join('\n')}</section>`);

  const title = view.step === 'missing' ? 'QR tidak ditemukan' : 'Klaim Stempel';
  return page(view.nonce, title, view.step, parts);
}
