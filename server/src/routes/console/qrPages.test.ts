import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { consoleSignIn, type ConsoleClient } from '../../testing/consoleClient.ts';
import {
  documentOf,
  formValuesOf,
  policyBreaches,
  textOf,
  type PageResponse,
} from '../../testing/formClient.ts';
import { demoCode } from '../../testing/harness.ts';
import { listenLocal } from '../../testing/http.ts';
import { openTill, type Till } from '../../testing/rewardsFixture.ts';

// "QR untuk pembayaran" beyond its main road (tillPages.test.ts): the form's one-time key, the
// bills it refuses, the code's end, and the page under its policy.

const listening = new Map<Till, Promise<{ baseUrl: string }>>();

async function signedIn(till: Till): Promise<ConsoleClient> {
  if (!listening.has(till)) listening.set(till, listenLocal(till.s.app));
  const { baseUrl } = await listening.get(till)!;
  const { client, verified } = await consoleSignIn(till.s, baseUrl, 'kasir@sorava.test', demoCode);
  assert.equal(verified.status, 303);
  return client;
}

/** Sends the bill form as the page drew it (its token and one-time key), with `fields` over it. */
async function sendBill(
  browser: ConsoleClient,
  fields: Record<string, string>,
  page?: PageResponse,
): Promise<PageResponse> {
  const drawn = page ?? (await browser.get('/console/qr'));
  return browser.post('/console/qr', { ...formValuesOf(drawn.html, '#qr-form'), ...fields });
}

function addressOf(made: PageResponse): string {
  assert.equal(made.status, 303, textOf(made.html, 'form-error') ?? '');
  const address = made.headers.get('location') ?? '';
  assert.match(address, /^\/console\/qr\/\d+\?t=/);
  return address;
}

const statusOf = async (browser: ConsoleClient, address: string) =>
  JSON.parse((await browser.get(address.replace('/console/qr/', '/console/qr/status/'))).html) as {
    state: string;
  };

const sessions = async (till: Till) =>
  Number(
    (
      await till.s.query<{ n: number }>(
        sql`select count(*) as n from qr_sessions
            where cashier_id = (select id from users where email = 'kasir@sorava.test')`,
      )
    )[0]!.n,
  );

describe('QR untuk pembayaran', () => {
  it('takes the bill in the till field, under the page policy', async (t) => {
    const till = await openTill(t);
    const browser = await signedIn(till);
    const form = await browser.get('/console/qr');
    assert.deepEqual(policyBreaches(form.html, form.headers.get('content-security-policy')!), []);
    const field = documentOf(form.html).querySelector('#qr-form input[name=bill_amount]');
    assert.equal(field?.getAttribute('inputmode'), 'numeric');
    assert.equal(
      documentOf(form.html)
        .querySelector('[data-testid=preset-120000]')
        ?.getAttribute('aria-label'),
      'Buat QR untuk Rp 120.000',
    );
    const address = addressOf(await sendBill(browser, { preset: '120000' }, form));
    const page = await browser.get(address);
    assert.deepEqual(policyBreaches(page.html, page.headers.get('content-security-policy')!), []);
    assert.equal(textOf(page.html, 'qr-bill'), 'Rp 120.000 · 4 stempel');
    const symbol = documentOf(page.html).querySelector('svg[role=img]');
    assert.equal(symbol?.getAttribute('aria-label'), 'QR klaim stempel');
    assert.ok(symbol?.querySelector('path')?.getAttribute('d'), 'dark modules drawn');
  });

  it('makes one session however often the same form arrives', async (t) => {
    const till = await openTill(t);
    const browser = await signedIn(till);
    const form = await browser.get('/console/qr');
    const first = addressOf(await sendBill(browser, { bill_amount: '50.000' }, form));
    assert.equal(addressOf(await sendBill(browser, { bill_amount: '50.000' }, form)), first);
    // The same key with another bill makes nothing either.
    const other = await sendBill(browser, { bill_amount: '80.000' }, form);
    assert.equal(other.status, 303);
    assert.notEqual(other.headers.get('location'), first);
    assert.equal(await sessions(till), 1);
    // A page drawn again has a new key: a new session.
    assert.notEqual(addressOf(await sendBill(browser, { bill_amount: '50.000' })), first);
    assert.equal(await sessions(till), 2);
  });

  for (const typed of ['', '0', 'dua puluh ribu', '25,000', '100.000.001', '-5000']) {
    it(`refuses the bill "${typed}" with the reason and makes nothing`, async (t) => {
      const till = await openTill(t);
      const browser = await signedIn(till);
      const refused = await sendBill(browser, { bill_amount: typed });
      assert.equal(refused.status, 400);
      assert.equal(
        textOf(refused.html, 'form-error'),
        'Isi total belanja dalam rupiah, misalnya 25.000 (paling banyak Rp 100.000.000).',
      );
      assert.equal(await sessions(till), 0);
    });
  }

  it('says when the code has expired unclaimed, and shows it no more', async (t) => {
    const till = await openTill(t);
    const browser = await signedIn(till);
    const address = addressOf(await sendBill(browser, { bill_amount: '50000' }));
    till.s.advance(89_999);
    assert.equal((await statusOf(browser, address)).state, 'open');
    till.s.advance(1);
    assert.equal((await statusOf(browser, address)).state, 'expired');
    const page = await browser.get(address);
    assert.equal(textOf(page.html, 'qr-expired'), 'QR ini sudah kedaluwarsa. Buat QR baru.');
    assert.equal(documentOf(page.html).querySelector('svg'), null, 'a dead code is not shown');
    assert.equal(
      documentOf(page.html).getElementById('new-qr')?.getAttribute('href'),
      '/console/qr',
    );
  });
});
