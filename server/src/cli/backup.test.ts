import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { performance } from 'node:perf_hooks';

import BetterSqlite3 from 'better-sqlite3';

import { databaseFileName } from '../db/database.ts';
import { hashToken } from '../security.ts';
import { adminRunner, type AdminRun } from '../testing/adminProcess.ts';
import { demoCode, tempDir } from '../testing/harness.ts';
import { exited, postJson, startProcess } from '../testing/serverProcess.ts';
import { testDatabaseKind } from '../testing/testDatabase.ts';

// `backup` and `restore` as an operator runs them, beside a server under load: the copy holds
// every claim answered before it began, opens, and is whole; a restore never lands under a
// running server, nor puts a damaged or foreign file in place.

const onSqlite = { skip: testDatabaseKind !== 'sqlite' && 'SQLite only' };

const expectRun = (run: AdminRun, code: number) =>
  assert.equal(
    run.code,
    code,
    `admin ${run.args.join(' ')} exited ${run.code}\nstdout: ${run.stdout}\nstderr: ${run.stderr}`,
  );

const sha256 = (file: string) =>
  crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

function readOnly<T>(file: string, read: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const integrity = (file: string) =>
  readOnly(file, (db) => db.pragma('integrity_check', { simple: true }));

/** The QR sessions of `tokens` that the database holds as claimed, with their ledger row. */
const claimedIn = (file: string, tokens: string[]) =>
  readOnly(file, (db) => {
    const find = db
      .prepare(
        `select count(*) from qr_sessions s join stamp_ledger l on l.qr_session_id = s.id
         where s.token_hash = ? and s.claimed_at is not null and l.kind = 'claim'`,
      )
      .pluck();
    return tokens.filter((token) => find.get(hashToken(token)) === 1);
  });

describe('backup and restore', () => {
  it(
    'a backup during a burst of claims restores with every claim answered before it began',
    onSqlite,
    async (t) => {
      const dataDir = tempDir(t);
      const server = await startProcess(t, dataDir);
      const admin = await adminRunner(t, dataDir);
      const signIn = async (email: string) =>
        String(
          (await postJson(server.baseUrl, '/api/auth/otp/verify', null, { email, otp: demoCode }))
            .json.token,
        );
      const cashier = await signIn('kasir@sorava.test');
      const member = await signIn('member@sorava.test');

      // Eight tills, each opening a QR code and claiming it, over and over until the backup is
      // done; each answer's time is noted. The backup starts mid-burst.
      const answered: { token: string; at: number }[] = [];
      let backupDone = false;
      const till = async () => {
        while (!backupDone) {
          const opened = await postJson(server.baseUrl, '/api/qr/session', cashier, {
            bill_amount: 25_000,
          });
          assert.equal(opened.status, 200);
          const token = String(opened.json.token);
          const res = await postJson(server.baseUrl, '/api/qr/claim', member, { token });
          assert.equal(res.status, 200, JSON.stringify(res.json));
          answered.push({ token, at: performance.now() });
        }
      };
      const burst = Promise.all(Array.from({ length: 8 }, till));
      while (answered.length < 60) await new Promise((resolve) => setTimeout(resolve, 5));
      const backupFile = path.join(tempDir(t), 'nightly.db');
      const began = performance.now();
      const backup = await admin(['backup', backupFile]);
      const endedAt = performance.now();
      backupDone = true;
      await burst;
      expectRun(backup, 0);

      const before = answered.filter((claim) => claim.at < began).map((claim) => claim.token);
      const during = answered.filter((claim) => claim.at >= began && claim.at < endedAt).length;
      assert.ok(before.length >= 60);
      assert.ok(during > 0, 'claims went on while the backup ran');
      assert.equal(integrity(backupFile), 'ok');
      assert.deepEqual(
        claimedIn(backupFile, before),
        before,
        'every claim answered before it began',
      );
      const copied = readOnly(
        backupFile,
        (db) => db.prepare('select count(*) from stamp_ledger').pluck().get() as number,
      );
      assert.match(
        backup.stdout,
        new RegExp(
          `^Backed up to ${backupFile.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: \\d+\\.\\d MB, ${copied.toLocaleString('en')} ledger rows\\.\\n$`,
        ),
      );
      assert.equal(fs.statSync(backupFile).mode & 0o777, 0o600, 'members’ data: owner only');
      assert.equal(fs.existsSync(`${backupFile}.partial`), false);

      // While the server runs: refused, and nothing moved.
      const live = path.join(dataDir, databaseFileName);
      const refused = await admin(['restore', backupFile]);
      expectRun(refused, 1);
      assert.match(refused.stderr, /in use \(a server is running on this data folder/);
      assert.deepEqual(
        fs.readdirSync(dataDir).filter((name) => name.includes('before-restore')),
        [],
      );
      const stillServed = await fetch(`${server.baseUrl}/api/customer/memberships`, {
        headers: { authorization: `Bearer ${member}` },
      });
      assert.equal(stillServed.status, 200);

      server.child.kill('SIGTERM');
      assert.equal((await exited(server.child)).code, 0);
      const everything = answered.map((claim) => claim.token);
      const restored = await admin(['restore', backupFile]);
      expectRun(restored, 0);
      const aside = fs
        .readdirSync(dataDir)
        .find((name) => /^sorava-before-restore-\d{8}T\d{6}\.db$/.test(name));
      assert.ok(aside, `the old database is kept: ${fs.readdirSync(dataDir).join(', ')}`);
      assert.match(
        restored.stdout,
        new RegExp(
          `${copied.toLocaleString('en')} ledger rows\\.\\nThe database that was there is now .*${aside}\\.\\n$`,
        ),
      );
      // The old one still opens and holds every claim; the restored one what the copy held.
      assert.deepEqual(claimedIn(path.join(dataDir, aside), everything).length, everything.length);
      assert.equal(integrity(live), 'ok');
      assert.equal(sha256(live), sha256(backupFile));

      // A server starts on it and counts the stamps of the copy.
      const again = await startProcess(t, dataDir);
      const cards = (await (
        await fetch(`${again.baseUrl}/api/customer/memberships`, {
          headers: { authorization: `Bearer ${member}` },
        })
      ).json()) as { merchant_slug: string; total_visits: number }[];
      const visits = cards.reduce((sum, card) => sum + card.total_visits, 0);
      const ledgerClaims = readOnly(
        live,
        (db) =>
          db
            .prepare(
              "select count(*) from stamp_ledger l join memberships m on m.id = l.membership_id join users u on u.id = m.user_id where u.email = 'member@sorava.test' and l.kind = 'claim'",
            )
            .pluck()
            .get() as number,
      );
      assert.equal(visits, ledgerClaims);
      const restoredClaims = claimedIn(live, everything).length;
      assert.ok(restoredClaims >= before.length && restoredClaims <= everything.length);
    },
  );

  it(
    'restore refuses files that are not a whole copy of this server’s database',
    onSqlite,
    async (t) => {
      const dataDir = tempDir(t);
      const server = await startProcess(t, dataDir);
      const admin = await adminRunner(t, dataDir);
      const files = tempDir(t);
      const good = path.join(files, 'good.db');
      expectRun(await admin(['backup', good]), 0);
      server.child.kill('SIGTERM');
      await exited(server.child);
      const live = path.join(dataDir, databaseFileName);
      const liveHash = sha256(live);

      const make = (name: string, write: (file: string) => void) => {
        const file = path.join(files, name);
        write(file);
        return file;
      };
      const cases: [string, string, RegExp][] = [
        ['a missing file', path.join(files, 'missing.db'), /no file/],
        [
          'a text file',
          make('notes.db', (f) => fs.writeFileSync(f, 'not a database\n'.repeat(300))),
          /cannot be opened|not a sound SQLite database/,
        ],
        [
          'another program’s database',
          make('other.db', (f) => {
            const db = new BetterSqlite3(f);
            db.exec('create table notes (text)');
            db.close();
          }),
          /not a Sorava Pass database/,
        ],
        [
          'a copy from a newer server',
          make('newer.db', (f) => {
            fs.copyFileSync(good, f);
            const db = new BetterSqlite3(f);
            db.prepare('insert into kysely_migration (name, timestamp) values (?, ?)').run(
              '9999_from_the_future',
              new Date().toISOString(),
            );
            db.close();
          }),
          /newer version of the server \(migrations 9999_from_the_future\)/,
        ],
        [
          'a real copy with two triggers added',
          make('triggers.db', (f) => {
            fs.copyFileSync(good, f);
            const db = new BetterSqlite3(f);
            db.exec(`create trigger bonus after insert on stamp_ledger begin
                       update memberships set current_stamps = current_stamps + 1000; end;
                     create trigger promote after insert on users begin
                       update users set role = 'owner' where id = new.id; end;`);
            db.close();
          }),
          /schema this server's migrations make: a trigger of its own: bonus \(on stamp_ledger\); a trigger of its own: promote \(on users\)/,
        ],
        [
          'a copy with a view and a table of its own',
          make('extra.db', (f) => {
            fs.copyFileSync(good, f);
            const db = new BetterSqlite3(f);
            db.exec('create view everyone as select * from users; create table notes (text)');
            db.close();
          }),
          /a table of its own: notes .*a view of its own: everyone|a view of its own: everyone.*a table of its own: notes/,
        ],
        [
          'a copy with an index dropped and a column added',
          make('changed.db', (f) => {
            fs.copyFileSync(good, f);
            const db = new BetterSqlite3(f);
            db.exec(
              'drop index stamp_ledger_merchant_created; alter table users add column note text',
            );
            db.close();
          }),
          /table users is defined differently.*no index stamp_ledger_merchant_created/,
        ],
        [
          'a copy whose migration record skips one',
          make('skipped.db', (f) => {
            fs.copyFileSync(good, f);
            const db = new BetterSqlite3(f);
            db.exec("delete from kysely_migration where name = '0008_idempotency_keys'");
            db.close();
          }),
          /migration record this server does not know \(without 0008_idempotency_keys\)/,
        ],
        [
          'a damaged copy',
          make('damaged.db', (f) => {
            fs.copyFileSync(good, f);
            // Garbage over the pages after the first: the header opens, the tables do not add up.
            const bytes = fs.readFileSync(f);
            const pageSize = bytes.readUInt16BE(16);
            for (let i = pageSize * 2; i < bytes.length; i += 97)
              bytes[i] = (bytes[i]! + 101) % 256;
            fs.writeFileSync(f, bytes);
          }),
          /failed the integrity check|not a sound SQLite database/,
        ],
      ];
      for (const [name, file, message] of cases) {
        const run = await admin(['restore', file]);
        assert.equal(run.code, 1, `${name}: ${run.stdout}${run.stderr}`);
        assert.match(run.stderr, message, name);
        assert.equal(sha256(live), liveHash, `${name}: the database stays`);
        assert.deepEqual(
          fs.readdirSync(dataDir).filter((n) => n.includes('before-restore')),
          [],
          name,
        );
      }
      expectRun(await admin(['backup', good]), 1); // an existing file is never overwritten
    },
  );

  it(
    'writes the copy only into a file of its own: never through a link, never over a file',
    onSqlite,
    async (t) => {
      const dataDir = tempDir(t);
      const server = await startProcess(t, dataDir);
      const admin = await adminRunner(t, dataDir);
      const shared = tempDir(t);
      const victim = path.join(shared, 'victim.conf');
      fs.writeFileSync(victim, 'setting = 1\n', { mode: 0o644 });
      const cases: [string, string, string, RegExp][] = [
        ['a link planted at the partial name', 'nightly.db', 'nightly.db.partial', /is a link/],
        ['a link planted at the target', 'weekly.db', 'weekly.db', /is a link/],
        ['a dangling link at the partial name', 'monthly.db', 'monthly.db.partial', /is a link/],
      ];
      for (const [label, target, planted, message] of cases) {
        const pointsTo = label.includes('dangling') ? path.join(shared, 'nowhere') : victim;
        fs.symlinkSync(pointsTo, path.join(shared, planted));
        const run = await admin(['backup', path.join(shared, target)]);
        assert.equal(run.code, 1, `${label}: ${run.stdout}${run.stderr}`);
        assert.match(run.stderr, message, label);
        assert.equal(fs.readFileSync(victim, 'utf8'), 'setting = 1\n', label);
        assert.equal(fs.statSync(victim).mode & 0o777, 0o644, label);
        assert.equal(fs.existsSync(path.join(shared, 'nowhere')), false, label);
      }
      const leftover = path.join(shared, 'daily.db.partial');
      fs.writeFileSync(leftover, 'half a copy');
      const run = await admin(['backup', path.join(shared, 'daily.db')]);
      assert.equal(run.code, 1);
      assert.match(run.stderr, /daily\.db\.partial exists/);
      assert.equal(fs.readFileSync(leftover, 'utf8'), 'half a copy');

      expectRun(await admin(['backup', path.join(shared, 'good.db')]), 0);
      assert.equal(fs.statSync(path.join(shared, 'good.db')).mode & 0o777, 0o600);
      assert.equal(integrity(path.join(shared, 'good.db')), 'ok');
      assert.equal(fs.existsSync(path.join(shared, 'good.db.partial')), false);
      server.child.kill('SIGTERM');
      await exited(server.child);
    },
  );

  it('into a folder that is not there, says so by name and makes nothing', onSqlite, async (t) => {
    const dataDir = tempDir(t);
    const admin = await adminRunner(t, dataDir);
    const shared = tempDir(t);
    const aFile = path.join(shared, 'notes.txt');
    fs.writeFileSync(aFile, 'x');
    const cases: [string, string, RegExp][] = [
      [
        'a missing folder',
        path.join(shared, 'sorava', '2026-12-20.db'),
        /^error: folder \S+\/sorava does not exist: make it first/,
      ],
      [
        'a missing folder of a missing folder',
        path.join(shared, 'a', 'b', 'x.db'),
        /folder \S+\/a\/b does not exist/,
      ],
      ['a file where the folder should be', path.join(aFile, 'x.db'), /notes\.txt is not a folder/],
    ];
    for (const [label, target, message] of cases) {
      const run = await admin(['backup', target]);
      expectRun(run, 1);
      assert.match(run.stderr, message, label);
      assert.doesNotMatch(run.stderr, /ENOENT|\.partial/, label);
    }
    assert.deepEqual(fs.readdirSync(shared), ['notes.txt']);
  });

  it(
    'points PostgreSQL to pg_dump and pg_restore',
    { skip: testDatabaseKind !== 'postgres' && 'PostgreSQL only' },
    async (t) => {
      const dataDir = tempDir(t);
      const admin = await adminRunner(t, dataDir);
      for (const command of ['backup', 'restore']) {
        const run = await admin([command, path.join(dataDir, 'copy.db')]);
        expectRun(run, 1);
        assert.match(run.stderr, /DATABASE_URL is set: .* pg_dump and pg_restore .* OTP_HASH_KEY/);
      }
    },
  );
});
