import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import type { Mailer, OutgoingMail } from '../mail/mailer.ts';
import { startTestServer, tempDir, type TestServer } from '../testing/harness.ts';
import { lostCommits } from '../testing/lostCommits.ts';
import { readMetrics } from '../testing/metrics.ts';
import { openTill, type Till } from '../testing/rewardsFixture.ts';
import { retryPauseMs } from './outbox.ts';

// Every mail is a row of the outbox, written with the change it reports and sent after it.

const minute = 60_000;
const day = 24 * 60 * minute;

/** A mail server that keeps what it is given, or fails while `failing` is set. */
function recordingMailer(): Mailer & { sent: OutgoingMail[]; failing: boolean } {
  const mailer = {
    sent: [] as OutgoingMail[],
    failing: false,
    async send(mail: OutgoingMail) {
      await new Promise((resolve) => setImmediate(resolve));
      if (mailer.failing) throw new Error('smtp down');
      mailer.sent.push(mail);
    },
    close() {},
  };
  return mailer;
}

const subjects = (mailer: { sent: OutgoingMail[] }) => mailer.sent.map((m) => m.subject);

interface Row {
  id: number;
  kind: string;
  payload: string;
  sealed: number;
  attempts: number;
  due_at: number;
  sent_at: number | null;
  given_up_at: number | null;
  last_error: string | null;
}

const rows = async (s: TestServer) =>
  (await s.query<Row>(sql`select * from outbox order by id`)).map((r) => ({
    ...r,
    id: Number(r.id),
    attempts: Number(r.attempts),
    due_at: Number(r.due_at),
    sealed: Number(r.sealed),
  }));

const redeem = (till: Till, key?: string) =>
  till.s.api('POST', '/api/staff/redemptions', {
    token: till.cashier,
    json: { member_code: till.memberCode },
    headers: key ? { 'idempotency-key': key } : {},
  });

const setStamps = (till: Till, stamps: number) =>
  till.s.query(
    sql`update memberships set current_stamps = ${stamps} where member_code = ${till.memberCode}`,
  );

describe('the outbox', () => {
  it('writes each mail with its change and sends it after; a refused change writes none', async (t) => {
    const mailer = recordingMailer();
    const till = await openTill(t, { app: { mailer } });
    const { s } = till;

    // The code: sealed in the table, sent while the request waits, emptied once sent.
    const code = await s.api('POST', '/api/auth/otp/request', {
      json: { email: 'baru@sorava.test' },
    });
    assert.equal(code.statusCode, 200);
    assert.deepEqual(subjects(mailer), ['Kode masuk Sorava Pass']);
    const [codeRow] = await rows(s);
    assert.equal(codeRow!.sealed, 1);
    assert.equal(codeRow!.payload, '');
    assert.ok(codeRow!.sent_at !== null);

    // A redemption refused (not enough stamps) writes no receipt.
    await setStamps(till, 2);
    assert.equal((await redeem(till)).statusCode, 409);
    await s.app.outbox.drain();
    assert.equal((await rows(s)).length, 1);

    await setStamps(till, 8);
    assert.equal((await redeem(till)).statusCode, 200);
    const invited = await s.api('POST', '/api/owner/staff', {
      token: till.owner,
      json: { email: 'calon@sorava.test' },
    });
    assert.equal(invited.statusCode, 200);
    await s.app.outbox.drain();
    assert.deepEqual(subjects(mailer), [
      'Kode masuk Sorava Pass',
      'Hadiah ditukar di Kopi Kintamani Canggu',
      'Undangan menjadi kasir di Kopi Kintamani Canggu',
    ]);
    const stored = (await rows(s)).slice(1);
    assert.ok(stored.every((r) => r.sent_at !== null && r.attempts === 1 && r.sealed === 0));
    // The mail as rendered when it was written, so the language of that moment is kept.
    assert.equal((JSON.parse(stored[0]!.payload) as OutgoingMail).subject, mailer.sent[1]!.subject);
  });

  it('holds the reward-ready mail for the void window and drops it when the claim is voided', async (t) => {
    const mailer = recordingMailer();
    const till = await openTill(t, { app: { mailer } });
    const { s } = till;
    const ready = () => subjects(mailer).filter((x) => x.startsWith('Hadiah kamu siap'));

    // The demo card holds 3 of 8, the window is 30 minutes.
    const filled = await till.claim(till.member, 5);
    assert.equal(filled.status, 200);
    await s.app.outbox.drain();
    assert.equal(ready().length, 0, 'not while the claim may still be taken back');
    s.advance(10 * minute);
    const voided = await s.api('POST', `/api/staff/claims/${filled.claimId}/void`, {
      token: till.cashier,
    });
    assert.equal(voided.statusCode, 200, voided.body);
    s.advance(30 * minute);
    await s.app.outbox.drain();
    assert.equal(ready().length, 0, 'the voided claim took its mail back');
    assert.equal((await rows(s)).length, 0);

    // Filled again: the member never heard of the first fill, so this one is mailed.
    assert.equal((await till.claim(till.member, 5)).status, 200);
    s.advance(30 * minute - 1);
    await s.app.outbox.drain();
    assert.equal(ready().length, 0);
    s.advance(1);
    await s.app.outbox.drain();
    assert.deepEqual(ready(), ['Hadiah kamu siap di Kopi Kintamani Canggu']);
    assert.match(mailer.sent.at(-1)!.text, /8\/8 stempel/);

    // A void that leaves the card full keeps the mail: 8 + 3 = 11, minus 3 is still 8.
    await setStamps(till, 7);
    await s.query(
      sql`update memberships set reward_mailed_at = null where member_code = ${till.memberCode}`,
    );
    assert.equal((await till.claim(till.member, 1)).status, 200);
    const extra = await till.claim(till.member, 3);
    assert.equal(
      (await s.api('POST', `/api/staff/claims/${extra.claimId}/void`, { token: till.cashier }))
        .statusCode,
      200,
    );
    s.advance(30 * minute);
    await s.app.outbox.drain();
    assert.equal(ready().length, 2);
  });

  it('tries again after growing pauses, gives up after a day, keeps the row and counts it', async (t) => {
    let log = '';
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    const mailer = recordingMailer();
    mailer.failing = true;
    const till = await openTill(t, { app: { mailer, log: { level: 'error', stream } } });
    const { s } = till;
    const before = await readMetrics(s);
    await setStamps(till, 8);
    const start = s.now();
    assert.equal((await redeem(till)).statusCode, 200, 'the redemption stands');
    await s.app.outbox.drain();
    let [row] = await rows(s);
    assert.equal(row!.attempts, 1);
    assert.equal(row!.due_at, start + retryPauseMs(1));
    assert.equal(row!.last_error, 'smtp down');
    assert.match(log, /could not be sent; it is tried again later/);

    // Not before its pause is over; the pauses grow.
    s.advance(retryPauseMs(1) - 1);
    await s.app.outbox.drain();
    assert.equal((await rows(s))[0]!.attempts, 1);
    const pauses: number[] = [];
    while (s.now() - start < day) {
      const due = (await rows(s))[0]!;
      if (due.given_up_at !== null) break;
      s.advance(due.due_at - s.now());
      await s.app.outbox.drain();
      row = (await rows(s))[0]!;
      if (row.given_up_at === null) pauses.push(row.due_at - s.now());
    }
    assert.deepEqual(pauses.slice(0, 4), [60_000, 120_000, 240_000, 480_000]);
    assert.ok(
      pauses.every((p, i) => i === 0 || p >= pauses[i - 1]!),
      'the pauses only grow',
    );
    assert.equal(Math.max(...pauses), 60 * minute);
    assert.ok(row!.given_up_at !== null, 'given up');
    assert.ok(row!.given_up_at! - start <= day);
    assert.ok(row!.attempts > 10 && row!.attempts < 40, `${row!.attempts} tries`);
    assert.ok(JSON.parse(row!.payload), 'kept, with what it would have said');

    // Given up means no more tries, even once the mail server is back.
    mailer.failing = false;
    s.advance(day);
    await s.app.outbox.drain();
    assert.equal(mailer.sent.length, 0);
    const after = await readMetrics(s);
    assert.equal(after.value('sorava_outbox_rows', { kind: 'mail', state: 'given_up' }), 1);
    assert.equal(after.value('sorava_outbox_rows', { kind: 'mail', state: 'waiting' }), 0);
    const grew = (name: string) =>
      after.value(name, { kind: 'mail' }) - before.value(name, { kind: 'mail' });
    assert.equal(grew('sorava_outbox_given_up_total'), 1);
    assert.equal(grew('sorava_outbox_failures_total'), row!.attempts);
    assert.equal(grew('sorava_outbox_sent_total'), 0);
    assert.match(log, /an outbox row was given up/);
    assert.doesNotMatch(log, /Gratis 1 Kopi/, 'the log names the row, not what it says');
  });

  it('counts what waits in /metrics', async (t) => {
    const mailer = recordingMailer();
    mailer.failing = true;
    const till = await openTill(t, { app: { mailer } });
    await setStamps(till, 8);
    assert.equal((await redeem(till)).statusCode, 200);
    await till.s.app.outbox.drain();
    const samples = await readMetrics(till.s);
    assert.equal(samples.value('sorava_outbox_rows', { kind: 'mail', state: 'waiting' }), 1);
    assert.equal(samples.value('sorava_outbox_failures_total', { kind: 'mail' }), 1);
  });

  it('sends one receipt for a redemption whose commit answer was lost and that was sent again', async (t) => {
    const mailer = recordingMailer();
    const faults = lostCommits();
    const till = await openTill(t, { app: { mailer, wrapStore: faults.wrapStore } });
    await setStamps(till, 8);
    faults.arm('answer lost');
    const lost = await redeem(till, 'receipt-key');
    assert.ok(faults.struck());
    assert.equal(lost.statusCode, 503);
    const replay = await redeem(till, 'receipt-key');
    assert.equal(replay.statusCode, 200, replay.body);
    await till.s.app.outbox.drain();
    assert.deepEqual(subjects(mailer), ['Hadiah ditukar di Kopi Kintamani Canggu']);
    assert.equal((await rows(till.s)).length, 1);
  });

  it('sends at the next start what a process left between its commit and its send', async (t) => {
    const dataDir = tempDir(t);
    const till = await openTill(t, { dataDir, app: { sendOutbox: false } });
    await setStamps(till, 8);
    assert.equal((await redeem(till)).statusCode, 200);
    await till.s.close();
    assert.equal((await rows(till.s)).length, 1);

    const mailer = recordingMailer();
    const next = await startTestServer(t, {
      dataDir,
      clockStart: till.s.now(),
      app: { mailer },
    });
    await next.app.outbox.drain();
    assert.deepEqual(subjects(mailer), ['Hadiah ditukar di Kopi Kintamani Canggu']);
    assert.ok((await rows(next))[0]!.sent_at !== null);
  });

  it('sends a burst once from two processes on PostgreSQL', async (t) => {
    if (process.env.SORAVA_TEST_DB !== 'postgres') {
      t.skip('on SQLite one process sends');
      return;
    }
    const dataDir = tempDir(t);
    const first = recordingMailer();
    const second = recordingMailer();
    const a = await startTestServer(t, { dataDir, app: { mailer: first, sendOutbox: false } });
    const b = await startTestServer(t, {
      dataDir,
      clockStart: a.now(),
      app: { mailer: second, sendOutbox: false },
    });
    const burst = 120;
    await a.query(sql`insert into outbox (kind, payload, created_at, due_at, give_up_at)
      select 'mail', json_build_object('to', 'm' || n || '@sorava.test', 'subject', 'Mail ' || n,
          'text', 'x', 'html', '<p>x</p>')::text, ${a.now()}, ${a.now()}, ${a.now() + day}
      from generate_series(1, ${burst}) as n`);
    // The first process's mail server holds its first mail until the second has sent one (or
    // has found nothing to send), so who gets ahead on a busy machine cannot decide the test.
    let secondSent!: () => void;
    const secondStarted = new Promise<void>((resolve) => (secondSent = resolve));
    const firstSend = first.send.bind(first);
    first.send = async (mail) => {
      await secondStarted;
      await firstSend(mail);
    };
    const secondSend = second.send.bind(second);
    second.send = async (mail) => {
      await secondSend(mail);
      secondSent();
    };
    await Promise.all([
      a.app.outbox.drain(),
      b.app.outbox.drain().finally(secondSent),
      a.app.outbox.drain(),
    ]);
    const sent = [...subjects(first), ...subjects(second)].sort();
    assert.equal(sent.length, burst, 'each once');
    assert.equal(new Set(sent).size, burst);
    assert.ok(first.sent.length > 0 && second.sent.length > 0, 'both took part');
    const [left] = await a.query<{ n: number | string }>(
      sql`select count(*) as n from outbox where sent_at is null`,
    );
    assert.equal(Number(left!.n), 0);
  });
});
