import { sql } from 'kysely';

import { dialectOf } from '../db/dialect.ts';
import type { MigrationDb } from '../db/migrations/index.ts';

/**
 * A database's schema as comparable text: every table, column, index, constraint and trigger,
 * sorted, plus the migration names it records. Two databases with the same description were
 * made by the same migrations.
 */
export async function schemaOf(
  db: MigrationDb,
): Promise<{ migrations: string[]; schema: string[] }> {
  const migrations = (
    await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)
  ).rows.map((r) => r.name);
  if (dialectOf(db) === 'sqlite') {
    // SQLite keeps each object's statement as written: the strictest comparison there is.
    const rows = await sql<{ type: string; name: string; sql: string | null }>`
      select type, name, sql from sqlite_master
      where name not like 'kysely_%' and name not like 'sqlite_%'
      order by type, name`.execute(db);
    return { migrations, schema: rows.rows.map((r) => `${r.type} ${r.name}: ${r.sql ?? ''}`) };
  }
  const columns = await sql<{ line: string }>`
    select table_name || '.' || column_name || ' ' || data_type || ' null=' || is_nullable
      || ' default=' || coalesce(column_default, '') || ' identity=' || is_identity as line
    from information_schema.columns
    where table_schema = current_schema() and table_name not like 'kysely_%'`.execute(db);
  const indexes = await sql<{ line: string }>`
    select 'index ' || indexname || ': ' || indexdef as line from pg_indexes
    where schemaname = current_schema() and tablename not like 'kysely_%'`.execute(db);
  const constraints = await sql<{ line: string }>`
    select 'constraint ' || c.relname || '.' || k.conname || ': ' || pg_get_constraintdef(k.oid) as line
    from pg_constraint k join pg_class c on c.oid = k.conrelid
    join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = current_schema() and c.relname not like 'kysely_%'`.execute(db);
  const triggers = await sql<{ line: string }>`
    select 'trigger ' || t.tgname || ': ' || pg_get_triggerdef(t.oid) as line
    from pg_trigger t join pg_class c on c.oid = t.tgrelid
    join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = current_schema() and not t.tgisinternal`.execute(db);
  const functions = await sql<{ line: string }>`
    select 'function ' || p.proname || ': ' || pg_get_functiondef(p.oid) as line
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = current_schema()`.execute(db);
  const schema = [columns, indexes, constraints, triggers, functions]
    .flatMap((r) => r.rows.map((row) => row.line))
    .sort();
  return { migrations, schema };
}
