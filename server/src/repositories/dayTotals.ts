import { sql } from 'kysely';
import { inTransaction, type Db } from '../db';
import type { Trade } from '../db/schema';
import { compiled, type CompiledStatement } from '../db/compiled';

// The day totals are a running count of the trades: each change of a trade's result moves it out
// of the row it was counted in and into the row it counts in now. Every write of a trade's state,
// day, product or amount goes through countResults in the same transaction, so a reader never
// sees totals that disagree with the trades.

/**
 * What a trade counts as: the row of the day totals it is in, and its amount net of what it has
 * refunded (none when absent: a new trade).
 */
export type Counted = Pick<
  Trade,
  'merchant_id' | 'trans_state' | 'trade_time' | 'product_id' | 'amount'
> & { refund_amt?: number; staff_id?: number };

/** One trade's change: what it counted as before (null for a new trade) and now (null: gone). */
export interface ResultChange {
  before: Counted | null;
  after: Counted | null;
}

interface Delta {
  merchant_id: number;
  trans_state: string;
  trade_date: string;
  product_id: string;
  staff_id: number;
  trade_count: number;
  amount: number;
}

/** Upserts per statement: seven parameters each, well below either database's limit. */
const CHUNK = 500;

/**
 * Moves the changed trades' counts and amounts between day rows. Call it inside the transaction
 * that writes the changes: the increment is an upsert that adds to the stored row, so two
 * transactions changing trades of the same day both count, whichever commits first.
 */
export async function countResults(db: Db, changes: readonly ResultChange[]): Promise<void> {
  const deltas = new Map<string, Delta>();
  const add = (t: Counted | null, sign: 1 | -1) => {
    if (!t) return;
    const day = t.trade_time.slice(0, 10);
    const staffId = Number(t.staff_id ?? 0);
    const key = `${t.merchant_id}\u0000${t.trans_state}\u0000${day}\u0000${t.product_id}\u0000${staffId}`;
    let d = deltas.get(key);
    if (!d) {
      d = {
        merchant_id: t.merchant_id,
        trans_state: t.trans_state,
        trade_date: day,
        product_id: t.product_id,
        staff_id: staffId,
        trade_count: 0,
        amount: 0,
      };
      deltas.set(key, d);
    }
    d.trade_count += sign;
    d.amount += sign * (Number(t.amount) - Number(t.refund_amt ?? 0));
  };
  for (const c of changes) {
    add(c.before, -1);
    add(c.after, 1);
  }
  // In one order for every writer: two transactions that each move several day rows lock them
  // in the same order, and one waits for the other instead of both for each other.
  const rows = [...deltas.keys()]
    .sort()
    .map((key) => deltas.get(key)!)
    .filter((d) => d.trade_count !== 0 || d.amount !== 0);
  for (let i = 0; i < rows.length; i += CHUNK) {
    await db
      .insertInto('day_totals')
      .values(rows.slice(i, i + CHUNK))
      .onConflict((oc) =>
        oc
          .columns(['merchant_id', 'trans_state', 'trade_date', 'product_id', 'staff_id'])
          .doUpdateSet({
            trade_count: sql`day_totals.trade_count + excluded.trade_count`,
            amount: sql`day_totals.amount + excluded.amount`,
          }),
      )
      .execute();
  }
}

/**
 * The day totals counted afresh from the trades, replacing what was stored, in one transaction;
 * answers the number of day rows.
 */
export async function rebuildDayTotals(db: Db): Promise<number> {
  return inTransaction(db, async (trx) => {
    await trx.deleteFrom('day_totals').execute();
    const result = await sql`
      insert into day_totals
        (merchant_id, trans_state, trade_date, product_id, staff_id, trade_count, amount)
      select merchant_id, trans_state, substr(trade_time, 1, 10), product_id, staff_id, count(*),
        sum(amount - refund_amt)
      from trades
      group by merchant_id, trans_state, substr(trade_time, 1, 10), product_id, staff_id
    `.execute(trx);
    return Number(result.numAffectedRows ?? 0);
  });
}

/** The day totals as the trades give them, for checking the stored ones against. */
export function dayTotalsOfTrades(db: Db) {
  return sql<Delta>`
    select merchant_id, trans_state, substr(trade_time, 1, 10) as trade_date, product_id,
      staff_id, count(*) as trade_count, sum(amount - refund_amt) as amount
    from trades
    group by merchant_id, trans_state, substr(trade_time, 1, 10), product_id, staff_id
  `
    .execute(db)
    .then((r) => r.rows);
}

/** A day range of some merchants' trades in one state, optionally of one product. */
export interface DayQuery {
  merchantIds: number[];
  state: string;
  /** First and last day, "YYYY-MM-DD". */
  start: string;
  end: string;
  productId: string;
  /** Only the trades of this collector (a cashier's user id, 0 the owner); all when absent. */
  staffId?: number;
}

/** Up to this many merchants, the statements are compiled once per shape. */
const COMPILED_MERCHANTS = 8;

type SumRow = { amount: number | null; count: number | null };
type DaySumRow = SumRow & { trade_date: string };

/** What shapes a statement over the day rows besides the number of merchants. */
interface DayShape {
  withProduct: boolean;
  withStaff: boolean;
}

function shapeOf(q: Partial<DayQuery>): DayShape {
  return { withProduct: !!q.productId, withStaff: q.staffId !== undefined };
}

/** The statement of a range's sum over the day rows: one walk of the key, never the table. */
export function sumDaysQuery(db: Db, q: DayQuery) {
  return buildDays(db, q, shapeOf(q));
}

/**
 * Built from the values of `q`, or, compiled, from stand-ins for them: only the shape and the
 * number of merchants shape the statement, never a value.
 */
function buildDays(db: Db, q: Omit<DayQuery, 'productId'> & Partial<DayQuery>, shape: DayShape) {
  let query = db
    .selectFrom('day_totals')
    .select((eb) => [
      eb.fn.sum<number | null>('amount').as('amount'),
      eb.fn.sum<number | null>('trade_count').as('count'),
    ])
    .where('merchant_id', 'in', q.merchantIds)
    .where('trans_state', '=', q.state)
    .where('trade_date', '>=', q.start)
    .where('trade_date', '<=', q.end);
  if (shape.withProduct) query = query.where('product_id', '=', q.productId!);
  if (shape.withStaff) query = query.where('staff_id', '=', q.staffId!);
  return query;
}

const sumStatements = new Map<string, CompiledStatement<DayQuery, SumRow>>();
const eachDayStatements = new Map<string, CompiledStatement<EachDayQuery, DaySumRow>>();

type EachDayQuery = Omit<DayQuery, 'productId'>;

function sumStatement(merchants: number, shape: DayShape) {
  const key = `${merchants}:${shape.withProduct}:${shape.withStaff}`;
  let statement = sumStatements.get(key);
  if (!statement) {
    statement = compiled((db, q: DayQuery) => buildDays(db, q, shape), {
      merchantIds: merchants,
    });
    sumStatements.set(key, statement);
  }
  return statement;
}

function eachDayQuery(db: Db, q: EachDayQuery, shape: DayShape) {
  return buildDays(db, q, shape).select('trade_date').groupBy('trade_date');
}

function eachDayStatement(merchants: number, shape: DayShape) {
  const key = `${merchants}:${shape.withStaff}`;
  let statement = eachDayStatements.get(key);
  if (!statement) {
    statement = compiled((db, q: EachDayQuery) => eachDayQuery(db, q, shape), {
      merchantIds: merchants,
    });
    eachDayStatements.set(key, statement);
  }
  return statement;
}

/** Amount and count of one state's trades of some merchants over a day range, from the day rows. */
export async function sumDays(db: Db, q: DayQuery): Promise<{ amount: number; count: number }> {
  const ids = q.merchantIds;
  if (!ids.length) return { amount: 0, count: 0 };
  const row =
    ids.length <= COMPILED_MERCHANTS
      ? await sumStatement(ids.length, shapeOf(q)).first(db, q)
      : await sumDaysQuery(db, q).executeTakeFirst();
  return { amount: Number(row?.amount ?? 0), count: Number(row?.count ?? 0) };
}

/** Amount and count of one state's trades of each day of the range that has any. */
export async function sumEachDay(
  db: Db,
  q: EachDayQuery,
): Promise<Map<string, { amount: number; count: number }>> {
  const sums = new Map<string, { amount: number; count: number }>();
  const ids = q.merchantIds;
  if (!ids.length) return sums;
  const shape = { withProduct: false, withStaff: q.staffId !== undefined };
  const rows =
    ids.length <= COMPILED_MERCHANTS
      ? await eachDayStatement(ids.length, shape).all(db, q)
      : await eachDayQuery(db, q, shape).execute();
  for (const r of rows) {
    sums.set(r.trade_date, { amount: Number(r.amount ?? 0), count: Number(r.count ?? 0) });
  }
  return sums;
}

/** Each collector's count and amount of one state's trades of some merchants over a day range. */
export async function sumByCollector(
  db: Db,
  q: Omit<DayQuery, 'staffId'>,
): Promise<Map<number, { amount: number; count: number }>> {
  const sums = new Map<number, { amount: number; count: number }>();
  if (!q.merchantIds.length) return sums;
  const rows = await buildDays(db, q, { withProduct: !!q.productId, withStaff: false })
    .select('staff_id')
    .groupBy('staff_id')
    .execute();
  for (const r of rows) {
    sums.set(Number(r.staff_id), { amount: Number(r.amount ?? 0), count: Number(r.count ?? 0) });
  }
  return sums;
}
