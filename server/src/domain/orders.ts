import type { Db } from '../db';
import type { Merchant, Trade } from '../db/schema';
import { newOrderNo, randomDigits, randomKey } from '../lib/ids';
import { feeFen } from '../lib/money';
import { formatDate, formatDateTime } from '../lib/time';
import { WALLET_PRODUCT_ID, type Wallet } from './wallets';

/** Trade states of wallet orders. */
export const OrderState = {
  WAITING: 'P',
  PAID: '1',
  TIMED_OUT: '3',
  CANCELLED: '4',
} as const;

export const CANCELLED_REASON = '用户取消支付';
export const TIMED_OUT_REASON = '订单已超时';

/** Within this time an identical request of the same merchant is the same tap. */
export const REPEAT_WINDOW_MS = 2000;

/** Fails every waiting order whose payer did not come in time. */
export async function expireStaleOrders(db: Db, now: number): Promise<void> {
  await db
    .updateTable('trades')
    .set({
      trans_state: OrderState.TIMED_OUT,
      trans_descrpt: TIMED_OUT_REASON,
      expire_ms: null,
    })
    .where('trans_state', '=', OrderState.WAITING)
    .where('expire_ms', 'is not', null)
    .where('expire_ms', '<=', now)
    .execute();
}

const locks = new Map<number, Promise<unknown>>();

/** Runs `task` after every earlier task of the same merchant has ended (one process). */
function serialised<T>(merchantId: number, task: () => Promise<T>): Promise<T> {
  const previous = locks.get(merchantId) ?? Promise.resolve();
  const next = previous.then(task, task);
  const settled = next.catch(() => undefined);
  locks.set(merchantId, settled);
  void settled.then(() => {
    if (locks.get(merchantId) === settled) locks.delete(merchantId);
  });
  return next;
}

export interface NewOrder {
  merchant: Merchant;
  wallet: Wallet;
  commodityName: string;
  amount: number;
  now: number;
  timeoutMs: number;
}

/**
 * Creates a waiting order, or hands back the one an identical request of the same merchant
 * created a moment ago: a double tap or a resent request must not make two orders.
 */
export function createOrder(db: Db, order: NewOrder): Promise<Trade> {
  const { merchant, wallet, commodityName, amount, now } = order;
  return serialised(merchant.id, async () => {
    const repeat = await db
      .selectFrom('trades')
      .selectAll()
      .where('merchant_id', '=', merchant.id)
      .where('pay_type', '=', wallet.type)
      .where('amount', '=', amount)
      .where('commodity_name', '=', commodityName)
      .where('trans_state', '=', OrderState.WAITING)
      .where('created_ms', '>', now - REPEAT_WINDOW_MS)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (repeat) return repeat;
    return db
      .insertInto('trades')
      .values({
        key_rsp: randomKey(),
        merchant_id: merchant.id,
        product_id: WALLET_PRODUCT_ID,
        order_no: newOrderNo(now),
        pay_type: wallet.type,
        commodity_name: commodityName,
        txn_name: wallet.txnName,
        accno: '',
        amount,
        mcht_fee: feeFen(amount, merchant.rate_bp),
        host_trans_fee1: 0,
        mat_coupon_amt: 0,
        fee_coupon_amt: 0,
        trans_state: OrderState.WAITING,
        trans_descrpt: '',
        trade_date: formatDate(now),
        trade_time: formatDateTime(now),
        created_ms: now,
        expire_ms: now + order.timeoutMs,
        settlement_id: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

/** An order by its number, whoever owns it (the payer's side), after failing the expired ones. */
export async function findOrder(db: Db, orderNo: string, now: number): Promise<Trade | undefined> {
  await expireStaleOrders(db, now);
  return db.selectFrom('trades').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
}

/**
 * Records the payer's answer. Only a waiting order changes; an order that already has a result
 * keeps it, so a second confirmation or a late cancel does nothing.
 */
export async function finishOrder(
  db: Db,
  orderNo: string,
  outcome: 'paid' | 'cancelled',
  now: number,
): Promise<void> {
  await expireStaleOrders(db, now);
  const order = await db
    .selectFrom('trades')
    .select(['id', 'pay_type'])
    .where('order_no', '=', orderNo)
    .executeTakeFirst();
  if (!order) return;
  await db
    .updateTable('trades')
    .set({
      trans_state: outcome === 'paid' ? OrderState.PAID : OrderState.CANCELLED,
      trans_descrpt: outcome === 'paid' ? '' : CANCELLED_REASON,
      // A UnionPay payer pays from a bank card; wallets do not name one.
      accno: outcome === 'paid' && order.pay_type === 'UNIONPAY' ? `621483${randomDigits(13)}` : '',
      trade_date: formatDate(now),
      trade_time: formatDateTime(now),
      expire_ms: null,
    })
    .where('id', '=', order.id)
    .where('trans_state', '=', OrderState.WAITING)
    .execute();
}
