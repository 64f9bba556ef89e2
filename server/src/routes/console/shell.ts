/**
 * The staff console's shell: what every page under /console is built with.
 *
 * A page module is a function `(scope, shell, context) => void` that adds its routes to `scope`
 * (paths relative to /console). It is listed in `consolePlugin` (./index.ts) under the guard it
 * needs: 'public' (sign-in), 'staff' (cashiers and owners) or 'owner' (owners only). The guard
 * runs before every route of that module, so a page cannot forget it.
 *
 *   shell.user(request)                 the signed-in staff member (in 'staff'/'owner' modules)
 *   shell.send(request, reply, page)    the whole document: layout, navigation, CSP with nonce
 *   shell.csrfField(request)            the hidden field every POST form carries; every POST under
 *                                       /console is checked (token and origin) before its handler
 *   shell.script('scan')                address of a bundled script of client/ (with the nonce)
 *   html`…`, attrs({…}), raw(…)         markup with every value escaped (pages/html.ts); raw
 *                                       only for constants
 *   consoleNav       (./layout.ts)      navigation entries; owner pages add `ownerOnly: true` ones
 *
 * Forms: `<form method="post" data-busy>` disables its buttons with a spinner while it is sent
 * (the page kit's inline script, pages/busyForms.ts).
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { UserWithMerchant } from '../../db/repositories/index.ts';
import { merchantOf } from '../../services/staff.ts';
import { createAntiForgery } from '../../pages/antiForgery.ts';
import { pageCookieOptions } from '../../pages/cookies.ts';
import { sendPage } from '../../pages/document.ts';
import type { Html } from '../../pages/html.ts';
import { pageTexts } from '../../pages/language.ts';
import type { Bundles, ClientScript } from './assets.ts';
import { consoleCss, consoleHeader, consoleNav } from './layout.ts';

export const consoleSessionCookie = 'sp_console';
export const consoleCsrfCookie = 'sp_console_csrf';
/** The secret that makes this browser a till device of a merchant. */
export const tillDeviceCookie = 'sp_till';
export const consolePath = '/console';

/** A cashier or owner with the merchant they work for. */
export interface ConsoleUser {
  id: number;
  email: string;
  name: string;
  role: 'cashier' | 'owner';
  merchantId: number;
  merchantName: string;
  merchantSlug: string;
  /** Signed in by PIN on a till device. */
  atTill?: boolean;
}

export function consoleUserOf(user: UserWithMerchant | null): ConsoleUser | null {
  const merchantId = user && merchantOf(user);
  if (!user || user.role === 'customer' || merchantId === null) return null;
  return {
    id: user.id,
    email: user.email,
    name: user.name,
    role: user.role,
    merchantId,
    merchantName: user.merchant_name ?? '',
    merchantSlug: user.merchant_slug ?? '',
  };
}

/** The console user as the reward rules take them. */
export const actorOf = (user: ConsoleUser) => ({
  id: user.id,
  role: user.role,
  merchant_id: user.merchantId,
});

export interface Page {
  title: string;
  /** Id of the navigation entry to mark (see consoleNav); none on pages outside it. */
  nav?: (typeof consoleNav)[number]['id'];
  body: Html;
  scripts?: ClientScript[];
  styles?: string;
  status?: number;
}

/** The pages of the till (the menu entries a cashier works in), where a scanner opens a card. */
const tillPages = new Set<Page['nav']>(['scan', 'qr', 'activity']);

export interface ConsoleShell {
  user(request: FastifyRequest): ConsoleUser;
  send(request: FastifyRequest, reply: FastifyReply, page: Page): FastifyReply;
  csrfField(request: FastifyRequest): Html;
  script(name: ClientScript): string;
}

export interface ShellInternals extends ConsoleShell {
  cookieOptions(request: FastifyRequest): ReturnType<typeof pageCookieOptions>;
  /** Makes the browser's anti-forgery cookie on its first visit. */
  ensureCsrfCookie(request: FastifyRequest, reply: FastifyReply): void;
  formIsGenuine(request: FastifyRequest): boolean;
}

/** The anti-forgery binding: a form is good for the session it was shown in, and no other. */
const sessionOf = (request: FastifyRequest) => request.cookies[consoleSessionCookie] ?? '';

export function createShell(options: {
  csrfKey: Buffer;
  publicBaseUrl: string;
  bundles: Bundles;
}): ShellInternals {
  const { csrfKey, publicBaseUrl, bundles } = options;
  const antiForgery = createAntiForgery({
    key: csrfKey,
    cookieName: consoleCsrfCookie,
    cookiePath: consolePath,
    publicBaseUrl,
  });

  const shell: ShellInternals = {
    user(request) {
      if (!request.staff) throw new Error('console page without its guard');
      return request.staff;
    },
    csrfField: (request) => antiForgery.field(request, sessionOf(request)),
    script(name) {
      const bundle = bundles.get(name);
      if (!bundle) throw new Error(`no client script ${name}`);
      return `${consolePath}/assets/${bundle.file}`;
    },
    send(request, reply, page) {
      const user = request.staff;
      const { language, t } = pageTexts(request);
      // The switch comes back to this page; after a form, to the page of its menu entry.
      const back =
        request.method === 'GET'
          ? request.url
          : (consoleNav.find((item) => item.id === page.nav)?.href ?? consolePath);
      const header = user
        ? {
            name: user.name,
            role: user.role,
            merchantName: user.merchantName,
            csrfField: shell.csrfField(request),
            atTill: user.atTill,
          }
        : undefined;
      return sendPage(
        reply,
        page.status ?? 200,
        {
          language,
          languageBack: back,
          title: `${page.title} · ${t.console.titleSuffix}`,
          themeColor: '#0F1116',
          css: consoleCss + (page.styles ?? ''),
          // A scanner's code and Enter open the card from any till page (client/scanner.ts).
          scripts: [
            ...(page.scripts ?? []),
            ...(user && tillPages.has(page.nav) && !page.scripts?.includes('scan')
              ? (['scanner'] as const)
              : []),
          ].map((s) => shell.script(s)),
          header: consoleHeader(t, header, page.nav),
          main: { 'data-page': page.nav ?? 'none' },
          body: page.body,
        },
        { blobWorkers: true },
      );
    },
    cookieOptions: (request) => pageCookieOptions(request, consolePath, publicBaseUrl),
    ensureCsrfCookie: (request, reply) => antiForgery.ensureCookie(request, reply),
    formIsGenuine: (request) => antiForgery.isGenuine(request, sessionOf(request)),
  };
  return shell;
}

/** A text field of a parsed form body; '' when absent or not text. */
export function formField(request: FastifyRequest, name: string): string {
  const body = request.body as Record<string, unknown> | undefined;
  const value = body?.[name];
  return typeof value === 'string' ? value : '';
}
