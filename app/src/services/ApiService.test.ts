import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import { overrideApiBaseUrl } from '../config';
import type { JsonValue } from '../models/json';
import { JsonNumber, stringifyJson } from '../models/json';
import type { FakeBackend, FakeReply } from '../testing/fakeBackend';
import { closedPortUrl, startFakeBackend } from '../testing/fakeBackend';
import { ApiService } from './ApiService';
import type { PassesLoad } from './ApiService';
import { createMemoryBackend } from './deviceStore';
import { setDeviceStoreBackend } from './platformStore';

// The client against a real HTTP server on 127.0.0.1 that records the bytes it receives.

const TOKEN = ' tok en';
const MEMBERSHIP = { id: 9, member_code: 'SRV-9', merchant_slug: 'kopi-canggu' };

let backend: FakeBackend;
let device: ReturnType<typeof createMemoryBackend>;

beforeEach(async () => {
  backend = await startFakeBackend();
  device = createMemoryBackend({ auth_token: TOKEN });
  setDeviceStoreBackend(device);
});

afterEach(() => backend.close());

/** Headers the operation set itself: those the HTTP client adds of its own accord left out. */
function ownHeaders(path: string): [string, string][] {
  const request = backend.requests.find((r) => r.path === path);
  if (!request) throw new Error(`no request to ${path}`);
  return request.headers.filter(([name]) => !/^(host|content-length|connection)$/i.test(name));
}

function bodyOf(path: string): string {
  return backend.requests.find((r) => r.path === path)?.body.toString('utf8') ?? '<none>';
}

describe('request shapes', () => {
  const json: [string, string] = ['Content-Type', 'application/json'];
  const auth: [string, string] = ['Authorization', `Bearer ${TOKEN}`];
  const cases: {
    request: string;
    run: () => Promise<unknown>;
    method: string;
    path: string;
    headers: [string, string][];
    body: string;
  }[] = [
    {
      request: 'code request',
      run: () => ApiService.requestOtp('wayan@example.com'),
      method: 'POST',
      path: '/api/auth/otp/request',
      headers: [json],
      body: '{"email":"wayan@example.com","name":"","role":"customer"}',
    },
    {
      request: 'code verification, the code as a text',
      run: () => ApiService.verifyOtp('wayan@example.com', '012345'),
      method: 'POST',
      path: '/api/auth/otp/verify',
      headers: [json],
      body: '{"email":"wayan@example.com","otp":"012345"}',
    },
    {
      request: 'merchant list',
      run: () => ApiService.getMerchants(),
      method: 'GET',
      path: '/api/merchants',
      headers: [],
      body: '',
    },
    {
      request: 'membership list',
      run: () => ApiService.getMemberships(),
      method: 'GET',
      path: '/api/customer/memberships',
      headers: [auth],
      body: '',
    },
    {
      request: 'enrolment, its body in UTF-8',
      run: () => ApiService.enrollPass('kopi-é "1"'),
      method: 'POST',
      path: '/api/customer/enroll',
      headers: [json, auth],
      body: '{"slug":"kopi-é \\"1\\""}',
    },
    {
      request: 'member lookup',
      run: () => ApiService.enrollPass('kopi'),
      method: 'GET',
      path: '/api/members/SRV-9',
      headers: [auth],
      body: '',
    },
    {
      request: 'QR session',
      run: () => ApiService.generateQRSession('120000'),
      method: 'POST',
      path: '/api/qr/session',
      headers: [json, auth],
      body: '{"bill_amount":120000}',
    },
  ];

  it.each(cases)('$request', async ({ run, method, path, headers, body }) => {
    backend.on('POST', '/api/customer/enroll', { json: { member_code: 'SRV-9' } });
    await run();
    const request = backend.requests.find((r) => r.path === path);
    expect(request?.method).toBe(method);
    expect(ownHeaders(path)).toEqual(headers);
    expect(request?.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
  });

  it('sends an empty stored token as "Bearer " alone', async () => {
    setDeviceStoreBackend(createMemoryBackend({ auth_token: '' }));
    await ApiService.getMemberships();
    // The server's parser drops the trailing space of a header value.
    expect(ownHeaders('/api/customer/memberships')).toEqual([['Authorization', 'Bearer']]);
  });

  it('makes each request once, the lookup after the enrolment with the same token', async () => {
    backend.on('POST', '/api/customer/enroll', { json: { member_code: 'SRV-9' } });
    await ApiService.enrollPass('kopi');
    expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/customer/enroll',
      'GET /api/members/SRV-9',
    ]);
  });
});

describe('the bill amount, read as an integer literal', () => {
  const cases: [string, string][] = [
    ['120000', '120000'],
    [' 75000 ', '75000'],
    ['+10', '10'],
    ['-5', '-5'],
    ['0x10', '16'],
    ['', '50000'],
    ['abc', '50000'],
    ['12.5', '50000'],
    ['1e5', '50000'],
    ['9223372036854775807', '9223372036854775807'],
    ['9223372036854775808', '50000'],
  ];
  it.each(cases)('%j gives %s', async (amount, sent) => {
    await ApiService.generateQRSession(amount);
    expect(bodyOf('/api/qr/session')).toBe(`{"bill_amount":${sent}}`);
  });
});

describe('the member code in the lookup path', () => {
  const cases: [string, unknown, string][] = [
    ['a plain code', 'SRV-9', '/api/members/SRV-9'],
    ['signs a path does not allow, escaped', 'A B/ü?#%', '/api/members/A%20B%2F%C3%BC%3F%23%25'],
    ['a number, in decimal', 12345678901234567890n, '/api/members/12345678901234567890'],
    ['absent', undefined, '/api/members/null'],
    ['null', null, '/api/members/null'],
  ];
  it.each(cases)('%s', async (_description, code, path) => {
    const reply =
      typeof code === 'bigint'
        ? { body: `{"member_code":${code}}`, headers: { 'Content-Type': 'application/json' } }
        : { json: code === undefined ? {} : { member_code: code } };
    backend.on('POST', '/api/customer/enroll', reply);
    await ApiService.enrollPass('kopi');
    expect(backend.requests.map((r) => r.path)).toEqual(['/api/customer/enroll', path]);
  });
});

describe('successful answers', () => {
  it('verifyOtp stores the token and the user as received, and yields the whole answer', async () => {
    setDeviceStoreBackend((device = createMemoryBackend()));
    const answer = '{"token":"t-1","user":{"2":"b","name":"Wayan","id":90071992547409931},"x":1}';
    backend.on('POST', '/api/auth/otp/verify', {
      body: answer,
      headers: { 'Content-Type': 'application/json' },
    });
    const result = await ApiService.verifyOtp('w@example.com', '111111');
    expect(result && stringifyJson(result)).toBe(answer);
    expect(device.data.get('auth_token')).toBe('t-1');
    expect(device.data.get('user_data')).toBe('{"2":"b","name":"Wayan","id":90071992547409931}');
  });

  it('getMerchants keeps the order of the array', async () => {
    backend.on('GET', '/api/merchants', { json: [{ slug: 'b' }, { slug: 'a', id: '0x2A' }] });
    const merchants = await ApiService.getMerchants();
    expect(merchants.map((m) => [m.slug, m.id])).toEqual([
      ['b', 0n],
      ['a', 42n],
    ]);
  });

  it('getMemberships decodes every element', async () => {
    backend.on('GET', '/api/customer/memberships', { json: [MEMBERSHIP, {}] });
    const memberships = await ApiService.getMemberships();
    expect(memberships.map((m) => m.memberCode)).toEqual(['SRV-9', '']);
  });

  it('enrollPass yields the membership of the lookup', async () => {
    backend.on('POST', '/api/customer/enroll', { json: { member_code: 'SRV-9' } });
    backend.on('GET', '/api/members/SRV-9', { json: { membership: MEMBERSHIP } });
    expect((await ApiService.enrollPass('kopi-canggu'))?.id).toBe(9n);
  });

  it('generateQRSession yields the whole session object', async () => {
    const session = '{"token":"q1","qr_url":"https://x/claim/q1","expires_in":90}';
    backend.on('POST', '/api/qr/session', {
      body: session,
      headers: { 'Content-Type': 'application/json' },
    });
    const result = await ApiService.generateQRSession('50000');
    expect(result && stringifyJson(result)).toBe(session);
  });
});

describe('failures give the neutral value', () => {
  const enrolled: FakeReply = { json: { member_code: 'SRV-9' } };
  const cases: {
    failure: string;
    routes?: [method: string, path: string, reply: FakeReply][];
    closedPort?: boolean;
    noToken?: boolean;
    run: () => Promise<unknown>;
    neutral: unknown;
    /** Paths requested, in order, when it matters. */
    requested?: string[];
  }[] = [
    {
      failure: 'code request answered 201',
      routes: [['POST', '/api/auth/otp/request', { status: 201, json: {} }]],
      run: () => ApiService.requestOtp('a@b.c'),
      neutral: false,
    },
    {
      failure: 'code request answered 204',
      routes: [['POST', '/api/auth/otp/request', { status: 204 }]],
      run: () => ApiService.requestOtp('a@b.c'),
      neutral: false,
    },
    {
      failure: 'code request to a closed port',
      closedPort: true,
      run: () => ApiService.requestOtp('a@b.c'),
      neutral: false,
    },
    {
      failure: 'code request whose connection breaks',
      routes: [['POST', '/api/auth/otp/request', { hangUp: 'at-once' }]],
      run: () => ApiService.requestOtp('a@b.c'),
      neutral: false,
    },
    {
      failure: 'verification answered 404',
      routes: [['POST', '/api/auth/otp/verify', { status: 404, json: { token: 't' } }]],
      run: () => ApiService.verifyOtp('a@b.c', '1'),
      neutral: null,
    },
    {
      failure: 'verification answered 500',
      routes: [['POST', '/api/auth/otp/verify', { status: 500, json: { token: 't' } }]],
      run: () => ApiService.verifyOtp('a@b.c', '1'),
      neutral: null,
    },
    {
      failure: 'verification that is not JSON',
      routes: [
        [
          'POST',
          '/api/auth/otp/verify',
          { body: '<html>', headers: { 'Content-Type': 'text/html' } },
        ],
      ],
      run: () => ApiService.verifyOtp('a@b.c', '1'),
      neutral: null,
    },
    {
      failure: 'verification whose body breaks off',
      routes: [
        ['POST', '/api/auth/otp/verify', { json: { token: 'abcdefgh' }, hangUp: 'mid-body' }],
      ],
      run: () => ApiService.verifyOtp('a@b.c', '1'),
      neutral: null,
    },
    {
      failure: 'verification to a closed port',
      closedPort: true,
      run: () => ApiService.verifyOtp('a@b.c', '1'),
      neutral: null,
    },
    {
      failure: 'merchant list that is an object',
      routes: [['GET', '/api/merchants', { json: { merchants: [] } }]],
      run: () => ApiService.getMerchants(),
      neutral: [],
    },
    {
      failure: 'merchant list with one bad "name"',
      routes: [['GET', '/api/merchants', { json: [{ slug: 'a' }, { name: 3 }] }]],
      run: () => ApiService.getMerchants(),
      neutral: [],
    },
    {
      failure: 'merchant list with an element that is no object',
      routes: [['GET', '/api/merchants', { json: [{ slug: 'a' }, 'b'] }]],
      run: () => ApiService.getMerchants(),
      neutral: [],
    },
    {
      failure: 'merchant list answered 201',
      routes: [['GET', '/api/merchants', { status: 201, json: [{ slug: 'a' }] }]],
      run: () => ApiService.getMerchants(),
      neutral: [],
    },
    {
      failure: 'merchant list to a closed port',
      closedPort: true,
      run: () => ApiService.getMerchants(),
      neutral: [],
    },
    {
      failure: 'membership list answered 204',
      routes: [['GET', '/api/customer/memberships', { status: 204 }]],
      run: () => ApiService.getMemberships(),
      neutral: [],
    },
    {
      failure: 'membership list with one bad "target_stamps"',
      routes: [
        ['GET', '/api/customer/memberships', { json: [MEMBERSHIP, { target_stamps: '8' }] }],
      ],
      run: () => ApiService.getMemberships(),
      neutral: [],
    },
    {
      failure: 'membership list without a stored token',
      noToken: true,
      run: () => ApiService.getMemberships(),
      neutral: [],
      requested: [],
    },
    {
      failure: 'enrolment answered 409',
      routes: [['POST', '/api/customer/enroll', { status: 409, json: enrolled.json }]],
      run: () => ApiService.enrollPass('kopi'),
      neutral: null,
      requested: ['/api/customer/enroll'],
    },
    {
      failure: 'enrolment answered with an array',
      routes: [['POST', '/api/customer/enroll', { json: ['SRV-9'] }]],
      run: () => ApiService.enrollPass('kopi'),
      neutral: null,
      requested: ['/api/customer/enroll'],
    },
    {
      failure: 'member lookup answered 404',
      routes: [['POST', '/api/customer/enroll', enrolled]],
      run: () => ApiService.enrollPass('kopi'),
      neutral: null,
      requested: ['/api/customer/enroll', '/api/members/SRV-9'],
    },
    {
      failure: 'member lookup without "membership"',
      routes: [
        ['POST', '/api/customer/enroll', enrolled],
        ['GET', '/api/members/SRV-9', { json: { member: MEMBERSHIP } }],
      ],
      run: () => ApiService.enrollPass('kopi'),
      neutral: null,
    },
    {
      failure: 'member lookup whose "membership" is a list',
      routes: [
        ['POST', '/api/customer/enroll', enrolled],
        ['GET', '/api/members/SRV-9', { json: { membership: [MEMBERSHIP] } }],
      ],
      run: () => ApiService.enrollPass('kopi'),
      neutral: null,
    },
    {
      failure: 'member lookup whose membership fails to decode',
      routes: [
        ['POST', '/api/customer/enroll', enrolled],
        ['GET', '/api/members/SRV-9', { json: { membership: { ...MEMBERSHIP, user_email: 1 } } }],
      ],
      run: () => ApiService.enrollPass('kopi'),
      neutral: null,
    },
    {
      failure: 'enrolment without a stored token',
      noToken: true,
      run: () => ApiService.enrollPass('kopi'),
      neutral: null,
      requested: [],
    },
    {
      failure: 'QR session answered null',
      routes: [['POST', '/api/qr/session', { json: null }]],
      run: () => ApiService.generateQRSession('50000'),
      neutral: null,
    },
    {
      failure: 'QR session answered with a text',
      routes: [['POST', '/api/qr/session', { json: 'q1' }]],
      run: () => ApiService.generateQRSession('50000'),
      neutral: null,
    },
    {
      failure: 'QR session answered 201',
      routes: [['POST', '/api/qr/session', { status: 201, json: { token: 'q1' } }]],
      run: () => ApiService.generateQRSession('50000'),
      neutral: null,
    },
    {
      failure: 'QR session without a stored token',
      noToken: true,
      run: () => ApiService.generateQRSession('50000'),
      neutral: null,
      requested: [],
    },
  ];

  it.each(cases)('$failure', async ({ routes, closedPort, noToken, run, neutral, requested }) => {
    for (const [method, path, reply] of routes ?? []) backend.on(method, path, reply);
    if (closedPort) overrideApiBaseUrl(await closedPortUrl());
    if (noToken) setDeviceStoreBackend(createMemoryBackend());
    await expect(run()).resolves.toEqual(neutral);
    if (requested) expect(backend.requests.map((r) => r.path)).toEqual(requested);
  });

  it('answers 200 to the code request whatever its body', async () => {
    backend.on('POST', '/api/auth/otp/request', {
      body: 'not json',
      headers: { 'Content-Type': 'text/plain; charset' },
    });
    await expect(ApiService.requestOtp('a@b.c')).resolves.toBe(true);
  });
});

describe('what verifyOtp stores', () => {
  const OLD_USER = '{"name":"old"}';
  const cases: {
    answer: string;
    result: Record<string, unknown> | null;
    token: string | undefined;
  }[] = [
    { answer: '{"token":"t-2"}', result: { token: 't-2' }, token: 't-2' },
    { answer: '{"token":"","user":null}', result: { token: '', user: null }, token: '' },
    // The token is stored before "user" is looked at.
    { answer: '{"token":"t-2","user":"Wayan"}', result: null, token: 't-2' },
    { answer: '{"token":"t-2","user":[]}', result: null, token: 't-2' },
    { answer: '{"token":null,"user":{"name":"x"}}', result: null, token: undefined },
    { answer: '{"user":{"name":"x"}}', result: null, token: undefined },
    { answer: '{"token":12,"user":{"name":"x"}}', result: null, token: undefined },
    { answer: '[{"token":"t-2"}]', result: null, token: undefined },
  ];
  it.each(cases)('$answer leaves user_data as it was', async ({ answer, result, token }) => {
    setDeviceStoreBackend((device = createMemoryBackend({ user_data: OLD_USER })));
    backend.on('POST', '/api/auth/otp/verify', {
      body: answer,
      headers: { 'Content-Type': 'application/json' },
    });
    const got = await ApiService.verifyOtp('a@b.c', '1');
    expect(got && Object.fromEntries(got)).toEqual(result);
    expect(device.data.get('auth_token')).toBe(token);
    expect(device.data.get('user_data')).toBe(OLD_USER);
  });
});

describe('response bodies become text by their Content-Type', () => {
  const utf8 = Buffer.from('{"name":"Café"}', 'utf8');
  const latin1 = Buffer.from('{"name":"Café"}', 'latin1');
  const ascii = Buffer.from('{"name":"Cafe"}', 'latin1');
  const name = (...bytes: number[]) =>
    Buffer.concat([Buffer.from('{"name":"'), Buffer.from(bytes), Buffer.from('"}')]);
  const cases: [string, string | null, Buffer, string | null][] = [
    ['application/json, no charset: UTF-8', 'application/json', utf8, 'Café'],
    ['charset utf-8', 'application/json; charset=utf-8', utf8, 'Café'],
    ['quoted, mixed case, other parameters', 'Application/JSON;v=1;CHARSET="UTF-8"', utf8, 'Café'],
    ['the alias csUTF8', 'application/json; charset=csutf8', utf8, 'Café'],
    ['text/plain, no charset: UTF-8 bytes garbled as ISO-8859-1', 'text/plain', utf8, 'CafÃ©'],
    ['no Content-Type: ISO-8859-1', null, utf8, 'CafÃ©'],
    ['charset ISO-8859-1', 'application/json; charset=ISO-8859-1', latin1, 'Café'],
    ['the alias latin1', 'text/plain; charset=latin1', latin1, 'Café'],
    [
      'the alias ISO_8859-1:1987, quoted',
      'application/json; charset="ISO_8859-1:1987"',
      latin1,
      'Café',
    ],
    [
      'an unknown charset: ISO-8859-1, 0x80 not read as a euro sign',
      'application/json; charset=windows-1252',
      name(0x80),
      '\u0080',
    ],
    ['charset us-ascii', 'application/json; charset=us-ascii', ascii, 'Cafe'],
    ['the alias ANSI_X3.4-1968', 'application/json; charset=ANSI_X3.4-1968', ascii, 'Cafe'],
    ['a byte outside US-ASCII fails', 'application/json; charset=US-ASCII', latin1, null],
    ['invalid UTF-8 fails', 'application/json', latin1, null],
    ['an overlong UTF-8 form fails', 'application/json', name(0xc0, 0xaf), null],
    ['an encoded surrogate fails', 'application/json', name(0xed, 0xa0, 0x80), null],
    ['a parameter without a value: unparsable, fails', 'application/json; charset', utf8, null],
    ['no subtype: unparsable, fails', 'json', utf8, null],
    ['an unclosed quote: unparsable, fails', 'application/json; charset="utf-8', utf8, null],
  ];
  it.each(cases)('%s', async (_description, contentType, bytes, expected) => {
    backend.on('POST', '/api/qr/session', {
      body: bytes,
      headers: contentType === null ? {} : { 'Content-Type': contentType },
    });
    const session = await ApiService.generateQRSession('50000');
    expect(session === null ? null : session.get('name')).toBe(expected);
  });
});

describe('loadPasses: the passes kept on the device for a load that fails', () => {
  const PATH = '/api/customer/memberships';
  const LOADED_AT = 1_766_200_000_000;
  const kept = stringifyJson(
    new Map<string, JsonValue>([
      ['loaded_at', JsonNumber.of(LOADED_AT)],
      ['passes', [new Map<string, JsonValue>([['member_code', 'KEPT-1']])]],
    ]),
  );
  const codes = (load: PassesLoad) => load.memberships.map((m) => m.memberCode);

  it('keeps what the backend sent, with the time of the load, and shows it as current', async () => {
    backend.on('GET', PATH, { json: [MEMBERSHIP] });
    const before = Date.now();
    const load = await ApiService.loadPasses();
    expect([codes(load), load.savedAt]).toEqual([['SRV-9'], null]);
    const saved = JSON.parse(device.data.get('passes_snapshot') ?? 'null') as {
      loaded_at: number;
      passes: unknown[];
    };
    expect(saved.passes).toEqual([MEMBERSHIP]);
    expect(saved.loaded_at).toBeGreaterThanOrEqual(before);
    expect(saved.loaded_at).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    {
      name: 'a 503',
      reply: { status: 503, json: { error: 'busy' } },
      kept: true,
      shown: ['KEPT-1'],
    },
    { name: 'a 500', reply: { status: 500, json: {} }, kept: true, shown: ['KEPT-1'] },
    { name: 'an answer that is no list', reply: { json: { a: 1 } }, kept: true, shown: ['KEPT-1'] },
    {
      name: 'an answer that is no JSON',
      reply: { body: 'not json', headers: { 'Content-Type': 'application/json' } },
      kept: true,
      shown: ['KEPT-1'],
    },
    { name: 'a 503 with nothing kept', reply: { status: 503, json: {} }, kept: false, shown: [] },
    // The backend refused this member: nothing of theirs is shown as if it were current.
    { name: 'a 401', reply: { status: 401, json: { error: 'x' } }, kept: true, shown: [] },
  ])('after $name shows $shown', async ({ reply, kept: hasKept, shown }) => {
    if (hasKept) device.data.set('passes_snapshot', kept);
    backend.on('GET', PATH, reply as FakeReply);
    const load = await ApiService.loadPasses();
    expect(codes(load)).toEqual(shown);
    // The backend was reached: the passes are kept because it failed, not for want of signal.
    expect([load.savedAt, load.keptBecause]).toEqual(
      shown.length > 0 ? [LOADED_AT, 'unreadable'] : [null, null],
    );
    // What was kept stays for the next failure.
    if (hasKept) expect(device.data.get('passes_snapshot')).toBe(kept);
  });

  it('shows the kept passes when the backend cannot be reached at all', async () => {
    device.data.set('passes_snapshot', kept);
    overrideApiBaseUrl(await closedPortUrl());
    const load = await ApiService.loadPasses();
    expect([codes(load), load.savedAt, load.keptBecause]).toEqual([
      ['KEPT-1'],
      LOADED_AT,
      'offline',
    ]);
  });

  it('shows nothing for a kept entry it cannot read', async () => {
    device.data.set('passes_snapshot', '{"passes":[]}');
    backend.on('GET', PATH, { status: 503, json: {} });
    expect(await ApiService.loadPasses()).toEqual({
      memberships: [],
      savedAt: null,
      keptBecause: null,
    });
  });
});
