import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { languageOfAccept, type Language } from '../messages/index.ts';
import { documentOf, FormClient } from '../testing/formClient.ts';
import { sql } from 'kysely';

import { consoleSignIn } from '../testing/consoleClient.ts';
import { csrfOf } from '../testing/formClient.ts';
import { readOutboxMail, startTestServer } from '../testing/harness.ts';
import { listenLocal } from '../testing/http.ts';
import { backPath, languageCookie } from './language.ts';

describe('the language of a page', () => {
  const accepts: [string | undefined, Language][] = [
    [undefined, 'id'],
    ['', 'id'],
    ['en-US,en;q=0.9', 'en'],
    ['en', 'en'],
    ['EN-gb', 'en'],
    ['id-ID,id;q=0.9,en-US;q=0.8', 'id'],
    ['id', 'id'],
    ['in', 'id'],
    // The first choice among the two, by weight: a language of neither kind is passed over.
    ['fr-FR,fr;q=0.9,en;q=0.8,id;q=0.7', 'en'],
    ['de,id;q=0.5,en;q=0.4', 'id'],
    ['id;q=0.3,en;q=0.6', 'en'],
    ['en;q=0,id;q=0.1', 'id'],
    ['en;q=0', 'id'],
    // Anything else is Indonesian.
    ['fr-FR,de;q=0.8', 'id'],
    ['*', 'id'],
    ['english', 'id'],
    ['en;q=abc', 'id'],
    ['ja, en-AU ; q=0.5', 'en'],
  ];
  for (const [header, expected] of accepts) {
    it(`Accept-Language ${JSON.stringify(header)} gives ${expected}`, () => {
      assert.equal(languageOfAccept(header), expected);
    });
  }

  it('goes back only to a page of this site after the switch', () => {
    assert.equal(backPath('/claim/abc?x=1'), '/claim/abc?x=1');
    for (const bad of ['//evil.test/', '/\\evil.test', 'https://evil.test/', 'claim', '/a b', '']) {
      assert.equal(backPath(bad), undefined, bad);
    }
  });

  it('follows the browser until the switch is used; the pick is kept in a cookie', async (t) => {
    const s = await startTestServer(t);
    const { baseUrl } = await listenLocal(s.app);
    const page = async (client: FormClient, headers: Record<string, string> = {}) => {
      const answer = await client.get('/console/sign-in', headers);
      assert.equal(answer.status, 200);
      const doc = documentOf(answer.html);
      return {
        lang: doc.querySelector('html')?.getAttribute('lang'),
        heading: doc.querySelector('h1')?.text.trim(),
        contentLanguage: answer.headers.get('content-language'),
        other: doc.querySelector('nav.language a')?.getAttribute('href'),
      };
    };
    const browser = new FormClient(baseUrl);
    const cases: [Record<string, string>, Language, string][] = [
      [{}, 'id', 'Masuk ke Konsol'],
      [{ 'accept-language': 'en-US,en;q=0.9' }, 'en', 'Sign in to the console'],
      [{ 'accept-language': 'fr,en;q=0.5' }, 'en', 'Sign in to the console'],
      [{ 'accept-language': 'id-ID,en;q=0.5' }, 'id', 'Masuk ke Konsol'],
    ];
    for (const [headers, lang, heading] of cases) {
      const seen = await page(browser, headers);
      assert.deepEqual(
        { lang: seen.lang, heading: seen.heading, contentLanguage: seen.contentLanguage },
        { lang, heading, contentLanguage: lang },
        JSON.stringify(headers),
      );
      // The switch offers the other language and comes back to this page.
      assert.equal(
        seen.other,
        `/language/${lang === 'id' ? 'en' : 'id'}?back=${encodeURIComponent('/console/sign-in')}`,
      );
    }

    // An English browser picks Indonesian with the switch: a plain link, no script, no form.
    const english = { 'accept-language': 'en-US' };
    const picked = await browser.get(
      `/language/id?back=${encodeURIComponent('/console/sign-in')}`,
      english,
    );
    assert.equal(picked.status, 303);
    assert.equal(picked.headers.get('location'), '/console/sign-in');
    const kept = picked.setCookies.find((c) => c.startsWith(`${languageCookie}=id;`));
    assert.ok(kept, 'the pick is a cookie');
    assert.match(kept, /; Path=\/(;|$)/);
    assert.match(kept, /; HttpOnly/);
    assert.match(kept, /; SameSite=Lax/);
    assert.match(kept, /; Max-Age=31536000/);
    assert.equal((await page(browser, english)).lang, 'id', 'the cookie beats the browser');
    await browser.get('/language/en?back=/console/sign-in');
    assert.equal((await page(browser)).lang, 'en', 'and the other way round');

    // Another site is no place to go back to; a language we do not speak is no page.
    const away = await browser.get('/language/en?back=//evil.test/x');
    assert.equal(away.headers.get('location'), '/');
    assert.equal((await browser.get('/language/fr?back=/')).status, 404);
    // A cookie of no language of ours is passed over.
    const odd = new FormClient(baseUrl);
    odd.cookies.set(languageCookie, 'fr');
    assert.equal((await page(odd, english)).lang, 'en');
  });

  it('writes mails in the language of the page last signed in on', async (t) => {
    const s = await startTestServer(t);
    const { baseUrl } = await listenLocal(s.app);
    const email = 'kasir@sorava.test';
    const subject = () => /^Subject: (.*)$/m.exec(readOutboxMail(s.dataDir, email))?.[1];
    const stored = async () =>
      (
        await s.query<{ language: string | null }>(
          sql`select language from users where email = ${email}`,
        )
      )[0]?.language;
    const indonesian = 'Kode masuk Sorava Pass';
    const english = 'Your Sorava Pass sign-in code';

    // The app asks in no language: an account that never signed in on a page gets Indonesian.
    assert.equal(
      (await s.api('POST', '/api/auth/otp/request', { json: { email } })).statusCode,
      200,
    );
    assert.equal(subject(), indonesian);
    assert.equal(await stored(), null);

    // A page asks in its own language, and signing in there keeps it on the account.
    const steps: { headers: Record<string, string>; cookie?: 'id' | 'en'; mail: string }[] = [
      { headers: { 'accept-language': 'en-US,en;q=0.9' }, mail: english },
      { headers: { 'accept-language': 'en-US' }, cookie: 'id', mail: indonesian },
      { headers: { 'accept-language': 'id-ID' }, cookie: 'en', mail: english },
    ];
    for (const step of steps) {
      s.advance(13 * 60_000); // five codes an hour, at most
      const browser = new FormClient(baseUrl);
      if (step.cookie) browser.cookies.set(languageCookie, step.cookie);
      const page = await browser.get('/console/sign-in', step.headers);
      const sent = await browser.post(
        '/console/sign-in/code',
        { csrf: csrfOf(page.html), email },
        step.headers,
      );
      assert.equal(sent.status, 200);
      assert.equal(subject(), step.mail, JSON.stringify(step));
      const verified = await browser.post(
        '/console/sign-in/verify',
        { csrf: csrfOf(sent.html), email, otp: s.lastCode(email) },
        step.headers,
      );
      assert.equal(verified.status, 303);
      const language = step.mail === english ? 'en' : 'id';
      assert.equal(await stored(), language);
      // The app's next code follows the account.
      s.advance(13 * 60_000);
      await s.api('POST', '/api/auth/otp/request', { json: { email } });
      assert.equal(subject(), step.mail, 'the app asks: the account says');
    }

    // An invitation goes out in the language of the invited account, else the owner's page.
    const owner = await consoleSignIn(s, baseUrl, 'owner@sorava.test');
    const invite = async (invited: string, headers: Record<string, string>) => {
      const page = await owner.client.get('/console/staff', headers);
      const answer = await owner.client.post(
        '/console/staff/add',
        { csrf: csrfOf(page.html), email: invited },
        headers,
      );
      assert.ok(answer.status < 400, String(answer.status));
      // The invitation is mailed after the commit, beside the answer.
      for (;;) {
        try {
          return /^Subject: (.*)$/m.exec(readOutboxMail(s.dataDir, invited))?.[1];
        } catch {
          await sleep(20);
        }
      }
    };
    await s.query(sql`update users set language = 'en' where email = 'member@sorava.test'`);
    assert.equal(
      await invite('member@sorava.test', { 'accept-language': 'id' }),
      'Invitation to become a cashier at Kopi Kintamani Canggu',
    );
    assert.equal(
      await invite('baru@example.com', { 'accept-language': 'en' }),
      'Invitation to become a cashier at Kopi Kintamani Canggu',
    );
    assert.equal(
      await invite('lain@example.com', { 'accept-language': 'id' }),
      'Undangan menjadi kasir di Kopi Kintamani Canggu',
    );
  });
});
