import { sql, type Insertable } from 'kysely';
import { inTransaction, isPostgres, type Db } from '../db';
import { compiled } from '../db/compiled';
import { forgetSessionRow, sessionRowChanged } from '../auth/sessionChanges';
import type { User, UsersTable } from '../db/schema';

export function findUserByUsercode(db: Db, usercode: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('usercode', '=', usercode).executeTakeFirst();
}

const userById = compiled((db, p: { id: number }) =>
  db.selectFrom('users').selectAll().where('id', '=', p.id),
);

export function findUserById(db: Db, id: number): Promise<User | undefined> {
  return userById.first(db, { id });
}

/** What makes a login a cashier's: whose they are, and what the owner allows them. */
export interface StaffOfSession {
  ownerId: number;
  /** "active", "stopped" or "deleted": only an active cashier's session works. */
  state: string;
  seeShopTrades: boolean;
}

/**
 * What the session check reads of a user on every request: the token's subject, with the ids of
 * the merchants that most reads are scoped to (an owner's own, or a cashier's shops), in the same
 * statement.
 */
export interface SessionRow extends Pick<User, 'id' | 'usercode' | 'token_version'> {
  merchantIds: number[];
  /** Null for an owner. */
  staff: StaffOfSession | null;
}

function idList(db: Db) {
  return (column: string) =>
    isPostgres(db)
      ? sql<string | null>`string_agg(${sql.ref(column)}::text, ',')`
      : sql<string | null>`group_concat(${sql.ref(column)})`;
}

const sessionRow = compiled((db, p: { id: number }) =>
  db
    .selectFrom('users')
    .leftJoin('staff', 'staff.user_id', 'users.id')
    .select([
      'users.id',
      'users.usercode',
      'users.token_version',
      'staff.owner_id',
      'staff.state',
      'staff.see_shop_trades',
    ])
    .select((eb) =>
      eb
        .selectFrom('merchants')
        .select(idList(db)('merchants.id').as('ids'))
        .whereRef('merchants.user_id', '=', 'users.id')
        .as('merchant_ids'),
    )
    .select((eb) =>
      eb
        .selectFrom('staff_shops')
        .select(idList(db)('staff_shops.merchant_id').as('ids'))
        .whereRef('staff_shops.staff_id', '=', 'users.id')
        .as('shop_ids'),
    )
    .where('users.id', '=', p.id),
);

/** "3,1,2" → [1, 2, 3]: first registered first, as merchantIdsOf lists them. */
function sortedIds(ids: string | null): number[] {
  return ids
    ? ids
        .split(',')
        .map(Number)
        .sort((a, b) => a - b)
    : [];
}

export async function findSessionRow(db: Db, id: number): Promise<SessionRow | undefined> {
  const row = await sessionRow.first(db, { id });
  if (!row) return undefined;
  const { merchant_ids, shop_ids, owner_id, state, see_shop_trades, ...user } = row;
  if (owner_id === null) return { ...user, merchantIds: sortedIds(merchant_ids), staff: null };
  return {
    ...user,
    merchantIds: sortedIds(shop_ids),
    staff: { ownerId: owner_id, state: state ?? '', seeShopTrades: see_shop_trades === 1 },
  };
}

export async function insertUser(db: Db, user: Insertable<UsersTable>): Promise<number> {
  const { id } = await db
    .insertInto('users')
    .values(user)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Stores a new password hash and moves the user's token generation on in the same statement, so
 * every token issued before stops working at the moment the new password does; the change is
 * announced with its commit, so no server process goes on accepting them from a kept row.
 */
export async function replacePasswordHash(db: Db, id: number, passwordHash: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('users')
      .set((eb) => ({
        password_hash: passwordHash,
        token_version: eb('token_version', '+', 1),
      }))
      .where('id', '=', id)
      .execute();
    await sessionRowChanged(trx, id);
  });
  forgetSessionRow(id);
}

/** True when the database holds no users yet. */
export async function hasNoUsers(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n) === 0;
}

/** Since when each of the login limits counts. */
export interface FailureWindows {
  pairSince: number;
  numberSince: number;
  clientSince: number;
}

/**
 * Records one login attempt of `usercode` from `client` and answers its id with the attempts
 * counted since each window's start, this one included: of the pair, of the number from any
 * client, and of the client for any number. Counting after the insert means parallel attempts
 * each see every attempt recorded before they count, so together they cannot overrun a limit.
 */
export async function recordLoginAttempt(
  db: Db,
  usercode: string,
  client: string,
  now: number,
  windows: FailureWindows,
): Promise<{ id: number; pair: number; number: number; client: number }> {
  const { id } = await db
    .insertInto('login_failures')
    .values({ usercode, client, at_ms: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const count = (query: ReturnType<typeof failures>) =>
    query
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
      .then((row) => Number(row.n));
  const failures = () => db.selectFrom('login_failures');
  const [pair, number, byClient] = await Promise.all([
    count(
      failures()
        .where('usercode', '=', usercode)
        .where('client', '=', client)
        .where('at_ms', '>', windows.pairSince),
    ),
    count(failures().where('usercode', '=', usercode).where('at_ms', '>', windows.numberSince)),
    count(failures().where('client', '=', client).where('at_ms', '>', windows.clientSince)),
  ]);
  return { id, pair, number, client: byClient };
}

export async function deleteLoginAttempt(db: Db, id: number): Promise<void> {
  await db.deleteFrom('login_failures').where('id', '=', id).execute();
}

/** Forgets the failures of one number from one client. */
export async function clearPairFailures(db: Db, usercode: string, client: string): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('usercode', '=', usercode)
    .where('client', '=', client)
    .execute();
}

/** Forgets failures made at or before `before`, which no window counts any more. */
export async function pruneLoginFailures(db: Db, before: number): Promise<void> {
  await db.deleteFrom('login_failures').where('at_ms', '<=', before).execute();
}
