/*
 * Replays timelines of opens and claims against one QR code on a running test server and checks
 * what each phone, or the app, hears back. The table holds the timelines, and the loop turns each
 * into a test that makes a fresh code, moves the server's clock to each step and compares page
 * text or status. The two phones are separate FormClients whose cookies carry a hold from an open
 * to a later claim. Afterwards the ledger must hold as many rows for the code as claims went in.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { sql } from 'kysely';

import { csrfOf, FormClient, textOf } from '../testing/formClient.ts';
import { startTestServer } from '../testing/harness.ts';
import { listenLocal } from '../testing/http.ts';
import { sessionCookieName } from './claimPage.ts';

// A QR code is open for 90 seconds; a browser that opened its claim page within them holds it
// for QR_HOLD_MINUTES (10 unless set), bound to that browser's cookie. Each case is a timeline
// from the moment the cashier made the code: who opens the page, who claims, and what they hear.

const second = 1000;
const minute = 60 * second;

/**
 * The app claims through the JSON API and has no claim page, so an open step by 'app' is a type
 * error.
 */
type Who = 'A' | 'B' | 'app';
type Step =
  | { at: number; who: Exclude<Who, 'app'>; open: string }
  | { at: number; who: Who; claim: 'in' | 'taken' | 'expired' };

/**
 * What a claim should bring, by outcome. A claim that went in is 303 on the page, because the post
 * redirects, but 200 on the API; the two refusals have the same status on both sides.
 */
const claimAnswers = {
  in: { page: 303, api: 200, text: '+2 stempel masuk' },
  taken: { page: 409, api: 409, text: 'QR ini sudah diklaim.' },
  expired: { page: 410, api: 410, text: 'QR ini sudah kedaluwarsa. Minta kasir membuat QR baru.' },
};

/**
 * Steps must be in ascending order of `at`, since the clock is moved by the difference to the
 * previous step. Opening again does not renew a hold: opened at 30 s it ends at 630 s, so the page
 * opened at 629 s shows 0:01 and a claim at 630 s is already expired. Nor does a hold shut others
 * out: another phone that comes within the 90 seconds can claim first, and the holder then hears
 * that the code is taken.
 */
const cases: { label: string; env?: Record<string, string>; steps: Step[] }[] = [
  {
    label: 'opened at 30 s, claimed at 9 min by the holder',
    steps: [
      { at: 30 * second, who: 'A', open: 'QR aktif untukmu, berlaku 10:00 lagi' },
      { at: 9 * minute, who: 'A', claim: 'in' },
    ],
  },
  {
    label: 'claimed by another member at 60 s while held',
    steps: [
      { at: 30 * second, who: 'A', open: 'QR aktif untukmu, berlaku 10:00 lagi' },
      { at: 60 * second, who: 'B', claim: 'in' },
      { at: 2 * minute, who: 'A', claim: 'taken' },
    ],
  },
  {
    label: 'opened after 90 s',
    steps: [
      { at: 91 * second, who: 'A', open: 'QR ini sudah kedaluwarsa' },
      { at: 2 * minute, who: 'A', claim: 'expired' },
    ],
  },
  {
    label: 'claimed after the hold ended',
    steps: [
      { at: 30 * second, who: 'A', open: 'QR aktif untukmu, berlaku 10:00 lagi' },
      { at: 10 * minute + 29 * second, who: 'A', open: 'QR aktif untukmu, berlaku 0:01 lagi' },
      { at: 10 * minute + 30 * second, who: 'A', claim: 'expired' },
    ],
  },
  {
    label: 'two phones that opened it: the first claim wins',
    steps: [
      { at: 10 * second, who: 'A', open: 'QR aktif untukmu, berlaku 10:00 lagi' },
      { at: 20 * second, who: 'B', open: 'QR aktif untukmu, berlaku 10:00 lagi' },
      { at: 5 * minute, who: 'B', claim: 'in' },
      { at: 6 * minute, who: 'A', claim: 'taken' },
    ],
  },
  {
    label: 'held, but claimed in the app after 90 s: the app keeps the 90 seconds',
    steps: [
      { at: 30 * second, who: 'A', open: 'QR aktif untukmu, berlaku 10:00 lagi' },
      { at: 2 * minute, who: 'app', claim: 'expired' },
      { at: 3 * minute, who: 'A', claim: 'in' },
    ],
  },
  {
    label: 'QR_HOLD_MINUTES=1: the hold ends a minute after the page opened',
    env: { QR_HOLD_MINUTES: '1' },
    steps: [
      { at: 80 * second, who: 'A', open: 'QR aktif untukmu, berlaku 1:00 lagi' },
      { at: 140 * second, who: 'A', open: 'QR ini sudah kedaluwarsa' },
      { at: 141 * second, who: 'A', claim: 'expired' },
    ],
  },
];

/**
 * A case without `env` passes undefined, which the default turns into an empty object, so the
 * server runs with its own hold length.
 */
async function setup(t: TestContext, env: Record<string, string> = {}) {
  const s = await startTestServer(t, { env });
  const { baseUrl } = await listenLocal(s.app);
  const cashier = await s.demoSignIn('kasir@sorava.test');
  const made = await s.api('POST', '/api/qr/session', {
    token: cashier,
    json: { bill_amount: 50000 },
  });
  assert.equal(made.statusCode, 200);
  // The server's clock when the code was made; the `at` of each step counts from here.
  return { s, baseUrl, qr: made.json().token as string, madeAt: s.now() };
}

describe('a QR code held by the browser that opened it', () => {
  for (const { label, env, steps } of cases) {
    it(label, async (t) => {
      const { s, baseUrl, qr, madeAt } = await setup(t, env);
      // Each member is signed in on their phone's claim page already; the app's member is "A".
      const members = {
        A: await s.signIn('ayu@sorava.test'),
        B: await s.signIn('bagus@sorava.test'),
      };
      const phones = { A: new FormClient(baseUrl), B: new FormClient(baseUrl) };
      // Putting the session token straight into the cookie jar skips the e-mail step, so no
      // sign-in visit to the claim page can start a hold before the timeline does.
      for (const who of ['A', 'B'] as const)
        phones[who].cookies.set(sessionCookieName, members[who].token);

      let claimsIn = 0;
      for (const step of steps) {
        // Turns the step's time since the code was made into a move from the present clock: after
        // a step at 30 s, one at 60 s advances 30 s.
        s.advance(madeAt + step.at - s.now());
        const when = `${step.who} at ${step.at / second} s`;
        if ('open' in step) {
          const page = await phones[step.who].get(`/claim/${qr}`);
          assert.equal(textOf(page.html, 'session-status'), step.open, when);
          continue;
        }
        const answer = claimAnswers[step.claim];
        if (step.claim === 'in') claimsIn += 1;
        if (step.who === 'app') {
          const res = await s.api('POST', '/api/qr/claim', {
            token: members.A.token,
            json: { token: qr },
          });
          assert.equal(res.statusCode, answer.api, `${when}: ${res.body}`);
          // The success text belongs to the page, so an app claim that goes in is checked by
          // status alone.
          if (step.claim !== 'in') assert.equal(res.json().message, answer.text, when);
          continue;
        }
        const phone = phones[step.who];
        // The post needs the form token of a page fetched by the same phone. This visit counts as
        // an open too, so a phone that first appears at 60 s is still within the 90 seconds.
        const page = await phone.get(`/claim/${qr}`);
        const res = await phone.post(`/claim/${qr}`, { csrf: csrfOf(page.html) });
        assert.equal(res.status, answer.page, when);
        // A refusal carries its text in the answer to the post, while a success only redirects and
        // its text has to be fetched from the page.
        const shown = step.claim === 'in' ? await phone.get(`/claim/${qr}`) : res;
        assert.equal(textOf(shown.html, 'result'), answer.text, when);
      }
      // The newest session is the one made in setup. In a timeline where no claim goes in, the
      // count must be 0.
      const rows = await s.query<{ n: number | string }>(
        sql`select count(*) as n from stamp_ledger where qr_session_id =
          (select max(id) from qr_sessions)`,
      );
      assert.equal(Number(rows[0]!.n), claimsIn, 'one ledger row per claim that went in');
    });
  }

  it('is bound to the browser, not to the address: another browser past 90 s finds it expired', async (t) => {
    const { s, baseUrl, qr } = await setup(t);
    const member = await s.signIn('ayu@sorava.test');
    const holder = new FormClient(baseUrl);
    // Opened without a session cookie: the hold starts here, before anyone has signed in.
    await holder.get(`/claim/${qr}`);
    s.advance(2 * minute);
    // The same member and the same address, in a browser without the holder's cookie.
    const other = new FormClient(baseUrl);
    other.cookies.set(sessionCookieName, member.token);
    const page = await other.get(`/claim/${qr}`);
    assert.equal(textOf(page.html, 'session-status'), 'QR ini sudah kedaluwarsa');
    const res = await other.post(`/claim/${qr}`, { csrf: csrfOf(page.html) });
    assert.equal(res.status, 410);
    // The holder signs in only now, and claims.
    holder.cookies.set(sessionCookieName, member.token);
    // Signing in after the open leaves the hold as it was: 10 minutes less the 2 that passed is
    // 8:00. The refused claim from the other browser has not used up the code either.
    const held = await holder.get(`/claim/${qr}`);
    assert.equal(textOf(held.html, 'session-status'), 'QR aktif untukmu, berlaku 8:00 lagi');
    assert.equal((await holder.post(`/claim/${qr}`, { csrf: csrfOf(held.html) })).status, 303);
  });
});
