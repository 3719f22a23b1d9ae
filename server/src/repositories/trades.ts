import { sql, type ExpressionBuilder, type Updateable } from 'kysely';
import { TransState } from '@qvx/contract';
import { inTransaction, isPostgres, type Db } from '../db';
import { compiled } from '../db/compiled';
import type { Database, NewTrade, Trade, TradesTable } from '../db/schema';
import { countResults, type Counted } from './dayTotals';
import { lockMerchant, openMerchant } from './merchants';

// A new trade has refunded nothing: the refund columns keep their defaults.
type TradeColumn = Exclude<keyof TradesTable, 'id' | 'refund_amt' | 'refund_held'>;

// PostgreSQL types the parameters of a bare SELECT list as text; each value is cast to its
// column's type so the same INSERT … SELECT runs on both databases.
const COLUMN_TYPES: Record<TradeColumn, 'text' | 'bigint' | 'integer'> = {
  key_rsp: 'text',
  merchant_id: 'integer',
  product_id: 'text',
  order_no: 'text',
  pay_type: 'text',
  commodity_name: 'text',
  txn_name: 'text',
  accno: 'text',
  amount: 'bigint',
  mcht_fee: 'bigint',
  host_trans_fee1: 'bigint',
  mat_coupon_amt: 'bigint',
  fee_coupon_amt: 'bigint',
  trans_state: 'text',
  trans_descrpt: 'text',
  trade_date: 'text',
  trade_time: 'text',
  created_ms: 'bigint',
  expire_ms: 'bigint',
  settlement_id: 'integer',
  staff_id: 'integer',
};
/** What a column holds when a new trade does not say: the owner collected it. */
const COLUMN_DEFAULTS: Partial<Record<TradeColumn, number>> = { staff_id: 0 };
const COLUMNS = Object.keys(COLUMN_TYPES) as TradeColumn[];

/** What makes two orders the same tap: merchant, wallet, amount, name and a recent waiting order. */
export interface RepeatOf {
  merchantId: number;
  payType: string;
  amount: number;
  commodityName: string;
  /** The same collector: two cashiers' orders alike are two taps. */
  staffId: number;
  /** Orders created after this time count. */
  since: number;
}

function isRepeat(eb: ExpressionBuilder<Database, 'trades'>, r: RepeatOf) {
  return eb.and([
    eb('merchant_id', '=', r.merchantId),
    eb('created_ms', '>', r.since),
    eb('pay_type', '=', r.payType),
    eb('amount', '=', r.amount),
    eb('commodity_name', '=', r.commodityName),
    eb('staff_id', '=', r.staffId),
    eb('trans_state', '=', TransState.AWAITING_PAYMENT),
  ]);
}

/**
 * Inserts `order` unless a repeat of it exists, and answers the order that stands: the new one or
 * the repeat; the new order is counted in the day totals in the same transaction. On PostgreSQL
 * the merchant's row is locked first, so a second process waits and then finds the first one's
 * order. SQLite runs one writing statement at a time, so there the single INSERT … WHERE NOT
 * EXISTS is atomic by itself.
 */
export async function insertOrderOnce(db: Db, order: NewTrade, repeat: RepeatOf): Promise<Trade> {
  return inTransaction(db, async (trx) => {
    if (isPostgres(trx)) await lockMerchant(trx, repeat.merchantId);
    return insertUnlessRepeat(trx, order, repeat);
  });
}

async function insertUnlessRepeat(db: Db, order: NewTrade, repeat: RepeatOf): Promise<Trade> {
  const inserted = await db
    .insertInto('trades')
    .columns(COLUMNS)
    .expression(
      db
        .selectNoFrom((eb) =>
          COLUMNS.map((c) =>
            eb.cast(eb.val(order[c] ?? COLUMN_DEFAULTS[c] ?? null), COLUMN_TYPES[c]).as(c),
          ),
        )
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('trades')
                .select('id')
                .where((eb) => isRepeat(eb, repeat)),
            ),
          ),
        ),
    )
    .returningAll()
    .executeTakeFirst();
  if (inserted) {
    await countResults(db, [{ before: null, after: inserted }]);
    return inserted;
  }
  return db
    .selectFrom('trades')
    .selectAll()
    .where((eb) => isRepeat(eb, repeat))
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
}

export async function insertTrades(db: Db, trades: NewTrade[]): Promise<void> {
  if (!trades.length) return;
  await inTransaction(db, async (trx) => {
    await trx.insertInto('trades').values(trades).execute();
    await countResults(
      trx,
      trades.map((t) => ({ before: null, after: t })),
    );
  });
}

/** An order by its number, whoever owns it. */
export function findOrderByNo(db: Db, orderNo: string): Promise<Trade | undefined> {
  return db.selectFrom('trades').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
}

/** What a poll reads of an order: its state as it stands, and what reading it as of now needs. */
export type PolledOrder = Pick<
  Trade,
  'id' | 'trans_state' | 'trans_descrpt' | 'expire_ms' | 'merchant_id' | 'staff_id'
>;

// Polled by the app every second or so while a payment code is shown.
const ownedOrder = compiled((db, p: { userId: number; orderNo: string }) =>
  db
    .selectFrom('trades')
    .innerJoin('merchants', 'merchants.id', 'trades.merchant_id')
    .select([
      'trades.id',
      'trades.trans_state',
      'trades.trans_descrpt',
      'trades.expire_ms',
      'trades.merchant_id',
      'trades.staff_id',
    ])
    .where('merchants.user_id', '=', p.userId)
    .where('trades.order_no', '=', p.orderNo),
);

/** The state of order `orderNo` if one of the user's merchants made it. */
export function findOwnedOrder(
  db: Db,
  userId: number,
  orderNo: string,
): Promise<PolledOrder | undefined> {
  return ownedOrder.first(db, { userId, orderNo });
}

/**
 * Changes an order only while it is in `from` and its payer's deadline lies after `now`; answers
 * whether it changed, and moves it in the day totals when it did. The condition is part of the
 * UPDATE, so two answers racing each other cannot both apply.
 */
export function changeOpenOrder(
  db: Db,
  id: number,
  from: string,
  now: number,
  changes: Updateable<TradesTable>,
): Promise<ClosedOrder | undefined> {
  return inTransaction(db, async (trx) => {
    // What the order counts as until now. The UPDATE applies only while the row still is so (a
    // waiting order's time, product and amount change only with its result), so the day totals
    // move exactly what the UPDATE changed.
    const before = await trx
      .selectFrom('trades')
      .select(COUNTED_COLUMNS)
      .where('id', '=', id)
      .where('trans_state', '=', from)
      .executeTakeFirst();
    if (!before) return undefined;
    const after = await trx
      .updateTable('trades')
      .set(changes)
      .where('id', '=', id)
      .where('trans_state', '=', from)
      .where('trade_time', '=', before.trade_time)
      .where('expire_ms', '>', now)
      .returning([...CLOSED_COLUMNS, ...COUNTED_COLUMNS])
      .executeTakeFirst();
    if (!after) return undefined;
    await countResults(trx, [{ before, after }]);
    return closedOf(after);
  });
}

const CLOSED_COLUMNS = [
  'merchant_id',
  'order_no',
  'pay_type',
  'amount',
  'trans_state',
  'trans_descrpt',
  'staff_id',
] as const;

/** What places a trade in the day totals. */
const COUNTED_COLUMNS = [
  'merchant_id',
  'trans_state',
  'trade_time',
  'product_id',
  'amount',
  'refund_amt',
  'staff_id',
] as const satisfies readonly (keyof Counted)[];

/** What a change of an order's state hands back: enough to tell its owner. */
export type ClosedOrder = Pick<Trade, (typeof CLOSED_COLUMNS)[number]>;

function closedOf(row: ClosedOrder): ClosedOrder {
  const { merchant_id, order_no, pay_type, amount, trans_state, trans_descrpt, staff_id } = row;
  return { merchant_id, order_no, pay_type, amount, trans_state, trans_descrpt, staff_id };
}

/**
 * Writes `changes` into those of `ids` still in `from` whose deadline has passed by `now` (each
 * row once: a later read finds it changed), and moves them in the day totals.
 */
export async function closeOverdue(
  db: Db,
  ids: number[] | 'all',
  from: string,
  now: number,
  changes: Pick<Updateable<TradesTable>, 'trans_state' | 'trans_descrpt'>,
): Promise<ClosedOrder[]> {
  let query = db
    .updateTable('trades')
    .set(changes)
    .where('trans_state', '=', from)
    .where('expire_ms', 'is not', null)
    .where('expire_ms', '<=', now);
  if (ids !== 'all') {
    if (!ids.length) return [];
    query = query.where('id', 'in', ids);
  }
  return inTransaction(db, async (trx) => {
    // Only the state changes: each row counted before as `from` on the same day and product.
    const rows = await trx
      .executeQuery(query.returning([...CLOSED_COLUMNS, ...COUNTED_COLUMNS]).compile())
      .then((r) => r.rows);
    await countResults(
      trx,
      rows.map((after) => ({ before: { ...after, trans_state: from }, after })),
    );
    return rows.map(closedOf);
  });
}

/** What a settlement run reads of each trade it settles. */
const SETTLED_COLUMNS = [
  'trades.id',
  'trades.merchant_id',
  'trades.product_id',
  'trades.amount',
  'trades.mcht_fee',
  'trades.host_trans_fee1',
  'trades.mat_coupon_amt',
  'trades.fee_coupon_amt',
] as const;

/**
 * Successful trades not settled yet, with the account they are credited to. On PostgreSQL the
 * rows stay locked until the transaction ends, so a second process's run waits and then finds
 * them settled.
 */
export async function unsettledTrades(db: Db, merchantId?: number, withRefunds = true) {
  if (!withRefunds) return unsettledBeforeRefunds(db, merchantId);
  let query = db
    .selectFrom('trades')
    .innerJoin('merchants', 'merchants.id', 'trades.merchant_id')
    .select([...SETTLED_COLUMNS, 'trades.refund_amt', 'merchants.settle_acct'])
    // A trade refunded in full before its settlement is settled too (its fee stays charged);
    // one with a refund under way waits until the channel has answered it.
    .where((eb) =>
      eb.or([
        eb('trades.trans_state', '=', TransState.SUCCEEDED),
        eb.and([
          eb('trades.trans_state', '=', TransState.RETURNED),
          eb('trades.refund_amt', '>', 0),
        ]),
      ]),
    )
    .where('trades.settlement_id', 'is', null)
    .whereRef('trades.refund_held', '=', 'trades.refund_amt');
  if (merchantId !== undefined) query = query.where('trades.merchant_id', '=', merchantId);
  if (isPostgres(db)) query = query.forUpdate('trades');
  return (await query.orderBy('trades.id').execute()).map(openMerchant);
}

export async function linkToSettlement(db: Db, ids: number[], settlementId: number): Promise<void> {
  if (!ids.length) return;
  await db
    .updateTable('trades')
    .set({ settlement_id: settlementId })
    .where('id', 'in', ids)
    .execute();
}

/** The same, of a schema from before refunds: successful trades, none of them refunded. */
async function unsettledBeforeRefunds(db: Db, merchantId?: number) {
  let query = db
    .selectFrom('trades')
    .innerJoin('merchants', 'merchants.id', 'trades.merchant_id')
    .select([...SETTLED_COLUMNS, sql<number>`0`.as('refund_amt'), 'merchants.settle_acct'])
    .where('trades.trans_state', '=', TransState.SUCCEEDED)
    .where('trades.settlement_id', 'is', null);
  if (merchantId !== undefined) query = query.where('trades.merchant_id', '=', merchantId);
  return (await query.orderBy('trades.id').execute()).map(openMerchant);
}
