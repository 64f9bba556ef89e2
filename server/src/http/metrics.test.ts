import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { startTestServer } from '../testing/harness.ts';
import { parseSamples, readMetrics, type Samples } from '../testing/metrics.ts';
import { openTill } from '../testing/rewardsFixture.ts';

// /metrics counts what the server did, by the route and the rule that did it, and opens only to
// this machine or to the holder of METRICS_TOKEN.

const token = 'metrics-token-for-tests-0123456789abcdef';

/** How much each sample grew between two readings. */
const grew = (before: Samples, after: Samples, name: string, labels?: Record<string, string>) =>
  after.value(name, labels) - before.value(name, labels);

describe('metrics', () => {
  it('count claims, redemptions, voids, codes and requests by route and status', async (t) => {
    const till = await openTill(t);
    const { s } = till;
    const before = await readMetrics(s);

    const first = await till.claim(till.member, 3);
    const second = await till.claim(till.member, 8);
    const voided = await s.api('POST', `/api/staff/claims/${first.claimId}/void`, {
      token: till.cashier,
    });
    assert.equal(voided.statusCode, 200, voided.body);
    const again = await s.api('POST', `/api/staff/claims/${first.claimId}/void`, {
      token: till.cashier,
    });
    assert.equal(again.statusCode, 409, 'a refused void is no void');
    const redeemed = await s.api('POST', '/api/staff/redemptions', {
      token: till.cashier,
      json: { member_code: till.memberCode },
    });
    assert.equal(redeemed.statusCode, 200, redeemed.body);
    assert.equal(second.status, 200);

    const code = (email: string) =>
      s.api('POST', '/api/auth/otp/request', { json: { email, name: '', role: 'customer' } });
    assert.equal((await code('baru@sorava.test')).statusCode, 200);
    assert.equal((await code('bukan-alamat')).statusCode, 400);
    assert.equal((await code('baru@sorava.test')).statusCode, 429, 'within the resend gap');
    for (let i = 0; i < 3; i += 1) await s.api('GET', '/api/health');
    await s.app.outbox.drain();
    await s.api('GET', '/api/no-such-thing');

    const after = await readMetrics(s);
    const counted: [string, Record<string, string> | undefined, number][] = [
      ['sorava_claims_total', undefined, 2],
      ['sorava_voids_total', undefined, 1],
      ['sorava_redemptions_total', undefined, 1],
      ['sorava_signin_codes_sent_total', undefined, 1],
      ['sorava_signin_codes_refused_total', { reason: 'invalid_email' }, 1],
      ['sorava_signin_codes_refused_total', { reason: 'rate_limited' }, 1],
      ['sorava_rate_limit_refusals_total', { limit: 'otp-address' }, 1],
      // The receipt and the code; the card-full notice waits out the void window.
      ['sorava_outbox_sent_total', { kind: 'mail' }, 2],
      ['sorava_outbox_failures_total', { kind: 'mail' }, 0],
      ['sorava_database_unavailable_total', { reason: 'busy' }, 0],
      ['sorava_http_requests_total', { route: '/api/health', method: 'GET', status: '200' }, 3],
      [
        'sorava_http_requests_total',
        { route: '/api/staff/claims/:id/void', method: 'POST', status: '409' },
        1,
      ],
      ['sorava_http_requests_total', { route: '/api/qr/claim', method: 'POST', status: '200' }, 2],
      ['sorava_http_request_duration_seconds_count', { route: '/api/health', method: 'GET' }, 3],
      // Scrapes are requests too: the first one is counted by the time of the second.
      ['sorava_http_requests_total', { route: '/metrics', method: 'GET', status: '200' }, 1],
    ];
    for (const [name, labels, delta] of counted) {
      assert.equal(grew(before, after, name, labels), delta, `${name} ${JSON.stringify(labels)}`);
    }
    // The unknown API path went through the /api/* route that hands it to the not-found answer.
    assert.equal(
      grew(before, after, 'sorava_http_requests_total', {
        route: '/api/*',
        method: 'GET',
        status: '404',
      }) +
        grew(before, after, 'sorava_http_requests_total', {
          route: '(unmatched)',
          method: 'GET',
          status: '404',
        }),
      1,
      'the 404 is counted once',
    );
    assert.ok(after.value('process_resident_memory_bytes') > 0);
    assert.match(after.text, /^nodejs_eventloop_lag_seconds \d/m);
    assert.match(after.text, /^nodejs_heap_size_used_bytes \d/m);
  });

  it('count a mail that could not be sent, and the code refused with it', async (t) => {
    const s = await startTestServer(t, {
      app: {
        mailer: {
          send: () => Promise.reject(new Error('smtp down')),
          close: () => {},
        },
      },
    });
    const before = await readMetrics(s);
    const res = await s.api('POST', '/api/auth/otp/request', {
      json: { email: 'gagal@sorava.test', name: '', role: 'customer' },
    });
    assert.equal(res.statusCode, 503);
    const after = await readMetrics(s);
    assert.equal(grew(before, after, 'sorava_outbox_failures_total', { kind: 'mail' }), 1);
    assert.equal(grew(before, after, 'sorava_outbox_sent_total', { kind: 'mail' }), 0);
    // Taken back with its code: nothing waits to be sent later.
    assert.equal(after.value('sorava_outbox_rows', { kind: 'mail', state: 'waiting' }), 0);
    assert.equal(
      grew(before, after, 'sorava_signin_codes_refused_total', { reason: 'mail_unavailable' }),
      1,
    );
    assert.equal(grew(before, after, 'sorava_signin_codes_sent_total'), 0);
  });

  it('count refusals of the per-address rate limit by action', async (t) => {
    const s = await startTestServer(t, { env: { RATE_LIMIT_PER_IP: '1' } });
    const before = await readMetrics(s);
    const verify = () =>
      s.api('POST', '/api/auth/otp/verify', {
        json: { email: 'x@sorava.test', otp: '000000' },
        remoteAddress: '203.0.113.7',
      });
    assert.equal((await verify()).statusCode, 401);
    assert.equal((await verify()).statusCode, 429);
    const after = await readMetrics(s);
    assert.equal(
      grew(before, after, 'sorava_rate_limit_refusals_total', { limit: 'otp-verify' }),
      1,
    );
  });

  // Who may read them: [case, settings, request, status].
  const access: [
    string,
    Record<string, string>,
    { remoteAddress?: string; headers?: Record<string, string> },
    number,
  ][] = [
    ['this machine, no token set', {}, {}, 200],
    ['this machine over IPv6', {}, { remoteAddress: '::1' }, 200],
    ['another machine, no token set', {}, { remoteAddress: '203.0.113.5' }, 403],
    // Only loopback counts as this machine: its own LAN address does not.
    ['the LAN address of this machine, no token set', {}, { remoteAddress: '192.168.1.20' }, 403],
    [
      'this machine relayed by a proxy that is not trusted',
      {},
      { headers: { 'x-forwarded-for': '203.0.113.5' } },
      403,
    ],
    [
      'a client that the trusted local proxy relays',
      { TRUST_PROXY: 'loopback' },
      { headers: { 'x-forwarded-for': '203.0.113.5' } },
      403,
    ],
    [
      'another machine with the token',
      { METRICS_TOKEN: token },
      { remoteAddress: '203.0.113.5', headers: { authorization: `Bearer ${token}` } },
      200,
    ],
    [
      'another machine with a wrong token',
      { METRICS_TOKEN: token },
      { remoteAddress: '203.0.113.5', headers: { authorization: `Bearer ${token}x` } },
      401,
    ],
    [
      'another machine without the token that is set',
      { METRICS_TOKEN: token },
      { remoteAddress: '203.0.113.5' },
      401,
    ],
  ];
  for (const [name, env, call, status] of access) {
    it(`open to ${name}: ${status}`, async (t) => {
      const s = await startTestServer(t, { env });
      const res = await s.api('GET', '/metrics', call);
      assert.equal(res.statusCode, status, res.body);
      if (status === 200) {
        assert.match(res.headers['content-type'] as string, /^text\/plain; version=0\.0\.4/);
        assert.ok(parseSamples(res.body).value('process_resident_memory_bytes') > 0);
      } else {
        assert.doesNotMatch(res.body, /sorava_|process_/, 'no figure leaks');
        assert.ok(res.json().message, 'a JSON error');
      }
    });
  }

  it('refuse a METRICS_TOKEN too short to be a secret', async (t) => {
    await assert.rejects(startTestServer(t, { env: { METRICS_TOKEN: 'short' } }), /METRICS_TOKEN/);
  });
});
