import type { Db } from '../db';
import type { PaymentEvent } from '../db/schema';

/** What an order's final result records; the owner is found from the order's merchant. */
export type FinalResult = Omit<PaymentEvent, 'id' | 'user_id' | 'created_ms'>;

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
    return userId === undefined ? [] : [{ ...r, user_id: userId, created_ms: now }];
  });
  if (rows.length) await db.insertInto('payment_events').values(rows).execute();
}

/** The user's events after `afterId`, oldest first, at most `limit`. */
export function eventsAfter(
  db: Db,
  userId: number,
  afterId: number,
  limit: number,
): Promise<PaymentEvent[]> {
  return db
    .selectFrom('payment_events')
    .selectAll()
    .where('user_id', '=', userId)
    .where('id', '>', afterId)
    .orderBy('id', 'asc')
    .limit(limit)
    .execute();
}

/** Id of the user's latest event, 0 when there is none. */
export async function lastEventId(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('payment_events')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}
