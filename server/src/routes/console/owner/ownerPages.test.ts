import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { parse } from 'csv-parse/sync';
import { sql } from 'kysely';

import { merchantSettingFields } from '../../../services/merchantSettings.ts';
import { consoleSignIn } from '../../../testing/consoleClient.ts';
import { documentOf, formValuesOf, textOf } from '../../../testing/formClient.ts';
import { demoCode, startTestServer } from '../../../testing/harness.ts';
import { listenLocal } from '../../../testing/http.ts';

// The owner's console pages through real HTTP, as a browser's forms send them. The rules behind
// them are tested with the JSON routes; here: who sees them, and that each form reaches its rule
// and shows its answer.

const ownerPaths = [
  '/dashboard',
  '/day',
  '/staff',
  '/settings',
  '/promotion',
  '/members',
  '/export',
];

async function setup(t: TestContext) {
  const s = await startTestServer(t, { clockStart: Date.parse('2025-06-10T04:00:00Z') });
  const { baseUrl } = await listenLocal(s.app);
  const { client } = await consoleSignIn(s, baseUrl, 'owner@sorava.test', demoCode);
  return { s, baseUrl, owner: client };
}

/** What the form of a button asks before it is sent (the page's dialog); null: it asks nothing. */
function askedBefore(html: string, testId: string): string | null {
  const button = documentOf(html).querySelector(`[data-testid="${testId}"]`);
  assert.ok(button, testId);
  return button.closest('form')?.getAttribute('data-confirm') ?? null;
}

describe('the owner pages', () => {
  it('are linked for an owner only; a cashier gets no link and 403', async (t) => {
    const { s, baseUrl, owner } = await setup(t);
    const home = await owner.get('/console');
    const dashboard = await owner.get('/console/dashboard');
    for (const path of ownerPaths) {
      // The end of the day is reached from the dashboard, the other pages from the menu.
      const from = path === '/day' ? dashboard : home;
      assert.ok(from.html.includes(`href="/console${path}`), path);
      const page = await owner.get(`/console${path}`);
      assert.equal(page.status, 200, path);
      assert.match(page.headers.get('content-security-policy') ?? '', /script-src 'nonce-/);
    }
    const { client: cashier } = await consoleSignIn(s, baseUrl, 'kasir@sorava.test', demoCode);
    const till = await cashier.get('/console');
    for (const path of ownerPaths) {
      assert.ok(!till.html.includes(`href="/console${path}"`), path);
      const refused = await cashier.get(`/console${path}`);
      assert.equal(refused.status, 403, path);
      assert.equal(
        textOf(refused.html, 'page-error'),
        'Halaman ini khusus untuk pemilik merchant.',
      );
    }
    const post = await cashier.submit('/console', '/console/settings', { name: 'Diambil alih' });
    assert.equal(post.status, 403);
  });

  it('settings: a wrong value gets its message beside its field and nothing is saved', async (t) => {
    const { s, owner } = await setup(t);
    const page = await owner.get('/console/settings');
    const form = formValuesOf(page.html, '#settings-form');
    assert.equal(form.target_stamps, '8');
    const refused = await owner.submit('/console/settings', '/console/settings', {
      ...form,
      name: 'Kopi Baru',
      target_stamps: '0',
      spend_per_stamp: '500',
    });
    assert.equal(refused.status, 400);
    assert.equal(
      textOf(refused.html, 'field-target_stamps-error'),
      merchantSettingFields.target_stamps.message,
    );
    assert.equal(
      textOf(refused.html, 'field-spend_per_stamp-error'),
      merchantSettingFields.spend_per_stamp.message,
    );
    assert.equal(textOf(refused.html, 'field-name-error'), null);
    assert.ok(refused.html.includes('value="Kopi Baru"'), 'typed values stay in the form');
    const [unchanged] = await s.query<{ name: string }>(
      sql`select name from merchants where slug = 'kopi-kintamani-canggu'`,
    );
    assert.equal(unchanged!.name, 'Kopi Kintamani Canggu');

    const saved = await owner.submit('/console/settings', '/console/settings', {
      ...form,
      name: 'Kopi Baru',
      spend_per_stamp: '30.000',
    });
    assert.equal(saved.status, 303);
    assert.equal(saved.headers.get('location'), '/console/settings?saved=1');
    const after = await owner.get('/console/settings?saved=1');
    assert.equal(textOf(after.html, 'form-notice'), 'Pengaturan tersimpan.');
    assert.ok(after.html.includes('value="30000"'));

    // A yes-or-no setting is two named choices; the one kept is the one checked.
    assert.equal(formValuesOf(after.html, '#settings-form').cashiers_may_adjust, '0');
    const yes = await owner.submit('/console/settings', '/console/settings', {
      ...formValuesOf(after.html, '#settings-form'),
      cashiers_may_adjust: '1',
    });
    assert.equal(yes.status, 303);
    const allowed = await owner.get('/console/settings');
    assert.equal(formValuesOf(allowed.html, '#settings-form').cashiers_may_adjust, '1');
    assert.match(textOf(allowed.html, 'field-cashiers_may_adjust') ?? '', /Ya, kasir juga boleh/);
    const forged = await owner.submit('/console/settings', '/console/settings', {
      ...formValuesOf(allowed.html, '#settings-form'),
      refuse_over_ceiling: '2',
    });
    assert.equal(forged.status, 400);
    assert.equal(
      textOf(forged.html, 'field-refuse_over_ceiling-error'),
      merchantSettingFields.refuse_over_ceiling.message,
    );
  });

  it('staff: invites by e-mail, revokes, the invitee accepts at sign-in, removes with one button', async (t) => {
    const { s, baseUrl, owner } = await setup(t);
    const bad = await owner.submit('/console/staff', '/console/staff/add', { email: 'putu' });
    assert.equal(bad.status, 400);
    assert.equal(textOf(bad.html, 'field-email-error'), 'Masukkan alamat email yang valid.');
    for (const email of ['putu@example.com', 'batal@example.com']) {
      const invited = await owner.submit('/console/staff', '/console/staff/add', { email });
      assert.equal(invited.status, 303);
      assert.equal(invited.headers.get('location'), '/console/staff?done=invited');
    }
    let page = await owner.get('/console/staff?done=invited');
    assert.match(textOf(page.html, 'form-notice') ?? '', /Undangan dikirim/);
    const rows = () => (page.html.match(/data-testid="invitation-row"/g) ?? []).length;
    assert.equal(rows(), 2);
    assert.match(askedBefore(page.html, 'revoke-invitation') ?? '', /^Batalkan undangan untuk /);
    const [batal] = await s.query<{ id: number }>(
      sql`select id from staff_invitations where email = 'batal@example.com'`,
    );
    const revoked = await owner.submit('/console/staff', '/console/staff/revoke', {
      id: String(batal!.id),
    });
    assert.equal(revoked.status, 303);
    page = await owner.get(revoked.headers.get('location')!);
    assert.equal(rows(), 1);
    assert.ok(!page.html.includes('batal@example.com'));

    // The invitee signs in to the console and finds the invitation there.
    const invitee = await consoleSignIn(s, baseUrl, 'putu@example.com');
    assert.equal(invitee.verified.status, 303);
    assert.equal(invitee.verified.headers.get('location'), '/console/sign-in/invitations');
    const offer = await invitee.client.get('/console/sign-in/invitations');
    assert.match(offer.html, /Kopi Kintamani Canggu/);
    const [invitation] = await s.query<{ id: number }>(
      sql`select id from staff_invitations where email = 'putu@example.com'`,
    );
    const accepted = await invitee.client.submit(
      '/console/sign-in/invitations',
      '/console/sign-in/invitations/accept',
      { id: String(invitation!.id) },
    );
    assert.equal(accepted.status, 303);
    assert.equal(accepted.headers.get('location'), '/console');
    assert.equal((await invitee.client.get('/console')).status, 200, 'in the console as cashier');

    page = await owner.get('/console/staff');
    assert.equal(rows(), 0);
    assert.ok(page.html.includes('putu@example.com'));
    assert.match(askedBefore(page.html, 'remove-staff') ?? '', /^Hapus akses /);
    const [putu] = await s.query<{ id: number }>(
      sql`select id from users where email = 'putu@example.com'`,
    );
    const removed = await owner.submit('/console/staff', '/console/staff/remove', {
      user_id: String(putu!.id),
    });
    assert.equal(removed.status, 303);
    page = await owner.get(removed.headers.get('location')!);
    assert.ok(!page.html.includes('putu@example.com'));
  });

  it('sign-in of a member without invitations is still refused', async (t) => {
    const { s, baseUrl } = await setup(t);
    const member = await consoleSignIn(s, baseUrl, 'member@sorava.test', demoCode);
    assert.equal(member.verified.status, 403);
  });

  it('settings: a new target says what it does to the cards and waits for a yes', async (t) => {
    const { s, owner } = await setup(t);
    // The demo member's card is full (8 of 8): a target of 10 makes it not full.
    await s.query(sql`update memberships set current_stamps = 8`);
    const page = await owner.get('/console/settings');
    const form = formValuesOf(page.html, '#settings-form');
    const asked = await owner.submit('/console/settings', '/console/settings', {
      ...form,
      target_stamps: '10',
    });
    assert.equal(asked.status, 200);
    assert.equal(
      textOf(asked.html, 'target-impact')?.replace(/\s+/g, ' '),
      'Target berubah dari 8 ke 10 stempel untuk 1 kartu. ' +
        '1 kartu yang sudah penuh akan jadi belum penuh. ' +
        'Periksa lagi, lalu tekan tombol di bawah untuk menyimpan.',
    );
    const [before] = await s.query<{ target_stamps: number }>(
      sql`select target_stamps from merchants where slug = 'kopi-kintamani-canggu'`,
    );
    assert.equal(Number(before!.target_stamps), 8, 'nothing saved before the yes');
    // A yes for another target than the one typed is no yes.
    const other = await owner.submit('/console/settings', '/console/settings', {
      ...form,
      target_stamps: '12',
      confirm_target: '10',
    });
    assert.equal(other.status, 200);
    assert.match(textOf(other.html, 'target-impact') ?? '', /dari 8 ke 12/);
    const yes = await owner.submit('/console/settings', '/console/settings', {
      ...form,
      target_stamps: '10',
      confirm_target: '10',
    });
    assert.equal(yes.status, 303);
    const [after] = await s.query<{ target_stamps: number }>(
      sql`select target_stamps from merchants where slug = 'kopi-kintamani-canggu'`,
    );
    assert.equal(Number(after!.target_stamps), 10);
    // Other settings save at once when the target stays.
    const plain = await owner.submit('/console/settings', '/console/settings', {
      ...form,
      target_stamps: '10',
      name: 'Kopi Baru',
    });
    assert.equal(plain.status, 303);
  });

  it('promotion: times are read as Bali time, one at a time, and one button ends it', async (t) => {
    const { s, owner } = await setup(t);
    const wrong = await owner.submit('/console/promotion', '/console/promotion', {
      multiplier: '3',
      ends_at: '2025-06-10T11:00', // this morning
    });
    assert.equal(wrong.status, 400);
    assert.match(textOf(wrong.html, 'field-ends_at-error') ?? '', /setelah waktu mulai/);

    const started = await owner.submit('/console/promotion', '/console/promotion', {
      multiplier: '3',
      starts_at: '',
      ends_at: '2025-06-10T18:00',
    });
    assert.equal(started.status, 303);
    const page = await owner.get('/console/promotion?done=started');
    assert.equal(
      textOf(page.html, 'promotion-running'),
      'Stempel ×3 sampai 10 Jun 2025, 18.00 WITA',
    );
    const [row] = await s.query<{ promotion_ends_at: number }>(
      sql`select promotion_ends_at from merchants where slug = 'kopi-kintamani-canggu'`,
    );
    assert.equal(Number(row!.promotion_ends_at), Date.parse('2025-06-10T10:00:00Z'));
    // While it runs there is no form for a second one, and a second sent anyway is refused.
    assert.ok(!page.html.includes('id="promotion-form"'));
    const second = await owner.submit('/console/promotion', '/console/promotion', {
      multiplier: '2',
      ends_at: '2025-06-10T19:00',
    });
    assert.equal(second.status, 400);
    assert.match(textOf(second.html, 'form-error') ?? '', /Sudah ada promo/);
    assert.equal(
      askedBefore(page.html, 'end-promotion'),
      'Akhiri promo sekarang? Pengali kembali ke ×1.',
    );

    const ended = await owner.submit('/console/promotion', '/console/promotion/end');
    assert.equal(ended.status, 303);
    const after = await owner.get('/console/promotion?done=ended');
    assert.equal(textOf(after.html, 'promotion-running'), null);
    assert.match(textOf(after.html, 'promotion-none') ?? '', /×1/);

    const later = await owner.submit('/console/promotion', '/console/promotion', {
      multiplier: '2',
      starts_at: '2025-06-11T09:00',
      ends_at: '2025-06-11T21:00',
    });
    assert.equal(later.status, 303);
    const waiting = await owner.get('/console/promotion');
    assert.equal(
      textOf(waiting.html, 'promotion-running'),
      'Stempel ×2 mulai 11 Jun 2025, 09.00 WITA sampai 11 Jun 2025, 21.00 WITA',
    );
    assert.match(waiting.html, /Promo terjadwal/);
  });

  it('members: found by search, blocked and unblocked from their page', async (t) => {
    const { owner } = await setup(t);
    const list = await owner.get('/console/members?q=demo');
    const code = /href="\/console\/members\/([A-Z0-9]+)"/.exec(list.html)?.[1];
    assert.ok(code, 'the demo member is listed');
    const none = await owner.get('/console/members?q=zzz');
    assert.ok(none.html.includes('Tidak ada member yang cocok.'));
    const member = await owner.get(`/console/members/${code}`);
    assert.match(askedBefore(member.html, 'toggle-block') ?? '', /^Blokir Member Demo\? /);

    const blocked = await owner.submit(
      `/console/members/${code}`,
      `/console/members/${code}/block`,
    );
    assert.equal(blocked.status, 303);
    let page = await owner.get(blocked.headers.get('location')!);
    assert.match(textOf(page.html, 'form-notice') ?? '', /Member diblokir/);
    assert.equal(textOf(page.html, 'toggle-block'), 'BUKA BLOKIR');
    assert.equal(askedBefore(page.html, 'toggle-block'), null, 'unblocking asks nothing');
    const unblocked = await owner.submit(
      `/console/members/${code}`,
      `/console/members/${code}/unblock`,
    );
    page = await owner.get(unblocked.headers.get('location')!);
    assert.equal(textOf(page.html, 'toggle-block'), 'BLOKIR MEMBER');
    const missing = await owner.get('/console/members/NOPE1234');
    assert.equal(missing.status, 404);
  });

  it('export: the CSV downloads with the console cookie; wrong dates stay on the form', async (t) => {
    const { owner } = await setup(t);
    const csv = await owner.get('/console/export/ledger.csv?from=2025-05-01&to=2025-06-10');
    assert.equal(csv.status, 200);
    assert.equal(csv.headers.get('content-type'), 'text/csv; charset=utf-8');
    const rows = parse(csv.html) as string[][];
    // The demo member's two seeded claims here, two weeks back.
    assert.equal(rows.length, 1 + 2);
    const wrong = await owner.get('/console/export/ledger.csv?from=2025-06-10&to=2025-06-01');
    assert.equal(wrong.status, 400);
    assert.equal(
      textOf(wrong.html, 'field-to-error'),
      'Tanggal akhir tidak boleh sebelum tanggal mulai.',
    );
  });
});
