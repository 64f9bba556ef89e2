import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import type { Mailer, OutgoingMail } from '../mail/mailer.ts';
import { demoMerchant, openTill, type Till } from '../testing/rewardsFixture.ts';

function recordingMailer(fail = false): Mailer & { sent: OutgoingMail[] } {
  const sent: OutgoingMail[] = [];
  return {
    sent,
    async send(mail) {
      if (fail) throw new Error('smtp down');
      sent.push(mail);
    },
    close() {},
  };
}

const redeem = (till: Till) =>
  till.s.api('POST', '/api/staff/redemptions', {
    token: till.cashier,
    json: { member_code: till.memberCode },
  });

describe('mail about rewards', () => {
  it("is written in the member's language, as the account keeps it", async (t) => {
    const mailer = recordingMailer();
    const till = await openTill(t, { app: { mailer } });
    await till.s.query(sql`update users set language = 'en' where email = 'member@sorava.test'`);
    assert.equal((await till.claim(till.member, 5)).status, 200); // 3 + 5 = 8: full
    till.s.advance(30 * 60_000); // past the claim's void window
    await till.s.app.outbox.drain();
    const ready = mailer.sent.at(-1)!;
    assert.equal(ready.subject, 'Your reward is ready at Kopi Kintamani Canggu');
    assert.match(ready.text, /Your card at Kopi Kintamani Canggu is full: 8\/8 stamps\./);
    assert.match(ready.html, /<html lang="en">/);
    assert.equal((await redeem(till)).statusCode, 200);
    await till.s.app.outbox.drain();
    const receipt = mailer.sent.at(-1)!;
    assert.equal(receipt.subject, 'Reward redeemed at Kopi Kintamani Canggu');
    assert.match(receipt.text, /Stamps on your card now: 0\/8\./);
  });

  it('tells the member once per fill that the reward is ready, and sends a receipt', async (t) => {
    const mailer = recordingMailer();
    const till = await openTill(t, { app: { mailer } });
    const ready = () => mailer.sent.filter((m) => m.subject.startsWith('Hadiah kamu siap'));
    // Reward-ready mails wait out the claim's void window (30 minutes here).
    const windowPasses = async () => {
      till.s.advance(30 * 60_000);
      await till.s.app.outbox.drain();
    };

    // The demo card holds 3 of 8.
    assert.equal((await till.claim(till.member, 4)).status, 200); // 7: not yet
    assert.equal(ready().length, 0);
    assert.equal((await till.claim(till.member, 1)).status, 200); // 8: full
    await windowPasses();
    assert.equal(ready().length, 1);
    const [mail] = ready();
    assert.equal(mail!.to, 'member@sorava.test');
    assert.equal(mail!.subject, 'Hadiah kamu siap di Kopi Kintamani Canggu');
    assert.match(mail!.text, /tampilkan kode QR kartu ini ke kasir/);
    assert.match(mail!.text, /8\/8 stempel/);
    assert.equal((await till.claim(till.member, 3)).status, 200); // 11: still full, no mail
    await windowPasses();
    assert.equal(ready().length, 1);

    assert.equal((await redeem(till)).statusCode, 200); // 3 left
    await till.s.app.outbox.drain();
    const receipt = mailer.sent.at(-1)!;
    assert.equal(receipt.subject, 'Hadiah ditukar di Kopi Kintamani Canggu');
    assert.match(receipt.text, /"Gratis 1 Kopi"/);
    assert.match(receipt.text, /sekarang: 3\/8/);
    assert.match(receipt.text, / pada \d{1,2} [A-Z][a-z]{2} \d{4}, \d\d\.\d\d WITA\./);

    const refill = await till.claim(till.member, 5); // 8 again, after a redemption: mailed
    await windowPasses();
    assert.equal(ready().length, 2);
    // Voided below the target after its mail went, filled again without a redemption between:
    // the same fill, no second mail. (A void before the mail went takes it back: outbox tests.)
    const voided = await till.s.api('POST', `/api/staff/claims/${refill.claimId}/void`, {
      token: till.owner,
    });
    assert.equal(voided.statusCode, 200);
    assert.equal((await till.claim(till.member, 5)).status, 200);
    await windowPasses();
    assert.equal(ready().length, 2);
  });

  it('answers the till without waiting for a slow mail server', async (t) => {
    // The mail server takes the messages only when the test says so: the answers come first.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const sent: OutgoingMail[] = [];
    const mailer: Mailer = {
      async send(mail) {
        await held;
        sent.push(mail);
      },
      close() {},
    };
    const till = await openTill(t, { app: { mailer } });
    await till.s.query(
      sql`update merchants set void_window_minutes = 0 where slug = ${demoMerchant.slug}`,
    );
    assert.equal((await till.claim(till.member, 5)).status, 200); // 3 + 5: full
    assert.equal((await redeem(till)).statusCode, 200);
    assert.equal(sent.length, 0);
    release();
    await till.s.app.outbox.drain();
    assert.deepEqual(
      sent.map((m) => m.subject),
      ['Hadiah kamu siap di Kopi Kintamani Canggu', 'Hadiah ditukar di Kopi Kintamani Canggu'],
    );
  });

  it('never fails or undoes a claim or a redemption when mail cannot be sent', async (t) => {
    let log = '';
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    const till = await openTill(t, {
      app: { mailer: recordingMailer(true), log: { level: 'error', stream } },
    });
    assert.equal((await till.claim(till.member, 5)).status, 200);
    const redeemed = await redeem(till);
    assert.equal(redeemed.statusCode, 200);
    assert.deepEqual(await till.card(till.memberCode), {
      current_stamps: 0,
      total_visits: 3,
      total_rewards_redeemed: 1,
    });
    await till.s.app.outbox.drain();
    assert.match(log, /an outbox row could not be sent; it is tried again later/);
  });
});
