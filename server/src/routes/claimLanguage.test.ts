/*
 * Walks a phone through the claim page once per language, from the e-mail step to the result, and
 * checks that nothing in another language shows up. The browser's Accept-Language header goes with
 * every page request, and each page passes through one checker that also records the step. The
 * steps depend on each other: a post takes its form token from an earlier page, and the second
 * phone comes after the claim so that it finds the code taken.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import type { Language } from '../messages/index.ts';
import { csrfOf, documentOf, FormClient, textOf } from '../testing/formClient.ts';
import { readOutboxMail, startTestServer } from '../testing/harness.ts';
import { listenLocal } from '../testing/http.ts';
import { leaksOf } from '../testing/oneLanguage.ts';

// The claim page in the browser's language, every step of it, and the code mail and the account
// after a sign-in there.

const browsers: { language: Language; accept: string; subject: string; result: RegExp }[] = [
  {
    language: 'en',
    accept: 'en-US,en;q=0.9',
    subject: 'Your Sorava Pass sign-in code',
    result: /^\+2 stamps in$/,
  },
  {
    language: 'id',
    accept: 'id-ID,id;q=0.9',
    subject: 'Kode masuk Sorava Pass',
    result: /^\+2 stempel masuk$/,
  },
];

describe('the claim page in one language', () => {
  for (const { language, accept, subject, result } of browsers) {
    it(`${accept}: every step in ${language}, the code mail too, kept on the account`, async (t) => {
      const s = await startTestServer(t);
      const { baseUrl } = await listenLocal(s.app);
      const cashier = await s.demoSignIn('kasir@sorava.test');
      // Makes a session as the cashier and keeps just the path of its address, because the
      // FormClient puts its own base address in front.
      const qr = async () => {
        const opened = await s.api('POST', '/api/qr/session', {
          token: cashier,
          json: { bill_amount: 50_000 },
        });
        return new URL(opened.json<{ qr_url: string }>().qr_url).pathname;
      };
      const headers = { 'accept-language': accept };
      const phone = new FormClient(baseUrl);
      const seen: [string, string][] = [];
      // Checks the page's lang attribute and looks for text of other languages, then hands the
      // HTML back so that the caller can read the form token from it.
      const see = (step: string, html: string) => {
        assert.equal(documentOf(html).querySelector('html')?.getAttribute('lang'), language, step);
        assert.deepEqual(leaksOf(html, language), [], `${step} in ${language}`);
        seen.push([step, html]);
        return html;
      };

      const address = await qr();
      const page = see('the e-mail step', (await phone.get(address, headers)).html);
      const other = language === 'en' ? 'id' : 'en';
      // The page's path is encoded to fit in the query: a path /claim/abc would become
      // back=%2Fclaim%2Fabc.
      assert.equal(
        documentOf(page).querySelector(`nav.language a[hreflang="${other}"]`)?.getAttribute('href'),
        `/language/${other}?back=${encodeURIComponent(address)}`,
        'the switch comes back to this claim page',
      );
      const email = 'visitor@example.com';
      const sent = await phone.post(
        `${address}/otp/request`,
        { csrf: csrfOf(page), email },
        headers,
      );
      assert.equal(sent.status, 200);
      see('the code step', sent.html);
      // With the m flag the pattern must match one whole line of the mail, so a subject with words
      // added fails.
      assert.match(readOutboxMail(s.dataDir, email), new RegExp(`^Subject: ${subject}$`, 'm'));
      const wrong = await phone.post(
        `${address}/otp/verify`,
        { csrf: csrfOf(sent.html), email, otp: '000000' },
        headers,
      );
      see('a wrong code', wrong.html);
      // Uses the token of the code step again: the attempt before it must leave both that token
      // and the mailed code usable.
      const verified = await phone.post(
        `${address}/otp/verify`,
        { csrf: csrfOf(sent.html), email, otp: s.lastCode(email) },
        headers,
      );
      assert.equal(verified.status, 303);
      // Signing in created or updated this account, and the language must be stored there, not
      // just follow the header.
      const [account] = await s.query<{ language: string | null }>(
        sql`select language from users where email = ${email}`,
      );
      assert.equal(account?.language, language, 'the account keeps the page language');

      const ready = see('ready to claim', (await phone.get(address, headers)).html);
      const claimed = await phone.post(address, { csrf: csrfOf(ready) }, headers);
      assert.equal(claimed.status, 303);
      const done = see('the result', (await phone.get(address, headers)).html);
      assert.match(textOf(done, 'result') ?? '', result);

      // Another phone of the same language: claimed by someone else; an unknown code.
      const late = new FormClient(baseUrl);
      see('claimed by another', (await late.get(address, headers)).html);
      // A code of 43 characters that belongs to no session.
      see('an unknown code', (await late.get(`/claim/${'x'.repeat(43)}`, headers)).html);
      // A lone % is not valid percent-encoding, so this path cannot be decoded, and the error page
      // must still be in the browser's language.
      see('a bad address', (await late.get('/claim/bad%', headers)).html);
      // Five steps of the first phone and three of the second; a step added or dropped above
      // changes this number.
      assert.equal(seen.length, 8);
    });
  }
});
