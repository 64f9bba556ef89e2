import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { loadConfig } from '../config.ts';
import { connectDatabase } from '../db/database.ts';
import { createStore, type Store } from '../db/unitOfWork.ts';
import type { UserWithMerchant } from '../db/repositories/index.ts';
import { createMeter } from '../metrics.ts';
import { createOutbox } from '../outbox/outbox.ts';
import { hashToken } from '../security.ts';
import { startTestServer } from '../testing/harness.ts';
import { createStampService } from './stamps.ts';

// A claim whose connection breaks: before its commit (nothing is in) or after it, with the answer
// lost on the way back (the stamps are in). Whatever the member hears must match the ledger, and
// a retry must hear the first outcome.

type Fault = 'before commit' | 'answer lost';

const lost = () => new Error('Connection terminated unexpectedly');

describe('a claim whose connection breaks', () => {
  it('answers as the ledger has it, and a retry hears the same', async (t) => {
    const s = await startTestServer(t);
    const { db, kind } = connectDatabase({
      dataDir: s.dataDir,
      databaseUrl: s.config.databaseUrl,
    });
    t.after(() => db.destroy());
    const real = createStore(db, kind);
    const faults: Fault[] = [];
    let settledReadsLost = false;
    const store: Store = {
      notices: real.notices,
      repos: {
        ...real.repos,
        qrSessions: {
          ...real.repos.qrSessions,
          findSettledByTokenHash: (hash) =>
            settledReadsLost
              ? Promise.reject(lost())
              : real.repos.qrSessions.findSettledByTokenHash(hash),
        },
      },
      async transaction(work, options) {
        const fault = faults.shift();
        if (fault === 'before commit') throw lost();
        const answer = await real.transaction(work, options);
        if (fault === 'answer lost') throw lost();
        return answer;
      },
    };
    const meter = createMeter();
    const outbox = createOutbox({
      store,
      clock: s.now,
      key: Buffer.alloc(32),
      handlers: {
        mail: () => Promise.resolve(),
        apple_pass: () => Promise.resolve(),
        google_pass: () => Promise.resolve(),
      },
      meter,
      log: { error: () => undefined },
    });
    const stamps = createStampService({
      store,
      clock: s.now,
      config: loadConfig({ DATA_DIR: s.dataDir, ...s.database.env }),
      outbox,
      meter,
    });

    await s.signIn('putus@sorava.test');
    const member = await real.repos.users.findByEmail('putus@sorava.test');
    const cashier = await real.repos.users.findByEmail('kasir@sorava.test');
    assert.ok(member && cashier);
    const open = async () => {
      const opened = await stamps.openSession(cashier as UserWithMerchant, 50000);
      assert.equal(opened.kind, 'ok');
      return opened.session;
    };
    const ledgerRows = async (token: string) =>
      Number(
        (
          await s.query<{ n: number | string }>(
            sql`select count(l.id) as n from qr_sessions q
                join stamp_ledger l on l.qr_session_id = q.id
                where q.token_hash = ${hashToken(token)}`,
          )
        )[0]!.n,
      );
    const claim = (token: string) => stamps.claim(token, member as UserWithMerchant);

    const cases: {
      why: string;
      faults: Fault[];
      settledReadsLost?: boolean;
      first: 'ok' | 'lost';
      rows: number;
    }[] = [
      { why: 'broken before its commit', faults: ['before commit'], first: 'lost', rows: 0 },
      { why: 'committed, answer lost', faults: ['answer lost'], first: 'ok', rows: 1 },
      {
        why: 'committed, and the database not reachable to ask',
        faults: ['answer lost'],
        settledReadsLost: true,
        first: 'lost',
        rows: 1,
      },
    ];
    for (const c of cases) {
      const { token, stamps: given } = await open();
      faults.splice(0, faults.length, ...c.faults);
      settledReadsLost = c.settledReadsLost ?? false;
      const first = await claim(token).then(
        (outcome) => outcome,
        (error: unknown) => {
          assert.equal((error as Error).message, lost().message, c.why);
          return 'lost' as const;
        },
      );
      faults.length = 0;
      settledReadsLost = false;
      assert.equal(first === 'lost' ? 'lost' : first.kind, c.first, c.why);
      assert.equal(await ledgerRows(token), c.rows, c.why);
      if (first !== 'lost' && first.kind === 'ok') {
        assert.equal(first.stampsAdded, given, c.why);
        assert.equal(first.membership.merchant_id, first.session.merchant_id, c.why);
      }

      // A retry: the stamps of this QR code once, never "already claimed".
      const retry = await claim(token);
      assert.equal(retry.kind, 'ok', `${c.why}: ${JSON.stringify(retry)}`);
      assert.equal(retry.stampsAdded, given, c.why);
      assert.equal(retry.repeated, c.rows === 1, c.why);
      assert.equal(await ledgerRows(token), 1, c.why);
    }
    const [card] = await s.query<{ visits: number; stamps: number; ledger: number | string }>(
      sql`select m.total_visits as visits, m.current_stamps as stamps,
            (select sum(stamps) from stamp_ledger where membership_id = m.id) as ledger
          from memberships m where m.user_id = ${member.id}`,
    );
    assert.equal(card?.visits, cases.length, 'one visit per QR code');
    assert.equal(card.stamps, Number(card.ledger), 'the card agrees with its ledger');
  });
});
