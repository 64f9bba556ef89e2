import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  isLanguage,
  languageOfAccept,
  textsOf,
  type Language,
  type Messages,
} from '../messages/index.ts';
import { isHttps } from './cookies.ts';
import { html, type Html } from './html.ts';

// Which language a page speaks: the one the person picked with the "ID | EN" switch (a cookie of
// the whole site, so the claim page and the console agree), else the browser's first choice among
// the two. The switch is a plain link to /language/<id|en>, which keeps the pick and goes back to
// the page: it works without script.

export const languageCookie = 'sp_lang';
export const languagePath = '/language';

const yearSeconds = 365 * 24 * 60 * 60;

/** The language of the page answering this request. */
export function requestLanguage(request: FastifyRequest): Language {
  const picked = (request.cookies as Record<string, string | undefined> | undefined)?.[
    languageCookie
  ];
  return isLanguage(picked) ? picked : languageOfAccept(request.headers['accept-language']);
}

/** The texts of the page answering this request, and their language. */
export function pageTexts(request: FastifyRequest): { language: Language; t: Messages } {
  const language = requestLanguage(request);
  return { language, t: textsOf(language) };
}

/** A path of this site to go back to; anything else (another host, "//x", "/\x") is refused. */
export function backPath(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > 2048) return undefined;
  if (!value.startsWith('/') || value.startsWith('//') || /[\\\s\p{Cc}]/u.test(value)) {
    return undefined;
  }
  return value;
}

export const languageSwitchCss = `
.language{display:flex;justify-content:flex-end;align-items:center;gap:2px;max-width:1248px;margin:0 auto;padding:6px 12px 0;font-size:13px;font-weight:700}
.language a,.language span[aria-current]{display:inline-block;padding:8px 10px;border-radius:999px;min-width:24px;text-align:center}
.language a{color:rgba(255,255,255,.75);text-decoration:none}.language a:hover{color:#BEF264}
.language span[aria-current]{color:#fff;background:rgba(255,255,255,.10)}
.language .bar{color:rgba(255,255,255,.55)}
`;

/** "ID | EN": the language shown, and a link to the other that comes back to `back`. */
export function languageSwitch(language: Language, back: string): Html {
  const t = textsOf(language);
  const choice = (code: Language) => {
    const name = textsOf(code).language.names[code];
    const label = html`${code.toUpperCase()}<span class="sr-only"> ${name}</span>`;
    return code === language
      ? html`<span aria-current="true" lang="${code}" data-testid="language-${code}"
          >${label}</span
        >`
      : html`<a
          href="${languagePath}/${code}?back=${encodeURIComponent(back)}"
          hreflang="${code}"
          lang="${code}"
          id="language-${code}"
          data-testid="language-${code}"
          >${label}</a
        >`;
  };
  return html`<nav class="language" aria-label="${t.language.switchLabel}">
    ${choice('id')}<span class="bar" aria-hidden="true">|</span>${choice('en')}
  </nav>`;
}

/** GET /language/<id|en>?back=<path>: keeps the pick for a year and goes back to the page. */
export async function languagePlugin(app: FastifyInstance, opts: { publicBaseUrl: string }) {
  await app.register(cookie);
  app.get<{ Params: { language: string }; Querystring: { back?: string } }>(
    `${languagePath}/:language`,
    (request, reply) => {
      const { language } = request.params;
      const back = backPath(request.query.back) ?? '/';
      if (!isLanguage(language)) return reply.callNotFound();
      reply.setCookie(languageCookie, language, {
        path: '/',
        httpOnly: true,
        sameSite: 'lax',
        secure: isHttps(request, opts.publicBaseUrl),
        maxAge: yearSeconds,
      });
      return reply.header('Cache-Control', 'no-store').redirect(back, 303);
    },
  );
}
