import { sql, type Selectable, type SelectQueryBuilder } from 'kysely';
import { PAGE_SIZE } from '@qvx/contract';
import type { Db } from '../db';
import type { Database } from '../db/schema';

// Trades and settlements are read back the same way: totals, pages and details of one user's
// merchants over a day range. These statements serve both, shaped for the (merchant, day) indexes.

/** The tables a merchant reads its records back from. */
export type RecordTable = 'trades' | 'settlements';

export type Column<T extends RecordTable> = keyof Database[T] & string;
export type Row<T extends RecordTable> = Selectable<Database[T]>;
type OwnedQuery<T extends RecordTable> = SelectQueryBuilder<Database, T | 'merchants', object>;

/** Where a record table keeps the columns its reads filter and order by. */
export interface RecordColumns<T extends RecordTable> {
  table: T;
  /** Day ("YYYY-MM-DD") the date range filters on. */
  day: Column<T>;
  /** Time the pages are ordered by, newest first. */
  time: Column<T>;
  /** Public key of a record. */
  key: Column<T>;
}

/** A day range of one user's records, optionally of one product. */
export interface RecordRange {
  userId: number;
  start: string;
  end: string;
  productId: string;
}

function ownedRows<T extends RecordTable>(db: Db, table: T, userId: number): OwnedQuery<T> {
  // Kysely cannot join on a column of a table named by a type parameter; the union can.
  const named = table as RecordTable;
  const query: OwnedQuery<RecordTable> = db
    .selectFrom(named)
    .innerJoin('merchants', 'merchants.id', `${named}.merchant_id`)
    .where('merchants.user_id', '=', userId);
  return query as OwnedQuery<T>;
}

function inRange<T extends RecordTable>(db: Db, c: RecordColumns<T>, range: RecordRange) {
  const table = c.table as RecordTable;
  let query = ownedRows(db, table, range.userId)
    .where(sql.ref<string>(`${table}.${c.day}`), '>=', range.start)
    .where(sql.ref<string>(`${table}.${c.day}`), '<=', range.end);
  if (range.productId) query = query.where(`${table}.product_id`, '=', range.productId);
  return query;
}

/** Sum of `amount` and count of the rows in the range whose `column` holds `value`. */
export async function sumInRange<T extends RecordTable>(
  db: Db,
  c: RecordColumns<T>,
  range: RecordRange,
  counted: { column: Column<T>; value: string },
): Promise<{ amount: number; count: number }> {
  const table = c.table as RecordTable;
  const row = await inRange(db, c, range)
    .select((eb) => [
      eb.fn.sum<number | null>(`${table}.amount`).as('amount'),
      eb.fn.countAll<number>().as('count'),
    ])
    .where(sql.ref<string>(`${table}.${counted.column}`), '=', counted.value)
    .executeTakeFirstOrThrow();
  return { amount: Number(row.amount ?? 0), count: Number(row.count) };
}

/** Page `page` (from 1) of the rows in the range, newest first. */
export async function pageInRange<T extends RecordTable>(
  db: Db,
  c: RecordColumns<T>,
  range: RecordRange,
  page: number,
): Promise<Row<T>[]> {
  const table = c.table as RecordTable;
  const rows = await inRange(db, c, range)
    .selectAll(table)
    .orderBy(sql.ref(`${table}.${c.time}`), 'desc')
    .orderBy(`${table}.id`, 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  return rows as Row<T>[];
}

/** The record of `key` among the user's merchants, with its merchant's name. */
export async function findOwnedRecord<T extends RecordTable>(
  db: Db,
  c: RecordColumns<T>,
  userId: number,
  key: string,
): Promise<(Row<T> & { mcht_name: string }) | undefined> {
  const table = c.table as RecordTable;
  const row = await ownedRows(db, table, userId)
    .selectAll(table)
    .select('merchants.mcht_name')
    .where(sql.ref<string>(`${table}.${c.key}`), '=', key)
    .executeTakeFirst();
  return row as (Row<T> & { mcht_name: string }) | undefined;
}
