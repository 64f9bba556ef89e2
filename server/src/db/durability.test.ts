import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';

import { hashToken, otpKeyFileName } from '../security.ts';
import { demoCode, startTestServer, tempDir, testDatabase } from '../testing/harness.ts';
import { exited, postJson as post, startProcess } from '../testing/serverProcess.ts';
import { testDatabaseKind } from '../testing/testDatabase.ts';
import { databaseFileName } from './database.ts';

const sqliteOnly = testDatabaseKind === 'sqlite' ? false : 'the database file is SQLite’s';

function databaseBytes(dataDir: string): Buffer {
  return Buffer.concat(
    ['', '-wal', '-shm']
      .map((suffix) => path.join(dataDir, databaseFileName + suffix))
      .filter((file) => fs.existsSync(file))
      .map((file) => fs.readFileSync(file)),
  );
}

/** A server with a signed-in member, a card, a pending code and an open QR session; then stopped. */
async function stoppedServerWithSecrets(t: TestContext) {
  const dataDir = tempDir(t);
  const first = await startTestServer(t, { dataDir });
  const { token } = await first.signIn('nyoman@sorava.test');
  const enrolled = await first.api('POST', '/api/customer/enroll', {
    token,
    json: { slug: 'ubud-yoga-shala' },
  });
  const memberCode: string = enrolled.json().member_code;
  await first.api('POST', '/api/auth/otp/request', { json: { email: 'pending@sorava.test' } });
  const pendingCode = first.lastCode('pending@sorava.test');
  const cashier = await first.demoSignIn('kasir@sorava.test');
  const qr = (
    await first.api('POST', '/api/qr/session', { token: cashier, json: { bill_amount: 50000 } })
  ).json();
  const merchants = (await first.api('GET', '/api/merchants')).json();
  await first.close();
  const secrets: [string, string][] = [
    ['bearer token', token],
    ['cashier token', cashier],
    ['QR session token', qr.token],
    ['pending code', pendingCode],
  ];
  return { dataDir, first, token, memberCode, pendingCode, qrToken: qr.token, merchants, secrets };
}

function assertNoSecret(stored: string | Buffer, secrets: [string, string][], token: string) {
  for (const [label, secret] of secrets) {
    assert.equal(stored.includes(secret), false, `${label} stored`);
  }
  assert.ok(stored.includes(hashToken(token)), 'the check itself can see stored text');
}

describe('restart', () => {
  it('keeps data, sign-ins, pending codes and QR sessions; stores no raw token or code', async (t) => {
    const before = await stoppedServerWithSecrets(t);
    const { dataDir, first, token } = before;
    assertNoSecret(await first.database.dump(), before.secrets, token);

    const second = await startTestServer(t, { dataDir, clockStart: first.now() + 60_000 });
    const cards = await second.api('GET', '/api/customer/memberships', { token });
    assert.equal(cards.statusCode, 200, 'sign-in kept');
    assert.deepEqual(
      cards.json().map((c: { member_code: string }) => c.member_code),
      [before.memberCode],
    );
    assert.deepEqual(
      (await second.api('GET', '/api/merchants')).json(),
      before.merchants,
      'seeded once',
    );
    const verified = await second.api('POST', '/api/auth/otp/verify', {
      json: { email: 'pending@sorava.test', otp: before.pendingCode },
    });
    assert.equal(verified.statusCode, 200, 'a code mailed before the restart still works');
    const claimed = await second.api('POST', '/api/qr/claim', {
      token,
      json: { token: before.qrToken },
    });
    assert.equal(claimed.statusCode, 200, 'an open QR session survives too');
  });

  it(
    'generates the hashing key once, owner-only, and the database files hold no raw secret',
    { skip: sqliteOnly },
    async (t) => {
      const { dataDir, secrets, token } = await stoppedServerWithSecrets(t);
      const keyFile = path.join(dataDir, otpKeyFileName);
      assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
      const key = fs.readFileSync(keyFile, 'utf8');
      // The file itself, its log and freed pages: more than the rows show.
      assertNoSecret(databaseBytes(dataDir), secrets, token);
      await startTestServer(t, { dataDir });
      assert.equal(fs.readFileSync(keyFile, 'utf8'), key, 'key kept');
    },
  );

  it('purges spent codes, ended sign-ins and dead QR sessions at start, and keeps the ledger', async (t) => {
    const dataDir = tempDir(t);
    const first = await startTestServer(t, { dataDir });
    const { token } = await first.signIn('old@sorava.test');
    const cashier = await first.demoSignIn('kasir@sorava.test');
    const open = (bill: number) =>
      first.api('POST', '/api/qr/session', { token: cashier, json: { bill_amount: bill } });
    const claimed = (await open(50000)).json().token;
    await open(60000); // never claimed
    await first.api('POST', '/api/qr/claim', { token, json: { token: claimed } });
    const count = async (table: string) =>
      (await first.query<{ n: number }>(sql`select count(*) as n from ${sql.table(table)}`))[0]!.n;
    const before = { ledger: await count('stamp_ledger'), qr: await count('qr_sessions') };
    assert.ok((await count('locks')) > 0, 'sign-ins took their address locks');
    await first.close();

    const later = await startTestServer(t, {
      dataDir,
      clockStart: first.now() + 31 * 24 * 60 * 60 * 1000,
    });
    for (const table of ['otp_codes', 'otp_failures', 'auth_sessions', 'rate_limits']) {
      assert.equal(await count(table), 0, table);
    }
    assert.equal(await count('locks'), 1, 'only the lock of the seed that just ran');
    assert.equal(await count('stamp_ledger'), before.ledger);
    assert.equal(await count('qr_sessions'), before.qr - 1, 'only the unclaimed one went');
    assert.equal((await later.api('GET', '/api/customer/memberships', { token })).statusCode, 401);
  });

  it('uses OTP_HASH_KEY when given and writes no key file', async (t) => {
    const s = await startTestServer(t, { env: { OTP_HASH_KEY: 'k'.repeat(40) } });
    assert.equal(fs.existsSync(path.join(s.dataDir, otpKeyFileName)), false);
    assert.equal((await s.signIn('keyed@sorava.test')).user.role, 'customer');
  });
});

describe('kill -9 under load', () => {
  it('keeps every acknowledged claim and an intact database', async (t) => {
    const dataDir = tempDir(t);
    const { child, baseUrl } = await startProcess(t, dataDir);
    const signIn = async (email: string) =>
      (await post(baseUrl, '/api/auth/otp/verify', null, { email, otp: demoCode })).json
        .token as string;
    const member = await signIn('member@sorava.test');
    const cashier = await signIn('kasir@sorava.test');

    const acknowledged: { token: string; stamps: number }[] = [];
    let stop = false;
    let killed: () => void;
    const killedAt = new Promise<void>((resolve) => (killed = resolve));
    const worker = async () => {
      while (!stop) {
        try {
          const qr = await post(baseUrl, '/api/qr/session', cashier, { bill_amount: 25000 });
          const claim = await post(baseUrl, '/api/qr/claim', member, { token: qr.json.token });
          if (claim.status === 200) {
            acknowledged.push({
              token: qr.json.token as string,
              stamps: claim.json.stamps_added as number,
            });
            if (acknowledged.length === 40) killed();
          }
        } catch {
          return; // the connection died with the server
        }
      }
    };
    const workers = Array.from({ length: 8 }, worker);
    await killedAt;
    child.kill('SIGKILL');
    stop = true;
    assert.equal((await exited(child)).signal, 'SIGKILL');
    await Promise.all(workers);
    assert.ok(acknowledged.length >= 40);

    if (testDatabaseKind === 'sqlite') {
      const db = new BetterSqlite3(path.join(dataDir, databaseFileName), { readonly: true });
      try {
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      } finally {
        db.close();
      }
    }
    const database = await testDatabase(t, dataDir);
    const claimedRows = await database.query<{ token_hash: string; stamps: number }>(
      sql`select q.token_hash, l.stamps from qr_sessions q
          join stamp_ledger l on l.qr_session_id = q.id where q.claimed_at is not null`,
    );
    const ledgerOf = new Map(claimedRows.map((r) => [r.token_hash, r.stamps]));
    for (const { token, stamps } of acknowledged) {
      assert.equal(ledgerOf.get(hashToken(token)), stamps, 'acknowledged claim kept');
    }
    const [card] = await database.query<Record<string, number>>(
      sql`select ms.current_stamps, ms.total_visits,
             (select sum(stamps) from stamp_ledger where membership_id = ms.id) as ledger_stamps,
             (select count(*) from stamp_ledger where membership_id = ms.id) as ledger_visits
           from memberships ms join merchants m on m.id = ms.merchant_id
           join users u on u.id = ms.user_id
           where u.email = 'member@sorava.test' and m.slug = 'kopi-kintamani-canggu'`,
    );
    assert.equal(card!.current_stamps, card!.ledger_stamps, 'the card agrees with its ledger');
    assert.equal(card!.total_visits, card!.ledger_visits);
    assert.ok(card!.ledger_visits! >= 2 + acknowledged.length);

    // The restarted server serves the same data and stops cleanly on SIGTERM.
    const again = await startProcess(t, dataDir);
    const cards = await fetch(`${again.baseUrl}/api/customer/memberships`, {
      headers: { authorization: `Bearer ${member}` },
    });
    assert.equal(cards.status, 200);
    const kopi = ((await cards.json()) as { merchant_slug: string; total_visits: number }[]).find(
      (c) => c.merchant_slug === 'kopi-kintamani-canggu',
    );
    assert.ok(kopi && kopi.total_visits >= 2 + acknowledged.length);
    again.child.kill('SIGTERM');
    assert.deepEqual(await exited(again.child), { code: 0, signal: null });
  });
});
