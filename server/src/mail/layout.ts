import { textsOf, type Language } from '../messages/index.ts';
import { html, type Html } from '../pages/html.ts';
import type { OutgoingMail } from './mailer.ts';

// Every mail goes out twice in one message (multipart/alternative): plain text, and HTML in the
// club's look, both written from the same facts so that they can never say different things.
// The HTML holds inline styles only (mail clients drop style sheets), no images or anything
// else from outside, and no background colour outside a style: a client that blocks styles
// shows black text on white, still in order, with the one-time code on a line of its own.

export interface MailContent {
  subject: string;
  /** The merchant a mail is about, shown in the header beside the club's name. */
  merchantName?: string;
  heading: string;
  /** Paragraphs before the code. */
  lines: readonly string[];
  /** A one-time code: shown large, on its own, easy to select and copy. */
  code?: { label: string; value: string };
  /** Paragraphs after the code: what to do, what not to. */
  after?: readonly string[];
  /** Buttons after those, each to an address of this site (a wallet pass, say). */
  links?: { intro: string; items: readonly { text: string; href: string }[] };
}

const font = "font-family:Roboto,'Segoe UI',Helvetica,Arial,sans-serif";
const lime = '#BEF264';

function htmlPart(content: MailContent, language: Language): string {
  const paragraph = (line: string): Html =>
    html`<p style="margin:0 0 14px;font-size:16px;line-height:1.5;color:#E5E7EB">${line}</p>`;
  const body: Html = html`<!doctype html>
    <html lang="${language}">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="color-scheme" content="dark light" />
        <title>${content.subject}</title>
      </head>
      <body style="margin:0;padding:0;background:#090A0D;${font}">
        <div style="max-width:560px;margin:0 auto;padding:24px 16px">
          <div
            style="background:#0F1116;border-radius:16px 16px 0 0;padding:18px 22px;border-bottom:3px solid ${lime}"
          >
            <p style="margin:0;font-size:14px;font-weight:900;letter-spacing:2px;color:${lime}">
              SORAVA PASS
            </p>
            ${content.merchantName ? html`<p style="margin:4px 0 0;font-size:18px;font-weight:700;color:#FFFFFF">${content.merchantName}</p>` : ''}
          </div>
          <div style="background:#101217;border-radius:0 0 16px 16px;padding:22px">
            <h1 style="margin:0 0 16px;font-size:22px;line-height:1.3;color:#FFFFFF">
              ${content.heading}
            </h1>
            ${content.lines.map(paragraph)}
            ${
              content.code
                ? html`<p style="margin:8px 0 4px;font-size:13px;color:#9CA3AF">
                      ${content.code.label}
                    </p>
                    <p style="margin:0 0 18px">
                      <span
                        style="display:inline-block;font-family:'Roboto Mono',Menlo,Consolas,monospace;font-size:36px;font-weight:800;letter-spacing:8px;color:#101217;background:${lime};border-radius:12px;padding:10px 18px;user-select:all;-webkit-user-select:all"
                        >${content.code.value}</span
                      >
                    </p>`
                : ''
            }
            ${(content.after ?? []).map(paragraph)}
            ${
              content.links
                ? html`${paragraph(content.links.intro)}
                  ${content.links.items.map(
                    (link) =>
                      html`<p style="margin:0 0 10px">
                        <a
                          href="${link.href}"
                          style="display:inline-block;padding:12px 18px;border-radius:12px;background:#000000;color:#FFFFFF;border:1px solid #6B7280;font-weight:700;text-decoration:none"
                          >${link.text}</a
                        >
                      </p>`,
                  )}`
                : ''
            }
          </div>
          <p style="margin:16px 0 0;font-size:12px;color:#9CA3AF;text-align:center">
            ${textsOf(language).mail.footer}
          </p>
        </div>
      </body>
    </html> `;
  return body.markup;
}

function textPart(content: MailContent): string {
  const header = content.merchantName ? `Sorava Pass · ${content.merchantName}` : 'Sorava Pass';
  const code = content.code ? [`${content.code.label}: ${content.code.value}`, ''] : [];
  const after = content.after && content.after.length > 0 ? [...content.after, ''] : [];
  const links = content.links
    ? [content.links.intro, ...content.links.items.map((l) => `${l.text}: ${l.href}`), '']
    : [];
  return [
    header,
    '',
    content.heading,
    '',
    ...content.lines,
    '',
    ...code,
    ...after,
    ...links,
    'Sorava Pass',
    '',
  ].join('\n');
}

/** The message to `to`: its subject, its plain text and its HTML. */
export function composeMail(to: string, language: Language, content: MailContent): OutgoingMail {
  return {
    to,
    subject: content.subject,
    text: textPart(content),
    html: htmlPart(content, language),
  };
}
