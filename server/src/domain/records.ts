import type { FastifyInstance } from 'fastify';
import type { Static, TSchema } from '@sinclair/typebox';
import { sql, type Selectable, type SelectQueryBuilder } from 'kysely';
import {
  DateRangeBodySchema,
  PAGE_SIZE,
  PageParamsSchema,
  type DateRangeBody,
  type DaySumRecord,
  type PageParams,
} from '@qvx/contract';
import { currentUser } from '../auth/session';
import type { Db } from '../db';
import type { Database } from '../db/schema';
import type { Deps } from '../deps';
import { fenToYuan } from '../lib/money';
import { fail, ok } from '../lib/reply';
import { readRange } from './ranges';

/** The tables a merchant reads its records back from. */
export type RecordTable = 'trades' | 'settlements';

type Column<T extends RecordTable> = keyof Database[T] & string;
type Row<T extends RecordTable> = Selectable<Database[T]>;
type OwnedQuery<T extends RecordTable> = SelectQueryBuilder<Database, T | 'merchants', object>;

/** Rows of `table` that belong to merchants of the user, joined with their merchant. */
export function ownedRows<T extends RecordTable>(db: Db, table: T, userId: number): OwnedQuery<T> {
  // Kysely cannot join on a column of a table named by a type parameter; the union can.
  const named = table as RecordTable;
  const query: OwnedQuery<RecordTable> = db
    .selectFrom(named)
    .innerJoin('merchants', 'merchants.id', `${named}.merchant_id`)
    .where('merchants.user_id', '=', userId);
  return query as OwnedQuery<T>;
}

/** How the totals, pages and details of one record table are read and put on the wire. */
export interface RecordSource<T extends RecordTable, K extends TSchema, R, D> {
  table: T;
  paths: { sum: string; list: string; detail: string };
  /** Day ("YYYY-MM-DD") the date range filters on. */
  day: Column<T>;
  /** Time the pages are ordered by, newest first. */
  time: Column<T>;
  /** The rows the totals count: those where `column` holds `value`. */
  counted: { column: Column<T>; value: string };
  /** Body of the detail request, the column of its public key, and the key in a body. */
  detailBody: K;
  key: { column: Column<T>; of: (body: Static<K>) => string };
  /** Answer when the key names no record of the user's merchants. */
  missing: string;
  /** Brings rows up to date before pages and details show them (totals count final rows only). */
  refresh?: (now: number) => Promise<void>;
  record: (row: Row<T>) => R;
  detail: (row: Row<T> & { mcht_name: string }) => D;
}

/**
 * Registers the totals, the paged list and the detail of a record table, each scoped to the
 * merchants of the logged-in user.
 */
export function recordRoutes<T extends RecordTable, K extends TSchema, R, D>(
  app: FastifyInstance,
  { db, clock }: Deps,
  source: RecordSource<T, K, R, D>,
): void {
  const table = source.table as RecordTable;
  const column = (name: Column<T>) => sql.ref<string>(`${table}.${name}`);

  const inRange = async (userId: number, body: DateRangeBody, now: number) => {
    const range = await readRange(db, body, now);
    if (!range.ok) return range;
    let query = ownedRows(db, table, userId)
      .where(column(source.day), '>=', range.start)
      .where(column(source.day), '<=', range.end);
    if (range.productId) query = query.where(`${table}.product_id`, '=', range.productId);
    return { ok: true as const, query };
  };

  app.post<{ Body: DateRangeBody }>(
    source.paths.sum,
    { schema: { body: DateRangeBodySchema } },
    async (request) => {
      const found = await inRange(currentUser(request).id, request.body, clock.now());
      if (!found.ok) return fail(found.message);
      const row = await found.query
        .select((eb) => [
          eb.fn.sum<number | null>(`${table}.amount`).as('amount'),
          eb.fn.countAll<number>().as('count'),
        ])
        .where(column(source.counted.column), '=', source.counted.value)
        .executeTakeFirstOrThrow();
      const sum: DaySumRecord = {
        amount: fenToYuan(Number(row.amount ?? 0)),
        tradeCount: Number(row.count),
      };
      return ok(sum);
    },
  );

  app.post<{ Params: PageParams; Body: DateRangeBody }>(
    source.paths.list,
    { schema: { params: PageParamsSchema, body: DateRangeBodySchema } },
    async (request) => {
      const now = clock.now();
      const found = await inRange(currentUser(request).id, request.body, now);
      if (!found.ok) return fail(found.message);
      await source.refresh?.(now);
      const rows = await found.query
        .selectAll(table)
        .orderBy(column(source.time), 'desc')
        .orderBy(`${table}.id`, 'desc')
        .limit(PAGE_SIZE)
        .offset((request.params.page - 1) * PAGE_SIZE)
        .execute();
      return ok((rows as Row<T>[]).map(source.record));
    },
  );

  app.post<{ Body: Static<K> }>(
    source.paths.detail,
    { schema: { body: source.detailBody } },
    async (request) => {
      await source.refresh?.(clock.now());
      const row = await ownedRows(db, table, currentUser(request).id)
        .selectAll(table)
        .select('merchants.mcht_name')
        .where(column(source.key.column), '=', source.key.of(request.body).trim())
        .executeTakeFirst();
      if (!row) return fail(source.missing);
      return ok(source.detail(row as Row<T> & { mcht_name: string }));
    },
  );
}
