/*
 * Follows one browser that is signed in to the web app and opens a claim page, from handing over
 * the sign-in to signing out. Each test starts its own server with a waiting QR session, then uses
 * a `FormClient` as the browser, which keeps cookies between requests. The page's sign-in is a
 * second session beside the app's, and the tests check when the two end together and when one
 * outlives the other. Refused handovers must leave the browser without the cookie and the page
 * still asking for an e-mail address.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { sql } from 'kysely';

import { hashToken } from '../security.ts';
import { csrfOf, documentOf, FormClient, textOf } from '../testing/formClient.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { listenLocal } from '../testing/http.ts';
import { sessionCookieName } from './claimPage.ts';

// The web app's sign-in handed over to the claim page of the same browser, and the app's
// sign-out that ends both.

async function setup(t: TestContext) {
  // The direct calls through `s.api` and the requests to `baseUrl` reach the same app and data.
  // The network address is needed because `FormClient` and `fetch` make real requests.
  const s = await startTestServer(t);
  const { baseUrl } = await listenLocal(s.app);
  const cashier = await s.demoSignIn('kasir@sorava.test');
  const made = await s.api('POST', '/api/qr/session', {
    token: cashier,
    json: { bill_amount: 50000 },
  });
  assert.equal(made.statusCode, 200);
  // The member who will claim; the cashier only makes the QR session.
  const app = await s.signIn('wayan@sorava.test');
  return { s, baseUrl, qr: made.json().token as string, appToken: app.token };
}

/** What the page's script sends: the page's anti-forgery token and the app's stored sign-in. */
async function handOver(
  client: FormClient,
  qr: string,
  appToken: string,
  headers: Record<string, string> = {},
) {
  // The page has to be opened first: its form holds the anti-forgery token, and the client picks
  // up any cookie set along with it.
  const page = await client.get(`/claim/${qr}`);
  // The extra headers go on this post only, so a test can make it look as if another site had sent
  // it.
  return client.post(
    `/claim/${qr}/handover`,
    { csrf: csrfOf(page.html), app_token: appToken },
    headers,
  );
}

/**
 * Sessions are stored under a hash of their token, so the token is hashed to find its row. Without
 * a row the result is NaN.
 */
const expiresAt = async (s: TestServer, token: string) =>
  Number(
    (
      await s.query<{ expires_at: number }>(
        sql`select expires_at from auth_sessions where token_hash = ${hashToken(token)}`,
      )
    )[0]?.expires_at,
  );

describe('handing the web app’s sign-in over to the claim page', () => {
  it('signs the page in as the app’s member with a cookie of its own, one tap from KLAIM', async (t) => {
    const { s, baseUrl, qr, appToken } = await setup(t);
    const client = new FormClient(baseUrl);
    const first = await client.get(`/claim/${qr}`);
    const main = documentOf(first.html).querySelector('main')!;
    // The address that the page offers for the handover must be the one `handOver` posts to.
    assert.equal(main.getAttribute('data-handover'), `/claim/${qr}/handover`);

    const res = await handOver(client, qr, appToken);
    assert.equal(res.status, 204);
    // The same cookie is set twice, since a cookie has only one path: once for the claim pages and
    // once for the app's sign-out address, where the server must see it to end this sign-in too.
    const cookies = res.setCookies.filter((c) => c.startsWith(`${sessionCookieName}=`));
    assert.deepEqual(
      cookies.map((c) => /Path=([^;]+)/.exec(c)?.[1]),
      ['/claim', '/api/auth/logout'],
    );
    const pageToken = client.cookies.get(sessionCookieName)!;
    assert.notEqual(pageToken, appToken, 'a sign-in of its own, not the app’s token');
    assert.equal(
      await expiresAt(s, pageToken),
      await expiresAt(s, appToken),
      'it ends when the app’s sign-in would',
    );

    const page = await client.get(`/claim/${qr}`);
    assert.equal(textOf(page.html, 'signed-in-as'), 'Masuk sebagai wayan@sorava.test');
    // Uses the token of the page just loaded, after the handover. The bill of 50000 from `setup`
    // is what yields the 2 stamps shown afterwards.
    const claimed = await client.post(`/claim/${qr}`, { csrf: csrfOf(page.html) });
    assert.equal(claimed.status, 303);
    assert.equal(textOf((await client.get(`/claim/${qr}`)).html, 'result'), '+2 stempel masuk');
  });

  // Each row spoils one thing about an otherwise valid handover. `token` prepares or replaces the
  // app's sign-in; a row without it sends the valid one, so its 403 can come only from the
  // headers.
  const refused: {
    label: string;
    status: number;
    token?: (s: TestServer, appToken: string) => Promise<string>;
    headers?: Record<string, string>;
  }[] = [
    { label: 'a forged token', status: 401, token: async () => 'x'.repeat(43) },
    { label: 'no token', status: 401, token: async () => '' },
    {
      label: 'an expired token',
      status: 401,
      // Sets the end to the server's present time, which already has to count as over.
      token: async (s, appToken) => {
        await s.query(
          sql`update auth_sessions set expires_at = ${s.now()} where token_hash = ${hashToken(appToken)}`,
        );
        return appToken;
      },
    },
    {
      label: 'a revoked token (signed out)',
      status: 401,
      // The token was valid until this sign-out, unlike the forged one, which never existed.
      token: async (s, appToken) => {
        const out = await s.api('POST', '/api/auth/logout', { token: appToken });
        assert.equal(out.statusCode, 200);
        return appToken;
      },
    },
    {
      label: 'a console sign-in',
      status: 401,
      // Changes only the kind of a session that is otherwise current, so the kind alone must cause
      // the refusal.
      token: async (s, appToken) => {
        await s.query(
          sql`update auth_sessions set kind = 'console' where token_hash = ${hashToken(appToken)}`,
        );
        return appToken;
      },
    },
    { label: 'another site (Origin)', status: 403, headers: { origin: 'http://evil.test' } },
    {
      label: 'another site (Sec-Fetch-Site)',
      status: 403,
      headers: { 'sec-fetch-site': 'cross-site' },
    },
    { label: 'a sibling site', status: 403, headers: { 'sec-fetch-site': 'same-site' } },
  ];
  for (const { label, status, token, headers } of refused) {
    it(`gives no cookie for ${label} (${status})`, async (t) => {
      const { s, baseUrl, qr, appToken } = await setup(t);
      const client = new FormClient(baseUrl);
      // Asks whether the row has a function, not what it returns, so the 'no token' row really
      // sends an empty text.
      const sent = token ? await token(s, appToken) : appToken;
      const res = await handOver(client, qr, sent, headers);
      assert.equal(res.status, status);
      assert.equal(client.cookies.has(sessionCookieName), false);
      const page = await client.get(`/claim/${qr}`);
      assert.ok(page.html.includes('id="email-form"'), 'the page still asks for a sign-in');
    });
  }

  it('refuses a post without the page’s anti-forgery token', async (t) => {
    const { baseUrl, qr, appToken } = await setup(t);
    const client = new FormClient(baseUrl);
    // Opens the page as usual, so that the missing `csrf` field is the only difference from a good
    // handover.
    await client.get(`/claim/${qr}`);
    const res = await client.post(`/claim/${qr}/handover`, { app_token: appToken });
    assert.equal(res.status, 403);
    assert.equal(client.cookies.has(sessionCookieName), false);
  });
});

describe('the app’s sign-out', () => {
  it('ends the app’s sign-in and the claim page’s of the same browser, and clears its cookie', async (t) => {
    const { s, baseUrl, qr, appToken } = await setup(t);
    const client = new FormClient(baseUrl);
    assert.equal((await handOver(client, qr, appToken)).status, 204);
    const pageToken = client.cookies.get(sessionCookieName)!;

    // As the web app sends it: its bearer token, and the browser's cookie for this address.
    const out = await fetch(`${baseUrl}/api/auth/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${appToken}`, cookie: `${sessionCookieName}=${pageToken}` },
    });
    assert.equal(out.status, 200);
    // A cleared cookie is recognised by its empty value: the name, an equals sign and at once a
    // semicolon.
    const cleared = out.headers
      .getSetCookie()
      .filter((c) => c.startsWith(`${sessionCookieName}=;`));
    // Browsers keep cookies of one name but different paths apart, so each path needs its own
    // clearing.
    assert.deepEqual(
      cleared.map((c) => /Path=([^;]+)/.exec(c)?.[1]),
      ['/claim', '/api/auth/logout'],
    );
    for (const token of [appToken, pageToken]) {
      const me = await s.api('GET', '/api/customer/memberships', { token });
      assert.equal(me.statusCode, 401, 'the sign-in is over');
    }
    // Even with the cookie kept (a browser that missed the answer), the page asks for a sign-in.
    const page = await client.get(`/claim/${qr}`);
    assert.ok(page.html.includes('id="email-form"'));
    assert.equal(textOf(page.html, 'signed-in-as'), null);
  });

  // Works because the sign-out route's hook ends the cookie's sign-in before the bearer token is
  // checked.
  it('ends the claim page’s sign-in even when the app’s had ended already (401)', async (t) => {
    const { s, baseUrl, qr, appToken } = await setup(t);
    const client = new FormClient(baseUrl);
    await handOver(client, qr, appToken);
    const pageToken = client.cookies.get(sessionCookieName)!;
    // Sent without the cookie, so this first sign-out ends the app's session alone.
    assert.equal((await s.api('POST', '/api/auth/logout', { token: appToken })).statusCode, 200);
    const out = await fetch(`${baseUrl}/api/auth/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${appToken}`, cookie: `${sessionCookieName}=${pageToken}` },
    });
    assert.equal(out.status, 401);
    assert.equal(out.headers.getSetCookie().length, 2, 'both copies of the cookie cleared');
    const page = await client.get(`/claim/${qr}`);
    assert.ok(page.html.includes('id="email-form"'));
  });

  // Guards the hook's early return: without the cookie it ends nothing and clears nothing.
  it('ends only the bearer’s sign-in when no claim page cookie comes with it', async (t) => {
    const { s, baseUrl, qr, appToken } = await setup(t);
    const client = new FormClient(baseUrl);
    await handOver(client, qr, appToken);
    const out = await s.api('POST', '/api/auth/logout', { token: appToken });
    assert.equal(out.statusCode, 200);
    assert.equal(out.headers['set-cookie'], undefined);
    const page = await client.get(`/claim/${qr}`);
    // The page's sign-in is a session of its own and stays valid after the app's has ended.
    assert.equal(textOf(page.html, 'signed-in-as'), 'Masuk sebagai wayan@sorava.test');
  });
});
