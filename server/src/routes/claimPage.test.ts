import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { sql } from 'kysely';

import { csrfOf, documentOf, FormClient, policyBreaches, textOf } from '../testing/formClient.ts';
import { demoCode, startTestServer, type TestServer } from '../testing/harness.ts';
import { listenLocal } from '../testing/http.ts';
import { csrfCookieName, sessionCookieName } from './claimPage.ts';

async function setup(t: TestContext, env: Record<string, string> = {}) {
  const s = await startTestServer(t, { env });
  const { baseUrl } = await listenLocal(s.app);
  const cashier = await s.demoSignIn('kasir@sorava.test');
  const openSession = async (bill = 50000): Promise<string> => {
    const res = await s.api('POST', '/api/qr/session', {
      token: cashier,
      json: { bill_amount: bill },
    });
    assert.equal(res.statusCode, 200);
    return res.json().token;
  };
  return { s, baseUrl, openSession };
}

/** Signs in on the claim page: the e-mail step, the code from the outbox (or `code`), the redirect. */
async function signInOnPage(
  s: TestServer,
  client: FormClient,
  qr: string,
  email: string,
  code?: string,
) {
  const first = await client.get(`/claim/${qr}`);
  let csrf = csrfOf(first.html);
  if (code === undefined) {
    const sent = await client.post(`/claim/${qr}/otp/request`, { csrf, email });
    assert.equal(sent.status, 200, textOf(sent.html, 'form-error') ?? '');
    csrf = csrfOf(sent.html);
    code = s.lastCode(email);
  }
  const verified = await client.post(`/claim/${qr}/otp/verify`, { csrf, email, otp: code });
  assert.equal(verified.status, 303);
  assert.equal(verified.headers.get('location'), `/claim/${qr}`);
  return client.get(`/claim/${qr}`);
}

const claimOn = async (client: FormClient, qr: string, headers: Record<string, string> = {}) => {
  const page = await client.get(`/claim/${qr}`);
  return client.post(`/claim/${qr}`, { csrf: csrfOf(page.html) }, headers);
};

/** A claim that is in: the post sends the browser to the page, which shows how it came out. */
async function claimedOn(client: FormClient, qr: string) {
  const posted = await claimOn(client, qr);
  assert.equal(posted.status, 303, textOf(posted.html, 'result') ?? '');
  assert.equal(posted.headers.get('location'), `/claim/${qr}`);
  return client.get(`/claim/${qr}`);
}

describe('claim page', () => {
  it('signs a new member in by e-mail code, then claims with one tap', async (t) => {
    const { s, baseUrl, openSession } = await setup(t);
    const qr = await openSession(50000);
    const client = new FormClient(baseUrl);

    const page = await client.get(`/claim/${qr}`);
    assert.equal(page.status, 200);
    assert.equal(textOf(page.html, 'merchant-name'), 'Kopi Kintamani Canggu');
    assert.equal(textOf(page.html, 'stamps-offer'), '+2 stempel');
    // Opened in time: held for this browser while its member signs in.
    assert.equal(textOf(page.html, 'session-status'), 'QR aktif untukmu, berlaku 10:00 lagi');
    const dom = documentOf(page.html);
    assert.ok(dom.getElementById('email') && dom.getElementById('send-code'));
    const csp = page.headers.get('content-security-policy') ?? '';
    assert.deepEqual(policyBreaches(page.html, csp), []);
    assert.deepEqual(
      dom.querySelectorAll('script').map((script) => script.getAttribute('src')),
      [undefined, undefined],
      'only the page’s own inline scripts, under the nonce',
    );
    assert.match(csp, /default-src 'none'/);
    assert.match(csp, /form-action 'self'/);
    assert.equal(page.headers.get('referrer-policy'), 'same-origin');

    const sent = await client.post(`/claim/${qr}/otp/request`, {
      csrf: csrfOf(page.html),
      email: 'made@sorava.test',
    });
    assert.equal(sent.status, 200);
    assert.equal(textOf(sent.html, 'code-email'), 'made@sorava.test');
    assert.ok(sent.html.includes('id="code"') && sent.html.includes('id="verify"'));

    const verified = await client.post(`/claim/${qr}/otp/verify`, {
      csrf: csrfOf(sent.html),
      email: 'made@sorava.test',
      otp: s.lastCode('made@sorava.test'),
    });
    assert.equal(verified.status, 303);
    const sessionCookie = verified.setCookies.find((c) => c.startsWith(`${sessionCookieName}=`));
    assert.ok(sessionCookie);
    assert.match(sessionCookie, /; HttpOnly/i);
    assert.match(sessionCookie, /; SameSite=Lax/i);
    assert.match(sessionCookie, /; Path=\/claim/);
    assert.match(sessionCookie, /; Max-Age=2592000/);
    assert.doesNotMatch(sessionCookie, /; Secure/i, 'plain http here');
    // Its copy goes to the app's sign-out only, from this site's own requests.
    const signOutCopy = verified.setCookies.find((c) => c.includes('Path=/api/auth/logout'));
    assert.ok(signOutCopy);
    assert.ok(signOutCopy.startsWith(`${sessionCookieName}=`));
    assert.match(signOutCopy, /; HttpOnly/i);
    assert.match(signOutCopy, /; SameSite=Strict/i);

    const signedIn = await client.get(`/claim/${qr}`);
    assert.equal(textOf(signedIn.html, 'signed-in-as'), 'Masuk sebagai made@sorava.test');
    assert.equal(
      documentOf(signedIn.html).querySelector('main')?.getAttribute('data-handover'),
      undefined,
    );
    const claimed = await claimedOn(client, qr);
    assert.equal(textOf(claimed.html, 'result'), '+2 stempel masuk');
    assert.equal(
      textOf(claimed.html, 'result-detail'),
      'Sekarang 2/8 stempel di Kopi Kintamani Canggu.',
    );
    assert.equal(textOf(claimed.html, 'session-status'), 'Sudah kamu klaim');
    assert.equal(documentOf(claimed.html).getElementById('open-app')?.getAttribute('href'), '/');
    assert.doesNotMatch(claimed.html, /QR baru/, 'no invitation to ask for another QR code');
    const elsewhere = await new FormClient(baseUrl).get(`/claim/${qr}`);
    assert.equal(textOf(elsewhere.html, 'session-status'), 'QR ini sudah diklaim');

    // A second tap (or a retry) by the same member shows the same result and adds nothing;
    // anyone else hears that it is taken.
    const twice = await claimedOn(client, qr);
    assert.equal(textOf(twice.html, 'result'), '+2 stempel masuk');
    assert.equal(
      textOf(twice.html, 'result-detail'),
      'Sekarang 2/8 stempel di Kopi Kintamani Canggu.',
    );
    const rows = await s.query<{ n: number | string }>(
      sql`select count(*) as n from stamp_ledger l join memberships m on m.id = l.membership_id join users u on u.id = m.user_id where u.email = 'made@sorava.test'`,
    );
    assert.equal(Number(rows[0]!.n), 1, 'one ledger row for the one claim');
    const other = new FormClient(baseUrl);
    await signInOnPage(s, other, await openSession(), 'putu@sorava.test');
    const taken = await claimOn(other, qr);
    assert.equal(taken.status, 409);
    assert.equal(textOf(taken.html, 'result'), 'QR ini sudah diklaim.');

    // The next visit: already known to this browser, one tap.
    const next = await openSession(120000);
    const nextPage = await client.get(`/claim/${next}`);
    assert.ok(nextPage.html.includes('id="claim"'));
    const nextClaim = await claimedOn(client, next);
    assert.equal(
      textOf(nextClaim.html, 'result-detail'),
      'Sekarang 6/8 stempel di Kopi Kintamani Canggu.',
    );

    // Sign-out forgets the browser's session.
    const out = await client.post(`/claim/${next}/logout`, { csrf: csrfOf(nextClaim.html) });
    assert.equal(out.status, 303);
    assert.equal(client.cookies.has(sessionCookieName), false);
  });

  it('says when the reward is ready', async (t) => {
    const { s, baseUrl, openSession } = await setup(t);
    const client = new FormClient(baseUrl);
    const qr = await openSession(200000);
    await signInOnPage(s, client, qr, 'full@sorava.test');
    const claimed = await claimedOn(client, qr);
    assert.equal(
      textOf(claimed.html, 'result-detail'),
      'Sekarang 8/8 stempel di Kopi Kintamani Canggu. Reward siap: Gratis 1 Kopi.',
    );
  });

  const refusals = [
    {
      label: 'a session whose hold on this browser ended',
      who: 'late@sorava.test',
      wait: 10 * 60_000,
      status: 410,
      text: 'QR ini sudah kedaluwarsa. Minta kasir membuat QR baru.',
    },
    {
      label: 'the cashier of the merchant',
      who: 'kasir@sorava.test',
      wait: 0,
      status: 403,
      text: 'Staf merchant tidak bisa mengklaim stempel dari merchant sendiri.',
    },
    {
      label: 'the owner of the merchant',
      who: 'owner@sorava.test',
      wait: 0,
      status: 403,
      text: 'Staf merchant tidak bisa mengklaim stempel dari merchant sendiri.',
    },
  ];
  for (const { label, who, wait, status, text } of refusals) {
    it(`refuses a claim by ${label} (${status})`, async (t) => {
      const { s, baseUrl, openSession } = await setup(t);
      const client = new FormClient(baseUrl);
      const qr = await openSession();
      await signInOnPage(s, client, qr, who, who.startsWith('late') ? undefined : demoCode);
      s.advance(wait);
      const res = await claimOn(client, qr);
      assert.equal(res.status, status);
      assert.equal(textOf(res.html, 'result'), text);
      const since = s.now() - wait;
      assert.equal(
        (await s.query(sql`select * from stamp_ledger where created_at >= ${since}`)).length,
        0,
      );
    });
  }

  it('shows a session that ran out as closed, without forms, to a browser that did not hold it', async (t) => {
    const { s, baseUrl, openSession } = await setup(t);
    const qr = await openSession();
    s.advance(89_000);
    const holder = new FormClient(baseUrl);
    const held = await holder.get(`/claim/${qr}`);
    assert.equal(textOf(held.html, 'session-status'), 'QR aktif untukmu, berlaku 10:00 lagi');
    // What the page's script counts down from, and the texts it writes.
    const status = documentOf(held.html).getElementById('session-status')!;
    assert.equal(status.getAttribute('data-ends-in'), '600');
    assert.equal(status.getAttribute('data-clock'), 'minutes');
    assert.equal(status.getAttribute('data-ended-text'), 'QR ini sudah kedaluwarsa');
    s.advance(1000);
    const page = await new FormClient(baseUrl).get(`/claim/${qr}`);
    assert.equal(textOf(page.html, 'session-status'), 'QR ini sudah kedaluwarsa');
    assert.ok(!page.html.includes('<form'));
    assert.equal(
      textOf((await holder.get(`/claim/${qr}`)).html, 'session-status'),
      'QR aktif untukmu, berlaku 9:59 lagi',
    );
  });

  it('asks a visitor who is not signed in to sign in first (401)', async (t) => {
    const { baseUrl, openSession } = await setup(t);
    const client = new FormClient(baseUrl);
    const qr = await openSession();
    const res = await claimOn(client, qr);
    assert.equal(res.status, 401);
    assert.equal(
      textOf(res.html, 'form-error'),
      'Masuk dulu dengan email untuk mengklaim stempel.',
    );
    assert.ok(res.html.includes('id="email-form"'));
  });

  it('signs in with the same code rules: wrong code 401, resend held back 429', async (t) => {
    const { s, baseUrl, openSession } = await setup(t);
    const client = new FormClient(baseUrl);
    const qr = await openSession();
    const page = await client.get(`/claim/${qr}`);
    const sent = await client.post(`/claim/${qr}/otp/request`, {
      csrf: csrfOf(page.html),
      email: 'gede@sorava.test',
    });
    const code = s.lastCode('gede@sorava.test');
    const wrong = await client.post(`/claim/${qr}/otp/verify`, {
      csrf: csrfOf(sent.html),
      email: 'gede@sorava.test',
      otp: code === '000000' ? '111111' : '000000',
    });
    assert.equal(wrong.status, 401);
    assert.equal(textOf(wrong.html, 'form-error'), 'Kode OTP salah atau telah kedaluwarsa.');
    assert.ok(wrong.html.includes('id="code-form"'), 'stays at the code step');
    assert.equal(client.cookies.has(sessionCookieName), false);

    const again = await client.post(`/claim/${qr}/otp/request`, {
      csrf: csrfOf(wrong.html),
      email: 'gede@sorava.test',
    });
    assert.equal(again.status, 429);
    assert.ok(Number(again.headers.get('retry-after')) > 0);
    assert.equal(
      textOf(again.html, 'form-error'),
      `Tunggu sebentar sebelum meminta kode baru. Coba lagi dalam ${again.headers.get('retry-after')} detik.`,
    );

    const demo = await client.post(`/claim/${qr}/otp/verify`, {
      csrf: csrfOf(again.html),
      email: 'gede@sorava.test',
      otp: demoCode,
    });
    assert.equal(demo.status, 401, 'the demo code is for the demo accounts only');
  });

  it('refuses forged posts, and takes the genuine one', async (t) => {
    const { s, baseUrl, openSession } = await setup(t);
    const client = new FormClient(baseUrl);
    const qr = await openSession();
    const other = await openSession();
    const page = await signInOnPage(s, client, qr, 'ketut@sorava.test');
    const csrf = csrfOf(page.html);
    const otherCsrf = csrfOf((await client.get(`/claim/${other}`)).html);
    const withoutCsrfCookie = new FormClient(baseUrl);
    withoutCsrfCookie.cookies.set(sessionCookieName, client.cookies.get(sessionCookieName)!);

    const forgeries: { label: string; send: () => Promise<{ status: number }> }[] = [
      { label: 'no form token', send: () => client.post(`/claim/${qr}`, {}) },
      {
        label: 'a made-up token',
        send: () => client.post(`/claim/${qr}`, { csrf: 'x'.repeat(43) }),
      },
      {
        label: "another page's token",
        send: () => client.post(`/claim/${qr}`, { csrf: otherCsrf }),
      },
      {
        label: 'no anti-forgery cookie',
        send: () => withoutCsrfCookie.post(`/claim/${qr}`, { csrf }),
      },
      {
        label: 'a foreign Origin',
        send: () => client.post(`/claim/${qr}`, { csrf }, { origin: 'http://evil.test' }),
      },
      {
        label: 'Origin null',
        send: () => client.post(`/claim/${qr}`, { csrf }, { origin: 'null' }),
      },
      {
        label: 'Origin null from a cross-site frame',
        send: () =>
          client.post(`/claim/${qr}`, { csrf }, { origin: 'null', 'sec-fetch-site': 'cross-site' }),
      },
      {
        label: 'Sec-Fetch-Site cross-site',
        send: () => client.post(`/claim/${qr}`, { csrf }, { 'sec-fetch-site': 'cross-site' }),
      },
      {
        label: 'Sec-Fetch-Site same-site',
        send: () => client.post(`/claim/${qr}`, { csrf }, { 'sec-fetch-site': 'same-site' }),
      },
      {
        label: 'a forged sign-in',
        send: () =>
          client.post(`/claim/${qr}/otp/verify`, { email: 'member@sorava.test', otp: demoCode }),
      },
    ];
    for (const { label, send } of forgeries) {
      assert.equal((await send()).status, 403, label);
    }
    assert.equal(
      (
        await s.query(
          sql`select * from qr_sessions where claimed_at is not null and cashier_id is not null`,
        )
      ).length,
      0,
    );
    // As a browser sends it when privacy settings blank the Origin of the page's own form.
    assert.equal(
      (
        await client.post(
          `/claim/${qr}`,
          { csrf },
          { origin: 'null', 'sec-fetch-site': 'same-origin' },
        )
      ).status,
      303,
      'the genuine post',
    );
  });

  const secureCases: {
    label: string;
    env: Record<string, string>;
    headers: Record<string, string>;
    secure: boolean;
  }[] = [
    {
      label: 'behind a trusted HTTPS proxy',
      env: { TRUST_PROXY: '1' },
      headers: { 'x-forwarded-proto': 'https' },
      secure: true,
    },
    {
      label: 'with an https public address',
      env: { PUBLIC_BASE_URL: 'https://pass.sorava.test' },
      headers: {},
      secure: true,
    },
    {
      label: 'with an untrusted X-Forwarded-Proto',
      env: {},
      headers: { 'x-forwarded-proto': 'https' },
      secure: false,
    },
  ];
  for (const { label, env, headers, secure } of secureCases) {
    it(`cookies are ${secure ? '' : 'not '}Secure ${label}`, async (t) => {
      const { baseUrl, openSession } = await setup(t, env);
      const page = await new FormClient(baseUrl).get(`/claim/${await openSession()}`, headers);
      const cookie = page.setCookies.find((c) => c.startsWith(`${csrfCookieName}=`));
      assert.ok(cookie);
      assert.equal(/; Secure/i.test(cookie), secure);
    });
  }

  it('gives 50 simultaneous claims of one session exactly one success and one ledger row', async (t) => {
    const { s, baseUrl, openSession } = await setup(t);
    const members = await Promise.all(
      Array.from({ length: 50 }, (_, i) => s.signIn(`rush${i}@sorava.test`).then((r) => r.token)),
    );
    const qr = await openSession(75000);
    // Half through the page (each with its own browser session), half through the API.
    const attempts = await Promise.all(
      members.map(async (token, i) => {
        if (i % 2 === 0) {
          const res = await fetch(`${baseUrl}/api/qr/claim`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({ token: qr }),
          });
          return res.status;
        }
        const client = new FormClient(baseUrl);
        client.cookies.set(sessionCookieName, token);
        const page = await client.get(`/claim/${qr}`);
        return { csrf: csrfOf(page.html), client };
      }),
    );
    // The page clients fire together with the API calls that are still in flight.
    const statuses = await Promise.all(
      attempts.map(async (a) =>
        typeof a === 'number' ? a : (await a.client.post(`/claim/${qr}`, { csrf: a.csrf })).status,
      ),
    );
    // The API answers the winner 200, the page sends its browser to the result (303).
    assert.equal(statuses.filter((x) => x === 200 || x === 303).length, 1);
    assert.equal(statuses.filter((x) => x === 409).length, 49);
    const rows = await s.query<{ stamps: number }>(
      sql`select l.stamps from stamp_ledger l join qr_sessions q on q.id = l.qr_session_id where q.cashier_id is not null`,
    );
    assert.deepEqual(rows, [{ stamps: 3 }]);
  });

  it('tells a member the merchant blocked them, and leaves the QR code open', async (t) => {
    const { s, baseUrl, openSession } = await setup(t);
    const qr = await openSession(50000);
    await s.query(sql`update memberships set blocked_at = 1 where user_id =
      (select id from users where email = 'member@sorava.test')
      and merchant_id = (select id from merchants where slug = 'kopi-kintamani-canggu')`);
    const client = new FormClient(baseUrl);
    await signInOnPage(s, client, qr, 'member@sorava.test', demoCode);
    const refused = await claimOn(client, qr);
    assert.equal(refused.status, 403);
    assert.match(textOf(refused.html, 'result') ?? '', /diblokir oleh merchant ini/);
    assert.equal(textOf(refused.html, 'merchant-name'), 'Kopi Kintamani Canggu');
    const [session] = await s.query<{ claimed_at: number | null }>(
      sql`select claimed_at from qr_sessions order by id desc limit 1`,
    );
    assert.equal(session!.claimed_at, null);
  });
});
