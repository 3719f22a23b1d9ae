import { TransState, WALLET_PRODUCT_ID } from '@qvx/contract';
import { inTransaction, type Db } from '../db';
import type { Merchant, Trade } from '../db/schema';
import { newOrderNo, randomDigits, randomKey } from '../lib/ids';
import { maskCardNo } from '../lib/mask';
import { feeFen, fenToYuan } from '../lib/money';
import { refuse } from '../lib/refusal';
import type { Calendar } from '../lib/time';
import * as events from '../repositories/paymentEvents';
import * as trades from '../repositories/trades';
import { merchantsOf, singleLimit } from '../repositories/merchants';
import { walletCodes } from './merchants';
import { walletOf, type Wallet } from './wallets';

/** Trade states a wallet order goes through. */
export const OrderState = {
  WAITING: TransState.AWAITING_PAYMENT,
  PAID: TransState.SUCCEEDED,
  TIMED_OUT: TransState.TIMED_OUT,
  /** Cancelled by the payer: a declined trade. */
  CANCELLED: TransState.FAILED,
} as const;

export const CANCELLED_REASON = '用户取消支付';
export const TIMED_OUT_REASON = '订单已超时';

/** Within this time an identical request of the same merchant is the same tap. */
export const REPEAT_WINDOW_MS = 2000;

const TIMED_OUT = { trans_state: OrderState.TIMED_OUT, trans_descrpt: TIMED_OUT_REASON };

export interface NewOrder {
  merchant: Merchant;
  wallet: Wallet;
  commodityName: string;
  amount: number;
  now: number;
  timeoutMs: number;
  /** Who collects it: a cashier's id, 0 (or absent) the owner. */
  staffId?: number;
}

/**
 * Creates a waiting order, or hands back the one an identical request of the same merchant
 * created a moment ago: a double tap or a resent request must not make two orders, whichever
 * server process each of them reaches.
 */
export function createOrder(db: Db, calendar: Calendar, order: NewOrder): Promise<Trade> {
  const { merchant, wallet, commodityName, amount, now } = order;
  return trades.insertOrderOnce(
    db,
    {
      key_rsp: randomKey(),
      merchant_id: merchant.id,
      product_id: WALLET_PRODUCT_ID,
      order_no: newOrderNo(calendar, now),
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
      trade_date: calendar.date(now),
      trade_time: calendar.dateTime(now),
      created_ms: now,
      expire_ms: now + order.timeoutMs,
      settlement_id: null,
      staff_id: order.staffId ?? 0,
    },
    {
      merchantId: merchant.id,
      staffId: order.staffId ?? 0,
      payType: wallet.type,
      amount,
      commodityName,
      since: now - REPEAT_WINDOW_MS,
    },
  );
}

/** True for a waiting order whose payer did not come before its deadline. */
export function isOverdue(row: Pick<Trade, 'trans_state' | 'expire_ms'>, now: number): boolean {
  return row.trans_state === OrderState.WAITING && row.expire_ms !== null && row.expire_ms <= now;
}

/**
 * Rows as they stand at `now`: a waiting order past its deadline reads as timed out, and is
 * written so (once; a later read finds it changed). Every read that shows orders goes through
 * here, so no request has to sweep the whole table first.
 */
export async function asOf<
  T extends Pick<Trade, 'id' | 'trans_state' | 'trans_descrpt' | 'expire_ms'>,
>(db: Db, rows: T[], now: number): Promise<T[]> {
  const overdue = rows.filter((r) => isOverdue(r, now));
  if (!overdue.length) return rows;
  await closeAndTell(
    db,
    overdue.map((r) => r.id),
    now,
  );
  return rows.map((r) => (isOverdue(r, now) ? { ...r, ...TIMED_OUT } : r));
}

/** Writes every overdue order as timed out: housekeeping, no read depends on it. */
export async function closeOverdueOrders(db: Db, now: number): Promise<void> {
  await closeAndTell(db, 'all', now);
}

/**
 * Writes overdue orders as timed out and, in the same transaction, an event for each order that
 * this call changed: whichever read or process gets there first, each result is told once.
 */
function closeAndTell(db: Db, ids: number[] | 'all', now: number): Promise<void> {
  return inTransaction(db, async (trx) => {
    const closed = await trades.closeOverdue(trx, ids, OrderState.WAITING, now, TIMED_OUT);
    await events.appendEvents(trx, closed.flatMap(finalResult), now);
  });
}

function finalResult(order: trades.ClosedOrder): events.FinalResult[] {
  if (!order.order_no || !order.pay_type) return [];
  return [{ ...order, order_no: order.order_no, pay_type: order.pay_type }];
}

async function one<T extends trades.PolledOrder>(
  db: Db,
  row: T | undefined,
  now: number,
): Promise<T | undefined> {
  return row && (await asOf(db, [row], now))[0];
}

/** An order by its number, whoever owns it (the payer's side). */
export async function findOrder(db: Db, orderNo: string, now: number): Promise<Trade | undefined> {
  return one(db, await trades.findOrderByNo(db, orderNo), now);
}

/** An order by its number among the user's merchants. */
export async function findOwnOrder(
  db: Db,
  userId: number,
  orderNo: string,
  now: number,
): Promise<trades.PolledOrder | undefined> {
  return one(db, await trades.findOwnedOrder(db, userId, orderNo), now);
}

/**
 * Records the payer's answer. Only a waiting order before its deadline changes; an order that
 * already has a result keeps it, so a second confirmation or a late cancel does nothing.
 */
export async function finishOrder(
  db: Db,
  calendar: Calendar,
  orderNo: string,
  outcome: 'paid' | 'cancelled',
  now: number,
): Promise<void> {
  const order = await findOrder(db, orderNo, now);
  if (!order) return;
  const paid = outcome === 'paid';
  // The result and its event are written together: an app told of it finds it in the records.
  await inTransaction(db, async (trx) => {
    const changed = await trades.changeOpenOrder(trx, order.id, OrderState.WAITING, now, {
      trans_state: paid ? OrderState.PAID : OrderState.CANCELLED,
      trans_descrpt: paid ? '' : CANCELLED_REASON,
      // A UnionPay payer pays from a bank card; wallets do not name one. Nothing needs the full
      // number once the channel has answered, so only its masked form is kept.
      accno: paid && order.pay_type === 'UNIONPAY' ? maskCardNo(`621483${randomDigits(13)}`) : '',
      trade_date: calendar.date(now),
      trade_time: calendar.dateTime(now),
    });
    if (changed) await events.appendEvents(trx, finalResult(changed), now);
  });
}

/** Upper bound of any order, whatever the limits say: 10 million yuan. */
const MAX_ORDER_FEN = 1_000_000_000;

export interface OrderRequest {
  /** The owner of the merchants. */
  userId: number;
  /** The merchants the order may be placed with: a cashier's shops; all the owner's if absent. */
  merchantIds?: readonly number[];
  /** A cashier's id; absent when the owner collects. */
  staffId?: number;
  payType: string;
  commodityName: string;
  amount: number;
  now: number;
  timeoutMs: number;
}

/** A placed order with the merchant that took it and the wallet it is paid with. */
export interface Placed {
  order: Trade;
  merchant: Merchant;
  wallet: Wallet;
}

/**
 * Places an order with the user's merchant that offers the wallet, within the per-trade limit of
 * wallet payments; a repeat of the same tap gets the order the first one made.
 */
export async function placeOrder(
  db: Db,
  calendar: Calendar,
  request: OrderRequest,
): Promise<Placed> {
  const { amount } = request;
  const wallet = walletOf(request.payType);
  if (!wallet) refuse('不支持的支付方式');
  const merchant = (await merchantsOf(db, request.userId)).find(
    (m) =>
      (!request.merchantIds || request.merchantIds.includes(m.id)) &&
      walletCodes(m).includes(wallet.type),
  );
  if (!merchant) refuse(`商户未开通${wallet.name}收款`);
  if (amount <= 0) refuse('收款金额必须大于0');
  const quota = await singleLimit(db, merchant.id, WALLET_PRODUCT_ID);
  if (!quota) refuse('商户未开通扫码收款');
  const limit = Math.min(quota.single_amt ?? MAX_ORDER_FEN, MAX_ORDER_FEN);
  if (amount > limit) refuse(`单笔收款金额不能超过${fenToYuan(limit)}元`);
  const order = await createOrder(db, calendar, {
    merchant,
    wallet,
    commodityName: request.commodityName.trim(),
    amount,
    now: request.now,
    timeoutMs: request.timeoutMs,
    staffId: request.staffId,
  });
  return { order, merchant, wallet };
}
