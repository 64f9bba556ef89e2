import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect, type Dialect } from 'kysely';

import { withStatementCache } from '../db/database.ts';
import { dialectOf } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';

// The plans of what a piece of code asks the database: its queries are caught as it runs them on
// a database of the same kind, then each is explained there with its own parameters.

export interface QueryPlan {
  sql: string;
  /** One line per step, as EXPLAIN (QUERY PLAN) prints it. */
  steps: string[];
}

/** A connection to a SQLite file that gives SQLite the texts the server gives it. */
export function sqliteAsServed(file: string): Dialect {
  return new SqliteDialect({ database: withStatementCache(new BetterSqlite3(file)) });
}

/** Runs `work` on a connection made from `dialect` and answers the plan of each query it ran. */
export async function plansOf(
  dialect: Dialect,
  work: (db: Kysely<Database>) => Promise<unknown>,
): Promise<QueryPlan[]> {
  const caught: CompiledQuery[] = [];
  const db = new Kysely<Database>({
    dialect,
    log: (event) => {
      if (event.level === 'query') caught.push(event.query);
    },
  });
  try {
    await work(db);
    const kind = dialectOf(db);
    const plans: QueryPlan[] = [];
    for (const query of caught.splice(0)) {
      const prefix = kind === 'postgres' ? 'explain ' : 'explain query plan ';
      const result = await db.executeQuery<Record<string, unknown>>(
        CompiledQuery.raw(prefix + query.sql, [...query.parameters]),
      );
      const steps = result.rows.map((row) =>
        String(kind === 'postgres' ? row['QUERY PLAN'] : row.detail),
      );
      plans.push({ sql: query.sql, steps });
    }
    return plans;
  } finally {
    await db.destroy();
  }
}

/**
 * Steps that read a whole table or a whole index rather than a range of an index: SQLite's
 * "SCAN <table>" (a subquery's own result, "SCAN per_member", is no table); PostgreSQL's
 * "Seq Scan", and an index scan with no "Index Cond" (it walks the whole index).
 */
export function fullScans(plans: readonly QueryPlan[]): string[] {
  const tables = ['stamp_ledger', 'memberships', 'users', 'merchants', 'qr_sessions', 'v', 'c'];
  const indent = (line: string) => line.length - line.trimStart().length;
  return plans.flatMap((plan) =>
    plan.steps.filter((step, i) => {
      if (/Seq Scan/.test(step)) return true;
      if (tables.some((table) => new RegExp(`^SCAN ${table}\\b`).test(step.trim()))) return true;
      if (!/Index (Only )?Scan using/.test(step)) return false;
      // The node's own detail lines follow it, indented deeper, up to its first child node.
      const details = [];
      for (const next of plan.steps.slice(i + 1)) {
        if (indent(next) <= indent(step) || next.includes('->')) break;
        details.push(next);
      }
      return !details.some((line) => line.includes('Index Cond'));
    }),
  );
}
