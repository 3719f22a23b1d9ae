import type SQLite from 'better-sqlite3';
import type { Compilable, CompiledQuery } from 'kysely';
import { isPostgres, sqliteHandleOf, type Db } from './index';

// Kysely builds and compiles a statement anew on every call, which costs more than running
// most of ours. The statements read on every request are built once per database kind with
// stand-ins for their values, and each call only fills the values in.

/** Stands in for the value of argument `index` while a statement is built. */
class Slot {
  constructor(readonly index: number) {}
}

/** The statement as compiled; each parameter is a fixed value or the slot of an argument. */
type Template = CompiledQuery;

/** A statement prepared on one SQLite handle, reading rows as arrays. */
interface Prepared {
  statement: SQLite.Statement;
  columns: string[];
}

function prepare(handle: SQLite.Database, text: string): Prepared {
  const statement = handle.prepare(text);
  if (!statement.reader) throw new Error('a compiled statement must read rows');
  // Rows as arrays, made into objects here: better-sqlite3 sets an object's columns one by one
  // through the engine's slow path, a third of a page's cost.
  statement.raw(true);
  return { statement, columns: statement.columns().map((c) => c.name) };
}

/** Each row as an object of its columns (a later column of the same name wins, as in SQLite's). */
function asObjects({ columns }: Prepared, rows: unknown[][]): Record<string, unknown>[] {
  const out = new Array<Record<string, unknown>>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    const object: Record<string, unknown> = {};
    for (let j = 0; j < columns.length; j++) object[columns[j]!] = row[j];
    out[i] = object;
  }
  return out;
}

/** A statement built once and run with the arguments of each call. */
export interface CompiledStatement<A extends readonly unknown[], R> {
  /** Every row. */
  all(db: Db, ...args: A): Promise<R[]>;
  /** The first row, if any. */
  first(db: Db, ...args: A): Promise<R | undefined>;
  /** The SQL text for `db`'s kind of database (for plans and tests). */
  sql(db: Db): string;
}

/**
 * Compiles the statement `build` makes, with each of its arguments as a placeholder. `build`
 * must only hand its arguments to Kysely as values (in `where`, `set`, `limit`…): it may not
 * look at them, since at build time they are stand-ins, not values. Each argument must be used.
 * `arity` is the number of arguments, which `build`'s own parameter list gives unless it takes
 * them as a rest parameter.
 */
export function compiled<A extends readonly unknown[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
  arity = build.length - 1,
): CompiledStatement<A, R> {
  const templates = new Map<'sqlite' | 'postgres', Template>();
  const statements = new WeakMap<SQLite.Database, Prepared>();

  function template(db: Db): Template {
    const kind = isPostgres(db) ? 'postgres' : 'sqlite';
    let t = templates.get(kind);
    if (!t) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A;
      const compiledQuery = build(db, ...slots).compile();
      const used = new Set(
        compiledQuery.parameters.flatMap((p) => (p instanceof Slot ? [p.index] : [])),
      );
      if (used.size !== arity) {
        throw new Error(`a compiled statement uses ${used.size} of its ${arity} arguments`);
      }
      t = compiledQuery;
      templates.set(kind, t);
    }
    return t;
  }

  function values(t: Template, args: A): unknown[] {
    const out = new Array<unknown>(t.parameters.length);
    for (let i = 0; i < out.length; i++) {
      const p = t.parameters[i];
      out[i] = p instanceof Slot ? args[p.index] : p;
    }
    return out;
  }

  async function rows(db: Db, args: A): Promise<R[]> {
    const handle = sqliteHandleOf(db);
    // Straight to SQLite unless a transaction holds the connection: then the statement waits
    // for it through Kysely like any other, rather than running inside it.
    if (handle && !handle.inTransaction) {
      const t = templates.get('sqlite') ?? template(db);
      let prepared = statements.get(handle);
      if (!prepared) {
        prepared = prepare(handle, t.sql);
        statements.set(handle, prepared);
      }
      return asObjects(prepared, prepared.statement.all(values(t, args)) as unknown[][]) as R[];
    }
    const t = template(db);
    const result = await db.executeQuery<R>({ ...t, parameters: values(t, args) });
    return result.rows;
  }

  return {
    all: (db, ...args) => rows(db, args),
    first: async (db, ...args) => (await rows(db, args))[0],
    sql: (db) => template(db).sql,
  };
}
