import type { CreateTableBuilder, Kysely } from 'kysely';
import { isPostgres } from '../index';

// Shared by migrations that have already run on deployed databases: a change here changes what
// each of them would run on a fresh one. Add a new helper rather than change one.

export { isPostgres };

/** An integer key numbered by the database, as each of them spells it. */
export function withId<T extends string>(
  db: Kysely<any>,
  table: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
