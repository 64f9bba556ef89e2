import { setTimeout as sleep } from 'node:timers/promises';

import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely';

// The server's one SQLite connection, with the busy wait off the event loop. better-sqlite3
// waits for a lock that another process holds (an operator's command, a backup) inside the
// call, and so would freeze every request for as long as the lock is held. Here SQLite itself
// waits only a few milliseconds; past that, the statement is tried again after a timer, with a
// growing pause, until the busy timeout. A statement can be tried again only where no
// transaction is open on the connection (a write outside one, or the BEGIN of one): there the
// connection holds nothing, so while the statement waits its turn, the connection serves the
// other requests, reads above all, which WAL lets run beside another process's writes.

/** How long SQLite waits inside the call before it reports the lock as busy. */
export const driverBusyTimeoutMs = 5;
const firstPauseMs = 5;
const longestPauseMs = 100;

const isBusy = (error: unknown) =>
  typeof (error as { code?: unknown } | null)?.code === 'string' &&
  (error as { code: string }).code.startsWith('SQLITE_BUSY');

/** One holder of the connection at a time, served in the order they asked. */
class Turns {
  #queue: (() => void)[] = [];
  #held = false;

  async take(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return;
    }
    await new Promise<void>((resolve) => this.#queue.push(resolve));
  }

  give(): void {
    const next = this.#queue.shift();
    if (next) next();
    else this.#held = false;
  }
}

const synchronousFull = 2;

class Connection implements DatabaseConnection {
  constructor(
    private readonly db: SqliteDatabase,
    private readonly sqlite: BetterSqlite3.Database,
    private readonly turns: Turns,
    private readonly busyTimeoutMs: number,
  ) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.untilFree(() => {
      const statement = this.db.prepare(query.sql);
      if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(query.parameters);
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      };
    });
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const statement = this.db.prepare(query.sql);
    for (const row of statement.iterate(query.parameters)) yield { rows: [row as R] };
  }

  /** Runs `run`; while it finds the database busy, again after a pause, until the timeout. */
  private async untilFree<T>(run: () => T): Promise<T> {
    const deadline = Date.now() + this.busyTimeoutMs;
    let pause = firstPauseMs;
    for (;;) {
      try {
        return run();
      } catch (error) {
        if (!isBusy(error) || this.sqlite.inTransaction || Date.now() >= deadline) throw error;
      }
      await this.lend(Math.min(pause, Math.max(1, deadline - Date.now())));
      pause = Math.min(pause * 2, longestPauseMs);
    }
  }

  /**
   * Lets others use the connection for `ms`, then waits for it again. A holder may have set
   * the connection to commit less durably for its own transaction: the others get the usual
   * level meanwhile, and the holder its own back.
   */
  private async lend(ms: number): Promise<void> {
    const level = this.sqlite.pragma('synchronous', { simple: true }) as number;
    if (level !== synchronousFull) this.sqlite.pragma('synchronous = full');
    this.turns.give();
    try {
      await sleep(ms);
    } finally {
      await this.turns.take();
      if (level !== synchronousFull) this.sqlite.pragma(`synchronous = ${level}`);
    }
  }
}

class BusyWaitingDriver implements Driver {
  readonly #turns = new Turns();
  readonly #connection: Connection;

  constructor(
    private readonly db: SqliteDatabase,
    sqlite: BetterSqlite3.Database,
    busyTimeoutMs: number,
  ) {
    this.#connection = new Connection(db, sqlite, this.#turns, busyTimeoutMs);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#turns.take();
    return this.#connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // IMMEDIATE: the write lock from the start. A deferred transaction that reads first and
    // then finds the lock taken can only fail; this one waits for the lock before it begins.
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    this.#turns.give();
  }

  async destroy(): Promise<void> {
    this.db.close();
  }
}

/** Kysely's SQLite dialect on `db` (the statement cache over `sqlite`), busy wait as above. */
export function busyWaitingSqliteDialect(
  db: SqliteDatabase,
  sqlite: BetterSqlite3.Database,
  busyTimeoutMs: number,
): Dialect {
  return {
    createAdapter: (): DialectAdapter => new SqliteAdapter(),
    createDriver: (): Driver => new BusyWaitingDriver(db, sqlite, busyTimeoutMs),
    createQueryCompiler: (): QueryCompiler => new SqliteQueryCompiler(),
    createIntrospector: (db: Kysely<unknown>): DatabaseIntrospector => new SqliteIntrospector(db),
  };
}
