import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { simpleParser } from 'mailparser';
import { parse as parseHtml } from 'node-html-parser';

import { tempDir } from '../testing/harness.ts';
import { createOutboxMailer, outboxDir, type OutgoingMail } from './mailer.ts';
import { otpMessage } from './otpMessage.ts';
import { redemptionReceipt, rewardReadyMessage } from './rewardMessages.ts';
import { staffInvitationMessage } from './staffMessages.ts';

// Every mail, written to an .eml as the outbox writes it and read back by a mail parser: both
// parts there, the same facts in each, the HTML readable with its styles taken away.

const merchantName = 'Warung <Sékar> & Co';
const reward = { merchantName, reward: 'Gratis 1 Kopi', stamps: 8, target: 8 };
const receipt = {
  merchantName,
  reward: 'Gratis 1 Kopi',
  at: '21 Des 2026, 02.55 WITA',
  stampsLeft: 1,
  target: 8,
};
const invitation = {
  merchantName,
  consoleUrl: 'http://localhost:8080/console',
  until: '28 Des 2026, 02.55 WITA',
};
const cases: { name: string; mail: OutgoingMail; facts: string[]; code?: string }[] = [
  {
    name: 'the sign-in code',
    mail: otpMessage('wayan@example.com', '048213', 10, 'id'),
    facts: ['048213', '10 menit', 'Jangan berikan kode ini'],
    code: '048213',
  },
  {
    name: 'the sign-in code in English',
    mail: otpMessage('wayan@example.com', '048213', 10, 'en'),
    facts: ['048213', '10 minutes', 'Do not give this code'],
    code: '048213',
  },
  {
    name: 'reward ready',
    mail: rewardReadyMessage('wayan@example.com', reward, 'id'),
    facts: [merchantName, 'Gratis 1 Kopi', '8/8 stempel', 'tampilkan kode QR'],
  },
  {
    name: 'reward ready in English',
    mail: rewardReadyMessage('wayan@example.com', reward, 'en'),
    facts: [merchantName, 'Gratis 1 Kopi', '8/8 stamps', "show this card's QR code"],
  },
  {
    name: 'the redemption receipt',
    mail: redemptionReceipt('wayan@example.com', receipt, 'id'),
    facts: [merchantName, '"Gratis 1 Kopi"', '21 Des 2026, 02.55 WITA', '1/8'],
  },
  {
    name: 'the redemption receipt in English',
    mail: redemptionReceipt('wayan@example.com', receipt, 'en'),
    facts: [
      merchantName,
      'You redeemed the reward "Gratis 1 Kopi"',
      '21 Des 2026, 02.55 WITA',
      'now: 1/8',
    ],
  },
  {
    name: 'the invitation',
    mail: staffInvitationMessage('wayan@example.com', invitation, 'id'),
    facts: [
      merchantName,
      'mengundang kamu menjadi kasir',
      'http://localhost:8080/console',
      'TERIMA',
    ],
  },
  {
    name: 'the invitation in English',
    mail: staffInvitationMessage('wayan@example.com', invitation, 'en'),
    facts: [
      merchantName,
      'invites you to become a cashier',
      'http://localhost:8080/console',
      'ACCEPT',
    ],
  },
];

const squeeze = (text: string) => text.replace(/\s+/g, ' ');

/** WCAG's contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** Each element's own text colour against the background it sits on (its own, or the nearest). */
function colourPairs(
  element: ReturnType<typeof parseHtml>,
  background = '#FFFFFF',
): { text: string; colour: string; background: string }[] {
  const style = element.getAttribute?.('style') ?? '';
  const own = /(?:^|;)background:(#[0-9A-Fa-f]{6})/.exec(style)?.[1] ?? background;
  const colour = /(?:^|;)color:(#[0-9A-Fa-f]{6})/.exec(style)?.[1];
  const pairs = colour ? [{ text: squeeze(element.text).trim(), colour, background: own }] : [];
  return pairs.concat(element.childNodes.flatMap((child) => colourPairs(child as never, own)));
}

describe('the mails', () => {
  for (const { name, mail, facts, code } of cases) {
    it(`${name}: plain text and HTML with the same facts, in the club's look`, async (t) => {
      const dataDir = tempDir(t);
      const mailer = createOutboxMailer(dataDir, 'Sorava Pass <pass@sorava.test>', {
        info: () => {},
      });
      await mailer.send(mail);
      mailer.close();
      const [file] = fs.readdirSync(outboxDir(dataDir));
      const raw = fs.readFileSync(path.join(outboxDir(dataDir), file!));
      assert.match(raw.toString('latin1'), /^Content-Type: multipart\/alternative;/m);
      const parsed = await simpleParser(raw);
      assert.equal(parsed.subject, mail.subject);
      assert.ok(parsed.text, 'a plain text part');
      assert.ok(typeof parsed.html === 'string', 'an HTML part');
      const html = parsed.html;
      assert.ok(!html.includes('<Sékar>'), 'names are escaped');

      // With every style removed, what is left is the text in order: a client that blocks
      // styles shows the same message.
      const document = parseHtml(html);
      const language = name.endsWith('in English') ? 'en' : 'id';
      assert.equal(document.querySelector('html')?.getAttribute('lang'), language);
      const bare = squeeze(document.querySelector('body')!.text);
      for (const fact of facts) {
        assert.ok(squeeze(parsed.text).includes(fact), `text part: ${fact}`);
        assert.ok(bare.includes(fact), `HTML part: ${fact}`);
      }
      // Every text, the footer's too, at 4.5:1 or more on what it sits on.
      for (const pair of colourPairs(document.querySelector('body')!)) {
        const ratio = contrast(pair.colour, pair.background);
        assert.ok(ratio >= 4.5, `${pair.text}: ${pair.colour} on ${pair.background} ${ratio}`);
      }
      // Inline styles only, nothing fetched from elsewhere.
      assert.equal(document.querySelectorAll('style, link, script, img').length, 0);
      assert.doesNotMatch(html, /url\(|src=|background=|bgcolor=/i);
      // The dark header with the lime accent, and the merchant's name in it when there is one.
      const header = document.querySelector('body > div > div')!;
      assert.match(header.getAttribute('style') ?? '', /background:#0F1116/);
      assert.match(header.getAttribute('style') ?? '', /#BEF264/);
      if (mail.subject.includes(merchantName)) {
        assert.ok(header.text.includes(merchantName), 'the merchant in the header');
      }
      if (code) {
        // The code alone in its element, large, selectable in one tap.
        const shown = document.querySelectorAll('span').find((span) => span.text.trim() === code);
        assert.ok(shown, 'the code has an element of its own');
        assert.match(shown.getAttribute('style') ?? '', /font-size:36px/);
        assert.match(shown.getAttribute('style') ?? '', /user-select:all/);
        assert.match(
          parsed.text,
          new RegExp(`^(Kode masuk Sorava Pass kamu|Your Sorava Pass sign-in code): ${code}$`, 'm'),
        );
      }
    });
  }
});
