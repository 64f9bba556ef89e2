import { escapeHtml, html, raw, type Html } from './html.ts';

// The console's document: the app's dark page with the lime accent, one style sheet in the page
// (no outside assets, so the strict Content-Security-Policy holds and a cheap phone loads it in
// one round trip), a header with who is signed in and "Keluar", and the navigation.

export interface NavItem {
  /** Which page is shown; the page passes the same id as `nav`. */
  id: string;
  href: string;
  label: string;
  /** Shown to owners only, in their own group. The routes behind it must be owner-only too. */
  ownerOnly?: boolean;
}

/** The console's navigation, in order. Owner pages add their entries here with `ownerOnly`. */
export const consoleNav: NavItem[] = [
  { id: 'scan', href: '/console', label: 'Pindai' },
  { id: 'activity', href: '/console/activity', label: 'Aktivitas hari ini' },
  { id: 'dashboard', href: '/console/dashboard', label: 'Ringkasan', ownerOnly: true },
  { id: 'staff', href: '/console/staff', label: 'Staf', ownerOnly: true },
  { id: 'settings', href: '/console/settings', label: 'Pengaturan', ownerOnly: true },
  { id: 'promotion', href: '/console/promotion', label: 'Promo', ownerOnly: true },
  { id: 'members', href: '/console/members', label: 'Member', ownerOnly: true },
  { id: 'export', href: '/console/export', label: 'Export', ownerOnly: true },
];

export interface SignedInHeader {
  name: string;
  role: 'cashier' | 'owner';
  merchantName: string;
  /** The anti-forgery field of the sign-out form. */
  csrfField: Html;
}

export interface DocumentParts {
  nonce: string;
  title: string;
  /** Id of the navigation entry to mark as current. */
  nav?: string;
  /** Absent on the sign-in and error pages. */
  header?: SignedInHeader;
  body: Html;
  /** Addresses of bundled scripts to load, each with the page's nonce. */
  scripts?: string[];
  /** Extra CSS of one page (e.g. a chart library's), put in the same nonce'd style element. */
  styles?: string;
}

export const consoleCss = `
*{box-sizing:border-box}
html,body{margin:0;background:#090A0D;color:#fff;font-family:Roboto,system-ui,-apple-system,"Segoe UI",sans-serif;-webkit-text-size-adjust:100%}
a{color:#BEF264}
.top{background:#0F1116;border-bottom:1px solid rgba(255,255,255,.08)}
.top-in{max-width:760px;margin:0 auto;padding:12px 16px;display:flex;align-items:center;gap:12px}
.logo{width:36px;height:36px;border-radius:10px;background:#BEF264;color:#101217;font-weight:900;display:flex;align-items:center;justify-content:center;font-size:18px;flex:none}
.brand{flex:1;min-width:0}
.brand p{margin:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.brand .wordmark{font-weight:900;letter-spacing:1px;font-size:15px}
.brand .who{font-size:12px;color:rgba(255,255,255,.6)}
.top form{margin:0}
button.ghost{width:auto;background:none;border:1px solid rgba(255,255,255,.25);color:#fff;padding:8px 12px;font-size:13px;letter-spacing:0;font-weight:700;border-radius:999px}
nav{max-width:760px;margin:0 auto;padding:8px 12px 0;display:flex;gap:8px;overflow-x:auto;flex-wrap:nowrap}
nav a,nav span.group{flex:none;padding:9px 14px;border-radius:999px;font-size:14px;font-weight:700;text-decoration:none;color:rgba(255,255,255,.75);background:#101217;border:1px solid rgba(255,255,255,.08)}
nav a[aria-current=page]{background:#BEF264;color:#101217;border-color:#BEF264}
nav span.group{background:none;border:0;color:rgba(255,255,255,.45);font-size:11px;letter-spacing:2px;padding:11px 2px 9px 8px}
@media (min-width:600px){nav{flex-wrap:wrap;overflow-x:visible}}
main{max-width:760px;margin:0 auto;padding:20px 16px 48px}
.eyebrow{font-family:ui-monospace,Menlo,Consolas,monospace;letter-spacing:3px;font-size:12px;color:#BEF264;margin:0 0 8px}
h1{font-size:26px;font-weight:900;margin:0 0 16px;line-height:1.15}
h2{font-size:16px;font-weight:800;margin:0 0 12px;letter-spacing:.5px}
.card{background:#101217;border:1px solid rgba(255,255,255,.10);border-radius:20px;padding:18px;margin-bottom:16px}
.hint{color:rgba(255,255,255,.7);margin:0 0 14px;line-height:1.45}
.muted{color:rgba(255,255,255,.55)}
label{display:block;font-size:13px;color:rgba(255,255,255,.7);margin:0 0 6px}
input[type=email],input[type=text],input[type=number],input[type=search],select{width:100%;font-size:17px;padding:14px;border-radius:14px;border:1px solid rgba(255,255,255,.18);background:#0F1116;color:#fff;margin:0 0 14px}
input:focus,select:focus,button:focus-visible,a:focus-visible{outline:2px solid #BEF264;outline-offset:2px}
.code-input{font-family:ui-monospace,Menlo,Consolas,monospace;font-size:26px;letter-spacing:8px;text-align:center;color:#BEF264}
.member-input{font-family:ui-monospace,Menlo,Consolas,monospace;letter-spacing:3px;text-transform:uppercase}
button{width:100%;font-size:16px;font-weight:900;letter-spacing:1px;padding:16px;border:0;border-radius:14px;background:#BEF264;color:#101217;cursor:pointer;font-family:inherit}
button:disabled{background:rgba(255,255,255,.12);color:rgba(255,255,255,.45);cursor:not-allowed}
button.danger{background:none;border:1px solid #F43F5E;color:#F43F5E;width:auto;padding:8px 12px;font-size:13px}
button.link{background:none;color:rgba(255,255,255,.7);font-weight:600;letter-spacing:0;padding:12px;text-decoration:underline}
button[aria-busy=true]::after,.spinner{content:"";display:inline-block;width:14px;height:14px;margin-left:10px;vertical-align:-2px;border:2.5px solid currentColor;border-right-color:transparent;border-radius:50%;animation:spin .8s linear infinite}
@keyframes spin{to{transform:rotate(360deg)}}
@media (prefers-reduced-motion:reduce){button[aria-busy=true]::after,.spinner{animation-duration:2.4s}}
.error{color:#F43F5E;margin:0 0 14px;font-weight:600;line-height:1.4}
.notice{color:#BEF264;margin:0 0 14px;font-weight:700;line-height:1.4}
.center{text-align:center;margin:12px 0 0}
.row{display:flex;gap:12px;align-items:center}
.grow{flex:1;min-width:0}
.sr-only{position:absolute;width:1px;height:1px;padding:0;margin:-1px;overflow:hidden;clip:rect(0,0,0,0);border:0}
@media (min-width:700px){main{padding-top:28px}.cols{display:grid;grid-template-columns:1fr 1fr;gap:16px;align-items:start}}
`;

function navigation(parts: DocumentParts): Html {
  const header = parts.header;
  if (!header) return html``;
  const link = (item: NavItem) =>
    html`<a
      href="${item.href}"
      id="nav-${item.id}"
      data-testid="nav-${item.id}"
      ${raw(item.id === parts.nav ? ' aria-current="page"' : '')}
      >${item.label}</a
    >`;
  const staff = consoleNav.filter((item) => !item.ownerOnly);
  const owner = header.role === 'owner' ? consoleNav.filter((item) => item.ownerOnly) : [];
  return html`<nav aria-label="Menu konsol">
    ${staff.map(link)}${
      owner.length > 0
        ? html`<span class="group" aria-hidden="true">PEMILIK</span>${owner.map(link)}`
        : ''
    }
  </nav>`;
}

function topBar(parts: DocumentParts): Html {
  const header = parts.header;
  const who = header
    ? html`<p class="who" id="signed-in-as" data-testid="signed-in-as">
        ${header.name} · ${header.role === 'owner' ? 'Pemilik' : 'Kasir'} · ${header.merchantName}
      </p>`
    : html`<p class="who">Konsol staf merchant</p>`;
  const signOut = header
    ? html`<form method="post" action="/console/sign-out" data-busy>
        ${header.csrfField}<button class="ghost" id="sign-out" data-testid="sign-out" type="submit">
          Keluar
        </button>
      </form>`
    : '';
  return html`<header class="top">
    <div class="top-in">
      <div class="logo" aria-hidden="true">S</div>
      <div class="brand">
        <p class="wordmark">SORAVA PASS</p>
        ${who}
      </div>
      ${signOut}
    </div>
    ${navigation(parts)}
  </header>`;
}

export function renderDocument(parts: DocumentParts): string {
  const n = parts.nonce;
  const scripts = (parts.scripts ?? []).map(
    (src) => html`<script nonce="${n}" src="${src}" defer></script>`,
  );
  return `<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<meta name="theme-color" content="#0F1116">
${html`<title>${parts.title} · Konsol Sorava Pass</title>`.markup}
<style nonce="${n}">${consoleCss}${parts.styles ?? ''}</style>
${html`${scripts}`.markup}
</head>
<body>
${topBar(parts).markup}
<main data-page="${escapeHtml(parts.nav ?? 'none')}">
${parts.body.markup}
</main>
</body>
</html>
`;
}
