import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { consoleSignIn, type ConsoleClient } from '../../testing/consoleClient.ts';
import { csrfOf, documentOf, formValuesOf, textOf } from '../../testing/formClient.ts';
import { demoCode } from '../../testing/harness.ts';
import { listenLocal } from '../../testing/http.ts';
import { lostCommits, type CommitFault } from '../../testing/lostCommits.ts';
import { openTill, type Till } from '../../testing/rewardsFixture.ts';

// Each test's till listens once however many browsers sign in to it.
const listening = new Map<Till, Promise<{ baseUrl: string }>>();

async function signedInTill(till: Till, email = 'kasir@sorava.test'): Promise<ConsoleClient> {
  if (!listening.has(till)) listening.set(till, listenLocal(till.s.app));
  const { baseUrl } = await listening.get(till)!;
  const { client, verified } = await consoleSignIn(till.s, baseUrl, email, demoCode);
  assert.equal(verified.status, 303);
  return client;
}

const redeemDisabled = (html: string) => {
  const button = documentOf(html).getElementById('redeem');
  assert.ok(button, 'the card has TUKAR HADIAH');
  return button.hasAttribute('disabled');
};
const byId = (html: string, id: string) => documentOf(html).getElementById(id);

describe('the console at the till', () => {
  it("shows the member's card and redeems its reward with TUKAR HADIAH", async (t) => {
    const till = await openTill(t);
    const browser = await signedInTill(till);
    const path = `/console/member?code=${till.memberCode.toLowerCase()}`;
    let card = await browser.get(path);
    assert.equal(card.status, 200);
    assert.equal(textOf(card.html, 'member-name'), 'Member Demo');
    assert.equal(textOf(card.html, 'stamps'), '3 / 8 STEMPEL');
    assert.equal(textOf(card.html, 'tier'), 'ISLAND REGULAR');
    assert.equal(textOf(card.html, 'reward'), '5 stempel lagi untuk Gratis 1 Kopi');
    assert.equal(redeemDisabled(card.html), true, 'nothing to redeem yet');
    assert.equal(
      documentOf(card.html).querySelectorAll('span.delta').length,
      2,
      'the two seeded claims',
    );

    await till.claim(till.member, 5);
    card = await browser.get(path);
    assert.equal(redeemDisabled(card.html), false);
    assert.equal(textOf(card.html, 'reward'), 'Hadiah siap: Gratis 1 Kopi');

    const done = await browser.submit(path, '/console/member/redeem', { code: till.memberCode });
    assert.equal(done.status, 303);
    card = await browser.get(done.headers.get('location')!);
    assert.equal(textOf(card.html, 'hand-over'), 'Berikan: Gratis 1 Kopi');
    assert.equal(textOf(card.html, 'scan-next'), 'Pindai kartu lain');
    // The moment is the reward's: no "not enough stamps" beside it.
    assert.equal(textOf(card.html, 'redeem-hint'), null);
    assert.equal(textOf(card.html, 'stamps'), '0 / 8 STEMPEL');
    assert.equal(textOf(card.html, 'tier'), 'LOCAL LEGEND');
    assert.match(textOf(card.html, 'history') ?? '', /^Tukar hadiah/);

    // A second press (another till, or a stale page) is refused with the reason.
    const again = await browser.submit(path, '/console/member/redeem', { code: till.memberCode });
    assert.equal(again.status, 409);
    assert.equal(textOf(again.html, 'form-error'), 'Stempel belum cukup: 0/8.');
  });

  it('says a card of another merchant, or an unknown code, is not found here', async (t) => {
    const till = await openTill(t);
    const browser = await signedInTill(till);
    const cards = (
      await till.s.api('GET', '/api/customer/memberships', { token: till.member })
    ).json();
    const elsewhere = cards.find(
      (c: { merchant_slug: string }) => c.merchant_slug !== 'kopi-kintamani-canggu',
    );
    for (const code of [elsewhere.member_code, 'NOPE2345', '', '<script>']) {
      const page = await browser.get(`/console/member?code=${encodeURIComponent(code)}`);
      assert.equal(page.status, 404, code);
      assert.equal(textOf(page.html, 'card-error'), 'Kartu tidak ditemukan di merchant ini.');
      assert.doesNotMatch(page.html, /<script>/);
    }
  });

  it('lists the day and voids with BATALKAN, only what this cashier may void', async (t) => {
    const till = await openTill(t);
    const other = await till.newStaff('kasir2@example.com', 'cashier');
    const mine = await till.claim(till.member, 2);
    const theirs = await till.claim(till.member, 1, other);
    const browser = await signedInTill(till);

    let page = await browser.get('/console/activity');
    assert.equal(page.status, 200);
    assert.equal(documentOf(page.html).querySelectorAll('[data-testid=activity-item]').length, 2);
    assert.ok(byId(page.html, `void-${mine.claimId}`), 'my claim can be voided');
    assert.equal(byId(page.html, `void-${theirs.claimId}`), null, "another cashier's cannot");

    const voided = await browser.submit(
      '/console/activity',
      `/console/activity/${mine.claimId}/void`,
    );
    assert.equal(voided.status, 303);
    page = await browser.get(voided.headers.get('location')!);
    assert.equal(
      textOf(page.html, 'form-notice'),
      'Klaim dibatalkan. Stempelnya sudah ditarik dari kartu.',
    );
    assert.match(textOf(page.html, `item-${mine.claimId}`) ?? '', /DIBATALKAN/);
    assert.equal(byId(page.html, `void-${mine.claimId}`), null);
    assert.equal((await till.card(till.memberCode)).current_stamps, 4);

    // Refusals come back on the page with the rule's words and status.
    const forbidden = await browser.submit(
      '/console/activity',
      `/console/activity/${theirs.claimId}/void`,
    );
    assert.equal(forbidden.status, 403);
    assert.equal(
      textOf(forbidden.html, 'form-error'),
      'Kasir hanya bisa membatalkan klaim dari QR yang dibuatnya sendiri.',
    );
    const twice = await browser.submit(
      '/console/activity',
      `/console/activity/${mine.claimId}/void`,
    );
    assert.equal(twice.status, 409);
    const nonsense = await browser.submit('/console/activity', '/console/activity/abc/void');
    assert.equal(nonsense.status, 404);

    // The owner may void the other cashier's claim; past the window nobody may.
    const owner = await signedInTill(till, 'owner@sorava.test');
    page = await owner.get('/console/activity');
    assert.ok(byId(page.html, `void-${theirs.claimId}`));
    till.s.advance(31 * 60_000);
    page = await owner.get('/console/activity');
    assert.equal(byId(page.html, `void-${theirs.claimId}`), null, 'the window has passed');
    const late = await owner.submit(
      '/console/activity',
      `/console/activity/${theirs.claimId}/void`,
    );
    assert.equal(late.status, 410);
  });

  it('says up front that a blocked member cannot redeem, and keeps the button off', async (t) => {
    const till = await openTill(t);
    await till.claim(till.member, 5);
    const blocked = await till.s.api('POST', `/api/owner/members/${till.memberCode}/block`, {
      token: till.owner,
    });
    assert.equal(blocked.statusCode, 200, blocked.body);
    const browser = await signedInTill(till);
    const card = await browser.get(`/console/member?code=${till.memberCode}`);
    assert.equal(textOf(card.html, 'blocked'), 'Member ini diblokir di merchant ini.');
    assert.equal(redeemDisabled(card.html), true);
    assert.equal(
      textOf(card.html, 'redeem-hint'),
      'Member ini diblokir di merchant ini, jadi hadiah tidak bisa ditukar.',
    );
  });

  it('gives stamps for the bill with BERI STEMPEL or a quick amount', async (t) => {
    const till = await openTill(t);
    const browser = await signedInTill(till);
    const path = `/console/member?code=${till.memberCode}`;
    const page = await browser.get(path);
    const dom = documentOf(page.html);
    assert.equal(dom.querySelector('label[for=bill-amount]')?.text.trim(), 'Total belanja');
    assert.equal(dom.getElementById('bill-amount')?.getAttribute('inputmode'), 'numeric');
    const cases: [string, Record<string, string>, number, string][] = [
      ['typed with a thousands dot', { bill_amount: '50.000' }, 5, '+2 stempel untuk Member Demo'],
      ['a quick amount', { preset: '80000', bill_amount: '' }, 8, '+3 stempel untuk Member Demo'],
      ['typed with Rp', { bill_amount: 'Rp 25.000' }, 9, '+1 stempel untuk Member Demo'],
    ];
    for (const [label, form, stamps, notice] of cases) {
      const done = await browser.submit(path, '/console/member/stamps', {
        code: till.memberCode,
        ...form,
      });
      assert.equal(done.status, 303, label);
      const card = await browser.get(done.headers.get('location')!);
      assert.equal(textOf(card.html, 'form-notice'), notice, label);
      assert.equal(textOf(card.html, 'stamps'), `${stamps} / 8 STEMPEL`, label);
    }
    for (const bad of ['', 'abc', '0', '100.000.001', '1,5']) {
      const refused = await browser.submit(path, '/console/member/stamps', {
        code: till.memberCode,
        bill_amount: bad,
      });
      assert.equal(refused.status, 400, bad);
      assert.match(textOf(refused.html, 'form-error') ?? '', /^Isi total belanja dalam rupiah/);
    }
    assert.equal((await till.card(till.memberCode)).current_stamps, 9);
    // The notice comes from the card's own history, not from the address.
    const last = /done=stamped&entry=(\d+)/.exec(
      (
        await browser.submit(path, '/console/member/stamps', {
          code: till.memberCode,
          bill_amount: '1000',
        })
      ).headers.get('location') ?? '',
    )?.[1];
    assert.ok(last);
    for (const query of ['done=stamped&entry=99999', `done=redeemed&entry=${last}`]) {
      const page = await browser.get(`${path}&${query}`);
      assert.equal(textOf(page.html, 'form-notice'), null, query);
      assert.equal(textOf(page.html, 'hand-over'), null, query);
    }
  });

  it('corrects stamps with a reason: the owner, and cashiers once the owner allows it', async (t) => {
    const till = await openTill(t);
    const path = `/console/member?code=${till.memberCode}`;
    const cashier = await signedInTill(till);
    assert.equal(byId((await cashier.get(path)).html, 'adjust-form'), null, 'not allowed yet');
    const early = await cashier.submit(path, '/console/member/adjust', {
      code: till.memberCode,
      stamps: '1',
      reason: 'salah hitung',
    });
    assert.equal(early.status, 403);
    assert.match(textOf(early.html, 'form-error') ?? '', /^Hanya pemilik/);

    const owner = await signedInTill(till, 'owner@sorava.test');
    const form = byId((await owner.get(path)).html, 'adjust-form');
    assert.ok(form?.getAttribute('data-confirm')?.includes('Member Demo'), 'asks first');
    const cases: [string, string, string, number, string | RegExp][] = [
      ['taken off', '-1', 'salah stempel', 303, 'Koreksi −1 stempel tercatat untuk Member Demo'],
      ['with a typographic minus and spaces', '− 1', 'dobel', 303, /Koreksi −1/],
      ['added with a plus', '+4', 'stempel manual', 303, /Koreksi \+4/],
      ['zero', '0', 'x', 400, /^Jumlah koreksi harus/],
      ['not a number', 'abc', 'x', 400, /^Jumlah koreksi harus/],
      ['below zero', '-50', 'x', 409, /^Stempel tidak bisa kurang dari 0/],
      ['no reason', '2', '  ', 400, /^Alasan koreksi wajib/],
    ];
    for (const [label, stamps, reason, status, said] of cases) {
      const done = await owner.submit(path, '/console/member/adjust', {
        code: till.memberCode,
        stamps,
        reason,
      });
      assert.equal(done.status, status, label);
      const page = status === 303 ? await owner.get(done.headers.get('location')!) : done;
      const text = textOf(page.html, status === 303 ? 'form-notice' : 'form-error') ?? '';
      if (typeof said === 'string') assert.equal(text, said, label);
      else assert.match(text, said, label);
    }
    assert.equal((await till.card(till.memberCode)).current_stamps, 5, '3 - 1 - 1 + 4');
    assert.match(textOf((await owner.get(path)).html, 'history') ?? '', /Koreksi/);

    const allowed = await till.s.api('PATCH', '/api/owner/merchant', {
      token: till.owner,
      json: { cashiers_may_adjust: 1 },
    });
    assert.equal(allowed.statusCode, 200, allowed.body);
    assert.ok(byId((await cashier.get(path)).html, 'adjust-form'), 'allowed now');
  });

  it('does a form once however often it is sent with its key', async (t) => {
    const till = await openTill(t);
    await till.claim(till.member, 13); // 16: two rewards
    const browser = await signedInTill(till);
    const path = `/console/member?code=${till.memberCode}`;
    const page = await browser.get(path);
    const keyOf = (formId: string) => formValuesOf(page.html, `#${formId}`).idempotency_key;
    const redeemKey = keyOf('redeem-form');
    const stampKey = keyOf('stamp-form');
    assert.ok(redeemKey && stampKey && redeemKey !== stampKey, 'each form has a key of its own');
    const csrf = csrfOf(page.html);
    const redeem = () =>
      browser.post('/console/member/redeem', {
        csrf,
        idempotency_key: redeemKey,
        code: till.memberCode,
      });
    const first = await redeem();
    assert.equal(first.status, 303);
    // The answer was lost; the browser sends it again, twice at once for good measure.
    const repeats = await Promise.all([redeem(), redeem()]);
    for (const r of repeats) {
      assert.equal(r.status, 303);
      assert.equal(r.headers.get('location'), first.headers.get('location'));
    }
    assert.equal((await till.card(till.memberCode)).current_stamps, 8);
    // The same key with another form of fields does not run either.
    const other = await browser.post('/console/member/stamps', {
      csrf,
      idempotency_key: redeemKey,
      code: till.memberCode,
      bill_amount: '50000',
    });
    assert.equal(other.status, 303);
    assert.equal((await till.card(till.memberCode)).current_stamps, 8);
    // A refused form keeps no answer: the same key runs once the card allows it.
    const stamp = () =>
      browser.post('/console/member/stamps', {
        csrf,
        idempotency_key: stampKey,
        code: till.memberCode,
        bill_amount: 'nope',
      });
    assert.equal((await stamp()).status, 400);
    assert.equal((await stamp()).status, 400);
  });

  it('shows the first outcome of TUKAR HADIAH sent again after its answer was lost', async (t) => {
    const faults = lostCommits();
    const till = await openTill(t, { app: { wrapStore: faults.wrapStore } });
    const browser = await signedInTill(till);
    const path = `/console/member?code=${till.memberCode}`;
    const redemptions = async () =>
      (
        await till.s.query<{ id: number }>(
          sql`select id from stamp_ledger where kind = 'redeem' order by id`,
        )
      ).map((r) => Number(r.id));
    // A database that could not answer is the console's busy page (503), never a 500.
    const cases: { fault: CommitFault; first: number }[] = [
      { fault: 'not committed', first: 503 },
      { fault: 'answer lost', first: 503 },
      { fault: 'answer not kept', first: 303 },
    ];
    for (const [i, c] of cases.entries()) {
      await till.claim(till.member, i === 0 ? 5 : 8); // a reward on the card
      const page = await browser.get(path);
      const form = {
        csrf: csrfOf(page.html),
        idempotency_key: formValuesOf(page.html, '#redeem-form').idempotency_key!,
        code: till.memberCode,
      };
      faults.arm(c.fault);
      const first = await browser.post('/console/member/redeem', form);
      assert.ok(faults.struck(), c.fault);
      assert.equal(first.status, c.first, c.fault);
      if (c.first === 503) {
        assert.equal(first.headers.get('retry-after'), '5', c.fault);
        assert.equal(
          textOf(first.html, 'page-error'),
          'Server sedang sibuk. Coba lagi sebentar lagi.',
        );
      }
      // The page's script sends the same form, with the same key, again.
      const again = await browser.post('/console/member/redeem', form);
      assert.equal(again.status, 303, c.fault);
      const ids = await redemptions();
      assert.equal(ids.length, i + 1, `${c.fault}: one redemption`);
      assert.equal(
        again.headers.get('location'),
        `/console/member?code=${till.memberCode}&done=redeemed&entry=${ids.at(-1)}`,
        c.fault,
      );
      if (c.first === 303) {
        assert.equal(again.headers.get('location'), first.headers.get('location'), c.fault);
      }
      const shown = await browser.get(again.headers.get('location')!);
      assert.equal(textOf(shown.html, 'hand-over'), 'Berikan: Gratis 1 Kopi', c.fault);
      assert.equal((await till.card(till.memberCode)).current_stamps, 0, c.fault);
    }
  });

  it('shows BATALKAN only where the void would succeed, a redemption included', async (t) => {
    const till = await openTill(t);
    const { claimId } = await till.claim(till.member, 5); // 8 of 8
    const browser = await signedInTill(till);
    const redeemed = await browser.submit(
      `/console/member?code=${till.memberCode}`,
      '/console/member/redeem',
      {
        code: till.memberCode,
      },
    );
    assert.equal(redeemed.status, 303);
    const redemptionId = /entry=(\d+)/.exec(redeemed.headers.get('location') ?? '')?.[1];
    let page = await browser.get('/console/activity');
    // The claim's stamps went into the reward: voiding it would fail, so it offers nothing.
    assert.ok(!page.html.includes(`id="void-${claimId}"`), 'a spent claim');
    assert.ok(page.html.includes(`id="void-${redemptionId}"`), 'the redemption can be undone');
    const spent = await browser.submit('/console/activity', `/console/activity/${claimId}/void`);
    assert.equal(spent.status, 409);
    const undone = await browser.submit(
      '/console/activity',
      `/console/activity/${redemptionId}/undo`,
    );
    assert.equal(undone.status, 303);
    page = await browser.get(undone.headers.get('location')!);
    assert.equal(
      textOf(page.html, 'form-notice'),
      'Penukaran hadiah dibatalkan. Stempelnya sudah kembali ke kartu.',
    );
    // With the stamps back, the claim can be voided again.
    assert.ok(page.html.includes(`id="void-${claimId}"`));
    assert.equal((await till.card(till.memberCode)).current_stamps, 8);
  });

  it('finds a member by name for a phone that is dead, and opens the card', async (t) => {
    const till = await openTill(t);
    const browser = await signedInTill(till);
    const scan = await browser.get('/console');
    assert.match(scan.html, /id="member-code"[^>]*autofocus/, 'a barcode scanner types here');
    const found = await browser.get('/console/find?q=member%20DEMO');
    assert.equal(found.status, 200);
    const link = new RegExp(`href="/console/member\\?code=${till.memberCode}"`);
    assert.match(found.html, link);
    assert.match(
      textOf(found.html, 'search-results') ?? '',
      /Member Demo\s*member@sorava.test\s*3 \/ 8 stempel/,
    );
    const none = await browser.get('/console/find?q=tidak-ada');
    assert.equal(
      textOf(none.html, 'search-empty'),
      'Tidak ada member dengan nama atau e-mail itu di merchant ini.',
    );
    const short = await browser.get('/console/find?q=a');
    assert.equal(short.status, 400);
    assert.equal(
      textOf(short.html, 'search-error'),
      'Ketik minimal 2 huruf dari nama atau e-mail member.',
    );
  });

  it('sends an ended session to the sign-in and back to the page, without doing the form', async (t) => {
    const till = await openTill(t);
    await till.claim(till.member, 5); // 8 of 8
    const browser = await signedInTill(till);
    const path = `/console/member?code=${till.memberCode}`;
    const card = await browser.get(path);
    // The session ends while the page is open (revoked, or the cookie expired with it).
    for (const ending of ['revoked', 'cookie gone'] as const) {
      if (ending === 'revoked') await till.s.query(sql`delete from auth_sessions`);
      else browser.cookies.delete('sp_console');
      const sent = await browser.post(
        '/console/member/redeem',
        { csrf: csrfOf(card.html), code: till.memberCode },
        { referer: `${browser.baseUrl}${path}` },
      );
      assert.equal(sent.status, 303, ending);
      const signIn = sent.headers.get('location')!;
      const back = `${path}&form=redeem`;
      assert.equal(
        signIn,
        `/console/sign-in?next=${encodeURIComponent(back)}&ended=1&undone=redeem`,
        ending,
      );
      assert.equal((await till.card(till.memberCode)).current_stamps, 8, 'nothing was redeemed');
      const page = await browser.get(signIn);
      // Signed in by e-mail, not at a till device: the card is named by its code.
      assert.equal(
        textOf(page.html, 'not-done'),
        `Sesi berakhir — hadiah BELUM ditukar (untuk ${till.memberCode}). Masuk lagi, lalu tekan TUKAR HADIAH lagi.`,
      );
      assert.ok(formValuesOf(page.html, '#email-form').next?.startsWith(path), ending);
    }
    // Signing in again goes back to the card, and the redemption is not repeated.
    const form = await browser.get(`/console/sign-in?next=${encodeURIComponent(path)}`);
    const verified = await browser.post('/console/sign-in/verify', {
      csrf: csrfOf(form.html),
      email: 'kasir@sorava.test',
      otp: demoCode,
      next: path,
    });
    assert.equal(verified.status, 303);
    assert.equal(verified.headers.get('location'), path);
    assert.equal((await till.card(till.memberCode)).current_stamps, 8);
    // Only a console page is a way back.
    for (const next of [
      'https://evil.example/',
      '//evil.example',
      '/console/sign-in/verify',
      '/api/x',
    ]) {
      const again = await browser.get(`/console/sign-in?next=${encodeURIComponent(next)}`);
      assert.equal(again.status, 303, next);
      assert.equal(again.headers.get('location'), '/console', next);
    }
  });

  it('shows the QR code of a bill until the member claims it, then who got the stamps', async (t) => {
    const till = await openTill(t);
    const browser = await signedInTill(till);
    const made = await browser.submit('/console/qr', '/console/qr', { bill_amount: '50.000' });
    assert.equal(made.status, 303);
    const address = made.headers.get('location')!;
    const [, id, token] = /^\/console\/qr\/(\d+)\?t=([^&]+)$/.exec(address) ?? [];
    assert.ok(id && token, address);
    let page = await browser.get(address);
    assert.equal(page.status, 200);
    assert.match(page.html, /<svg[^>]*>/, 'the QR code is drawn on the page');
    assert.match(textOf(page.html, 'qr-countdown') ?? '', /^Berlaku 90 detik lagi$/);
    assert.match(page.html, /id="check-status"/);
    const status = () => browser.get(address.replace('/console/qr/', '/console/qr/status/'));
    assert.deepEqual(JSON.parse((await status()).html), {
      state: 'open',
      opened: false,
      stamps: 2,
      claimed_by: null,
    });

    const claimed = await till.s.api('POST', '/api/qr/claim', {
      token: till.member,
      json: { token: decodeURIComponent(token) },
    });
    assert.equal(claimed.statusCode, 200, claimed.body);
    page = await browser.get(address);
    assert.equal(textOf(page.html, 'qr-claimed'), 'Stempel masuk: +2 untuk Member Demo');
    assert.doesNotMatch(page.html, /<svg/, 'a claimed code is not shown again');
    assert.deepEqual(JSON.parse((await status()).html), {
      state: 'claimed',
      opened: false,
      stamps: 2,
      claimed_by: 'Member Demo',
    });

    // Another merchant's staff, or a wrong token, find nothing.
    await till.newStaff('kasir@sawah.example', 'cashier', 'sawah-brew-ubud');
    till.s.advance(31_000); // past the resend gap of the code newStaff asked for
    const { client: other } = await consoleSignIn(till.s, browser.baseUrl, 'kasir@sawah.example');
    assert.equal((await other.get(address)).status, 404);
    assert.equal((await browser.get(`/console/qr/${id}?t=nope`)).status, 404);
    const bad = await browser.submit('/console/qr', '/console/qr', { bill_amount: '0' });
    assert.equal(bad.status, 400);
  });

  it('says when a phone has opened the code, and waits for that phone past the code’s time', async (t) => {
    const till = await openTill(t);
    const browser = await signedInTill(till);
    const made = await browser.submit('/console/qr', '/console/qr', { bill_amount: '50.000' });
    const address = made.headers.get('location')!;
    const token = decodeURIComponent(/[?&]t=([^&]+)/.exec(address)![1]!);
    const status = async () =>
      JSON.parse((await browser.get(address.replace('/console/qr/', '/console/qr/status/'))).html);
    const opened = 'Dibuka di ponsel pelanggan…';

    till.s.advance(20_000);
    assert.equal((await till.s.api('GET', `/claim/${token}`)).statusCode, 200, 'a phone opens it');
    let page = await browser.get(address);
    assert.match(page.html, /<svg/, 'still open to scan');
    assert.equal(textOf(page.html, 'qr-opened'), opened);
    assert.deepEqual(await status(), { state: 'open', opened: true, stamps: 2, claimed_by: null });

    // Past its 90 seconds: no symbol to scan, the till waits for the phone that opened it.
    till.s.advance(80_000);
    page = await browser.get(address);
    assert.doesNotMatch(page.html, /<svg/);
    assert.equal(textOf(page.html, 'qr-opened'), opened);
    assert.equal((await status()).state, 'held');

    // The hold ends ten minutes after the phone opened the page.
    till.s.advance(9 * 60_000 + 20_000);
    page = await browser.get(address);
    assert.match(textOf(page.html, 'qr-expired') ?? '', /kedaluwarsa/);
    assert.equal((await status()).state, 'expired');
  });

  it('lands an owner on the dashboard and a cashier at the till', async (t) => {
    const till = await openTill(t);
    const { baseUrl } = await listenLocal(till.s.app);
    for (const [email, landing] of [
      ['owner@sorava.test', '/console/dashboard'],
      ['kasir@sorava.test', '/console'],
    ] as const) {
      const { verified } = await consoleSignIn(till.s, baseUrl, email, demoCode);
      assert.equal(verified.headers.get('location'), landing, email);
    }
  });

  it('shows an empty day as such', async (t) => {
    const till = await openTill(t);
    const browser = await signedInTill(till);
    const page = await browser.get('/console/activity');
    assert.equal(textOf(page.html, 'activity-empty'), 'Belum ada aktivitas hari ini.');
  });

  it('asks "Rp 500.000 — benar?" before a large bill gives its stamps, by stamps or by QR', async (t) => {
    const till = await openTill(t);
    const browser = await signedInTill(till);
    const cardPath = `/console/member?code=${till.memberCode}`;
    // Rp 25.000 a stamp, 16 at most per claim: Rp 500.000 is 20, capped to 16, above half of 16.
    const asked = await browser.submit(cardPath, '/console/member/stamps', {
      code: till.memberCode,
      bill_amount: '500.000',
    });
    assert.equal(asked.status, 200);
    assert.equal(textOf(asked.html, 'large-bill-question'), 'Rp 500.000 — benar?');
    assert.match(textOf(asked.html, 'large-bill-detail') ?? '', /\+16 stempel/);
    assert.equal((await till.card(till.memberCode)).current_stamps, 3, 'nothing given yet');
    const question = formValuesOf(asked.html, '#large-bill form');
    assert.equal(question.bill_amount, '500000');
    const yes = await browser.post('/console/member/stamps', question);
    assert.equal(yes.status, 303);
    const again = await browser.post('/console/member/stamps', question);
    assert.equal(again.headers.get('location'), yes.headers.get('location'), 'the same press');
    assert.equal((await till.card(till.memberCode)).current_stamps, 19);

    // A usual bill is not asked about.
    const usual = await browser.submit(cardPath, '/console/member/stamps', {
      code: till.memberCode,
      bill_amount: '50000',
    });
    assert.equal(usual.status, 303);
    assert.equal((await till.card(till.memberCode)).current_stamps, 21);

    const qrAsked = await browser.submit('/console/qr', '/console/qr', { bill_amount: '500000' });
    assert.equal(qrAsked.status, 200);
    assert.equal(textOf(qrAsked.html, 'large-bill-question'), 'Rp 500.000 — benar?');
    const before = await till.s.query(sql`select id from qr_sessions`);
    const made = await browser.post('/console/qr', formValuesOf(qrAsked.html, '#large-bill form'));
    assert.equal(made.status, 303);
    assert.match(made.headers.get('location') ?? '', /^\/console\/qr\/\d+\?t=/);
    const after = await till.s.query(sql`select id from qr_sessions`);
    assert.equal(after.length, before.length + 1, 'one QR, made once asked');
    const qrPage = await browser.get(made.headers.get('location')!);
    assert.equal(documentOf(qrPage.html).querySelector('h1')?.text.trim(), 'QR untuk pembayaran');
  });
});
