import type { Messages } from '../../messages/index.ts';
import { attrs, html, type Html } from '../../pages/html.ts';

// What every console page has around its body: the header with who is signed in and "Keluar",
// the navigation, and the console's part of the style.

export interface NavItem {
  /** Which page is shown; the page passes the same id as `nav`; its label is the table's. */
  id: keyof Messages['console']['nav'];
  href: string;
  /** Shown to owners only, in their own group. The routes behind it must be owner-only too. */
  ownerOnly?: boolean;
}

/** The console's navigation, in order. Owner pages add their entries here with `ownerOnly`. */
export const consoleNav: NavItem[] = [
  { id: 'scan', href: '/console' },
  { id: 'qr', href: '/console/qr' },
  { id: 'activity', href: '/console/activity' },
  { id: 'pin', href: '/console/pin' },
  { id: 'dashboard', href: '/console/dashboard', ownerOnly: true },
  { id: 'staff', href: '/console/staff', ownerOnly: true },
  { id: 'settings', href: '/console/settings', ownerOnly: true },
  { id: 'devices', href: '/console/devices', ownerOnly: true },
  { id: 'promotion', href: '/console/promotion', ownerOnly: true },
  { id: 'members', href: '/console/members', ownerOnly: true },
  { id: 'export', href: '/console/export', ownerOnly: true },
];

export interface SignedInHeader {
  name: string;
  role: 'cashier' | 'owner';
  merchantName: string;
  /** The anti-forgery field of the sign-out form. */
  csrfField: Html;
  /** Signed in by PIN on a till device: signing out hands the till to the next cashier. */
  atTill?: boolean | undefined;
}

/** The console's own parts on top of the base stylesheet: header, navigation, till inputs. */
export const consoleCss = `
.top{background:#0F1116;border-bottom:1px solid rgba(255,255,255,.08)}
.top-in{max-width:760px;margin:0 auto;padding:12px 16px;display:flex;align-items:center;gap:12px}
.logo{width:36px;height:36px;border-radius:10px;background:#BEF264;color:#101217;font-weight:900;display:flex;align-items:center;justify-content:center;font-size:18px;flex:none}
.brand{flex:1;min-width:0}
.brand p{margin:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.brand .wordmark{font-weight:900;letter-spacing:1px;font-size:15px}
.brand .who{font-size:12px;color:rgba(255,255,255,.6)}
.top form{margin:0}
button.ghost{width:auto;background:none;border:1px solid rgba(255,255,255,.25);color:#fff;padding:8px 12px;font-size:13px;letter-spacing:0;font-weight:700;border-radius:999px}
nav.menu{max-width:760px;margin:0 auto;padding:8px 12px 0;display:flex;gap:8px;overflow-x:auto;flex-wrap:nowrap}
nav.menu a,nav.menu span.group{flex:none;padding:9px 14px;border-radius:999px;font-size:14px;font-weight:700;text-decoration:none;color:rgba(255,255,255,.75);background:#101217;border:1px solid rgba(255,255,255,.08)}
nav.menu a[aria-current=page]{background:#BEF264;color:#101217;border-color:#BEF264}
nav.menu span.group{background:none;border:0;color:rgba(255,255,255,.45);font-size:11px;letter-spacing:2px;padding:11px 2px 9px 8px}
@media (min-width:600px){nav.menu{flex-wrap:wrap;overflow-x:visible}}
.top{position:relative}
.top::before,.top::after{position:absolute;bottom:0;height:46px;width:44px;display:none;align-items:center;font-size:24px;font-weight:900;color:#BEF264;pointer-events:none}
.top::before{content:"\\2039" / "";left:0;justify-content:flex-start;padding-left:6px;background:linear-gradient(to left,rgba(15,17,22,0),#0F1116 60%)}
.top::after{content:"\\203A" / "";right:0;justify-content:flex-end;padding-right:6px;background:linear-gradient(to right,rgba(15,17,22,0),#0F1116 60%)}
.top[data-nav-less]::before,.top[data-nav-more]::after{display:flex}
main{max-width:760px;margin:0 auto;padding:20px 16px 48px}
.member-input{font-family:ui-monospace,Menlo,Consolas,monospace;letter-spacing:3px;text-transform:uppercase}
button.danger{background:none;border:1px solid #F43F5E;color:#F43F5E;width:auto;padding:8px 12px;font-size:13px}
button.secondary{background:none;border:1px solid rgba(255,255,255,.3);color:#fff}
a.button{display:block;text-align:center;font-size:16px;font-weight:900;letter-spacing:1px;padding:16px;border-radius:14px;background:#BEF264;color:#101217;text-decoration:none}
@media (min-width:700px){main{padding-top:28px}.cols{display:grid;grid-template-columns:1fr 1fr;gap:16px;align-items:start}}
/* A laptop at the counter: the width for the card beside its history, the menu on one row. */
@media (min-width:1100px){.top-in,nav.menu,main{max-width:1248px}nav.menu{gap:4px}nav.menu a{padding:9px 10px;font-size:13.5px}nav.menu span.group{padding-left:4px}}
`;

function navigation(t: Messages, header: SignedInHeader, current: string | undefined): Html {
  const link = (item: NavItem) =>
    html`<a
      href="${item.href}"
      id="nav-${item.id}"
      data-testid="nav-${item.id}"
      ${attrs({ 'aria-current': item.id === current && 'page' })}
      >${t.console.nav[item.id]}</a
    >`;
  const staff = consoleNav.filter((item) => !item.ownerOnly);
  const owner = header.role === 'owner' ? consoleNav.filter((item) => item.ownerOnly) : [];
  return html`<nav class="menu" aria-label="${t.console.menu}">
    ${staff.map(link)}${
      owner.length > 0
        ? html`<span class="group" aria-hidden="true">${t.console.ownerGroup}</span
            >${owner.map(link)}`
        : ''
    }
  </nav>`;
}

/** The bar above every console page: who is signed in, "Keluar" and the navigation. */
export function consoleHeader(
  t: Messages,
  header: SignedInHeader | undefined,
  current?: string,
): Html {
  const who = header
    ? html`<p class="who" id="signed-in-as" data-testid="signed-in-as">
        ${header.name} · ${t.console.roles[header.role]} · ${header.merchantName}
      </p>`
    : html`<p class="who">${t.console.staffConsole}</p>`;
  const signOut = header
    ? html`<form method="post" action="/console/sign-out" data-busy>
        ${header.csrfField}<button class="ghost" id="sign-out" data-testid="sign-out" type="submit">
          ${header.atTill ? t.console.changeCashier : t.console.signOut}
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
    ${header ? navigation(t, header, current) : ''}
  </header>`;
}
