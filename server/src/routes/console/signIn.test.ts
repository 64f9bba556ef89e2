import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import zlib from 'node:zlib';

import { sql } from 'kysely';

import { consoleSignIn } from '../../testing/consoleClient.ts';
import {
  csrfOf,
  documentOf,
  FormClient,
  policyBreaches,
  textOf,
} from '../../testing/formClient.ts';
import { demoCode, startTestServer } from '../../testing/harness.ts';
import { listenLocal } from '../../testing/http.ts';
import { consoleCsrfCookie, consoleSessionCookie } from './shell.ts';

async function setup(t: TestContext, env: Record<string, string> = {}) {
  const s = await startTestServer(t, { env });
  const { baseUrl } = await listenLocal(s.app);
  return { s, baseUrl };
}

const cookieLine = (lines: string[], name: string) => lines.find((l) => l.startsWith(`${name}=`));

describe('console sign-in', () => {
  it('signs a cashier in by e-mail code into a cookie of its own path, and shows the till', async (t) => {
    const { s, baseUrl } = await setup(t);
    const anonymous = await fetch(`${baseUrl}/console`, { redirect: 'manual' });
    assert.equal(anonymous.status, 303);
    assert.equal(anonymous.headers.get('location'), '/console/sign-in');

    const { client, verified } = await consoleSignIn(s, baseUrl, 'kasir@sorava.test');
    assert.equal(verified.status, 303);
    assert.equal(verified.headers.get('location'), '/console');
    const session = cookieLine(verified.setCookies, consoleSessionCookie);
    assert.ok(session, 'a session cookie is set');
    assert.match(session, /; Path=\/console(;|$)/);
    assert.match(session, /; HttpOnly/);
    assert.match(session, /; SameSite=Lax/);
    assert.doesNotMatch(session, /; Secure/, 'plain http here');

    const till = await client.get('/console');
    assert.equal(till.status, 200);
    assert.equal(textOf(till.html, 'signed-in-as'), 'Kasir POS · Kasir · Kopi Kintamani Canggu');
    assert.ok(documentOf(till.html).getElementById('member-code'), 'it takes a typed member code');
    // The console's sign-in is a row of the app's sessions table.
    const [row] = await s.query<{ n: number }>(
      sql`select count(*) as n from auth_sessions s join users u on u.id = s.user_id where u.email = 'kasir@sorava.test'`,
    );
    assert.equal(Number(row!.n), 1);
  });

  it('takes the demo code for the demo staff accounts, and no other', async (t) => {
    const { s, baseUrl } = await setup(t);
    const owner = await consoleSignIn(s, baseUrl, 'owner@sorava.test', demoCode);
    assert.equal(owner.verified.status, 303);
    const page = await owner.client.get('/console');
    assert.match(textOf(page.html, 'signed-in-as') ?? '', /· Pemilik ·/);

    const stranger = await consoleSignIn(s, baseUrl, 'someone@example.com', demoCode);
    assert.equal(stranger.verified.status, 401);
    assert.equal(
      textOf(stranger.verified.html, 'form-error'),
      'Kode OTP salah atau telah kedaluwarsa.',
    );
  });

  it('tells a customer the console is for staff, and keeps no sign-in for them', async (t) => {
    const { s, baseUrl } = await setup(t);
    const { client, verified } = await consoleSignIn(s, baseUrl, 'member@sorava.test', demoCode);
    assert.equal(verified.status, 403);
    assert.match(
      textOf(verified.html, 'form-error') ?? '',
      /^Konsol ini khusus untuk staf merchant/,
    );
    assert.equal(cookieLine(verified.setCookies, consoleSessionCookie), undefined);
    assert.equal(textOf(verified.html, 'signed-in-as'), null, 'nothing of the console is shown');
    const [row] = await s.query<{ n: number }>(
      sql`select count(*) as n from auth_sessions s join users u on u.id = s.user_id where u.email = 'member@sorava.test'`,
    );
    assert.equal(Number(row!.n), 0, 'the session made by the code is ended');
    assert.equal((await client.get('/console')).status, 303);
  });

  it('"Keluar" ends the session on the server, and ending the account\'s sessions ends it too', async (t) => {
    const { s, baseUrl } = await setup(t);
    const first = await consoleSignIn(s, baseUrl, 'kasir@sorava.test', demoCode);
    const token = first.client.cookies.get(consoleSessionCookie)!;
    const out = await first.client.submit('/console', '/console/sign-out');
    assert.equal(out.status, 303);
    assert.equal(out.headers.get('location'), '/console/sign-in?out=1');
    assert.equal(first.client.cookies.has(consoleSessionCookie), false, 'the cookie is cleared');
    // The old cookie is dead on the server, not only forgotten by the browser.
    const replay = new FormClient(baseUrl);
    replay.cookies.set(consoleSessionCookie, token);
    assert.equal((await replay.get('/console')).status, 303);
    const api = await s.api('GET', '/api/customer/memberships', { token });
    assert.equal(api.statusCode, 401);
    const notice = await first.client.get('/console/sign-in?out=1');
    assert.equal(textOf(notice.html, 'form-notice'), 'Kamu sudah keluar dari konsol.');

    const second = await consoleSignIn(s, baseUrl, 'kasir@sorava.test', demoCode);
    assert.equal((await second.client.get('/console')).status, 200);
    await s.query(sql`delete from auth_sessions`);
    assert.equal((await second.client.get('/console')).status, 303);
  });

  it('answers a sign-in page already signed in with the till', async (t) => {
    const { s, baseUrl } = await setup(t);
    const { client } = await consoleSignIn(s, baseUrl, 'kasir@sorava.test', demoCode);
    const page = await client.get('/console/sign-in');
    assert.equal(page.status, 303);
    assert.equal(page.headers.get('location'), '/console');
  });

  it('marks its cookies Secure over HTTPS', async (t) => {
    const { s, baseUrl } = await setup(t, { PUBLIC_BASE_URL: 'https://pass.sorava.test' });
    const client = new FormClient(baseUrl, 'https://pass.sorava.test');
    const page = await client.get('/console/sign-in');
    assert.match(cookieLine(page.setCookies, consoleCsrfCookie) ?? '', /; Secure/);
    const verified = await client.post('/console/sign-in/verify', {
      csrf: csrfOf(page.html),
      email: 'kasir@sorava.test',
      otp: demoCode,
    });
    assert.equal(verified.status, 303, textOf(verified.html, 'form-error') ?? '');
    assert.match(cookieLine(verified.setCookies, consoleSessionCookie) ?? '', /; Secure/);
    void s;
  });

  it('keeps the rules of the code: a second code within 30 s waits', async (t) => {
    const { s, baseUrl } = await setup(t);
    const client = new FormClient(baseUrl);
    const page = await client.get('/console/sign-in');
    const form = { csrf: csrfOf(page.html), email: 'new.cashier@example.com' };
    assert.equal((await client.post('/console/sign-in/code', form)).status, 200);
    const again = await client.post('/console/sign-in/code', form);
    assert.equal(again.status, 429);
    assert.ok(Number(again.headers.get('retry-after')) > 0);
    assert.equal(
      textOf(again.html, 'form-error'),
      `Tunggu sebentar sebelum meminta kode baru. Coba lagi dalam ${again.headers.get('retry-after')} detik.`,
    );
    assert.match(s.lastCode('new.cashier@example.com'), /^\d{6}$/, 'only the first was sent');
  });
});

describe('console forms refuse forgeries', () => {
  const forgeries: {
    label: string;
    form: (csrf: string) => Record<string, string>;
    headers?: Record<string, string>;
    origin?: string | null;
    fresh?: boolean;
    /** Sent by the same browser once it holds another session (signed in again elsewhere). */
    otherSession?: boolean;
  }[] = [
    { label: 'no token', form: () => ({}) },
    { label: 'a wrong token', form: (csrf) => ({ csrf: csrf.slice(1) + 'x' }) },
    { label: "another browser's token", form: (csrf) => ({ csrf }), fresh: true },
    { label: "another session's token", form: (csrf) => ({ csrf }), otherSession: true },
    { label: 'another origin', form: (csrf) => ({ csrf }), origin: 'https://evil.example' },
    {
      label: 'a cross-site fetch',
      form: (csrf) => ({ csrf }),
      headers: { 'sec-fetch-site': 'cross-site' },
    },
  ];

  for (const forgery of forgeries) {
    it(`refuses ${forgery.label} (403, nothing done)`, async (t) => {
      const { s, baseUrl } = await setup(t);
      const { client } = await consoleSignIn(s, baseUrl, 'kasir@sorava.test', demoCode);
      const page = await client.get('/console');
      const sender = forgery.fresh ? new FormClient(baseUrl) : client;
      if (forgery.fresh) {
        await sender.get('/console/sign-in');
        sender.cookies.set(consoleSessionCookie, client.cookies.get(consoleSessionCookie)!);
      }
      if (forgery.otherSession) {
        const other = await consoleSignIn(s, baseUrl, 'kasir@sorava.test', demoCode);
        sender.cookies.set(consoleSessionCookie, other.client.cookies.get(consoleSessionCookie)!);
      }
      if (forgery.origin !== undefined) sender.origin = forgery.origin;
      const res = await sender.post(
        '/console/sign-out',
        forgery.form(csrfOf(page.html)),
        forgery.headers,
      );
      assert.equal(res.status, 403);
      assert.equal(
        textOf(res.html, 'page-error'),
        'Halaman ini sudah kedaluwarsa. Muat ulang halaman lalu coba lagi.',
      );
      assert.equal((await client.get('/console')).status, 200, 'still signed in');
    });
  }
});

describe('console pages', () => {
  it('each carries a strict policy whose nonce its own style and scripts hold', async (t) => {
    const { s, baseUrl } = await setup(t);
    const { client } = await consoleSignIn(s, baseUrl, 'kasir@sorava.test', demoCode);
    for (const path of ['/console', '/console/sign-in?x', '/console/nowhere']) {
      const page =
        path === '/console/sign-in?x'
          ? await new FormClient(baseUrl).get(path)
          : await client.get(path);
      const csp = page.headers.get('content-security-policy') ?? '';
      assert.match(csp, /default-src 'none'/);
      assert.match(csp, /frame-ancestors 'none'/);
      assert.doesNotMatch(csp, /unsafe-inline|unsafe-eval/);
      assert.ok(documentOf(page.html).querySelectorAll('script, style').length >= 2, path);
      assert.deepEqual(policyBreaches(page.html, csp), [], path);
    }
  });

  it('serves its scripts by hashed name for a year, and answers others with a page', async (t) => {
    const { s, baseUrl } = await setup(t);
    const { client } = await consoleSignIn(s, baseUrl, 'kasir@sorava.test', demoCode);
    const page = await client.get('/console');
    const sources = documentOf(page.html)
      .querySelectorAll('script[src]')
      .map((script) => script.getAttribute('src')!);
    assert.deepEqual(
      sources.map((src) => /^\/console\/assets\/(\w+)\.[\w-]{12}\.js$/.exec(src)?.[1]),
      ['scan'],
    );
    for (const src of sources) {
      const res = await fetch(baseUrl + src);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^text\/javascript/);
      assert.equal(res.headers.get('cache-control'), 'public, max-age=31536000, immutable');
      const code = await res.text();
      assert.ok(code.length > 200);
      // Each form the client may ask for holds the same script.
      for (const [accept, encoding] of [
        ['gzip, deflate, br, zstd', 'br'],
        ['gzip, deflate', 'gzip'],
        ['identity', undefined],
        ['', undefined],
      ] as const) {
        const other = await s.app.inject({
          method: 'GET',
          url: src,
          headers: { 'accept-encoding': accept },
        });
        assert.equal(other.headers['content-encoding'], encoding, `${src} for "${accept}"`);
        assert.equal(other.headers.vary, 'Accept-Encoding');
        const body =
          encoding === 'br'
            ? zlib.brotliDecompressSync(other.rawPayload)
            : encoding === 'gzip'
              ? zlib.gunzipSync(other.rawPayload)
              : other.rawPayload;
        assert.equal(body.toString('utf8'), code, `${src} for "${accept}"`);
      }
    }
    const missing = await fetch(`${baseUrl}/console/assets/scan.000000000000.js`);
    assert.equal(missing.status, 404);
    assert.match(missing.headers.get('content-type') ?? '', /^text\/html/);
  });

  it('answers bad requests with a page and a 4xx, never a 5xx', async (t) => {
    const { s } = await setup(t);
    const cases: {
      method: 'GET' | 'POST';
      url: string;
      body?: string;
      type?: string;
      status: number;
    }[] = [
      { method: 'GET', url: '/console/nowhere', status: 404 },
      {
        method: 'POST',
        url: '/console/sign-in/code',
        body: '{"email":"a@b.c"}',
        type: 'application/json',
        status: 415,
      },
      {
        method: 'POST',
        url: '/console/sign-in/code',
        body: 'email=' + 'a'.repeat(20000),
        type: 'application/x-www-form-urlencoded',
        status: 413,
      },
      {
        method: 'POST',
        url: '/console/sign-in/verify',
        body: 'csrf=x&csrf=y',
        type: 'application/x-www-form-urlencoded',
        status: 400,
      },
      {
        method: 'POST',
        url: '/console/sign-in/code',
        body: 'csrf=x&email=a@b.c&role=owner',
        type: 'application/x-www-form-urlencoded',
        status: 400,
      },
      {
        method: 'POST',
        url: '/console/sign-in/code',
        body: `csrf=x&email=${'a'.repeat(400)}@b.c`,
        type: 'application/x-www-form-urlencoded',
        status: 400,
      },
      {
        method: 'POST',
        url: '/console/sign-in/code',
        body: 'csrf=x&email=a@b.c',
        type: 'application/x-www-form-urlencoded',
        status: 403,
      },
      {
        method: 'POST',
        url: '/console/activity/1/void',
        body: 'csrf=x&idempotency_key=a&idempotency_key=b',
        type: 'application/x-www-form-urlencoded',
        status: 400,
      },
      {
        method: 'POST',
        url: '/console/member/redeem',
        body: 'csrf=x&code=ABC&code=DEF',
        type: 'application/x-www-form-urlencoded',
        status: 400,
      },
      {
        method: 'POST',
        url: '/console/member/stamps',
        body: 'csrf=x&code=ABC&bill_amount=50000&stamps=99',
        type: 'application/x-www-form-urlencoded',
        status: 400,
      },
      {
        method: 'POST',
        url: '/console/member/stamps',
        body: `csrf=x&code=ABC&bill_amount=${'9'.repeat(40)}`,
        type: 'application/x-www-form-urlencoded',
        status: 400,
      },
      {
        method: 'GET',
        url: '/console/export/ledger.csv?from=2025-06-01&from=2025-05-01&to=2025-06-10',
        status: 400,
      },
    ];
    for (const c of cases) {
      const res = await s.app.inject({
        method: c.method,
        url: c.url,
        payload: c.body,
        headers: c.type ? { 'content-type': c.type } : {},
      });
      assert.equal(res.statusCode, c.status, `${c.method} ${c.url}`);
      assert.match(String(res.headers['content-type']), /^text\/html/, `${c.method} ${c.url}`);
    }
  });
});
