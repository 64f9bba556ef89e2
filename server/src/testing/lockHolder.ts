import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

// Another process holding the database's write lock, as a backup or an operator's command might:
//   node --import tsx src/testing/lockHolder.ts sqlite <database file> [hold ms]
//   node --import tsx src/testing/lockHolder.ts postgres <url> [hold ms]
// Prints "locked" once it holds the lock, and "released" after it let go: when a line arrives on
// stdin, or after the given time.

const [kind, target, holdMs] = process.argv.slice(2);

async function take(): Promise<() => Promise<void>> {
  if (kind === 'sqlite') {
    const db = new BetterSqlite3(target!);
    db.exec('begin immediate');
    return async () => {
      db.exec('rollback');
      db.close();
    };
  }
  const client = new pg.Client({ connectionString: target });
  await client.connect();
  await client.query('begin');
  // Writes to the QR sessions wait; reads go on.
  await client.query('lock table qr_sessions in exclusive mode');
  return async () => {
    await client.query('rollback');
    await client.end();
  };
}

const release = await take();
process.stdout.write('locked\n');
let done = false;
const letGo = async () => {
  if (done) return;
  done = true;
  await release();
  process.stdout.write('released\n');
  process.exit(0);
};
process.stdin.on('data', () => void letGo());
if (holdMs !== undefined) setTimeout(() => void letGo(), Number(holdMs));
