import crypto from 'node:crypto';

import pg from 'pg';

/** An empty database on the server at `serverUrl`, or null when no server answers there. */
export async function freshPostgresDatabase(serverUrl: string): Promise<{
  url: string;
  /** Sets `synchronous_commit` for this database's new connections (`default`: the server's). */
  synchronousCommit(value: 'on' | 'default'): Promise<void>;
  drop(): Promise<void>;
} | null> {
  const onServer = async (statement: string) => {
    const client = new pg.Client({ connectionString: serverUrl, connectionTimeoutMillis: 3000 });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  const name = `sorava_bench_${crypto.randomBytes(6).toString('hex')}`;
  try {
    await onServer(`create database ${name}`);
  } catch {
    return null;
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    synchronousCommit: (value) =>
      onServer(
        value === 'on'
          ? `alter database ${name} set synchronous_commit = on`
          : `alter database ${name} reset synchronous_commit`,
      ),
    drop: () => onServer(`drop database if exists ${name} with (force)`),
  };
}
