import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';

import pg from 'pg';

import { connectDatabase, openDatabase } from '../db/database.ts';
import { checkDatabase } from '../db/readiness.ts';
import { startTestServer, tempDir } from '../testing/harness.ts';
import { testDatabaseKind, testServerUrl } from '../testing/testDatabase.ts';

// Readiness asks the database; liveness does not. A database that is gone or hangs gives 503
// with the reason, and the server is ready again once the database is back.

async function onTestServer(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: testServerUrl() });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

describe('readiness', () => {
  it('answers ok while the database answers', async (t) => {
    const s = await startTestServer(t);
    const res = await s.api('GET', '/api/health/ready');
    assert.equal(res.statusCode, 200);
    assert.equal(res.body, '{"ok":true}');
    assert.equal(res.headers['cache-control'], 'no-store');
  });

  it(
    'answers 503 while the PostgreSQL database is unreachable, and ok once it is back',
    { skip: testDatabaseKind !== 'postgres' && 'PostgreSQL only' },
    async (t) => {
      const s = await startTestServer(t);
      const name = new URL(s.database.env.DATABASE_URL!).pathname.slice(1);
      // The server's connections are cut and no new one can find the database.
      await onTestServer(
        `select pg_terminate_backend(pid) from pg_stat_activity where datname = '${name}'`,
      );
      await onTestServer(`alter database ${name} rename to ${name}_away`);
      t.after(() => onTestServer(`alter database ${name}_away rename to ${name}`).catch(() => {}));
      const down = await s.api('GET', '/api/health/ready');
      assert.equal(down.statusCode, 503, down.body);
      assert.equal(down.json().error, 'database_unreachable');
      assert.match(down.json().message, /^Basis data tidak dapat dijangkau \(3D000\)\.$/);
      assert.equal((await s.api('GET', '/api/health')).statusCode, 200);

      await onTestServer(`alter database ${name}_away rename to ${name}`);
      const up = await s.api('GET', '/api/health/ready');
      assert.equal(up.statusCode, 200, up.body);
    },
  );

  it('says which: a closed SQLite connection, a PostgreSQL server that never answers', async (t) => {
    const closed = openDatabase(tempDir(t));
    assert.equal(await checkDatabase(closed, 1000), null);
    await closed.destroy();
    assert.deepEqual(await checkDatabase(closed, 1000), {
      error: 'database_unreachable',
      message: 'Basis data tidak dapat dijangkau.',
    });

    // Takes the connection and says nothing, as a host behind a dropping firewall.
    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    t.after(() => {
      for (const socket of sockets) socket.destroy();
      silent.close();
    });
    const { port } = silent.address() as net.AddressInfo;
    const { db } = connectDatabase(
      { dataDir: tempDir(t), databaseUrl: `postgres://sorava@127.0.0.1:${port}/sorava` },
      { poolSize: 1 },
    );
    t.after(() => db.destroy().catch(() => {}));
    assert.deepEqual(await checkDatabase(db, 200), {
      error: 'database_timeout',
      message: 'Basis data tidak menjawab dalam 200 ms.',
    });
  });
});
