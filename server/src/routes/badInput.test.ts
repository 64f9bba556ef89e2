import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { startTestServer, suiteHooks, tempDir, type TestServer } from '../testing/harness.ts';
import { documentOf } from '../testing/formClient.ts';

// Every bad request is refused with a 4xx and, on the API, a JSON error; none reaches a 5xx.

type Who = 'member' | 'cashier' | 'owner' | 'garbage' | 'none';

interface Case {
  label: string;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  url: string;
  who?: Who;
  contentType?: string | null;
  /** Sent as is. */
  body?: string | Buffer;
  /** Sent as JSON. */
  json?: unknown;
  authorization?: string;
  headers?: Record<string, string>;
  status: number;
  /** The API's error code and Indonesian sentence, where the case is about them. */
  error?: string;
  message?: string;
  /** The fields a form-like refusal (`invalid`) names, beside its error and message. */
  fields?: string[];
}

const json = (value: unknown) => JSON.stringify(value);
const huge = `{"email":"${'a'.repeat(17 * 1024)}@sorava.test"}`;

// The framework's and the validator's own texts (English, naming internals) must never show.
const foreignText =
  /must|body|property|characters|pattern|unsupported|request|valid url|JSON but|cannot|no such|not found|too (long|large)|^use /i;

const notJson = { error: 'bad_request', message: 'Isi permintaan bukan JSON yang valid.' };
const notObject = { error: 'bad_request', message: 'Isi permintaan harus berupa objek JSON.' };
const badAddress = { error: 'bad_request', message: 'Alamat permintaan tidak valid.' };
const noRoute = { error: 'not_found', message: 'Alamat API tidak ditemukan.' };
const wrongType = {
  error: 'unsupported_media_type',
  message: 'Kirim isi permintaan sebagai JSON (application/json).',
};
const onlyPost = {
  error: 'method_not_allowed',
  message: 'Metode ini tidak didukung di alamat ini. Gunakan POST.',
};
const required = (field: string) => ({
  error: 'bad_request',
  message: `Kolom ${field} wajib diisi.`,
});
const invalidField = (field: string) => ({
  error: 'bad_request',
  message: `Isian tidak valid: ${field}.`,
});
/** The owner's forms refused field by field, as the console shows them. */
const invalidFields = (...fields: string[]) => ({
  error: 'invalid',
  message: 'Ada isian yang belum benar. Periksa kolom yang ditandai.',
  fields,
});
const noMember = { error: 'not_found', message: 'Member tidak ditemukan di merchant ini.' };
const tooDeep = {
  error: 'bad_request',
  message: 'Isi permintaan bersarang terlalu dalam (paling banyak 64 tingkat).',
};
/** A till stamp's body with a list nested `depth` deep beside its fields. */
const nested = (depth: number) =>
  `{"member_code":"AX2SZM6Q","bill_amount":50000,"x":${'['.repeat(depth)}${']'.repeat(depth)}}`;

const cases: Case[] = [
  // Code request
  {
    label: 'malformed JSON',
    url: '/api/auth/otp/request',
    body: '{"email":',
    status: 400,
    ...notJson,
  },
  {
    label: 'empty JSON body',
    url: '/api/auth/otp/request',
    body: '',
    status: 400,
    error: 'bad_request',
    message: 'Isi permintaan kosong. Kirim data sebagai JSON.',
  },
  {
    label: 'garbage bytes',
    url: '/api/auth/otp/request',
    body: Buffer.from([0xff, 0xfe, 0, 1, 0x7b]),
    status: 400,
    ...notJson,
  },
  { label: 'a JSON array', url: '/api/auth/otp/request', json: [], status: 400, ...notObject },
  { label: 'a JSON string', url: '/api/auth/otp/request', json: 'member@sorava.test', status: 400 },
  { label: 'JSON null', url: '/api/auth/otp/request', body: 'null', status: 400 },
  {
    label: 'email missing',
    url: '/api/auth/otp/request',
    json: { name: '', role: 'customer' },
    status: 400,
    ...required('email'),
  },
  {
    label: 'email a number',
    url: '/api/auth/otp/request',
    json: { email: 42 },
    status: 400,
    ...invalidField('email'),
  },
  { label: 'email null', url: '/api/auth/otp/request', json: { email: null }, status: 400 },
  {
    label: 'email an object',
    url: '/api/auth/otp/request',
    json: { email: { a: 1 } },
    status: 400,
  },
  {
    label: 'role not a text',
    url: '/api/auth/otp/request',
    json: { email: 'a@sorava.test', role: 1 },
    status: 400,
  },
  {
    label: '__proto__ key',
    url: '/api/auth/otp/request',
    body: '{"email":"a@sorava.test","__proto__":{"role":"owner"}}',
    status: 400,
    ...notJson,
  },
  {
    label: 'constructor.prototype key',
    url: '/api/auth/otp/request',
    body: '{"email":"a@sorava.test","constructor":{"prototype":{"role":"owner"}}}',
    status: 400,
  },
  {
    label: 'body over 16 KiB',
    url: '/api/auth/otp/request',
    body: huge,
    status: 413,
    error: 'payload_too_large',
    message: 'Isi permintaan terlalu besar.',
  },
  {
    label: 'text/plain',
    url: '/api/auth/otp/request',
    contentType: 'text/plain',
    body: '{"email":"a@sorava.test"}',
    status: 415,
    ...wrongType,
  },
  {
    label: 'form encoded',
    url: '/api/auth/otp/request',
    contentType: 'application/x-www-form-urlencoded',
    body: 'email=a%40sorava.test',
    status: 415,
  },
  {
    label: 'no content type',
    url: '/api/auth/otp/request',
    contentType: null,
    body: '{"email":"a@sorava.test"}',
    status: 415,
  },
  {
    label: 'wrong method',
    method: 'GET',
    url: '/api/auth/otp/request',
    status: 405,
    ...onlyPost,
  },

  // Code verification
  {
    label: 'otp a number',
    url: '/api/auth/otp/verify',
    json: { email: 'member@sorava.test', otp: 123456 },
    status: 400,
  },
  {
    label: 'otp missing',
    url: '/api/auth/otp/verify',
    json: { email: 'member@sorava.test' },
    status: 400,
  },
  {
    label: 'otp very long',
    url: '/api/auth/otp/verify',
    json: { email: 'member@sorava.test', otp: '1'.repeat(65) },
    status: 400,
  },
  {
    label: 'otp of letters',
    url: '/api/auth/otp/verify',
    json: { email: 'member@sorava.test', otp: 'abcdef' },
    status: 401,
  },
  {
    label: 'otp empty',
    url: '/api/auth/otp/verify',
    json: { email: 'member@sorava.test', otp: '' },
    status: 401,
  },
  {
    label: 'address malformed',
    url: '/api/auth/otp/verify',
    json: { email: 'nope', otp: '123456' },
    status: 400,
  },

  // Merchants
  { label: 'merchants by POST', url: '/api/merchants', json: {}, status: 405 },
  { label: 'merchants by DELETE', method: 'DELETE', url: '/api/merchants', status: 405 },
  { label: 'health by POST', method: 'POST', url: '/api/health', status: 405 },

  // Memberships
  {
    label: 'memberships, no token',
    method: 'GET',
    url: '/api/customer/memberships',
    who: 'none',
    status: 401,
  },
  {
    label: 'memberships, unknown token',
    method: 'GET',
    url: '/api/customer/memberships',
    who: 'garbage',
    status: 401,
  },
  {
    label: 'memberships, empty bearer',
    method: 'GET',
    url: '/api/customer/memberships',
    authorization: 'Bearer ',
    status: 401,
  },
  {
    label: 'memberships, Basic scheme',
    method: 'GET',
    url: '/api/customer/memberships',
    authorization: 'Basic bWU6cHc=',
    status: 401,
  },
  {
    label: 'memberships, 4 KiB token',
    method: 'GET',
    url: '/api/customer/memberships',
    authorization: `Bearer ${'x'.repeat(4096)}`,
    status: 401,
  },
  {
    label: 'enrol, no token',
    url: '/api/customer/enroll',
    who: 'none',
    json: { slug: 'ubud-yoga-shala' },
    status: 401,
  },
  { label: 'enrol, slug a number', url: '/api/customer/enroll', json: { slug: 7 }, status: 400 },
  {
    label: 'enrol, slug missing',
    url: '/api/customer/enroll',
    json: {},
    status: 400,
    ...required('slug'),
  },
  {
    label: 'enrol, unknown slug',
    url: '/api/customer/enroll',
    json: { slug: '../../etc' },
    status: 404,
  },
  {
    // PostgreSQL refuses a NUL in a text value: the lookup must not reach it.
    label: 'enrol, slug with a NUL',
    url: '/api/customer/enroll',
    json: { slug: 'ubud-yoga-shala\u0000' },
    status: 404,
  },
  {
    label: 'enrol, already enrolled',
    url: '/api/customer/enroll',
    json: { slug: 'uluwatu-surf-school' },
    status: 409,
  },
  { label: 'lookup, unknown code', method: 'GET', url: '/api/members/ZZZZZZZZ', status: 404 },
  {
    label: 'lookup, no token',
    method: 'GET',
    url: '/api/members/ZZZZZZZZ',
    who: 'none',
    status: 401,
  },
  { label: 'lookup, the letters null', method: 'GET', url: '/api/members/null', status: 404 },
  {
    label: 'lookup, escaped oddities',
    method: 'GET',
    url: '/api/members/%00%27%22%3Cx%3E',
    status: 404,
  },
  {
    label: 'lookup, 300 characters (past the router’s limit for a parameter)',
    method: 'GET',
    url: `/api/members/${'A'.repeat(300)}`,
    status: 404,
    ...noRoute,
  },
  {
    label: 'lookup, 5,000 characters (past the limit for an address)',
    method: 'GET',
    url: `/api/members/${'A'.repeat(5000)}`,
    status: 414,
    error: 'uri_too_long',
    message: 'Alamat terlalu panjang.',
  },
  {
    label: 'lookup, broken escape',
    method: 'GET',
    url: '/api/members/%E0%A4%A',
    status: 400,
    ...badAddress,
  },
  { label: 'lookup, empty code', method: 'GET', url: '/api/members/', status: 404 },

  // QR sessions
  ...(
    [
      ['a text', '"50000"'],
      ['zero', '0'],
      ['negative', '-5000'],
      ['a fraction', '1500.5'],
      ['huge', '100000001'],
      ['past 2^53', '9007199254740993'],
      ['an overflow to infinity', '1e400'],
      ['null', 'null'],
      ['true', 'true'],
      ['an object', '{"value":50000}'],
    ] as const
  ).map(([label, value]): Case => ({
    label: `bill_amount ${label}`,
    url: '/api/qr/session',
    who: 'cashier',
    body: `{"bill_amount":${value}}`,
    status: 400,
    ...invalidField('bill_amount'),
  })),
  {
    label: 'QR session, bill_amount missing',
    url: '/api/qr/session',
    who: 'cashier',
    json: {},
    status: 400,
  },
  {
    label: 'QR session, no token',
    url: '/api/qr/session',
    who: 'none',
    json: { bill_amount: 50000 },
    status: 401,
  },
  {
    label: 'QR session by a customer',
    url: '/api/qr/session',
    who: 'member',
    json: { bill_amount: 50000 },
    status: 403,
  },
  {
    label: 'claim of an unknown session',
    url: '/api/qr/claim',
    json: { token: 'x'.repeat(43) },
    status: 404,
  },
  { label: 'claim, token a number', url: '/api/qr/claim', json: { token: 5 }, status: 400 },

  // The till's routes: the framework's refusals before the route's own checks
  ...(
    [
      ['5,000 deep under a key', 5000, { 'idempotency-key': 'deep-1' }],
      ['65 deep', 64, {}],
      ['nested deep inside a string is text', 0, {}],
    ] as const
  ).map(([label, depth, headers]): Case => ({
    label: `till stamp, a body ${label}`,
    url: '/api/staff/stamps',
    who: 'cashier',
    headers,
    body: depth === 0 ? `{"member_code":"${'['.repeat(60)}","bill_amount":1}` : nested(depth),
    ...(depth === 0 ? { status: 404 } : { status: 400, ...tooDeep }),
  })),
  {
    label: 'redemption as text/plain',
    url: '/api/staff/redemptions',
    who: 'cashier',
    contentType: 'text/plain',
    body: 'AX2SZM6Q',
    status: 415,
    ...wrongType,
  },
  {
    label: 'redemption, malformed JSON',
    url: '/api/staff/redemptions',
    who: 'cashier',
    body: '{bad',
    status: 400,
    ...notJson,
  },
  {
    label: 'redemptions by GET',
    method: 'GET',
    url: '/api/staff/redemptions',
    who: 'cashier',
    status: 405,
    ...onlyPost,
  },
  {
    label: 'staff lookup, broken escape',
    method: 'GET',
    url: '/api/staff/members/%ZZ',
    who: 'cashier',
    status: 400,
    ...badAddress,
  },
  {
    label: 'unknown staff route',
    method: 'GET',
    url: '/api/staff/nothing',
    who: 'cashier',
    status: 404,
    ...noRoute,
  },

  // The owner's routes: what their schemas refuse, told by the field
  ...(
    [
      ['stats, days twice', '/api/owner/stats?days=7&days=30', 'days'],
      ['stats, days too long', '/api/owner/stats?days=9999999999', 'days'],
      ['members, q twice', '/api/owner/members?q=a&q=b', 'q'],
      ['members, q over 100 characters', `/api/owner/members?q=${'x'.repeat(300)}`, 'q'],
      [
        'ledger, from twice',
        '/api/owner/ledger.csv?from=2026-12-01&to=2026-12-20&from=2026-11-01',
        'from',
      ],
    ] as const
  ).map(([label, url, field]): Case => ({
    label: `owner ${label}`,
    method: 'GET',
    url,
    who: 'owner',
    status: 400,
    ...invalidField(field),
  })),
  ...['0', '-1', 'abc', '1.0'].map((id): Case => ({
    label: `owner removes staff ${id}`,
    method: 'DELETE',
    url: `/api/owner/staff/${id}`,
    who: 'owner',
    status: 400,
    ...invalidField('user_id'),
  })),
  {
    label: 'owner blocks a 100-character code',
    url: `/api/owner/members/${'A'.repeat(100)}/block`,
    who: 'owner',
    status: 400,
    ...invalidField('member_code'),
  },
  {
    label: 'owner adds staff without an email',
    url: '/api/owner/staff',
    who: 'owner',
    json: {},
    status: 400,
    ...required('email'),
  },
  ...(['[]', 'null', '"x"'] as const).map((body): Case => ({
    label: `owner settings as ${body}`,
    method: 'PATCH',
    url: '/api/owner/merchant',
    who: 'owner',
    body,
    status: 400,
    ...notObject,
  })),
  {
    label: 'owner promotion as an array',
    url: '/api/owner/promotion',
    who: 'owner',
    json: [],
    status: 400,
    ...notObject,
  },
  {
    label: 'owner ends a promotion with an empty JSON body',
    method: 'DELETE',
    url: '/api/owner/promotion',
    who: 'owner',
    body: '',
    status: 400,
    error: 'bad_request',
    message: 'Isi permintaan kosong. Kirim data sebagai JSON.',
  },

  // The owner's routes
  ...(
    [
      ['settings as an array', 'PATCH', '/api/owner/merchant', { json: [1, 2] }, 400, notObject],
      ['settings as a string', 'PATCH', '/api/owner/merchant', { json: 'name' }, 400, notObject],
      [
        'a name that is an object',
        'PATCH',
        '/api/owner/merchant',
        { json: { name: { nested: true } } },
        400,
        invalidFields('name'),
      ],
      [
        'a name with a line separator',
        'PATCH',
        '/api/owner/merchant',
        { json: { name: 'Kopi\u2028Baru' } },
        400,
        invalidFields('name'),
      ],
      [
        'a tagline hiding text in tag characters',
        'PATCH',
        '/api/owner/merchant',
        { json: { tagline: 'Kopi enak\u{e0041}\u{e0042}' } },
        400,
        invalidFields('tagline'),
      ],
      [
        'a name with a NUL',
        'PATCH',
        '/api/owner/merchant',
        { json: { name: 'Kopi\u0000Baru' } },
        400,
        invalidFields('name'),
      ],
      [
        'a target of 1e308',
        'PATCH',
        '/api/owner/merchant',
        { json: { target_stamps: 1e308 } },
        400,
        invalidFields('target_stamps'),
      ],
      [
        'a spend of -0.5',
        'PATCH',
        '/api/owner/merchant',
        { json: { spend_per_stamp: -0.5 } },
        400,
        invalidFields('spend_per_stamp'),
      ],
      [
        'settings, malformed JSON',
        'PATCH',
        '/api/owner/merchant',
        { body: '{"name":' },
        400,
        notJson,
      ],
      [
        'settings as text',
        'PATCH',
        '/api/owner/merchant',
        { body: 'name=x', contentType: 'text/plain' },
        415,
        wrongType,
      ],
      [
        'settings past the body limit',
        'PATCH',
        '/api/owner/merchant',
        { json: { tagline: 'x'.repeat(17_000) } },
        413,
        { error: 'payload_too_large', message: 'Isi permintaan terlalu besar.' },
      ],
      [
        'a staff e-mail that is a number',
        'POST',
        '/api/owner/staff',
        { json: { email: 42 } },
        400,
        invalidFields('email'),
      ],
      [
        'a staff e-mail with a NUL',
        'POST',
        '/api/owner/staff',
        { json: { email: 'kasir\u0000@sorava.test' } },
        400,
        invalidFields('email'),
      ],
      [
        'a promotion ending at 1e300',
        'POST',
        '/api/owner/promotion',
        { json: { multiplier: 2, ends_at: 1e300 } },
        400,
        invalidFields('ends_at'),
      ],
      [
        'a promotion multiplier as text, ending on a bare date',
        'POST',
        '/api/owner/promotion',
        { json: { multiplier: '2', ends_at: '2030-01-01' } },
        400,
        invalidFields('multiplier', 'ends_at'),
      ],
      [
        'a promotion of JSON null',
        'POST',
        '/api/owner/promotion',
        { body: 'null' },
        400,
        notObject,
      ],
      [
        'a member search of 101 characters',
        'GET',
        `/api/owner/members?q=${'x'.repeat(101)}`,
        {},
        400,
        invalidField('q'),
      ],
      ['a member code of a NUL', 'GET', '/api/owner/members/%00', {}, 404, noMember],
      [
        'a member code of 41 characters',
        'POST',
        `/api/owner/members/${'A'.repeat(41)}/block`,
        {},
        400,
        invalidField('member_code'),
      ],
      [
        'an unblock of a code with a NUL',
        'DELETE',
        '/api/owner/members/NO%00CODE/block',
        {},
        404,
        noMember,
      ],
      ['stats for 1e309 days', 'GET', '/api/owner/stats?days=1e309', {}, 400, invalidField('days')],
      [
        'stats for two periods',
        'GET',
        '/api/owner/stats?days=7&days=30',
        {},
        400,
        invalidField('days'),
      ],
      [
        'an export from a date with a NUL',
        'GET',
        '/api/owner/ledger.csv?from=2025-06-01%00&to=2025-06-02',
        {},
        400,
        invalidField('from'),
      ],
      [
        'an export from a list',
        'GET',
        '/api/owner/ledger.csv?from[]=1&to=2025-06-02',
        {},
        400,
        invalidFields('from'),
      ],
      [
        'a staff id past 32 bits',
        'DELETE',
        '/api/owner/staff/99999999999999999999',
        {},
        400,
        invalidField('user_id'),
      ],
    ] as [string, Case['method'], string, Partial<Case>, number, Partial<Case>][]
  ).map(([label, method, url, input, status, answer]): Case => ({
    label: `owner: ${label}`,
    method,
    url,
    who: 'owner',
    ...input,
    status,
    ...answer,
  })),

  // Everything else
  { label: 'unknown API route', method: 'GET', url: '/api/admin', status: 404, ...noRoute },
  { label: 'unknown API route by POST', url: '/api/admin', json: {}, status: 404 },
  {
    label: 'PATCH of a known route',
    method: 'PATCH',
    url: '/api/customer/enroll',
    json: {},
    status: 405,
  },
  { label: 'claim page, unknown token', method: 'GET', url: '/claim/not-a-token', status: 404 },
  { label: 'claim page, broken escape', method: 'GET', url: '/claim/%zz', status: 400 },
  {
    label: 'claim page, token past the router’s limit',
    method: 'GET',
    url: `/claim/${'x'.repeat(300)}`,
    status: 404,
  },
  {
    label: 'claim page, address past the limit',
    method: 'GET',
    url: `/claim/${'x'.repeat(5000)}`,
    status: 414,
  },
  { label: 'claim page, a deeper path', method: 'GET', url: '/claim/a/b/c', status: 404 },
  { label: 'claim page, JSON post', url: `/claim/${'x'.repeat(43)}`, body: '{}', status: 415 },
];

describe('bad input', () => {
  const hooks = suiteHooks();
  let s: TestServer;
  let merchantBefore: string;
  const ownerMerchant = async () =>
    (await s.api('GET', '/api/owner/merchant', { token: tokens.owner })).body;
  const tokens: Record<Who, string | undefined> = {
    member: '',
    cashier: '',
    owner: '',
    garbage: 'not-a-token',
    none: undefined,
  };

  before(async () => {
    // With a web build, so that no API or claim address falls through to its files.
    const dist = tempDir(hooks);
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    s = await startTestServer(hooks, { env: { APP_DIST_DIR: dist } });
    tokens.member = await s.demoSignIn('member@sorava.test');
    tokens.cashier = await s.demoSignIn('kasir@sorava.test');
    tokens.owner = await s.demoSignIn('owner@sorava.test');
    merchantBefore = await ownerMerchant();
  });

  for (const c of cases) {
    it(`${c.label}: ${c.status}`, async () => {
      const method = c.method ?? 'POST';
      const headers: Record<string, string> = { ...c.headers };
      const payload = c.json !== undefined ? json(c.json) : c.body;
      if (payload !== undefined && c.contentType !== null) {
        headers['content-type'] = c.contentType ?? 'application/json';
      }
      const token = tokens[c.who ?? 'member'];
      if (c.authorization !== undefined) headers.authorization = c.authorization;
      else if (token !== undefined) headers.authorization = `Bearer ${token}`;

      const res = await s.app.inject({ method, url: c.url, headers, payload });
      assert.equal(res.statusCode, c.status, res.body.slice(0, 200));
      if (c.url.startsWith('/api/')) {
        assert.match(String(res.headers['content-type']), /^application\/json/);
        const body = res.json();
        assert.deepEqual(Object.keys(body), ['error', 'message', ...(c.fields ? ['fields'] : [])]);
        if (c.fields) assert.deepEqual(Object.keys(body.fields), c.fields);
        assert.equal(typeof body.error, 'string');
        assert.doesNotMatch(body.message, foreignText);
        if (c.error !== undefined) assert.equal(body.error, c.error);
        if (c.message !== undefined) assert.equal(body.message, c.message);
      }
      if (c.url.startsWith('/claim/')) {
        // The member's browser shows the claim page's own error page, never raw JSON.
        assert.match(String(res.headers['content-type']), /^text\/html/);
        assert.match(res.body, /<html lang="id">/);
      }
    });
  }

  it("left the owner's merchant as it was", async () => {
    assert.equal(await ownerMerchant(), merchantBefore);
  });

  it('left no account with a role it was not given', async () => {
    const roles = await s.query<{ role: string; n: number }>(
      sql`select role, count(*) as n from users group by role order by role`,
    );
    assert.deepEqual(roles, [
      { role: 'cashier', n: 1 },
      { role: 'customer', n: 1 },
      { role: 'owner', n: 1 },
    ]);
  });
});

describe('a fault inside the server', () => {
  it('answers 500 with a generic JSON error and no internals', async (t) => {
    const s = await startTestServer(t);
    // Break the database under the running server.
    await s.query(sql`alter table merchants rename to merchants_gone`);
    const res = await s.api('GET', '/api/merchants');
    assert.equal(res.statusCode, 500);
    assert.deepEqual(res.json(), {
      error: 'internal_error',
      message: 'Terjadi kesalahan di server.',
    });
    const page = await s.api('GET', `/claim/${'x'.repeat(43)}`);
    assert.equal(page.statusCode, 500);
    // What the member reads (the page's own style and script are code, not the fault's words).
    const shown = documentOf(page.body).querySelector('main')?.text ?? '';
    assert.match(shown, /Terjadi kesalahan di server\. Coba lagi\./);
    assert.doesNotMatch(shown, /merchants|sqlite|postgres|relation|SELECT/i);
  });
});
