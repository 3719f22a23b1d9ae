import { setImmediate as nextTurn } from 'node:timers/promises';
import { AcctStat, TransState, type DateRangeBody } from '@qvx/contract';
import type { Db } from '../db';
import { refuse } from '../lib/refusal';
import type { Calendar } from '../lib/time';
import {
  findOwnedRecord,
  pageInRange,
  rowsAfter,
  sumInRange,
  type RecordRange,
  type RowCursor,
  type Column,
  type PageRow,
  type RecordColumns,
  type RecordTable,
  type Row,
} from '../repositories/records';
import { sumDays, sumEachDay } from '../repositories/dayTotals';
import { merchantIdsOf } from '../repositories/merchants';
import { asOf } from './orders';
import { readRange } from './ranges';
import { withinScope } from './scope';

/** How the totals, pages and details of one record table are read. */
export interface RecordSource<
  T extends RecordTable,
  K extends Column<T> = Column<T>,
> extends RecordColumns<T, K> {
  /** The rows the totals count: those where `column` holds `value`. */
  counted: { column: Column<T>; value: string };
  /** Answer when the key names no record of the user's merchants. */
  missing: string;
  /** Reads the totals from elsewhere than the rows of the range (kept day sums). */
  totals?: (db: Db, range: RecordRange) => Promise<{ amount: number; count: number }>;
  /** Brings rows up to date before pages and details show them (totals count final rows only). */
  asOf?: <R extends PageRow<T, K>>(db: Db, rows: R[], now: number) => Promise<R[]>;
}

/** What the readers need besides the request. */
export interface RecordReader {
  db: Db;
  calendar: Calendar;
  now: number;
  userId: number;
  /** The user's merchants when the request has read them already (with its session). */
  merchantIds?: number[];
  /** Only this collector's trades (a cashier who may not see the shop's); all when absent. */
  collector?: number;
}

function merchantsOf(r: RecordReader): Promise<number[]> | number[] {
  return r.merchantIds ?? merchantIdsOf(r.db, r.userId);
}

/** Amount (fen) and number of the counted records in the range. */
export async function sumRecords<T extends RecordTable, K extends Column<T>>(
  r: RecordReader,
  source: RecordSource<T, K>,
  body: DateRangeBody,
): Promise<{ amount: number; count: number }> {
  const range = await recordRange(r, body);
  return source.totals
    ? source.totals(r.db, range)
    : sumInRange(r.db, source, range, source.counted);
}

/** One page of the records in the range, newest first, as they stand now. */
export async function pageRecords<T extends RecordTable, K extends Column<T>>(
  r: RecordReader,
  source: RecordSource<T, K>,
  body: DateRangeBody,
  page: number,
): Promise<PageRow<T, K>[]> {
  const range = await recordRange(r, body);
  const rows = await pageInRange(r.db, source, range, page);
  return source.asOf ? source.asOf(r.db, rows, r.now) : rows;
}

/** The record of `key` among the user's merchants, as it stands now. */
export async function recordDetail<T extends RecordTable, K extends Column<T>>(
  r: RecordReader,
  source: RecordSource<T, K>,
  key: string,
): Promise<Row<T> & { mcht_name: string }> {
  const row = await findOwnedRecord(r.db, source, r.userId, key.trim());
  const scoped = row as unknown as { merchant_id: number; staff_id?: number };
  if (!row || !withinScope(r.merchantIds, r.collector, scoped)) {
    refuse(source.missing);
  }
  if (!source.asOf) return row;
  const [current] = await source.asOf(r.db, [row], r.now);
  return { ...row, ...current };
}

type TradeListed =
  | 'id'
  | 'key_rsp'
  | 'accno'
  | 'amount'
  | 'trade_time'
  | 'txn_name'
  | 'trans_state'
  | 'trans_descrpt'
  | 'expire_ms'
  | 'refund_amt'
  | 'staff_id';

/** Trades: successful ones count in the totals; waiting orders are read as they stand now. */
export const tradeRecords: RecordSource<'trades', TradeListed> = {
  table: 'trades',
  time: 'trade_time',
  key: 'key_rsp',
  // What a list row shows, and what reading a waiting order as it stands now needs.
  listed: [
    'id',
    'key_rsp',
    'accno',
    'amount',
    'trade_time',
    'txn_name',
    'trans_state',
    'trans_descrpt',
    'expire_ms',
    'refund_amt',
    'staff_id',
  ],
  // Waiting, failed and returned trades are not money taken.
  counted: { column: 'trans_state', value: TransState.SUCCEEDED },
  missing: '交易记录不存在',
  asOf,
  // A year of a busy merchant is a million rows, and a row a day of them is kept.
  totals: (db, range) => sumDays(db, { ...range, state: TransState.SUCCEEDED }),
};

type SettleListed = 'id' | 'inacct_id' | 'accno' | 'amount' | 'settle_time' | 'acct_stat';

/** Settlements: credited ones count in the totals; money still on its way is not counted yet. */
export const settleRecords: RecordSource<'settlements', SettleListed> = {
  table: 'settlements',
  time: 'settle_time',
  key: 'inacct_id',
  listed: ['id', 'inacct_id', 'accno', 'amount', 'settle_time', 'acct_stat'],
  counted: { column: 'acct_stat', value: AcctStat.CREDITED },
  missing: '结算记录不存在',
};

/** Rows read from the database at a time while a statement is written out. */
export const EXPORT_BATCH = 500;

/**
 * Every record of the range in the list's order and as the list shows it now, batch by batch:
 * only one batch is held at a time, so a year of trades never sits in memory. SQLite answers
 * synchronously, so the walk hands the event loop back before each further batch: other
 * requests are served between batches however long the statement is.
 */
export async function* walkRecords<T extends RecordTable, K extends Column<T>>(
  r: RecordReader,
  source: RecordSource<T, K>,
  range: RecordRange,
  batch = EXPORT_BATCH,
): AsyncGenerator<PageRow<T, K>[]> {
  let after: RowCursor | null = null;
  for (;;) {
    const rows = await rowsAfter(r.db, source, range, after, batch);
    if (!rows.length) return;
    yield source.asOf ? await source.asOf(r.db, rows, r.now) : rows;
    if (rows.length < batch) return;
    const last = rows[rows.length - 1] as Record<string, unknown>;
    after = { time: String(last[source.time]), id: Number(last.id) };
    await nextTurn();
  }
}

/** The range of a request with the user's merchants; a range that cannot be read is refused. */
export async function recordRange(
  r: RecordReader,
  body: DateRangeBody & { staffId?: number },
): Promise<RecordRange> {
  const range = await readRange(r.db, r.calendar, body, r.now);
  // A cashier's own collections, whatever the body asks; the owner may ask for one collector's.
  const staffId = r.collector ?? body.staffId;
  return {
    ...range,
    merchantIds: await merchantsOf(r),
    ...(staffId === undefined ? {} : { staffId }),
  };
}

/** How many days the home chart shows, today the last. */
export const WEEK_DAYS = 7;

/** "2024-03-01" moved by `offset` days. */
function shiftDay(day: string, offset: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + offset)).toISOString().slice(0, 10);
}

/**
 * The successful trades of each of the last 7 days of the business zone, oldest first, every
 * day present (zero when it had none): one statement for the whole week.
 */
export async function tradeWeek(
  r: RecordReader,
): Promise<Array<{ date: string; amount: number; count: number }>> {
  const end = r.calendar.date(r.now);
  const start = shiftDay(end, 1 - WEEK_DAYS);
  const range = { start, end, merchantIds: await merchantsOf(r), staffId: r.collector };
  const sums = await sumEachDay(r.db, { ...range, state: TransState.SUCCEEDED });
  return Array.from({ length: WEEK_DAYS }, (_, i) => {
    const date = shiftDay(start, i);
    return { date, ...(sums.get(date) ?? { amount: 0, count: 0 }) };
  });
}
