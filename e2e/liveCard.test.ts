import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import path from 'node:path';

import pg from 'pg';
import type { Page } from 'playwright-core';

import { expectText, openApp, passCardOf, signInWithChip, stampCount } from './support/app.ts';
import { consoleSignIn, demoToken, passes } from './support/console.ts';
import { artifactsRoot, story, type StoryKit } from './support/story.ts';
import { demoAccounts, startSystem, type System } from './support/system.ts';
import { requireWebBuild } from './support/webBuild.ts';

const [member, cashier] = demoAccounts;
const merchantName = 'Kopi Kintamani Canggu';

/** Counts the phone's reads of the passes list. */
function countReads(page: Page): { readonly count: number } {
  const counter = { count: 0 };
  page.on('request', (r) => {
    if (r.url().endsWith('/api/customer/memberships')) counter.count += 1;
  });
  return counter;
}

const visitLine = (card: ReturnType<typeof passCardOf>) => card.getByText(/ • -?\d+x Visit$/);
const visits = async (card: ReturnType<typeof passCardOf>) =>
  Number(/ • (-?\d+)x Visit$/.exec((await visitLine(card).textContent()) ?? '')?.[1]);

/**
 * The member's card shows its QR code on `phoneSystem`; the cashier gives stamps at the console
 * of `tillSystem` (another process on PostgreSQL): the card's numbers change on the phone
 * without a reload of the screen, within two reads of the passes (one a second while the code
 * shows), and its code stays shown.
 */
async function stampWhileShown(
  kit: StoryKit,
  phoneSystem: System,
  tillSystem: System,
  tag: string,
) {
  const { newPhone, newTablet, shot } = kit;
  const memberToken = await demoToken(phoneSystem, member.email);
  const before = (await passes(phoneSystem, memberToken)).find(
    (p) => p.merchant_name === merchantName,
  )!;

  const phone = await newPhone();
  await openApp(phone, phoneSystem);
  await signInWithChip(phone, member);
  const card = passCardOf(phone, merchantName);
  await card.getByRole('button', { name: `Tampilkan QR member ${merchantName}` }).tap();
  await card.getByTestId(/^pass-card-\d+-qr$/).waitFor();
  const shownVisits = await visits(card);
  assert.equal(shownVisits, before.total_visits);

  const till = await newTablet();
  await consoleSignIn(till, tillSystem, cashier.email);
  await till.getByLabel('Kode member').fill(before.member_code);
  await till.keyboard.press('Enter');
  await till.waitForURL(/\/console\/member\?code=/);
  await till.getByLabel('Total belanja').fill('50000');
  const reads = countReads(phone);
  await till.getByRole('button', { name: 'BERI STEMPEL', exact: true }).tap();
  await expectText(till.getByTestId('form-notice'), '+2 stempel untuk Member Demo');
  const readsAtStamp = reads.count;

  await visitLine(card)
    .filter({ hasText: new RegExp(` • ${before.total_visits + 1}x Visit$`) })
    .waitFor();
  const readsTaken = reads.count - readsAtStamp;
  assert.ok(readsTaken <= 2, `the card changed within two reads (took ${readsTaken})`);
  assert.equal(await visits(card), before.total_visits + 1);
  assert.ok(await card.getByTestId(/^pass-card-\d+-qr$/).isVisible(), 'the code stays shown');
  await phone.getByTestId('home-spinner').waitFor({ state: 'detached' });
  await shot(phone, `${tag}-card-after-stamp`);

  await card.getByRole('button', { name: `Sembunyikan QR member ${merchantName}` }).tap();
  assert.equal(await stampCount(card), before.current_stamps + 2);
  return { phone, card, memberToken };
}

story(
  'live card',
  'a stamp at the console reaches the card shown at the till, on SQLite and across two PostgreSQL processes',
  async (kit) => {
    const { system } = kit;
    const { phone, card, memberToken } = await stampWhileShown(kit, system, system, 'sqlite');

    // Back to the front, and back online: the passes are read again without a press.
    const cashierToken = await demoToken(system, cashier.email);
    const give = async () => {
      const code = (await passes(system, memberToken)).find(
        (p) => p.merchant_name === merchantName,
      )!.member_code;
      const res = await fetch(`${system.baseUrl}/api/staff/stamps`, {
        method: 'POST',
        headers: { authorization: `Bearer ${cashierToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ member_code: code, bill_amount: 25_000 }),
      });
      assert.equal(res.status, 200, await res.text());
    };
    const shown = await stampCount(card);
    await phone.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await give();
    await phone.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await phone.waitForFunction(
      (count) =>
        [...document.querySelectorAll('[data-testid$="-progress"]')].some((el) =>
          new RegExp(`^${count}\\b`).test(el.textContent ?? ''),
        ),
      shown + 1,
    );

    await phone.context().setOffline(true);
    await give();
    await phone.context().setOffline(false);
    await phone.waitForFunction(
      (count) =>
        [...document.querySelectorAll('[data-testid$="-progress"]')].some((el) =>
          new RegExp(`^${count}\\b`).test(el.textContent ?? ''),
        ),
      shown + 2,
    );

    // Two processes on one PostgreSQL database: the phone at one, the till at the other.
    const url = process.env.TEST_DATABASE_URL;
    if (!url) {
      console.log('live card: TEST_DATABASE_URL is not set, the PostgreSQL part is SKIPPED');
      assert.ok(process.env.CI !== 'true', 'under CI=true the PostgreSQL part must run');
      return;
    }
    const name = `sorava_e2e_${crypto.randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const dbUrl = new URL(url);
    dbUrl.pathname = `/${name}`;
    const env = {
      DATABASE_URL: dbUrl.toString(),
      OTP_HASH_KEY: crypto.randomBytes(32).toString('hex'),
    };
    const logs = path.join(artifactsRoot, 'live card');
    const systems: System[] = [];
    try {
      for (const which of ['a', 'b']) {
        systems.push(
          await startSystem({
            webDir: requireWebBuild(),
            logFile: path.join(logs, `server-postgres-${which}.log`),
            env,
          }),
        );
      }
      await stampWhileShown(kit, systems[0]!, systems[1]!, 'postgres');
    } finally {
      for (const s of systems) await s.stop();
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    }
  },
);
