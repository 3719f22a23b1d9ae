import { sql } from 'kysely';
import { inTransaction, type Db } from '../db';
import type { Staff } from '../db/schema';
import { forgetSessionRow, sessionRowChanged } from '../auth/sessionChanges';

/** A cashier as the owner's list shows them. */
export interface StaffListed extends Staff {
  usercode: string;
  password_set: boolean;
  shops: Array<{ mcht_no: string; mcht_name: string }>;
}

/** The owner's cashiers that are not deleted, in the order they were added, with their shops. */
export async function staffOfOwner(
  db: Db,
  ownerId: number,
  staffId?: number,
): Promise<StaffListed[]> {
  let query = db
    .selectFrom('staff')
    .innerJoin('users', 'users.id', 'staff.user_id')
    .selectAll('staff')
    .select(['users.usercode', sql<string>`users.password_hash`.as('password_hash')])
    .where('staff.owner_id', '=', ownerId)
    .where('staff.state', '<>', 'deleted');
  if (staffId !== undefined) query = query.where('staff.user_id', '=', staffId);
  const rows = await query.orderBy('staff.created_at').orderBy('staff.user_id').execute();
  if (!rows.length) return [];
  const shops = await db
    .selectFrom('staff_shops')
    .innerJoin('merchants', 'merchants.id', 'staff_shops.merchant_id')
    .select(['staff_shops.staff_id', 'merchants.mcht_no', 'merchants.mcht_name'])
    .where(
      'staff_shops.staff_id',
      'in',
      rows.map((r) => r.user_id),
    )
    .orderBy('merchants.id')
    .execute();
  return rows.map(({ password_hash, ...r }) => ({
    ...r,
    password_set: password_hash !== '',
    shops: shops
      .filter((s) => s.staff_id === r.user_id)
      .map(({ mcht_no, mcht_name }) => ({ mcht_no, mcht_name })),
  }));
}

/** What a new cashier is made of; their login starts without a password. */
export interface NewStaff {
  ownerId: number;
  name: string;
  mobile: string;
  merchantIds: number[];
  seeShopTrades: boolean;
  createdAt: string;
}

/** Makes the cashier's login, their record and their shops together; answers their id. */
export function insertStaff(db: Db, s: NewStaff): Promise<number> {
  return inTransaction(db, async (trx) => {
    const { id } = await trx
      .insertInto('users')
      .values({
        usercode: s.mobile,
        password_hash: '',
        nickname: s.name,
        branch_no: '',
        role_id: 1,
        user_type: 3,
        token_version: 0,
        created_at: s.createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('staff')
      .values({
        user_id: id,
        owner_id: s.ownerId,
        name: s.name,
        mobile: s.mobile,
        state: 'active',
        see_shop_trades: s.seeShopTrades ? 1 : 0,
        created_at: s.createdAt,
      })
      .execute();
    await trx
      .insertInto('staff_shops')
      .values(s.merchantIds.map((merchant_id) => ({ staff_id: id, merchant_id })))
      .execute();
    return id;
  });
}

/**
 * Changes one cashier of the owner (not a deleted one) and announces the change of their
 * session row with its commit; `endSessions` also moves their token generation on, so every
 * token and event stream of theirs stops. Answers whether the cashier was found.
 */
export async function changeStaff(
  db: Db,
  ownerId: number,
  staffId: number,
  change: { state?: 'active' | 'stopped' | 'deleted'; see_shop_trades?: number },
  endSessions: boolean,
): Promise<boolean> {
  const changed = await inTransaction(db, async (trx) => {
    const result = await trx
      .updateTable('staff')
      .set(change)
      .where('user_id', '=', staffId)
      .where('owner_id', '=', ownerId)
      .where('state', '<>', 'deleted')
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    if (change.state === 'deleted') {
      // The number is free to be a login again; the record stays for the name on the trades.
      await trx
        .updateTable('users')
        .set({ usercode: `~staff-${staffId}`, password_hash: '' })
        .where('id', '=', staffId)
        .execute();
      await trx.deleteFrom('staff_shops').where('staff_id', '=', staffId).execute();
    }
    if (endSessions) {
      await trx
        .updateTable('users')
        .set((eb) => ({ token_version: eb('token_version', '+', 1) }))
        .where('id', '=', staffId)
        .execute();
    }
    await sessionRowChanged(trx, staffId);
    return true;
  });
  if (changed) forgetSessionRow(staffId);
  return changed;
}

/** What a login needs to know of a cashier: whether they may log in, and their shops. */
export async function cashierOfLogin(
  db: Db,
  userId: number,
): Promise<{ state: string; shops: string[] } | undefined> {
  const row = await db
    .selectFrom('staff')
    .select('state')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return undefined;
  const shops = await db
    .selectFrom('staff_shops')
    .innerJoin('merchants', 'merchants.id', 'staff_shops.merchant_id')
    .select('merchants.mcht_no')
    .where('staff_shops.staff_id', '=', userId)
    .orderBy('merchants.id')
    .execute();
  return { state: row.state, shops: shops.map((s) => s.mcht_no) };
}

export async function recordStaffLogin(db: Db, userId: number, at: string): Promise<void> {
  await db.updateTable('staff').set({ last_login: at }).where('user_id', '=', userId).execute();
}

/** The cashier whose login is `mobile`, if there is one. */
export function staffByMobile(db: Db, mobile: string): Promise<Staff | undefined> {
  return db
    .selectFrom('staff')
    .innerJoin('users', 'users.id', 'staff.user_id')
    .selectAll('staff')
    .where('users.usercode', '=', mobile)
    .executeTakeFirst();
}

/** Names of cashiers by id, deleted ones included: trades keep who collected them. */
export async function staffNames(db: Db, ids: number[]): Promise<Map<number, string>> {
  const wanted = [...new Set(ids.filter((id) => id > 0))];
  if (!wanted.length) return new Map();
  const rows = await db
    .selectFrom('staff')
    .select(['user_id', 'name'])
    .where('user_id', 'in', wanted)
    .execute();
  return new Map(rows.map((r) => [r.user_id, r.name]));
}

/** Every cashier the owner ever had, deleted ones included, in the order they were added. */
export function everyStaffOf(db: Db, ownerId: number) {
  return db
    .selectFrom('staff')
    .select(['user_id', 'name'])
    .where('owner_id', '=', ownerId)
    .orderBy('created_at')
    .orderBy('user_id')
    .execute();
}
