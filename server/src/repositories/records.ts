import { sql, type Selectable, type SelectQueryBuilder } from 'kysely';
import { PAGE_SIZE } from '@qvx/contract';
import type { Db } from '../db';
import type { Database } from '../db/schema';
import { compiled, type CompiledStatement } from '../db/compiled';

// Trades and settlements are read back the same way: totals, pages and details of one user's
// merchants over a day range. These statements serve both, shaped for the (merchant, time) indexes.

/** The tables a merchant reads its records back from. */
export type RecordTable = 'trades' | 'settlements';

export type Column<T extends RecordTable> = keyof Database[T] & string;
export type Row<T extends RecordTable> = Selectable<Database[T]>;
type OwnedQuery<T extends RecordTable> = SelectQueryBuilder<Database, T | 'merchants', object>;

/** Where a record table keeps the columns its reads filter and order by. */
export interface RecordColumns<T extends RecordTable, K extends Column<T> = Column<T>> {
  table: T;
  /** Time ("YYYY-MM-DD HH:mm:ss") the range filters on and the pages are ordered by. */
  time: Column<T>;
  /** Public key of a record. */
  key: Column<T>;
  /**
   * The columns a page's rows carry: what the list shows, and `id` and the time, which order
   * them. A page reads these alone; rows are costly to build column by column.
   */
  listed: readonly K[];
}

/** A row of a page: the listed columns. */
export type PageRow<T extends RecordTable, K extends Column<T>> = Pick<Row<T>, K & keyof Row<T>>;

/**
 * What a range of records may be narrowed by besides its days; an empty value narrows nothing.
 * A new filter is a field here and its condition in CONDITIONS (the type check asks for it):
 * statements are compiled once for each set of filters in use, the value a named parameter.
 */
export interface RecordFilters {
  /** Only this product's records. */
  productId: string;
  /** Only the trades this collector took (a cashier's id, 0 the owner); trades only. */
  staffId?: number;
}

type Filter = keyof RecordFilters;

/** A filter's condition on a range's rows, given the filter's value. */
type Condition<F extends Filter> = (
  query: RangeQuery,
  table: RecordTable,
  value: RecordFilters[F],
) => RangeQuery;

/** Every filter's condition, added in this order when the range sets it. */
const CONDITIONS: { [F in Filter]: Condition<F> } = {
  productId: (query, table, value) => query.where(`${table}.product_id`, '=', value),
  staffId: (query, table, value) =>
    query.where(sql.ref<number>(`${table}.staff_id`), '=', value ?? 0),
};

const FILTERS = Object.keys(CONDITIONS) as Filter[];

/** The filters a range sets, in CONDITIONS' order: what shapes its statements. */
function filtersSet(filters: RecordFilters): readonly Filter[] {
  return FILTERS.filter((f) => filters[f] !== undefined && filters[f] !== '');
}

/** A day range of some merchants' records, with its filters. */
export interface RecordRange extends RecordFilters {
  merchantIds: number[];
  start: string;
  end: string;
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

/** The last day asked for and the day after it: a page's range ends on the same day mostly. */
let lastDay = '';
let lastDayAfter = '';

/** "2024-03-01" → "2024-03-02". */
function dayAfter(day: string): string {
  if (day === lastDay) return lastDayAfter;
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const next = new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
  lastDay = day;
  lastDayAfter = next;
  return next;
}

/**
 * The range as bounds on the time column ("YYYY-MM-DD HH:mm:ss" sorts as text): every time of
 * the last day lies below the next day's date; and its filters.
 */
interface Bounds extends RecordFilters {
  from: string;
  before: string;
}

function boundsOf(range: RecordRange): Bounds {
  // Built member by member: a rest pattern and a spread copy the range twice on every page.
  const bounds = { from: range.start, before: dayAfter(range.end) } as Bounds;
  for (const filter of FILTERS) (bounds as Record<Filter, unknown>)[filter] = range[filter];
  return bounds;
}

/** The named parameters of a page of one merchant's rows. */
interface PageParams extends Bounds {
  merchantId: number;
  limit: number;
  offset: number;
}

/** The named parameters of the totals of some merchants' rows. */
interface SumParams extends Bounds {
  merchantIds: number[];
}

type RangeQuery = SelectQueryBuilder<Database, RecordTable, object>;

/** The conditions of the filters in `set`, with their values from `filters`. */
function narrowed(
  query: RangeQuery,
  table: RecordTable,
  filters: RecordFilters,
  set: readonly Filter[],
): RangeQuery {
  let q = query;
  for (const filter of set)
    q = (CONDITIONS[filter] as Condition<Filter>)(q, table, filters[filter]);
  return q;
}

// The statements below are built from their values, or, compiled once (db/compiled.ts), from
// stand-ins for them: they look only at how many merchants there are and which filters are
// set, never at a value itself. With the merchant first, the same index serves the filter and
// the order, so a page reads its ten rows and stops.
function inRange<T extends RecordTable>(
  db: Db,
  c: RecordColumns<T>,
  merchantIds: readonly number[],
  bounds: Bounds,
  set: readonly Filter[],
): RangeQuery {
  const table = c.table as RecordTable;
  const time = sql.ref<string>(`${table}.${c.time}`);
  const query = db
    .selectFrom(table)
    .where(
      `${table}.merchant_id`,
      merchantIds.length === 1 ? '=' : 'in',
      merchantIds.length === 1 ? merchantIds[0]! : merchantIds,
    )
    .where(time, '>=', bounds.from)
    .where(time, '<', bounds.before);
  return narrowed(query, table, bounds, set);
}

function buildSum<T extends RecordTable>(
  db: Db,
  c: RecordColumns<T>,
  p: SumParams,
  set: readonly Filter[],
  counted: { column: Column<T>; value: string },
) {
  const table = c.table as RecordTable;
  return inRange(db, c, p.merchantIds, p, set)
    .select((eb) => [
      eb.fn.sum<number | null>(`${table}.amount`).as('amount'),
      eb.fn.countAll<number>().as('count'),
    ])
    .where(sql.ref<string>(`${table}.${counted.column}`), '=', counted.value);
}

/** The statement of the totals: one covering index, the table itself is never read. */
export function sumQuery<T extends RecordTable>(
  db: Db,
  c: RecordColumns<T>,
  range: RecordRange,
  counted: { column: Column<T>; value: string },
) {
  const p = { ...boundsOf(range), merchantIds: range.merchantIds };
  return buildSum(db, c, p, filtersSet(range), counted);
}

function buildPage<T extends RecordTable, K extends Column<T>>(
  db: Db,
  c: RecordColumns<T, K>,
  p: PageParams,
  set: readonly Filter[],
) {
  const table = c.table as RecordTable;
  return inRange(db, c, [p.merchantId], p, set)
    .select(c.listed.map((column) => sql.ref<unknown>(`${table}.${column}`).as(column)))
    .orderBy(sql.ref(`${table}.${c.time}`), 'desc')
    .orderBy(`${table}.id`, 'desc')
    .limit(planless(p.limit))
    .offset(planless(p.offset));
}

/**
 * A LIMIT or OFFSET value the planner does not read: SQLite re-plans a statement whenever a bare
 * parameter of its LIMIT is bound, which costs more than running a page. A cast is evaluated
 * when the statement runs.
 */
function planless(n: number) {
  return sql<number>`cast(${n} as integer)`;
}

/** The statement of one merchant's newest `limit` rows in the range after skipping `offset`. */
export function pageQuery<T extends RecordTable, K extends Column<T>>(
  db: Db,
  c: RecordColumns<T, K>,
  range: RecordRange,
  merchantId: number,
  limit: number,
  offset: number,
) {
  return buildPage(db, c, { ...boundsOf(range), merchantId, limit, offset }, filtersSet(range));
}

/** Sums of at most this many merchants at once are compiled; more are built each time. */
const COMPILED_SUM_MERCHANTS = 8;

type SumRow = { amount: number | null; count: number };

/** A source's compiled statements, each made the first time it is needed. */
interface SourceStatements {
  pages: Map<string, CompiledStatement<PageParams, Record<string, unknown>>>;
  sums: Map<string, CompiledStatement<SumParams, SumRow>>;
}

const statementsOf = new WeakMap<object, SourceStatements>();

function statementsFor(c: object): SourceStatements {
  let s = statementsOf.get(c);
  if (!s) {
    s = { pages: new Map(), sums: new Map() };
    statementsOf.set(c, s);
  }
  return s;
}

function compiledPage<T extends RecordTable, K extends Column<T>>(
  c: RecordColumns<T, K>,
  set: readonly Filter[],
) {
  const cache = statementsFor(c).pages;
  const key = set.join();
  let statement = cache.get(key);
  if (!statement) {
    statement = compiled((db, p: PageParams) => buildPage(db, c, p, set));
    cache.set(key, statement);
  }
  return statement;
}

function compiledSum<T extends RecordTable>(
  c: RecordColumns<T>,
  merchants: number,
  set: readonly Filter[],
  counted: { column: Column<T>; value: string },
) {
  const cache = statementsFor(c).sums;
  const key = `${merchants}:${set.join()}:${counted.column}:${counted.value}`;
  let statement = cache.get(key);
  if (!statement) {
    statement = compiled((db, p: SumParams) => buildSum(db, c, p, set, counted), {
      merchantIds: merchants,
    }) as CompiledStatement<SumParams, SumRow>;
    cache.set(key, statement);
  }
  return statement;
}

/** Sum of `amount` and count of the rows in the range whose `column` holds `value`. */
export async function sumInRange<T extends RecordTable>(
  db: Db,
  c: RecordColumns<T>,
  range: RecordRange,
  counted: { column: Column<T>; value: string },
): Promise<{ amount: number; count: number }> {
  const ids = range.merchantIds;
  if (!ids.length) return { amount: 0, count: 0 };
  const row =
    ids.length <= COMPILED_SUM_MERCHANTS
      ? await compiledSum(c, ids.length, filtersSet(range), counted).first(db, {
          ...boundsOf(range),
          merchantIds: ids,
        })
      : await sumQuery(db, c, range, counted).executeTakeFirst();
  return { amount: Number(row?.amount ?? 0), count: Number(row?.count ?? 0) };
}

/** Newest first: by time, then by id. */
function newerFirst(time: string) {
  return (a: Record<string, unknown>, b: Record<string, unknown>) => {
    const ta = String(a[time]);
    const tb = String(b[time]);
    if (ta !== tb) return ta < tb ? 1 : -1;
    return Number(b.id) - Number(a.id);
  };
}

/**
 * Page `page` (from 1) of the rows in the range, newest first. Each merchant's rows come from
 * its own index walk (one merchant, the usual case, is a single statement); several merchants'
 * leading rows are merged here, which no database index could order for them.
 */
export async function pageInRange<T extends RecordTable, K extends Column<T>>(
  db: Db,
  c: RecordColumns<T, K>,
  range: RecordRange,
  page: number,
): Promise<PageRow<T, K>[]> {
  const offset = (page - 1) * PAGE_SIZE;
  const [only, ...others] = range.merchantIds;
  if (only === undefined) return [];
  const statement = compiledPage(c, filtersSet(range));
  const bounds = boundsOf(range);
  const rows = !others.length
    ? await statement.all(db, { ...bounds, merchantId: only, limit: PAGE_SIZE, offset })
    : (
        await Promise.all(
          range.merchantIds.map((merchantId) =>
            statement.all(db, { ...bounds, merchantId, limit: offset + PAGE_SIZE, offset: 0 }),
          ),
        )
      )
        .flat()
        .sort(newerFirst(c.time))
        .slice(offset, offset + PAGE_SIZE);
  return rows as unknown as PageRow<T, K>[];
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

/** Where a walk through the rows stopped: the time and id of the last row read. */
export interface RowCursor {
  time: string;
  id: number;
}

/**
 * The statement of one merchant's next `limit` rows after `after`, newest first. The cursor is a
 * row value over the index's own columns, so SQLite and PostgreSQL both start the walk at it:
 * every batch costs the same however deep into a year of rows it lies (an OR of the two
 * conditions is no index bound, and each batch would scan from the top of the range again).
 */
export function afterQuery<T extends RecordTable, K extends Column<T>>(
  db: Db,
  c: RecordColumns<T, K>,
  range: RecordRange,
  merchantId: number,
  after: RowCursor | null,
  limit: number,
) {
  const table = c.table as RecordTable;
  const time = sql.ref<string>(`${table}.${c.time}`);
  const bounds = boundsOf(range);
  // The first batch starts below the range's end. A later one starts at the cursor, and only
  // there: given the range's end as well, SQLite would start at that and skip every row read
  // before.
  const from = after ?? { time: bounds.before, id: 0 };
  const query = db
    .selectFrom(table)
    .where(`${table}.merchant_id`, '=', merchantId)
    .where(time, '>=', bounds.from)
    .where(sql<boolean>`(${time}, ${sql.ref(`${table}.id`)}) < (${from.time}, ${from.id})`);
  return narrowed(query, table, bounds, filtersSet(range))
    .select(c.listed.map((column) => sql.ref<unknown>(`${table}.${column}`).as(column)))
    .orderBy(time, 'desc')
    .orderBy(`${table}.id`, 'desc')
    .limit(limit);
}

/**
 * The next `limit` rows of every merchant of the range after `after`, in the list's order
 * (newest first by time, then by id). Several merchants' next rows are each an index walk of
 * their own, merged here.
 */
export async function rowsAfter<T extends RecordTable, K extends Column<T>>(
  db: Db,
  c: RecordColumns<T, K>,
  range: RecordRange,
  after: RowCursor | null,
  limit: number,
): Promise<PageRow<T, K>[]> {
  const [only, ...others] = range.merchantIds;
  if (only === undefined) return [];
  const rows = !others.length
    ? await afterQuery(db, c, range, only, after, limit).execute()
    : (
        await Promise.all(
          range.merchantIds.map((id) => afterQuery(db, c, range, id, after, limit).execute()),
        )
      )
        .flat()
        .sort(newerFirst(c.time))
        .slice(0, limit);
  return rows as unknown as PageRow<T, K>[];
}
