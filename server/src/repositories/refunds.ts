import { sql, type Insertable } from 'kysely';
import { RefundState, TransState, PAGE_SIZE } from '@qvx/contract';
import { isPostgres, type Db } from '../db';
import type { Refund, RefundsTable, Trade } from '../db/schema';
import { countResults } from './dayTotals';

/** A trade of one of the user's merchants by its key, with what refunding it needs. */
export function ownedTrade(db: Db, userId: number, keyRsp: string): Promise<Trade | undefined> {
  return db
    .selectFrom('trades')
    .innerJoin('merchants', 'merchants.id', 'trades.merchant_id')
    .selectAll('trades')
    .where('merchants.user_id', '=', userId)
    .where('trades.key_rsp', '=', keyRsp)
    .executeTakeFirst();
}

export function refundByKey(db: Db, userId: number, idemKey: string): Promise<Refund | undefined> {
  return db
    .selectFrom('refunds')
    .selectAll()
    .where('user_id', '=', userId)
    .where('idem_key', '=', idemKey)
    .executeTakeFirst();
}

/** A trade's refunds, oldest first. */
export function refundsOfTrade(db: Db, tradeId: number): Promise<Refund[]> {
  return db
    .selectFrom('refunds')
    .selectAll()
    .where('trade_id', '=', tradeId)
    .orderBy('id')
    .execute();
}

/** Refunds still waiting for the channel's answer, oldest first. */
export function openRefunds(db: Db, limit: number, tradeId?: number): Promise<Refund[]> {
  let query = db.selectFrom('refunds').selectAll().where('state', '=', RefundState.PENDING);
  if (tradeId !== undefined) query = query.where('trade_id', '=', tradeId);
  return query.orderBy('id').limit(limit).execute();
}

/**
 * Holds `amount` of the trade for a refund: only while the trade is a success and that much is
 * left. The condition is part of the UPDATE, so two refunds racing each other, on any number of
 * processes, can never together hold more than the trade's amount.
 */
export async function holdRefund(db: Db, tradeId: number, amount: number): Promise<boolean> {
  const held = await db
    .updateTable('trades')
    .set({ refund_held: sql`refund_held + ${amount}` })
    .where('id', '=', tradeId)
    .where('trans_state', '=', TransState.SUCCEEDED)
    .where(sql<boolean>`amount - refund_held >= ${amount}`)
    .executeTakeFirst();
  return Number(held.numUpdatedRows) === 1;
}

/** Refunds of the merchant's day that are not failed: what the daily cap counts. */
export async function heldOnDay(db: Db, merchantId: number, day: string): Promise<number> {
  const row = await db
    .selectFrom('refunds')
    .select((eb) => eb.fn.sum<number | null>('amount').as('amount'))
    .where('merchant_id', '=', merchantId)
    .where('refund_date', '=', day)
    .where('state', '!=', RefundState.FAILED)
    .executeTakeFirst();
  return Number(row?.amount ?? 0);
}

export function insertRefund(db: Db, refund: Insertable<RefundsTable>): Promise<Refund> {
  return db.insertInto('refunds').values(refund).returningAll().executeTakeFirstOrThrow();
}

/** Ends a refund under way; answers it as ended by this call, or undefined when it was not. */
export function endRefund(
  db: Db,
  id: number,
  state: string,
  failReason: string,
  now: number,
): Promise<Refund | undefined> {
  return db
    .updateTable('refunds')
    .set({ state, fail_reason: failReason, done_ms: now })
    .where('id', '=', id)
    .where('state', '=', RefundState.PENDING)
    .returningAll()
    .executeTakeFirst();
}

/** What a refund that succeeded changed of its trade. */
export interface RefundedTrade {
  trade: Trade;
  /** The trade was settled before: the refund is owed by a later batch. */
  settled: boolean;
}

/**
 * Books a refund that succeeded on its trade: refunded amount, "R" once all of it went back, and
 * the day totals moved in the same transaction.
 */
export async function bookRefund(db: Db, tradeId: number, amount: number): Promise<RefundedTrade> {
  let read = db.selectFrom('trades').selectAll().where('id', '=', tradeId);
  if (isPostgres(db)) read = read.forUpdate();
  const before = await read.executeTakeFirstOrThrow();
  const refunded = Number(before.refund_amt) + amount;
  const after = await db
    .updateTable('trades')
    .set({
      refund_amt: refunded,
      trans_state: refunded >= Number(before.amount) ? TransState.RETURNED : before.trans_state,
    })
    .where('id', '=', tradeId)
    .returningAll()
    .executeTakeFirstOrThrow();
  await countResults(db, [{ before, after }]);
  return { trade: after, settled: after.settlement_id !== null };
}

/** Gives back what a failed refund held of its trade. */
export async function releaseHold(db: Db, tradeId: number, amount: number): Promise<void> {
  await db
    .updateTable('trades')
    .set({ refund_held: sql`refund_held - ${amount}` })
    .where('id', '=', tradeId)
    .execute();
}

/** A debt of the merchant's later batches of one product. */
export async function addDebt(
  db: Db,
  debt: { merchantId: number; productId: string; refundId: number | null; amount: number },
  now: number,
): Promise<void> {
  await db
    .insertInto('settle_debts')
    .values({
      merchant_id: debt.merchantId,
      product_id: debt.productId,
      refund_id: debt.refundId,
      amount: debt.amount,
      left_amt: debt.amount,
      created_ms: now,
    })
    .execute();
}

/** The debts of a merchant's product not yet taken off, oldest first; locked on PostgreSQL. */
export function openDebts(db: Db, merchantId: number, productId: string) {
  let query = db
    .selectFrom('settle_debts')
    .select(['id', 'refund_id', 'left_amt'])
    .where('merchant_id', '=', merchantId)
    .where('product_id', '=', productId)
    .where('left_amt', '>', 0)
    .orderBy('id');
  if (isPostgres(db)) query = query.forUpdate();
  return query.execute();
}

/** Takes `amount` off a debt for the batch `settlementId`, as a line of that batch. */
export async function takeDebt(
  db: Db,
  debtId: number,
  settlementId: number,
  amount: number,
): Promise<void> {
  await db
    .updateTable('settle_debts')
    .set({ left_amt: sql`left_amt - ${amount}` })
    .where('id', '=', debtId)
    .execute();
  await db
    .insertInto('settle_lines')
    .values({ settlement_id: settlementId, debt_id: debtId, amount })
    .execute();
}

/** The lines of a batch with whether each debt came from a refund, in the order taken. */
export function linesOf(db: Db, settlementId: number) {
  return db
    .selectFrom('settle_lines')
    .innerJoin('settle_debts', 'settle_debts.id', 'settle_lines.debt_id')
    .select(['settle_lines.amount', 'settle_debts.refund_id'])
    .where('settle_lines.settlement_id', '=', settlementId)
    .orderBy('settle_lines.id')
    .execute();
}

/** A day range of some merchants, as the record lists read it. */
export interface RefundRange {
  merchantIds: number[];
  start: string;
  end: string;
  productId: string;
  /** Only this collector's trades (0 the owner). */
  staffId?: number;
}

/** Page `page` of the range's trades that have refunds (under way or done), newest first. */
export function refundedTradesPage(db: Db, range: RefundRange, page: number) {
  if (!range.merchantIds.length) return Promise.resolve([]);
  const [y, m, d] = range.end.split('-').map(Number) as [number, number, number];
  const before = new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
  let query = db
    .selectFrom('trades')
    .selectAll()
    .where('merchant_id', 'in', range.merchantIds)
    .where('trade_time', '>=', range.start)
    .where('trade_time', '<', before)
    .where('refund_held', '>', 0);
  if (range.productId) query = query.where('product_id', '=', range.productId);
  if (range.staffId !== undefined) query = query.where('staff_id', '=', range.staffId);
  return query
    .orderBy('trade_time', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
}
