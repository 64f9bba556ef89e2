import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import BetterSqlite3 from 'better-sqlite3';

import { hashToken, otpKeyFileName } from '../security.ts';
import { demoCode, startTestServer, tempDir } from '../testing/harness.ts';
import { databaseFileName } from './database.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function databaseBytes(dataDir: string): Buffer {
  return Buffer.concat(
    ['', '-wal', '-shm']
      .map((suffix) => path.join(dataDir, databaseFileName + suffix))
      .filter((file) => fs.existsSync(file))
      .map((file) => fs.readFileSync(file)),
  );
}

describe('restart', () => {
  it('keeps data, sign-ins, pending codes and the hashing key; stores no raw token or code', async (t) => {
    const dataDir = tempDir(t);
    const first = await startTestServer(t, { dataDir });
    const { token } = await first.signIn('nyoman@sorava.test');
    const enrolled = await first.api('POST', '/api/customer/enroll', {
      token,
      json: { slug: 'ubud-yoga-shala' },
    });
    const memberCode = enrolled.json().member_code;
    await first.api('POST', '/api/auth/otp/request', { json: { email: 'pending@sorava.test' } });
    const pendingCode = first.lastCode('pending@sorava.test');
    const cashier = await first.demoSignIn('kasir@sorava.test');
    const qr = (
      await first.api('POST', '/api/qr/session', { token: cashier, json: { bill_amount: 50000 } })
    ).json();
    const merchants = (await first.api('GET', '/api/merchants')).json();
    await first.close();

    const keyFile = path.join(dataDir, otpKeyFileName);
    assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
    const key = fs.readFileSync(keyFile, 'utf8');

    const bytes = databaseBytes(dataDir);
    for (const [label, secret] of [
      ['bearer token', token],
      ['cashier token', cashier],
      ['QR session token', qr.token],
      ['pending code', pendingCode],
    ]) {
      assert.equal(bytes.includes(Buffer.from(secret!)), false, `${label} in the database file`);
    }
    assert.ok(
      bytes.includes(Buffer.from(hashToken(token))),
      'the check itself can see stored text',
    );

    const second = await startTestServer(t, { dataDir, clockStart: first.now() + 60_000 });
    assert.equal(fs.readFileSync(keyFile, 'utf8'), key, 'key kept');
    const cards = await second.api('GET', '/api/customer/memberships', { token });
    assert.equal(cards.statusCode, 200, 'sign-in kept');
    assert.deepEqual(
      cards.json().map((c: { member_code: string }) => c.member_code),
      [memberCode],
    );
    assert.deepEqual((await second.api('GET', '/api/merchants')).json(), merchants, 'seeded once');
    const verified = await second.api('POST', '/api/auth/otp/verify', {
      json: { email: 'pending@sorava.test', otp: pendingCode },
    });
    assert.equal(verified.statusCode, 200, 'a code mailed before the restart still works');
    const claimed = await second.api('POST', '/api/qr/claim', { token, json: { token: qr.token } });
    assert.equal(claimed.statusCode, 200, 'an open QR session survives too');
  });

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
    const count = (table: string) =>
      first.query<{ n: number }>(`select count(*) as n from ${table}`)[0]!.n;
    const before = { ledger: count('stamp_ledger'), qr: count('qr_sessions') };
    await first.close();

    const later = await startTestServer(t, {
      dataDir,
      clockStart: first.now() + 31 * 24 * 60 * 60 * 1000,
    });
    assert.equal(later.query('select * from otp_codes').length, 0);
    assert.equal(later.query('select * from auth_sessions').length, 0);
    assert.equal(later.query('select * from rate_limits').length, 0);
    assert.equal(count('stamp_ledger'), before.ledger);
    assert.equal(count('qr_sessions'), before.qr - 1, 'only the unclaimed one went');
    assert.equal((await later.api('GET', '/api/customer/memberships', { token })).statusCode, 401);
  });

  it('uses OTP_HASH_KEY when given and writes no key file', async (t) => {
    const s = await startTestServer(t, { env: { OTP_HASH_KEY: 'k'.repeat(40) } });
    assert.equal(fs.existsSync(path.join(s.dataDir, otpKeyFileName)), false);
    assert.equal((await s.signIn('keyed@sorava.test')).user.role, 'customer');
  });
});

function startProcess(dataDir: string): Promise<{ child: ChildProcess; baseUrl: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      DEMO_LOGIN_CODE: demoCode,
      RATE_LIMIT_PER_IP: '1000000',
      LOG_LEVEL: 'warn',
      APP_DIST_DIR: path.join(dataDir, 'none'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      const match = /open http:\/\/localhost:(\d+)/.exec(out);
      if (match) resolve({ child, baseUrl: `http://127.0.0.1:${match[1]}` });
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk));
    child.on('exit', (code) =>
      reject(new Error(`server exited (${code}) before listening:\n${out}`)),
    );
  });
}

const exited = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve({ code: child.exitCode, signal: child.signalCode });
    } else child.once('exit', (code, signal) => resolve({ code, signal }));
  });

async function post(baseUrl: string, url: string, token: string | null, body: unknown) {
  const res = await fetch(baseUrl + url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('kill -9 under load', () => {
  it('keeps every acknowledged claim and an intact database', async (t) => {
    const dataDir = tempDir(t);
    const { child, baseUrl } = await startProcess(dataDir);
    t.after(() => child.kill('SIGKILL'));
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

    const db = new BetterSqlite3(path.join(dataDir, databaseFileName));
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      const claimedBy = db.prepare(
        `select l.stamps from qr_sessions q join stamp_ledger l on l.qr_session_id = q.id
         where q.token_hash = ? and q.claimed_at is not null`,
      );
      for (const { token, stamps } of acknowledged) {
        assert.deepEqual(claimedBy.all(hashToken(token)), [{ stamps }], 'acknowledged claim kept');
      }
      const card = db
        .prepare(
          `select ms.current_stamps, ms.total_visits,
             (select sum(stamps) from stamp_ledger where membership_id = ms.id) as ledger_stamps,
             (select count(*) from stamp_ledger where membership_id = ms.id) as ledger_visits
           from memberships ms join merchants m on m.id = ms.merchant_id
           join users u on u.id = ms.user_id
           where u.email = 'member@sorava.test' and m.slug = 'kopi-kintamani-canggu'`,
        )
        .get() as Record<string, number>;
      assert.equal(card.current_stamps, card.ledger_stamps, 'the card agrees with its ledger');
      assert.equal(card.total_visits, card.ledger_visits);
      assert.ok(card.ledger_visits! >= 2 + acknowledged.length);
    } finally {
      db.close();
    }

    // The restarted server serves the same data and stops cleanly on SIGTERM.
    const again = await startProcess(dataDir);
    t.after(() => again.child.kill('SIGKILL'));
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
