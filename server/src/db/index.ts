import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import { isPostgresUrl, type Config } from '../config';
import type { Database } from './schema';
import { noteFault } from '../lib/faults';
import { openPipeline, type Pipeline } from './pipeline';

export type Db = Kysely<Database>;

// PostgreSQL hands 64-bit integers and numerics back as texts; every such value here (fen,
// epoch milliseconds, counts, sums) fits a double exactly.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

/** The SQLite file in the data folder, and the files SQLite keeps beside it. */
export const SQLITE_FILE = 'quorvexpro.sqlite';
export const SQLITE_FILES = [
  SQLITE_FILE,
  `${SQLITE_FILE}-wal`,
  `${SQLITE_FILE}-shm`,
  `${SQLITE_FILE}-journal`,
];

/**
 * Opens the database the settings name: PostgreSQL for a postgres:// URL, else SQLite. Without
 * `statementLimits` (migrations), PostgreSQL statements run as long as they need.
 */
export function openDatabase(config: Config, options: { statementLimits?: boolean } = {}): Db {
  if (isPostgresUrl(config.databaseUrl)) {
    const pool = openPool(config, options.statementLimits ?? true);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    postgresPools.set(db, pool);
    postgresPipelines.set(db, pipelineOf(pool));
    return db;
  }
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  return openSqlite(join(config.dataDir, SQLITE_FILE));
}

/**
 * Time limits of PostgreSQL work, so a database that is down, restarting or stuck answers every
 * request within seconds instead of holding it: a connection is given up after
 * `CONNECT_TIMEOUT_MS`, a statement after `STATEMENT_TIMEOUT_MS` (the server cancels it; the
 * client gives up a little later should the server not answer at all), and a transaction left
 * open and idle is ended by the server.
 */
export const PG_LIMITS = {
  connectionTimeoutMillis: 5_000,
  statement_timeout: 30_000,
  query_timeout: 35_000,
  idle_in_transaction_session_timeout: 60_000,
} as const;

/**
 * The pool of PostgreSQL connections. A connection the database ends (a restart, or an
 * administrator's pg_terminate_backend) makes its client emit "error"; with no listener that
 * event would end the process, so every client gets one: the fault is noted (and logged once
 * per burst), the pool drops the client and opens a new one on the next request.
 */
function openPool(config: Config, statementLimits: boolean): pg.Pool {
  const pool = new pg.Pool({
    connectionString: config.databaseUrl,
    max: 10,
    keepAlive: true,
    ...PG_LIMITS,
    // Migrations of a large database (a new index on the trades) may take longer than any
    // request should.
    ...(statementLimits ? {} : { statement_timeout: 0, query_timeout: undefined }),
  });
  pool.on('error', (err) => noteFault('database', err));
  // A client checked out of the pool has no pool listener of its own while a transaction waits
  // on the server's code between statements.
  pool.on('connect', (client) => client.on('error', (err) => noteFault('database', err)));
  return pool;
}

/** How many pipelined connections carry the reads outside transactions (db/pipeline.ts). */
const PIPELINE_LANES = 4;

/**
 * The pipelined reads beside `pool`, on its settings; opened on the first read, and ended with
 * the pool (Kysely's destroy ends the pool), so the process is free to exit.
 */
function pipelineOf(pool: pg.Pool): Pipeline {
  const pipeline = openPipeline(pool.options, PIPELINE_LANES, (err) => noteFault('database', err));
  const endPool = pool.end.bind(pool) as () => Promise<void>;
  pool.end = (async () => {
    await pipeline.close();
    await endPool();
  }) as typeof pool.end;
  return pipeline;
}

/** SQLite at `file`, or a private in-memory database for ":memory:". */
export function openSqlite(file: string): Db {
  const sqlite = new SQLite(file);
  if (file !== ':memory:') {
    // The file holds password hashes and payments: its user's only. SQLite gives the -wal and
    // -shm files it makes next to it the same mode.
    chmodSync(file, 0o600);
    sqlite.pragma('journal_mode = WAL');
  }
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: reusingStatements(sqlite) }),
  });
  sqliteHandles.set(db, sqlite);
  return db;
}

/** The better-sqlite3 handle behind each SQLite database opened here. */
const sqliteHandles = new WeakMap<Kysely<any>, SQLite.Database>();

/**
 * The SQLite handle of a database opened by `openSqlite` (not of a transaction on it), for
 * statements that run on it directly (db/compiled.ts).
 */
export function sqliteHandleOf(db: Kysely<any>): SQLite.Database | undefined {
  return sqliteHandles.get(db);
}

/** The pool behind each PostgreSQL database opened here. */
const postgresPools = new WeakMap<Kysely<any>, pg.Pool>();

/**
 * The pool of a PostgreSQL database opened by `openDatabase` (not of a transaction on it), for
 * statements prepared by name on its connections (db/compiled.ts).
 */
export function postgresPoolOf(db: Kysely<any>): pg.Pool | undefined {
  return postgresPools.get(db);
}

/** The pipelined reads of each PostgreSQL database opened here. */
const postgresPipelines = new WeakMap<Kysely<any>, Pipeline>();

/**
 * The pipelined reads of a PostgreSQL database opened by `openDatabase` (not of a transaction on
 * it), for statements prepared by name that need no transaction (db/compiled.ts).
 */
export function postgresPipelineOf(db: Kysely<any>): Pipeline | undefined {
  return postgresPipelines.get(db);
}

/** How many distinct statements stay prepared; the repositories have far fewer shapes. */
const STATEMENT_CACHE_SIZE = 256;

/**
 * The database as Kysely sees it, with each statement prepared once and reused: Kysely asks for
 * a new one on every query, and preparing costs more than running most of ours. The least
 * recently used statement goes when the cache is full. Reuse is safe because every statement
 * runs to completion before the next query starts (Kysely holds one SQLite connection at a time
 * and nothing here streams rows).
 */
export function reusingStatements(
  sqlite: SQLite.Database,
  size = STATEMENT_CACHE_SIZE,
): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text) {
      let statement = cache.get(text);
      if (statement) {
        cache.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

/** True when `db` talks to PostgreSQL. */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Runs `work` in one transaction: all of it is written, or none. Inside a transaction already,
 * `work` becomes part of it.
 */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}
