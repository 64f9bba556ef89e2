import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { languageCookie } from '../../pages/language.ts';
import { consoleSignIn, type ConsoleClient } from '../../testing/consoleClient.ts';
import { csrfOf, documentOf, FormClient } from '../../testing/formClient.ts';
import { startTestServer, type TestServer } from '../../testing/harness.ts';
import { listenLocal } from '../../testing/http.ts';
import { leaksOf } from '../../testing/oneLanguage.ts';

// Every console page speaks one language: rendered in English it holds none of the words that
// only an Indonesian text has, and the other way round. What the page shows is read as a person
// and a screen reader meet it: its text, and the attributes that are said (labels, confirmations,
// placeholders, the scripts' texts). Values typed into fields and names of the demo data are not
// the page's words.

async function consolePages(s: TestServer, client: ConsoleClient): Promise<string[]> {
  const member = await s.demoSignIn('member@sorava.test');
  const cards = (await s.api('GET', '/api/customer/memberships', { token: member })).json() as {
    member_code: string;
    merchant_slug: string;
  }[];
  const code = cards.find((c) => c.merchant_slug === 'kopi-kintamani-canggu')!.member_code;
  // A QR of a bill, and the page it opens.
  const form = await client.get('/console/qr');
  const opened = await client.post('/console/qr', {
    csrf: csrfOf(form.html),
    idempotency_key: 'one-language-qr',
    bill_amount: '50.000',
  });
  assert.equal(opened.status, 303);
  return [
    '/console',
    '/console/find?q=member',
    '/console/find?q=x',
    `/console/member?code=${code}`,
    '/console/member?code=NOPE123',
    '/console/activity',
    '/console/qr',
    opened.headers.get('location')!,
    '/console/pin',
    '/console/dashboard',
    '/console/day',
    '/console/day?date=2025-13-40',
    '/console/staff',
    '/console/settings',
    '/console/devices',
    '/console/promotion',
    '/console/members',
    `/console/members/${code}`,
    '/console/members/NOPE123',
    '/console/export',
    '/console/export/ledger.csv?from=2025-02-30&to=x',
    '/console/no-such-page',
  ];
}

describe('every console page in one language', () => {
  for (const language of ['en', 'id'] as const) {
    it(`${language === 'en' ? 'English' : 'Indonesian'}: no word of the other`, async (t) => {
      const s = await startTestServer(t);
      const { baseUrl } = await listenLocal(s.app);
      // The sign-in pages first, before anyone is signed in.
      const visitor = new FormClient(baseUrl);
      visitor.cookies.set(languageCookie, language);
      const signIn = await visitor.get('/console/sign-in');
      const sent = await visitor.post('/console/sign-in/code', {
        csrf: csrfOf(signIn.html),
        email: 'kasir@sorava.test',
      });
      const pages: [string, string][] = [
        ['/console/sign-in', signIn.html],
        ['the code step', sent.html],
      ];

      const { client } = await consoleSignIn(s, baseUrl, 'owner@sorava.test');
      client.cookies.set(languageCookie, language);
      for (const path of await consolePages(s, client)) {
        const page = await client.get(path);
        assert.ok(page.status < 500, `${path}: ${page.status}`);
        pages.push([path, page.html]);
      }
      for (const [path, html] of pages) {
        assert.equal(documentOf(html).querySelector('html')?.getAttribute('lang'), language, path);
        assert.deepEqual(leaksOf(html, language), [], `${path} in ${language}`);
      }
    });
  }
});
