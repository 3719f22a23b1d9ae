import type SQLite from 'better-sqlite3';
import type { Compilable, CompiledQuery } from 'kysely';
import { isPostgres, postgresPoolOf, sqliteHandleOf, type Db } from './index';

// Kysely builds and compiles a statement anew on every call, which costs more than running
// most of ours. The statements read on every request are built once per database kind with
// stand-ins for their parameters, and each call only fills the values in: on SQLite straight
// on the handle, on PostgreSQL as a statement prepared by name on each connection, so the
// server parses and plans it once per connection rather than on every call.

/** Stands in for a parameter, or for item `item` of a list parameter, while a statement is built. */
class Slot {
  constructor(
    readonly name: string,
    readonly item = -1,
  ) {}
}

/** The statement as compiled, and the name it is prepared by on PostgreSQL. */
interface Template {
  query: CompiledQuery;
  name: string;
}

/** A statement prepared on one SQLite handle, reading rows as arrays. */
interface Prepared {
  statement: SQLite.Statement;
  columns: string[];
  /** Makes one row's array into its object. */
  shape: (row: unknown[]) => Record<string, unknown>;
}

function prepare(handle: SQLite.Database, text: string): Prepared {
  const statement = handle.prepare(text);
  if (!statement.reader) throw new Error('a compiled statement must read rows');
  // Rows as arrays, made into objects here: better-sqlite3 sets an object's columns one by one
  // through the engine's slow path, a third of a page's cost.
  statement.raw(true);
  const columns = statement.columns().map((c) => c.name);
  return { statement, columns, shape: rowShape(columns) };
}

/**
 * The object of a row of these columns, built by one literal of the statement's own: every row
 * of a statement then shares one hidden class, and the engine keeps the construction fast,
 * where a loop setting columns by name is one slow site shared by every statement. The names
 * come from the statement's own result columns and go in as string literals (a later column of
 * the same name wins, as in SQLite's).
 */
function rowShape(columns: string[]): (row: unknown[]) => Record<string, unknown> {
  const fields = columns.map((name, i) => `${JSON.stringify(name)}: row[${i}]`).join(', ');
  return new Function('row', `return { ${fields} };`) as (
    row: unknown[],
  ) => Record<string, unknown>;
}

/** Each row as the object of its columns. */
function asObjects({ shape }: Prepared, rows: unknown[][]): Record<string, unknown>[] {
  const out = new Array<Record<string, unknown>>(rows.length);
  for (let i = 0; i < rows.length; i++) out[i] = shape(rows[i]!);
  return out;
}

/** The parameters of `P` that are lists. */
type ListKeys<P> = { [K in keyof P]-?: P[K] extends readonly unknown[] ? K : never }[keyof P];

/** How many items each list parameter holds: a statement is compiled for one length of each. */
export type ListLengths<P> = { [K in ListKeys<P> & string]: number };

/** A statement built once and run with the named parameters of each call. */
export interface CompiledStatement<P extends object, R> {
  /** Every row. */
  all(db: Db, params: P): Promise<R[]>;
  /** The first row, if any. */
  first(db: Db, params: P): Promise<R | undefined>;
  /** The SQL text for `db`'s kind of database (for plans and tests). */
  sql(db: Db): string;
}

/** How many statements were named for PostgreSQL; each name is prepared once per connection. */
let prepared = 0;

/** PostgreSQL's code of "cached plan must not change result type" (and other refusals). */
const STALE_PLAN = '0A000';

/**
 * Compiles the statement `build` makes from its named parameters `P`. `build` must only hand
 * the parameters to Kysely as values (in `where`, `set`, `limit`…): it may not look at them,
 * since at build time they are stand-ins, not values; whatever shapes the statement (how many
 * merchants, which filters are set) is the caller's to know and compile a statement for. Every
 * parameter `build` reads must be used. A list parameter (`merchantIds: number[]`) has the
 * length `lists` gives it, one stand-in per item, and every call must pass that many.
 */
export function compiled<P extends object, R>(
  build: (db: Db, params: P) => Compilable<R>,
  ...[lists]: ListKeys<P> extends never ? [lists?: ListLengths<P>] : [lists: ListLengths<P>]
): CompiledStatement<P, R> {
  const lengths: Record<string, number> = lists ?? {};
  const templates = new Map<'sqlite' | 'postgres', Template>();
  const statements = new WeakMap<SQLite.Database, Prepared>();

  function template(db: Db): Template {
    const kind = isPostgres(db) ? 'postgres' : 'sqlite';
    let t = templates.get(kind);
    if (!t) {
      const read = new Set<string>();
      const standIns = new Proxy({} as P, {
        get(_, key) {
          if (typeof key !== 'string') return undefined;
          const length = lengths[key];
          if (length === undefined) {
            read.add(key);
            return new Slot(key);
          }
          return Array.from({ length }, (_, i) => (read.add(`${key}[${i}]`), new Slot(key, i)));
        },
      });
      const query = build(db, standIns).compile();
      const used = new Set(
        query.parameters.flatMap((p) =>
          p instanceof Slot ? [p.item < 0 ? p.name : `${p.name}[${p.item}]`] : [],
        ),
      );
      const unused = [...read].filter((name) => !used.has(name));
      if (unused.length) {
        throw new Error(`a compiled statement reads but does not use ${unused.join(', ')}`);
      }
      t = { query, name: `qvx_compiled_${++prepared}` };
      templates.set(kind, t);
    }
    return t;
  }

  function values({ query }: Template, params: P): unknown[] {
    const named = params as Record<string, unknown>;
    for (const key in lengths) {
      const list = named[key] as readonly unknown[];
      if (list.length !== lengths[key]) {
        throw new Error(`${key} holds ${list.length} items, not ${lengths[key]}`);
      }
    }
    const out = new Array<unknown>(query.parameters.length);
    for (let i = 0; i < out.length; i++) {
      const p = query.parameters[i];
      out[i] = !(p instanceof Slot)
        ? p
        : p.item < 0
          ? named[p.name]
          : (named[p.name] as readonly unknown[])[p.item];
    }
    return out;
  }

  async function rows(db: Db, params: P): Promise<R[]> {
    const handle = sqliteHandleOf(db);
    // Straight to SQLite unless a transaction holds the connection: then the statement waits
    // for it through Kysely like any other, rather than running inside it.
    if (handle && !handle.inTransaction) {
      const t = templates.get('sqlite') ?? template(db);
      let statement = statements.get(handle);
      if (!statement) {
        statement = prepare(handle, t.query.sql);
        statements.set(handle, statement);
      }
      const args = values(t, params);
      let raw = statement.statement.all(args) as unknown[][];
      // SQLite prepares a statement anew after a schema change (a column added to a `select *`)
      // but the column names read here stay: read them again.
      if (raw.length && raw[0]!.length !== statement.columns.length) {
        statement = prepare(handle, t.query.sql);
        statements.set(handle, statement);
        raw = statement.statement.all(args) as unknown[][];
      }
      return asObjects(statement, raw) as R[];
    }
    const t = template(db);
    // On the pool, outside any transaction: the connection it lends keeps the statement by name.
    const pool = postgresPoolOf(db);
    if (pool) {
      const args = values(t, params);
      try {
        return (await pool.query({ name: t.name, text: t.query.sql, values: args })).rows as R[];
      } catch (err) {
        // A statement prepared before a schema change that alters its columns (another
        // instance's migration) is refused by every connection that holds it: prepare it again
        // under a new name.
        const { code, message } = err as { code?: string; message?: string };
        if (code !== STALE_PLAN || !/cached plan/.test(message ?? '')) throw err;
        t.name = `qvx_compiled_${++prepared}`;
        return (await pool.query({ name: t.name, text: t.query.sql, values: args })).rows as R[];
      }
    }
    const result = await db.executeQuery<R>({ ...t.query, parameters: values(t, params) });
    return result.rows;
  }

  return {
    all: (db, params) => rows(db, params),
    first: async (db, params) => (await rows(db, params))[0],
    sql: (db) => template(db).query.sql,
  };
}
