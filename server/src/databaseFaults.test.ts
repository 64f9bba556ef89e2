import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { hashToken } from './security.ts';
import { demoCode, readOutboxCode, tempDir, testDatabase } from './testing/harness.ts';
import { postJson, startProcess, type ServerProcess } from './testing/serverProcess.ts';
import { startTcpProxy } from './testing/tcpProxy.ts';
import { testDatabaseKind } from './testing/testDatabase.ts';

// The database going away under load: its backends terminated, then every connection cut and
// new ones refused for a while, as when its server restarts. Two server processes keep running
// and answer again; a claim that was answered 200 is in the ledger once, one answered 503 is not.

describe(
  'PostgreSQL connections lost during a burst of claims',
  { skip: testDatabaseKind === 'postgres' ? false : 'needs PostgreSQL (SORAVA_TEST_DB=postgres)' },
  () => {
    it('fail only the requests they held, and both processes answer again', async (t) => {
      const shared = tempDir(t);
      const database = await testDatabase(t, shared);
      const direct = new URL(database.env.DATABASE_URL!);
      const proxy = await startTcpProxy(t, {
        host: direct.hostname,
        port: Number(direct.port || 5432),
      });
      const relayed = new URL(direct);
      relayed.hostname = '127.0.0.1';
      relayed.port = String(proxy.port);
      const env = { DATABASE_URL: relayed.toString(), LOG_LEVEL: 'error' };
      const servers: ServerProcess[] = [];
      for (let i = 0; i < 2; i++) {
        // One after the other: the second finds the database made.
        servers.push(await startProcess(t, tempDir(t), { databaseOf: shared, env }));
      }
      const at = (i: number) => servers[i % 2]!;

      const cashier = (
        await postJson(at(0).baseUrl, '/api/auth/otp/verify', null, {
          email: 'kasir@sorava.test',
          otp: demoCode,
        })
      ).json.token as string;
      const members = await Promise.all(
        Array.from({ length: 10 }, async (_, i) => {
          const email = `putus${i}@sorava.test`;
          assert.equal(
            (await postJson(at(i).baseUrl, '/api/auth/otp/request', null, { email })).status,
            200,
          );
          const otp = readOutboxCode(at(i).dataDir, email);
          return (await postJson(at(i).baseUrl, '/api/auth/otp/verify', null, { email, otp })).json
            .token as string;
        }),
      );
      // In rounds: one client address may hold 100 connections.
      const sessions: string[] = [];
      while (sessions.length < 240) {
        const round = await Promise.all(
          Array.from({ length: 40 }, async (_, i) => {
            const opened = await postJson(at(i).baseUrl, '/api/qr/session', cashier, {
              bill_amount: 25000,
            });
            assert.equal(opened.status, 200);
            return opened.json.token as string;
          }),
        );
        sessions.push(...round);
      }

      // Six tills claiming steadily on both processes, while the faults come.
      const answers = new Map<string, number>();
      let next = 0;
      const till = async () => {
        while (next < sessions.length) {
          const i = next++;
          const qr = sessions[i]!;
          const res = await postJson(at(i).baseUrl, '/api/qr/claim', members[i % 10]!, {
            token: qr,
          }).catch((error: unknown) => ({ status: 0, json: { error: String(error) } }));
          answers.set(qr, res.status);
          // 0: no answer at all, which the checks below report with the process's output.
          if (res.status === 503) assert.equal(res.json.error, 'database_unavailable');
          await sleep(10);
        }
      };
      const faults = async () => {
        while (answers.size < 50) await sleep(2);
        await database.query(
          sql`select pg_terminate_backend(pid) from pg_stat_activity
              where datname = current_database() and pid <> pg_backend_pid()`,
        );
        while (answers.size < 130) await sleep(2);
        proxy.cut(800);
      };
      await Promise.all([...Array.from({ length: 6 }, till), faults()]);

      for (const server of servers) {
        assert.equal(server.child.exitCode, null, `the process runs on:\n${server.output()}`);
      }
      const statuses = [...answers.values()];
      assert.deepEqual(
        [...new Set(statuses)].filter((s) => s !== 200 && s !== 503),
        [],
        'every claim answered 200 or 503',
      );
      assert.ok(statuses.includes(503), 'the faults hit some claims');
      assert.ok(statuses.filter((s) => s === 200).length > 100, 'most claims went through');

      const ledger = async () =>
        new Map(
          (
            await database.query<{ token_hash: string; rows: number }>(
              sql`select q.token_hash, count(l.id) as rows from qr_sessions q
                  left join stamp_ledger l on l.qr_session_id = q.id
                  where q.cashier_id is not null group by q.token_hash`,
            )
          ).map((r) => [r.token_hash, Number(r.rows)]),
        );
      const before = await ledger();
      for (const [qr, status] of answers) {
        assert.equal(before.get(hashToken(qr)), status === 200 ? 1 : 0, `claim answered ${status}`);
      }

      // Both answer again, and a till that tries a refused claim again gets it.
      for (const server of servers) {
        let ready = 0;
        for (let tries = 0; tries < 100 && ready !== 200; tries++) {
          ready = (await fetch(`${server.baseUrl}/api/health/ready`)).status;
          if (ready !== 200) await sleep(100);
        }
        assert.equal(ready, 200, 'ready again');
      }
      const refused = [...answers].filter(([, s]) => s === 503).map(([qr]) => qr);
      for (const [i, qr] of refused.entries()) {
        const res = await postJson(at(i).baseUrl, '/api/qr/claim', members[i % 10]!, {
          token: qr,
        });
        assert.equal(res.status, 200, JSON.stringify(res.json));
      }
      const after = await ledger();
      assert.ok(
        [...answers.keys()].every((qr) => after.get(hashToken(qr)) === 1),
        'each claim once',
      );
      assert.ok(proxy.connections() > 20, 'the pools opened new connections');
    });
  },
);
