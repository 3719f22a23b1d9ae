import pg from 'pg';
import { postgresPoolOf, type Db } from '../db';
import { findSessionRow, type SessionRow } from '../repositories/users';
import { keepers, SESSION_ROWS_CHANNEL, type SessionRowKeeper } from './sessionChanges';

// The session check reads the user's token generation and merchants on every request; on
// PostgreSQL that read is a round trip of its own before the request's real one. Rows are kept
// here for a short while per process, and every change of what they hold is announced: this
// process forgets the row at once, and on PostgreSQL a notification sent when the change
// commits makes every other process forget it too. A process that cannot hear notifications
// (its listening connection is down) keeps nothing, and a row is never kept longer than the
// bound, so even a notification lost in transit cannot keep a revoked login alive past it.

/** How the listening connection names itself to PostgreSQL (`pg_stat_activity`). */
export const LISTENER_NAME = 'qvx session rows';
/** Rows kept at most; beyond that the oldest goes (each lives only the bound anyway). */
const MAX_ROWS = 10_000;
/** First wait before the listening connection is opened again, and the longest. */
const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 2_000;

interface Kept {
  row: SessionRow;
  /** Monotonic time (ms) the row stops being used: the bound after its read began. */
  until: number;
}

/** The session rows of one database as this process reads them. */
export interface SessionRows {
  /** The user's row: kept, or read (and kept when nothing changed meanwhile). */
  find(id: number): Promise<SessionRow | undefined>;
  /** Stops keeping rows and closes the listening connection. */
  close(): Promise<void>;
}

/** The cache each database's session check reads through. */
const byDatabase = new WeakMap<Db, SessionRowCache>();

/**
 * Keeps session rows for `ttlMs` (0: never). Exported for its own tests; servers use
 * `openSessionRows`.
 */
export class SessionRowCache implements SessionRows, SessionRowKeeper {
  private readonly rows = new Map<number, Kept>();
  /** Moves on with every change heard, so a read that overlapped one is not kept. */
  private epoch = 0;
  /** Whether rows may be kept now: on PostgreSQL only while changes can be heard. */
  private hearing: boolean;
  private readonly now: () => number;

  constructor(
    private readonly read: (id: number) => Promise<SessionRow | undefined>,
    readonly ttlMs: number,
    { hearing = true, now = () => performance.now() } = {},
  ) {
    this.hearing = hearing && ttlMs > 0;
    this.now = now;
  }

  async find(id: number): Promise<SessionRow | undefined> {
    const started = this.now();
    if (this.hearing) {
      const kept = this.rows.get(id);
      if (kept && kept.until > started) return kept.row;
    }
    const epoch = this.epoch;
    const row = await this.read(id);
    // Kept only if no change was heard (and hearing did not stop) while it was read: else it
    // may be of before the change.
    if (row && this.hearing && epoch === this.epoch) this.keep(id, row, started + this.ttlMs);
    return row;
  }

  private keep(id: number, row: SessionRow, until: number): void {
    // Re-inserted, so the map stays in the order rows run out: the oldest are always first.
    this.rows.delete(id);
    for (const [oldest, kept] of this.rows) {
      if (kept.until > this.now() && this.rows.size < MAX_ROWS) break;
      this.rows.delete(oldest);
    }
    // Shared by every request of the user until it runs out.
    Object.freeze(row.merchantIds);
    if (row.staff) Object.freeze(row.staff);
    this.rows.set(id, { row: Object.freeze(row), until });
  }

  /** The user's row changed: forget it, and keep no read that overlapped the change. */
  forget(id: number): void {
    this.epoch++;
    this.rows.delete(id);
  }

  /** Changes can no longer be heard (or can again, after a gap): forget every row. */
  setHearing(hearing: boolean): void {
    this.epoch++;
    this.rows.clear();
    this.hearing = hearing && this.ttlMs > 0;
  }

  async close(): Promise<void> {
    this.setHearing(false);
  }
}

/** The session rows the session check of `db` reads through: kept ones where a server keeps them. */
export function sessionRowsOf(db: Db): SessionRows {
  return byDatabase.get(db) ?? { find: (id) => findSessionRow(db, id), close: async () => {} };
}

/**
 * Starts keeping the session rows of `db` for `ttlMs` (0: read every time). On PostgreSQL rows
 * are kept only while a connection of its own listens for changes; it is opened again whenever
 * it drops, and until it listens again nothing is kept.
 */
export function openSessionRows(db: Db, ttlMs: number, warn: (err: unknown) => void): SessionRows {
  const pool = postgresPoolOf(db);
  const cache = new SessionRowCache((id) => findSessionRow(db, id), ttlMs, { hearing: !pool });
  const listener = pool && ttlMs > 0 ? listenForChanges(pool, cache, warn) : undefined;
  keepers.add(cache);
  byDatabase.set(db, cache);
  return {
    find: (id) => cache.find(id),
    async close() {
      keepers.delete(cache);
      if (byDatabase.get(db) === cache) byDatabase.delete(db);
      await cache.close();
      await listener?.close();
    },
  };
}

/** A connection that listens for changes of session rows, opened again whenever it drops. */
function listenForChanges(
  pool: pg.Pool,
  cache: SessionRowCache,
  warn: (err: unknown) => void,
): { close(): Promise<void> } {
  let closed = false;
  /** The connection being opened, or listening; none while waiting to try again. */
  let current: pg.Client | undefined;
  let opening: Promise<void> = Promise.resolve();
  let retry: ReturnType<typeof setTimeout> | undefined;
  let wait = RETRY_FIRST_MS;

  const open = async () => {
    retry = undefined;
    // The pool's own settings (address, credentials, TLS, time limits), on a connection apart
    // that an operator can tell from the others.
    const next = new pg.Client({ ...pool.options, application_name: LISTENER_NAME });
    current = next;
    let down = false;
    const drop = (err?: unknown) => {
      if (down) return;
      down = true;
      cache.setHearing(false);
      if (current === next) current = undefined;
      next.removeAllListeners('notification');
      void next.end().catch(() => undefined);
      if (closed) return;
      if (err) warn(err);
      retry = setTimeout(() => (opening = open()), wait);
      retry.unref();
      wait = Math.min(wait * 2, RETRY_MAX_MS);
    };
    next.on('error', drop);
    next.on('end', () => drop(new Error('session row listener: connection ended')));
    next.on('notification', (message) => {
      const id = Number(message.payload);
      if (Number.isInteger(id)) cache.forget(id);
    });
    try {
      await next.connect();
      await next.query(`listen ${SESSION_ROWS_CHANNEL}`);
    } catch (err) {
      drop(err);
      return;
    }
    if (down || closed) return;
    wait = RETRY_FIRST_MS;
    // Everything committed from here on is heard; what was read before may be stale.
    cache.setHearing(true);
  };
  opening = open();

  return {
    async close() {
      closed = true;
      clearTimeout(retry);
      // A connection still being opened is ended once it is (or has failed).
      await opening;
      const last = current;
      current = undefined;
      if (last) {
        last.removeAllListeners('end');
        last.removeAllListeners('error');
        last.on('error', () => undefined);
        await last.end().catch(() => undefined);
      }
    },
  };
}
