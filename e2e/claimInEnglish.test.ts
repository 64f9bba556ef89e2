import assert from 'node:assert/strict';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import type { Page } from 'playwright-core';

import { expectText } from './support/app.ts';
import { expectAccessible } from './support/axe.ts';
import { phoneContext } from './support/browser.ts';
import { cashierQr, demoToken } from './support/console.ts';
import { parseEml } from './support/outbox.ts';
import { story } from './support/story.ts';
import { demoAccounts } from './support/system.ts';

// A visitor who reads English only, on a phone whose browser asks for English: the claim page,
// its code mail and its result come in English, the switch turns the page Indonesian and back,
// and the QR code waits while the newcomer takes longer than its own life to sign in.

const cashier = demoAccounts[1]!;
const visitor = 'visitor@example.com';

/** The newest mail to `email` in the outbox, as a mail client reads it. */
async function newestMailTo(dataDir: string, email: string) {
  const dir = path.join(dataDir, 'outbox');
  const names = (await readdir(dir))
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .reverse();
  for (const name of names) {
    const mail = await parseEml(await readFile(path.join(dir, name)));
    if (mail.to.includes(email)) return mail;
  }
  throw new Error(`no mail to ${email}`);
}

const langOf = (page: Page) => page.evaluate(() => document.documentElement.lang);

story(
  'claim-in-english',
  'a new member with an English phone waits past the QR code’s life, reads the English code mail and claims in English',
  async (kit) => {
    const cashierToken = await demoToken(kit.system, cashier.email);
    const url = await cashierQr(kit.system, cashierToken, 50_000);
    // A second code that nobody opens in time: it expires at its own life.
    const unopened = await cashierQr(kit.system, cashierToken, 25_000);
    const context = await phoneContext(kit.browser, { locale: 'en-US' });
    const phone = await context.newPage();
    await phone.goto(url);
    await phone.locator('main[data-step="email"]').waitFor();
    assert.equal(await langOf(phone), 'en', 'the browser asks for English');
    await phone.getByRole('button', { name: 'SEND CODE' }).waitFor();
    await kit.shot(phone, 'claim-english');
    await expectAccessible(phone, 'the claim page in English, e-mail step');

    // The switch: Indonesian, and back, without losing the page.
    await phone.getByRole('link', { name: /^ID\b/ }).tap();
    await phone.locator('main[data-step="email"]').waitFor();
    assert.equal(await langOf(phone), 'id');
    await phone.getByRole('button', { name: 'KIRIM KODE OTP' }).waitFor();
    await kit.shot(phone, 'claim-indonesian');
    await expectAccessible(phone, 'the claim page in Indonesian, e-mail step');
    await phone.getByRole('link', { name: /^EN\b/ }).tap();
    await phone.locator('main[data-step="email"]').waitFor();
    assert.equal(await langOf(phone), 'en');

    // The newcomer takes longer than the QR code's own life (10 s here): the code waits for this
    // phone, which opened it in time.
    await sleep(11_000);
    await phone.reload();
    await phone.locator('#session-status[data-clock="minutes"]').waitFor();

    await phone.locator('#email').fill(visitor);
    const code = await kit.system.codeSentTo(visitor, () => phone.locator('#send-code').tap());
    const mail = await newestMailTo(kit.system.dataDir, visitor);
    assert.match(mail.text, /Your Sorava Pass sign-in code: \d{6}/);
    assert.match(mail.text, /Do not give this code to anyone, not even a cashier\./);
    assert.match(mail.html, /<html lang="en">/);
    await phone.locator('main[data-step="code"]').waitFor();
    await expectAccessible(phone, 'the claim page in English, code step');
    await phone.locator('#code').fill(code);
    await phone.locator('#verify').tap();
    await phone.locator('main[data-step="claim"]').waitFor();
    await expectAccessible(phone, 'the claim page in English, ready to claim');
    await phone.locator('#claim').tap();
    await phone.locator('main[data-step="done"]').waitFor();
    await expectText(phone.locator('#result'), '+2 stamps in');
    assert.equal(await langOf(phone), 'en');
    await phone.getByRole('link', { name: 'Open Sorava Pass' }).waitFor();
    await kit.shot(phone, 'claim-english-done');
    await expectAccessible(phone, 'the claim page in English, claimed');

    // The other states, on another English phone.
    const other = await (await phoneContext(kit.browser, { locale: 'en-US' })).newPage();
    await other.goto(unopened);
    await expectText(other.locator('#session-status'), 'This QR code has expired');
    await expectAccessible(other, 'the claim page in English, expired');
    await other.goto(url);
    await other.locator('#session[data-state="claimed"]').waitFor();
    await expectAccessible(other, 'the claim page in English, claimed by someone else');
    await other.goto(`${kit.system.baseUrl}/claim/${'x'.repeat(43)}`);
    await other.locator('main[data-step="missing"]').waitFor();
    assert.equal(await langOf(other), 'en');
    await expectAccessible(other, 'the claim page in English, unknown code');
  },
  { env: { QR_LIFETIME_SECONDS: '10', QR_HOLD_MINUTES: '2' } },
);
