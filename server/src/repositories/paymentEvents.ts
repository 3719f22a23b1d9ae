import { sql } from 'kysely';
import { isPostgres, type Db } from '../db';
import type { PaymentEvent } from '../db/schema';

/**
 * What an order's final result records; the owner is found from the order's merchant. The
 * collector (`staff_id`, 0 the owner) decides which cashiers hear it.
 */
export type FinalResult = Omit<
  PaymentEvent,
  'id' | 'user_id' | 'created_ms' | 'tx_id' | 'staff_id'
> & {
  staff_id?: number;
};

/**
 * Where an event stands in the order streams read: by writing transaction, then id. On
 * PostgreSQL a transaction that took a lower id may commit after one with a higher id; ordered
 * by transaction and read only once every earlier transaction has ended, no event is passed over.
 */
export interface EventPosition {
  tx: number;
  id: number;
}

/** The very start, before every event. */
export const ORIGIN: EventPosition = { tx: 0, id: 0 };

/** Appends one event per result, owned by the user of each result's merchant. */
export async function appendEvents(db: Db, results: FinalResult[], now: number): Promise<void> {
  if (!results.length) return;
  const owners = await db
    .selectFrom('merchants')
    .select(['id', 'user_id'])
    .where(
      'id',
      'in',
      results.map((r) => r.merchant_id),
    )
    .execute();
  const ownerOf = new Map(owners.map((o) => [o.id, o.user_id]));
  const rows = results.flatMap((r) => {
    const userId = ownerOf.get(r.merchant_id);
    return userId === undefined
      ? []
      : [{ ...r, staff_id: Number(r.staff_id ?? 0), user_id: userId, created_ms: now }];
  });
  if (rows.length) await db.insertInto('payment_events').values(rows).execute();
}

/**
 * Only events whose transaction is known to have ended: below the oldest transaction still
 * running, nothing can commit any more, so what is read there is final. Transactions of other
 * databases on the same PostgreSQL server cannot write here and do not hold events back (one
 * that ends while this is read is still counted, which only delays an event by a beat). SQLite
 * has one writer at a time, so whatever a reader sees is final already.
 */
function settled(db: Db) {
  return isPostgres(db)
    ? sql<boolean>`tx_id < coalesce(
        (select min(x::text::bigint) from pg_snapshot_xip(pg_current_snapshot()) as x
          where not exists (
            select 1 from pg_stat_activity a
            where a.datname <> current_database()
              and a.backend_xid::text::bigint = x::text::bigint % 4294967296)),
        pg_snapshot_xmax(pg_current_snapshot())::text::bigint)`
    : sql<boolean>`1 = 1`;
}

const beyond = (p: EventPosition) => sql<boolean>`(tx_id, id) > (${p.tx}, ${p.id})`;
const upTo = (p: EventPosition) => sql<boolean>`(tx_id, id) <= (${p.tx}, ${p.id})`;

/** Every user's settled events after `from`, in stream order, at most `limit`. */
export function settledEventsAfter(
  db: Db,
  from: EventPosition,
  limit: number,
): Promise<PaymentEvent[]> {
  return db
    .selectFrom('payment_events')
    .selectAll()
    .where(beyond(from))
    .where(settled(db))
    .orderBy('tx_id')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Where the settled events end now: a poller that starts here has all that follows to read. */
export async function settledEnd(db: Db): Promise<EventPosition> {
  const row = await db
    .selectFrom('payment_events')
    .select(['tx_id', 'id'])
    .where(settled(db))
    .orderBy('tx_id', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? { tx: row.tx_id, id: row.id } : ORIGIN;
}

/** The user's events after `from` up to and with `to`, in stream order, at most `limit`. */
export function userEventsBetween(
  db: Db,
  userId: number,
  from: EventPosition,
  to: EventPosition,
  limit: number,
): Promise<PaymentEvent[]> {
  return db
    .selectFrom('payment_events')
    .selectAll()
    .where('user_id', '=', userId)
    .where(beyond(from))
    .where(upTo(to))
    .orderBy('tx_id')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** The user's last event at or before `to` in stream order, if any. */
export function lastUserEventUpTo(
  db: Db,
  userId: number,
  to: EventPosition,
): Promise<{ tx_id: number; id: number } | undefined> {
  return db
    .selectFrom('payment_events')
    .select(['tx_id', 'id'])
    .where('user_id', '=', userId)
    .where(upTo(to))
    .orderBy('tx_id', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** The user's event of the greatest id not above `id`, if any. */
export function userEventAtOrBelow(
  db: Db,
  userId: number,
  id: number,
): Promise<{ tx_id: number; id: number } | undefined> {
  return db
    .selectFrom('payment_events')
    .select(['tx_id', 'id'])
    .where('user_id', '=', userId)
    .where('id', '<=', id)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** A stream of one server process. */
export interface StreamHolder {
  process: string;
  stream: number;
}

/**
 * Makes `holder` the one stream the ticket `nonce` has open, replacing any other, and clears
 * the user's tickets that have run out.
 */
export async function holdTicket(
  db: Db,
  ticket: { nonce: string; userId: number; expiresMs: number },
  holder: StreamHolder,
  now: number,
): Promise<void> {
  await db
    .deleteFrom('event_streams')
    .where('user_id', '=', ticket.userId)
    .where('expires_ms', '<=', now)
    .execute();
  await db
    .insertInto('event_streams')
    .values({
      nonce: ticket.nonce,
      user_id: ticket.userId,
      ...holder,
      expires_ms: ticket.expiresMs,
    })
    .onConflict((oc) => oc.column('nonce').doUpdateSet(holder))
    .execute();
}

/** Forgets every ticket that has run out, whoever held it (a process that died leaves some). */
export async function sweepTickets(db: Db, now: number): Promise<void> {
  await db.deleteFrom('event_streams').where('expires_ms', '<=', now).execute();
}

/** Lets go of a ticket, unless another stream holds it by now. */
export async function releaseTicket(db: Db, nonce: string, holder: StreamHolder): Promise<void> {
  await db
    .deleteFrom('event_streams')
    .where('nonce', '=', nonce)
    .where('process', '=', holder.process)
    .where('stream', '=', holder.stream)
    .execute();
}

/**
 * The tickets a process holds, each with the password generation of its user and, for a
 * cashier, whether they may hear the shop's collections: one read however many streams the
 * process has open.
 */
export function heldTickets(
  db: Db,
  process: string,
): Promise<
  { nonce: string; stream: number; token_version: number; see_shop_trades: number | null }[]
> {
  return db
    .selectFrom('event_streams')
    .innerJoin('users', 'users.id', 'event_streams.user_id')
    .leftJoin('staff', 'staff.user_id', 'event_streams.user_id')
    .select([
      'event_streams.nonce',
      'event_streams.stream',
      'users.token_version',
      'staff.see_shop_trades',
    ])
    .where('event_streams.process', '=', process)
    .execute();
}
