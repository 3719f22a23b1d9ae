import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { isPostgres, type Db } from '../src/db';
import { MIGRATIONS, migrateToLatest, migrateUp } from '../src/db/migrations';
import { freshDatabase } from './helpers';

// A database that has followed every release, one migration at a time, must end where a fresh
// one does: same tables, columns, indexes, constraints and reference rows.

const FOLDER = join(__dirname, '../src/db/migrations');

/** Every table, column, index and constraint, in a form two databases can be compared by. */
async function schemaOf(db: Db) {
  if (!isPostgres(db)) {
    const { rows } = await sql<{ type: string; name: string; tbl_name: string; sql: string }>`
      select type, name, tbl_name, sql from sqlite_master
      where name not like 'sqlite_%' order by type, name`.execute(db);
    return rows;
  }
  const columns = await sql`
    select table_name, column_name, ordinal_position, data_type, column_default, is_nullable
    from information_schema.columns where table_schema = current_schema()
    order by table_name, ordinal_position`.execute(db);
  const indexes = await sql`
    select tablename, indexname, indexdef from pg_indexes where schemaname = current_schema()
    order by tablename, indexname`.execute(db);
  const constraints = await sql`
    select c.relname as table_name, k.conname, pg_get_constraintdef(k.oid) as definition
    from pg_constraint k join pg_class c on c.oid = k.conrelid
    where c.relnamespace = current_schema()::regnamespace
    order by c.relname, k.conname`.execute(db);
  return { columns: columns.rows, indexes: indexes.rows, constraints: constraints.rows };
}

/** The rows of every table but the migrator's own, in a fixed order. */
async function dataOf(db: Db) {
  const tables = await db.introspection.getTables();
  const out: Record<string, unknown[]> = {};
  for (const t of tables
    .filter((t) => !t.name.startsWith('kysely_'))
    .sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const columns = t.columns.map((c) => c.name);
    const { rows } = await sql`select * from ${sql.table(t.name)} order by ${sql.join(
      columns.map((c) => sql.ref(c)),
    )}`.execute(db);
    out[t.name] = rows;
  }
  return out;
}

describe('migrations', () => {
  it('one at a time from the first end where a fresh database does', async () => {
    const fresh = await freshDatabase();
    const stepped = await freshDatabase();
    try {
      await migrateToLatest(fresh.db);
      const ran: string[] = [];
      for (let name = await migrateUp(stepped.db); name; name = await migrateUp(stepped.db)) {
        ran.push(name);
      }
      expect(ran).toEqual(Object.keys(MIGRATIONS));
      expect(await schemaOf(stepped.db)).toEqual(await schemaOf(fresh.db));
      const data = await dataOf(stepped.db);
      expect(data.terminals).toHaveLength(30);
      expect(data.help_entries?.length).toBeGreaterThan(0);
      expect(data).toEqual(await dataOf(fresh.db));
    } finally {
      for (const { db, drop } of [fresh, stepped]) {
        await db.destroy();
        await drop();
      }
    }
  });

  it('are each a file of the folder listed by its name, in the order of the names', () => {
    const files = readdirSync(FOLDER)
      .filter((f) => /^\d{4}_.+\.ts$/.test(f))
      .map((f) => f.replace(/\.ts$/, ''));
    expect(Object.keys(MIGRATIONS)).toEqual(files.sort());
  });

  it('hold their own data: no migration reads a table or rule the server uses today', () => {
    // Live lists change; a migration that read one would give fresh databases other rows than
    // the ones that ran it long ago.
    const allowed = new Set(['kysely', './helpers']);
    const strays = readdirSync(FOLDER)
      .filter((f) => /^\d{4}_.+\.ts$/.test(f))
      .flatMap((f) =>
        [...readFileSync(join(FOLDER, f), 'utf8').matchAll(/\bfrom\s+['"]([^'"]+)['"]/g)]
          .map((m) => m[1]!)
          .filter((source) => !allowed.has(source))
          .map((source) => `${f}: ${source}`),
      );
    expect(strays).toEqual([]);
  });
});
