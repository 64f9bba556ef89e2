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
 *   html`…`, raw(…)  (./html.ts)        markup with every value escaped
 *   consoleNav       (./layout.ts)      navigation entries; owner pages add `ownerOnly: true` ones
 *
 * Forms: `<form method="post" data-busy>` disables its buttons with a spinner while it is sent
 * (client/console.ts, loaded on every page).
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { UserWithMerchant } from '../../db/repositories/index.ts';
import { keyedHash, randomToken, safeEqual } from '../../security.ts';
import { sessionLifetimeMs } from '../../services/auth.ts';
import type { Bundles, ClientScript } from './assets.ts';
import { html, type Html } from './html.ts';
import { renderDocument, type DocumentParts } from './layout.ts';
import crypto from 'node:crypto';

export const consoleSessionCookie = 'sp_console';
export const consoleCsrfCookie = 'sp_console_csrf';
export const consolePath = '/console';

const cookieValuePattern = /^[A-Za-z0-9_-]{43}$/;

/** A cashier or owner with the merchant they work for. */
export interface ConsoleUser {
  id: number;
  email: string;
  name: string;
  role: 'cashier' | 'owner';
  merchantId: number;
  merchantName: string;
  merchantSlug: string;
}

export function consoleUserOf(user: UserWithMerchant | null): ConsoleUser | null {
  if (!user || user.role === 'customer' || user.merchant_id === null) return null;
  return {
    id: user.id,
    email: user.email,
    name: user.name,
    role: user.role,
    merchantId: user.merchant_id,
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
  nav?: string;
  body: Html;
  scripts?: ClientScript[];
  styles?: string;
  status?: number;
}

export interface ConsoleShell {
  user(request: FastifyRequest): ConsoleUser;
  send(request: FastifyRequest, reply: FastifyReply, page: Page): FastifyReply;
  csrfField(request: FastifyRequest): Html;
  script(name: ClientScript): string;
}

export interface ShellInternals extends ConsoleShell {
  isHttps(request: FastifyRequest): boolean;
  cookieOptions(request: FastifyRequest): {
    path: string;
    httpOnly: boolean;
    sameSite: 'lax';
    secure: boolean;
    maxAge: number;
  };
  /** Makes the browser's anti-forgery cookie on its first visit. */
  ensureCsrfCookie(request: FastifyRequest, reply: FastifyReply): void;
  formIsGenuine(request: FastifyRequest): boolean;
  setUser(request: FastifyRequest, user: ConsoleUser): void;
  /** The signed-in user when there is one, for pages outside the guard (the header). */
  knownUser(request: FastifyRequest): ConsoleUser | undefined;
}

/** The page's strict policy: its own nonce'd style and scripts, camera frames read in a worker. */
export function consoleCsp(nonce: string): string {
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    "img-src 'self'",
    // The QR reader decodes frames in a worker that it starts from a blob of its own code.
    'worker-src blob:',
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
}

export function createShell(options: {
  csrfKey: Buffer;
  publicBaseUrl: string;
  bundles: Bundles;
}): ShellInternals {
  const { csrfKey, publicBaseUrl, bundles } = options;
  const users = new WeakMap<FastifyRequest, ConsoleUser>();
  const csrfValues = new WeakMap<FastifyRequest, string>();
  const ownOrigin = new URL(publicBaseUrl).origin;

  const isHttps = (request: FastifyRequest) =>
    request.protocol === 'https' || publicBaseUrl.startsWith('https:');

  const cookieOptions = (request: FastifyRequest) => ({
    path: consolePath,
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: isHttps(request),
    maxAge: Math.floor(sessionLifetimeMs / 1000),
  });

  const tokenFor = (cookieValue: string) => keyedHash(csrfKey, 'console', cookieValue);

  function csrfCookieValue(request: FastifyRequest): string | undefined {
    const value = csrfValues.get(request) ?? request.cookies[consoleCsrfCookie];
    return value && cookieValuePattern.test(value) ? value : undefined;
  }

  function fromThisSite(request: FastifyRequest): boolean {
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
    const origin = request.headers.origin;
    if (origin === undefined) return true;
    if (origin === 'null') return site === 'same-origin';
    return origin === ownOrigin || origin === `${request.protocol}://${request.host}`;
  }

  const shell: ShellInternals = {
    user(request) {
      const user = users.get(request);
      if (!user) throw new Error('console page without its guard');
      return user;
    },
    knownUser: (request) => users.get(request),
    setUser: (request, user) => users.set(request, user),
    csrfField(request) {
      const value = csrfCookieValue(request);
      return html`<input type="hidden" name="csrf" value="${value ? tokenFor(value) : ''}" />`;
    },
    script(name) {
      const bundle = bundles.get(name);
      if (!bundle) throw new Error(`no client script ${name}`);
      return `${consolePath}/assets/${bundle.file}`;
    },
    send(request, reply, page) {
      const nonce = crypto.randomBytes(16).toString('base64');
      const user = users.get(request);
      const parts: DocumentParts = {
        nonce,
        title: page.title,
        nav: page.nav,
        body: page.body,
        styles: page.styles,
        scripts: ['console' as const, ...(page.scripts ?? [])].map((s) => shell.script(s)),
        header: user
          ? {
              name: user.name,
              role: user.role,
              merchantName: user.merchantName,
              csrfField: shell.csrfField(request),
            }
          : undefined,
      };
      return reply
        .code(page.status ?? 200)
        .header('Content-Security-Policy', consoleCsp(nonce))
        .header('Cache-Control', 'no-store')
        .header('Referrer-Policy', 'same-origin')
        .header('X-Frame-Options', 'DENY')
        .type('text/html; charset=utf-8')
        .send(renderDocument(parts));
    },
    isHttps,
    cookieOptions,
    ensureCsrfCookie(request, reply) {
      if (csrfCookieValue(request)) return;
      const value = randomToken();
      reply.setCookie(consoleCsrfCookie, value, cookieOptions(request));
      csrfValues.set(request, value);
    },
    formIsGenuine(request) {
      if (!fromThisSite(request)) return false;
      const value = request.cookies[consoleCsrfCookie];
      if (!value || !cookieValuePattern.test(value)) return false;
      const body = request.body as Record<string, unknown> | undefined;
      const sent = body?.csrf;
      return typeof sent === 'string' && safeEqual(tokenFor(value), sent);
    },
  };
  return shell;
}

/** A text field of a parsed form body; '' when absent or not text. */
export function formField(request: FastifyRequest, name: string): string {
  const body = request.body as Record<string, unknown> | undefined;
  const value = body?.[name];
  return typeof value === 'string' ? value : '';
}
