import type { FastifyReply } from 'fastify';

import { textsOf, type Language } from '../messages/index.ts';
import { randomNonce } from '../security.ts';
import { baseCss } from './baseCss.ts';
import { busyFormsScript } from './busyForms.ts';
import { attrs, html, raw, type AttributeValue, type Html } from './html.ts';
import { languageSwitch, languageSwitchCss } from './language.ts';

// The one document of every server-rendered page: no outside assets but the page's own bundled
// scripts, so that the strict Content-Security-Policy holds and a cheap phone loads it in one
// round trip. Its style and scripts carry a nonce that is new with every answer.

export interface PageDocument {
  /** The language of every text on the page (its `lang`). */
  language: Language;
  /** Where the "ID | EN" switch comes back to (a page of this site); no switch without it. */
  languageBack?: string;
  /** The whole <title>. */
  title: string;
  themeColor: string;
  /** The page's own rules, after the base stylesheet. */
  css: string;
  /** Addresses of bundled scripts, loaded deferred with the nonce. */
  scripts?: readonly string[];
  /** The page's own small scripts, inline with the nonce (constants: never built of input). */
  inlineScripts?: readonly string[];
  /** What comes before <main> (the console's header and navigation). */
  header?: Html;
  /** Attributes of <main> (say, which page or step it shows, for tests and styles). */
  main?: Readonly<Record<string, AttributeValue>>;
  body: Html;
}

export interface PageOptions {
  /** Lets the page start workers from blobs (the QR reader decodes frames in one). */
  blobWorkers?: boolean;
}

/** The policy of a page: nothing but its own nonce'd style and scripts, no framing. */
export function pagePolicy(nonce: string, options: PageOptions = {}): string {
  return `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; ${
    options.blobWorkers ? policyRestWithWorkers : policyRest
  }`;
}

// What follows the nonces, the same for every answer.
const policyDirectives = (workers: boolean) =>
  [
    "img-src 'self'",
    // Forms with a one-time key are sent by the inline script, to this site only.
    "connect-src 'self'",
    ...(workers ? ['worker-src blob:'] : []),
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
const policyRest = policyDirectives(false);
const policyRestWithWorkers = policyDirectives(true);

/** Each page's whole stylesheet (the base, the language switch's, its own), joined once. */
const stylesheets = new Map<string, Html>();
function stylesheetOf(css: string): Html {
  let sheet = stylesheets.get(css);
  if (!sheet) {
    sheet = raw(baseCss + languageSwitchCss + css);
    // Pages' rules are constants of the code: a few dozen at most.
    if (stylesheets.size < 100) stylesheets.set(css, sheet);
  }
  return sheet;
}
const busyForms = raw(busyFormsScript);

/** The body's attributes per language: the page script's texts, written once each. */
const bodies = new Map<Language, Html>();
function bodyOf(language: Language): Html {
  let body = bodies.get(language);
  if (!body) {
    body = attrs({ 'data-texts': JSON.stringify(textsOf(language).page) });
    bodies.set(language, body);
  }
  return body;
}

export function renderDocument(nonce: string, page: PageDocument): string {
  const n = { nonce };
  const scripts = [
    ...(page.inlineScripts ?? []).map((code) => html`<script${attrs(n)}>${raw(code)}</script>`),
    ...(page.scripts ?? []).map(
      (src) => html`<script${attrs({ ...n, src, defer: true })}></script>`,
    ),
  ];
  return html`<!doctype html>
<html lang="${page.language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<meta name="theme-color"${attrs({ content: page.themeColor })}>
<title>${page.title}</title>
<style${attrs(n)}>${stylesheetOf(page.css)}</style>
<script${attrs(n)}>${busyForms}</script>
${scripts}
</head>
<body${bodyOf(page.language)}>
${page.languageBack !== undefined ? languageSwitch(page.language, page.languageBack) : ''}
${page.header ?? ''}
<main${attrs(page.main ?? {})}>
${page.body}
</main>
</body>
</html>
`.markup;
}

/**
 * Sends a page with the headers every page has: its policy with a fresh nonce, never stored, and
 * an address that no other site is told (under "no-referrer" browsers send "Origin: null" with a
 * page's own form posts, so "same-origin").
 */
export function sendPage(
  reply: FastifyReply,
  status: number,
  page: PageDocument,
  options: PageOptions = {},
): FastifyReply {
  const nonce = randomNonce();
  return reply
    .code(status)
    .header('Content-Security-Policy', pagePolicy(nonce, options))
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'same-origin')
    .header('X-Frame-Options', 'DENY')
    .header('Content-Language', page.language)
    .type('text/html; charset=utf-8')
    .send(renderDocument(nonce, page));
}
