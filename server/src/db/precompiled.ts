import { CompiledQuery, type Compilable, type QueryResult } from 'kysely';

import { dialectOf, type DatabaseKind } from './dialect.ts';
import type { Executor } from './schema.ts';

/**
 * The text of every precompiled query, with the name PostgreSQL knows it by on a connection that
 * has prepared it (see database.ts): a fixed set, so each connection plans each one once.
 */
const preparedNames = new Map<string, string>();

/** The statement name of a precompiled query's text; undefined for any other query. */
export function preparedName(sql: string): string | undefined {
  return preparedNames.get(sql);
}

/**
 * A statement of one dialect written as SQL text (what the query builder cannot say), run with
 * each call's values, and named on PostgreSQL like the precompiled queries.
 */
export function fixedStatement<R>(
  text: string,
): (executor: Executor, values: readonly unknown[]) => Promise<QueryResult<R>> {
  if (!preparedNames.has(text)) preparedNames.set(text, `sorava_${preparedNames.size + 1}`);
  return (executor, values) => executor.executeQuery<R>(CompiledQuery.raw(text, [...values]));
}

/** Stands in for an argument while a query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query built and compiled once, then run with each call's values. Kysely builds and compiles
 * a query afresh on every call, and for the hot ones that costs several times what the database
 * takes to run them. `build` takes the values as plain parameters and must use each of them as a
 * value of the query (a comparison, a column value), never to decide its shape: the compiled text
 * is the same for every call, and a value that it does not carry is refused here, at start.
 */
export function precompile<A extends unknown[], R>(
  build: (...args: A) => Compilable<R>,
): (executor: Executor, ...args: A) => Promise<QueryResult<R>> {
  const slots = Array.from({ length: build.length }, (_, i) => new Slot(i));
  const compiled = build(...(slots as unknown as A)).compile();
  const carried = new Set(compiled.parameters.flatMap((p) => (p instanceof Slot ? [p.index] : [])));
  if (carried.size !== slots.length) {
    throw new Error(`a precompiled query carries ${carried.size} of its ${slots.length} values`);
  }
  const { query, queryId, sql, parameters } = compiled;
  if (!preparedNames.has(sql)) preparedNames.set(sql, `sorava_${preparedNames.size + 1}`);
  return (executor, ...args) =>
    executor.executeQuery<R>({
      query,
      queryId,
      sql,
      parameters: parameters.map((p) => (p instanceof Slot ? args[p.index] : p)),
    });
}

/**
 * A repository's fixed queries, compiled once per dialect on first use, however many executors
 * (the database, each transaction) the repository is later bound to.
 */
export function compiledOnce<S>(build: (executor: Executor) => S): (executor: Executor) => S {
  const byKind = new Map<DatabaseKind, S>();
  return (executor) => {
    const kind = dialectOf(executor);
    let statements = byKind.get(kind);
    if (!statements) {
      statements = build(executor);
      byKind.set(kind, statements);
    }
    return statements;
  };
}
