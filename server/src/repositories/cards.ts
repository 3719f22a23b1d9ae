import type { Insertable } from 'kysely';
import { PAGE_SIZE } from '@qvx/contract';
import type { Db } from '../db';
import type { Card, CardsTable } from '../db/schema';

/** The kinds of bound card, each with a list of its own. */
export type CardKind = 'pay' | 'credit';

/** One page of the login's bound cards of a kind, newest first, and how many there are. */
export async function boundCardsPage(
  db: Db,
  userId: number,
  kind: CardKind,
  page: number,
): Promise<{ rows: Card[]; total: number }> {
  const mine = db
    .selectFrom('cards')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('unbound_ms', 'is', null);
  const rows = await mine
    .selectAll()
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  const { n } = await mine
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return { rows, total: Number(n) };
}

export function findCard(db: Db, id: number): Promise<Card | undefined> {
  return db.selectFrom('cards').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The login's bound card of this kind with this number, if one is bound: known by its hash under
 * the card-hash key, or, bound before that key, under the signing secret.
 */
export function findBoundCard(
  db: Db,
  userId: number,
  kind: CardKind,
  hashes: { current: string; legacy: string },
): Promise<Card | undefined> {
  return db
    .selectFrom('cards')
    .selectAll()
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where((eb) =>
      eb.or([
        eb.and([eb('hash_key', '=', 1), eb('acct_hash', '=', hashes.current)]),
        eb.and([eb('hash_key', '=', 0), eb('acct_hash', '=', hashes.legacy)]),
      ]),
    )
    .where('unbound_ms', 'is', null)
    .executeTakeFirst();
}

export async function insertCard(db: Db, row: Insertable<CardsTable>): Promise<number> {
  const { id } = await db.insertInto('cards').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

/** Unbinds a bound card of the login; false when it had none such (any more). */
export async function unbindCard(
  db: Db,
  id: number,
  userId: number,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('cards')
    .set({ unbound_ms: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('unbound_ms', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
