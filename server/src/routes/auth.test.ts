import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { nameFromEmail, otpRules, sessionLifetimeMs } from '../services/auth.ts';
import { demoCode, startTestServer } from '../testing/harness.ts';

const minute = 60_000;
const request = (email: string, extra: object = {}) => ({
  json: { email, name: '', role: 'customer', ...extra },
});
const otherThan = (code: string) => (code === '000000' ? '111111' : '000000');

describe('code request', () => {
  it('refuses addresses that cannot be mailed', async (t) => {
    const s = await startTestServer(t);
    const cases = [
      ['empty', ''],
      ['blanks', '   '],
      ['no at sign', 'member.sorava.test'],
      ['no domain dot', 'a@localhost'],
      ['two at signs', 'a@b@sorava.test'],
      ['space inside', 'a b@sorava.test'],
      ['angle brackets', '<a@sorava.test>'],
      ['header injection', 'a@sorava.test\r\nBcc: x@evil.test'],
      ['double dot', 'a..b@sorava.test'],
      [
        '255 characters',
        `${'a'.repeat(60)}@${'b'.repeat(60)}.${'c'.repeat(60)}.${'d'.repeat(60)}.${'e'.repeat(11)}`,
      ],
    ];
    for (const [label, email] of cases) {
      const res = await s.api('POST', '/api/auth/otp/request', request(email!));
      assert.equal(res.statusCode, 400, label);
      assert.equal(res.json().error, 'invalid_email', label);
    }
    const longest = `${'a'.repeat(60)}@${'b'.repeat(60)}.${'c'.repeat(60)}.${'d'.repeat(60)}.${'e'.repeat(10)}`;
    assert.equal(longest.length, 254);
    assert.equal((await s.api('POST', '/api/auth/otp/request', request(longest))).statusCode, 200);
  });

  it('answers the same for a known and an unknown address, and mails both', async (t) => {
    const s = await startTestServer(t);
    const known = await s.api('POST', '/api/auth/otp/request', request('member@sorava.test'));
    const unknown = await s.api('POST', '/api/auth/otp/request', request('nobody@sorava.test'));
    assert.equal(known.statusCode, 200);
    assert.equal(unknown.statusCode, known.statusCode);
    assert.equal(unknown.body, known.body);
    const { date: _a, ...knownHeaders } = known.headers;
    const { date: _b, ...unknownHeaders } = unknown.headers;
    assert.deepEqual(unknownHeaders, knownHeaders);
    assert.match(s.lastCode('member@sorava.test'), /^\d{6}$/);
    assert.match(s.lastCode('nobody@sorava.test'), /^\d{6}$/);
  });

  it('makes every new account a customer, whatever name and role the client sends', async (t) => {
    const s = await startTestServer(t);
    await s.api(
      'POST',
      '/api/auth/otp/request',
      request('  Ni.Luh_Putu@Sorava.TEST ', { name: 'Boss', role: 'owner' }),
    );
    const res = await s.api('POST', '/api/auth/otp/verify', {
      json: { email: 'ni.luh_putu@sorava.test', otp: s.lastCode('ni.luh_putu@sorava.test') },
    });
    assert.equal(res.statusCode, 200);
    const { user } = res.json();
    assert.equal(user.role, 'customer');
    assert.equal(user.name, 'Ni Luh Putu');
    assert.equal(user.email, 'ni.luh_putu@sorava.test');
    assert.equal(user.merchant_slug, null);
  });

  it('allows one code per 30 s and five per hour for an address', async (t) => {
    const s = await startTestServer(t);
    const email = 'busy@sorava.test';
    const ask = () => s.api('POST', '/api/auth/otp/request', request(email));

    assert.equal((await ask()).statusCode, 200);
    s.advance(10_000);
    const early = await ask();
    assert.equal(early.statusCode, 429);
    assert.equal(early.headers['retry-after'], '20');
    assert.equal(early.json().error, 'rate_limited');
    assert.equal(
      early.json().message,
      'Tunggu sebentar sebelum meminta kode baru. Coba lagi dalam 20 detik.',
    );

    for (let sent = 1; sent < otpRules.perHour; sent++) {
      s.advance(otpRules.resendGapMs);
      assert.equal((await ask()).statusCode, 200, `code ${sent + 1}`);
    }
    s.advance(otpRules.resendGapMs);
    const sixth = await ask();
    assert.equal(sixth.statusCode, 429);
    // The first code was sent 160 s ago (10 s, then four gaps of 30 s); the hour counts from it.
    assert.equal(sixth.headers['retry-after'], String(60 * 60 - 160));
    // The wait is told, rounded up: 57 min 20 s.
    assert.equal(sixth.json().message, 'Terlalu banyak permintaan kode. Coba lagi dalam 58 menit.');
    s.advance((60 * 60 - 160) * 1000);
    assert.equal((await ask()).statusCode, 200);
  });

  it('limits code requests per client address, per minute', async (t) => {
    const s = await startTestServer(t, { env: { RATE_LIMIT_PER_IP: '3' } });
    const ask = (n: number, ip: string) =>
      s.api('POST', '/api/auth/otp/request', {
        ...request(`m${n}@sorava.test`),
        remoteAddress: ip,
      });
    for (let n = 0; n < 3; n++) assert.equal((await ask(n, '10.0.0.1')).statusCode, 200);
    const over = await ask(3, '10.0.0.1');
    assert.equal(over.statusCode, 429);
    assert.ok(Number(over.headers['retry-after']) >= 1);
    assert.equal((await ask(4, '10.0.0.2')).statusCode, 200, 'another client is not held back');
    // The turn of the minute is no reset: the hits just before it still count.
    s.advance(minute);
    assert.equal((await ask(5, '10.0.0.1')).statusCode, 429, 'no fresh allowance at :00');
    s.advance(2 * minute);
    assert.equal((await ask(6, '10.0.0.1')).statusCode, 200, 'once the minute has slid past');
  });

  it('lets no burst through across a minute boundary', async (t) => {
    const s = await startTestServer(t, { env: { RATE_LIMIT_PER_IP: '10' } });
    const ask = (n: number) =>
      s.api('POST', '/api/auth/otp/request', {
        ...request(`b${n}@sorava.test`),
        remoteAddress: '10.0.0.9',
      });
    // Half a second before a minute turns, then half a second after: 20 in one second.
    s.advance(minute - 500);
    const before: number[] = [];
    for (let n = 0; n < 10; n++) before.push((await ask(n)).statusCode);
    s.advance(1000);
    const after: number[] = [];
    for (let n = 10; n < 20; n++) after.push((await ask(n)).statusCode);
    assert.deepEqual(before, Array(10).fill(200));
    assert.deepEqual(after, Array(10).fill(429));
  });
});

describe('code verification', () => {
  const setup = async (t: Parameters<typeof startTestServer>[0], email: string) => {
    const s = await startTestServer(t);
    await s.api('POST', '/api/auth/otp/request', request(email));
    const verify = (otp: string) => s.api('POST', '/api/auth/otp/verify', { json: { email, otp } });
    return { s, verify, code: s.lastCode(email) };
  };

  it('signs in with a token of at least 256 bits and the user object', async (t) => {
    const { verify, code } = await setup(t, 'wayan@sorava.test');
    const res = await verify(code);
    assert.equal(res.statusCode, 200);
    const body = res.json();
    assert.match(body.token, /^[A-Za-z0-9_-]{43,}$/);
    assert.deepEqual(Object.keys(body.user).sort(), [
      'email',
      'id',
      'merchant_name',
      'merchant_slug',
      'name',
      'role',
    ]);
    assert.equal(typeof body.user.id, 'number');
  });

  const timingCases = [
    { label: 'just before 10 minutes', wait: otpRules.lifetimeMs - 1, status: 200 },
    { label: 'at 10 minutes', wait: otpRules.lifetimeMs, status: 401 },
  ];
  for (const { label, wait, status } of timingCases) {
    it(`answers ${status} ${label}`, async (t) => {
      const { s, verify, code } = await setup(t, 'late@sorava.test');
      s.advance(wait);
      assert.equal((await verify(code)).statusCode, status);
    });
  }

  it('uses a code once', async (t) => {
    const { verify, code } = await setup(t, 'once@sorava.test');
    assert.equal((await verify(code)).statusCode, 200);
    const again = await verify(code);
    assert.equal(again.statusCode, 401);
    assert.equal(again.json().error, 'invalid_code');
  });

  it('honours only the latest code of an address', async (t) => {
    const { s, verify, code: first } = await setup(t, 'twice@sorava.test');
    s.advance(otpRules.resendGapMs);
    await s.api('POST', '/api/auth/otp/request', request('twice@sorava.test'));
    const second = s.lastCode('twice@sorava.test');
    if (first !== second) assert.equal((await verify(first)).statusCode, 401);
    assert.equal((await verify(second)).statusCode, 200);
  });

  for (const wrongTries of [4, 5]) {
    it(`after ${wrongTries} wrong tries the right code ${wrongTries < 5 ? 'still works' : 'is void'}`, async (t) => {
      const { verify, code } = await setup(t, 'typo@sorava.test');
      for (let i = 0; i < wrongTries; i++)
        assert.equal((await verify(otherThan(code))).statusCode, 401);
      assert.equal((await verify(code)).statusCode, wrongTries < 5 ? 200 : 401);
    });
  }

  it('allows 10 wrong tries a day across resends', async (t) => {
    const email = 'guesser@sorava.test';
    const { s, verify, code } = await setup(t, email);
    for (let i = 0; i < 5; i++) await verify(otherThan(code));
    s.advance(otpRules.resendGapMs);
    await s.api('POST', '/api/auth/otp/request', request(email));
    const second = s.lastCode(email);
    for (let i = 0; i < 5; i++) assert.equal((await verify(otherThan(second))).statusCode, 401);
    s.advance(otpRules.resendGapMs);
    await s.api('POST', '/api/auth/otp/request', request(email));
    const blocked = await verify(s.lastCode(email));
    assert.equal(blocked.statusCode, 429, 'the right code of a fresh resend is refused too');
    assert.equal(blocked.json().error, 'too_many_attempts');
    assert.ok(Number(blocked.headers['retry-after']) > 23 * 60 * 60);

    s.advance(24 * 60 * 60 * 1000);
    await s.api('POST', '/api/auth/otp/request', request(email));
    assert.equal((await verify(s.lastCode(email))).statusCode, 200, 'a day later');
  });

  it('keeps a sign-in for 30 days, not longer', async (t) => {
    const { s, verify, code } = await setup(t, 'month@sorava.test');
    const { token } = (await verify(code)).json();
    s.advance(sessionLifetimeMs - 1);
    assert.equal((await s.api('GET', '/api/customer/memberships', { token })).statusCode, 200);
    s.advance(1);
    assert.equal((await s.api('GET', '/api/customer/memberships', { token })).statusCode, 401);
  });
});

describe('demo sign-in', () => {
  const accounts = [
    { email: 'member@sorava.test', role: 'customer', merchant: null },
    { email: 'kasir@sorava.test', role: 'cashier', merchant: 'kopi-kintamani-canggu' },
    { email: 'OWNER@sorava.test', role: 'owner', merchant: 'kopi-kintamani-canggu' },
  ];

  it('signs in the three demo accounts with the demo code, and only them', async (t) => {
    const s = await startTestServer(t);
    for (const { email, role, merchant } of accounts) {
      const res = await s.api('POST', '/api/auth/otp/verify', { json: { email, otp: demoCode } });
      assert.equal(res.statusCode, 200, email);
      assert.equal(res.json().user.role, role);
      assert.equal(res.json().user.merchant_slug, merchant);
    }
    const other = await s.api('POST', '/api/auth/otp/verify', {
      json: { email: 'stranger@sorava.test', otp: demoCode },
    });
    assert.equal(other.statusCode, 401);
  });

  it('is off when DEMO_LOGIN_CODE is empty', async (t) => {
    const s = await startTestServer(t, { env: { DEMO_LOGIN_CODE: '' } });
    const res = await s.api('POST', '/api/auth/otp/verify', {
      json: { email: 'member@sorava.test', otp: demoCode },
    });
    assert.equal(res.statusCode, 401);
  });
});

describe('readable names from addresses', () => {
  const cases: [string, string][] = [
    ['budi.santoso@sorava.test', 'Budi Santoso'],
    ['KADEK_ayu-88@sorava.test', 'Kadek Ayu'],
    ['12345@sorava.test', 'Member'],
  ];
  for (const [email, name] of cases) {
    it(`${email} → ${name}`, () => assert.equal(nameFromEmail(email), name));
  }
});
