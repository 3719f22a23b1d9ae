import {
  REFUND_EVENT_STATE,
  RefundState,
  TransState,
  WALLET_PRODUCT_ID,
  type RefundRecord,
  type SettleLine,
  type TradeListBody,
} from '@qvx/contract';
import { inTransaction, isPostgres, type Db } from '../db';
import type { Refund, Trade } from '../db/schema';
import type { RefundSettings } from '../config';
import { newOrderNo } from '../lib/ids';
import { fenToYuan } from '../lib/money';
import { refuse } from '../lib/refusal';
import type { Calendar } from '../lib/time';
import type { PayChannel, RefundAnswer } from '../services/payChannel';
import * as events from '../repositories/paymentEvents';
import { lockMerchant, merchantIdsOf } from '../repositories/merchants';
import * as refunds from '../repositories/refunds';
import { confirmPassword } from './passwords';
import { maySeeTrade, type ReadScope } from './scope';
import { findUserById } from '../repositories/users';
import { staffNames } from '../repositories/staff';
import { readRange } from './ranges';
import type { RecordReader } from './records';

const DAY_MS = 24 * 60 * 60 * 1000;

/** What refunding needs besides the request. */
export interface RefundContext {
  db: Db;
  calendar: Calendar;
  channel: PayChannel;
  settings: RefundSettings;
}

/** A merchant's request to give money of a trade back. */
export interface RefundRequest {
  /** The owner of the merchants: the password is theirs, whoever asks. */
  userId: number;
  /** What the asker may see: a cashier refunds only trades they may read. */
  scope: ReadScope;
  keyRsp: string;
  amount: number;
  reason: string;
  /** The login password's digest, as the login sends it. */
  password: string;
  idemKey: string;
  client: string;
  now: number;
}

/**
 * Why a trade cannot be refunded at `now`, or null when it can (some of it may be under way).
 * Only a wallet order paid in full through the channel, within the refund window.
 */
export function notRefundable(trade: Trade, settings: RefundSettings, now: number): string | null {
  if (trade.product_id !== WALLET_PRODUCT_ID || !trade.order_no) return '该交易不支持退款';
  if (trade.trans_state === TransState.RETURNED) return '该交易已全额退款';
  if (trade.trans_state !== TransState.SUCCEEDED) return '只有支付成功的交易可以退款';
  if (now - trade.created_ms > settings.maxDays * DAY_MS) {
    return `交易已超过${settings.maxDays}天，不能退款`;
  }
  return null;
}

/** What may still be refunded of the trade now (fen); 0 when it cannot be refunded. */
export function refundableFen(trade: Trade, settings: RefundSettings, now: number): number {
  if (notRefundable(trade, settings, now)) return 0;
  return Math.max(0, Number(trade.amount) - Number(trade.refund_held));
}

/**
 * Refunds part or all of a paid trade through the payment channel. The password is checked
 * first, within the login limits; the same idempotency key then answers the refund it made the
 * first time and makes nothing new. The amount is held on the trade before the channel is asked,
 * so refunds at once can never together pass what was paid.
 */
export async function requestRefund(ctx: RefundContext, req: RefundRequest): Promise<Refund> {
  const { db, calendar, settings } = ctx;
  const cashier = req.scope.staffId;
  // A cashier's refund is approved by the owner's password, typed on the spot and counted
  // against the owner's login limits like any check of it.
  await confirmPassword(
    db,
    req.userId,
    req.password,
    req.client,
    req.now,
    cashier === null ? undefined : '店主密码错误',
  );
  const repeat = await refunds.refundByKey(db, req.userId, req.idemKey);
  if (repeat) return sameRequest(db, repeat, req);
  const trade = await refunds.ownedTrade(db, req.userId, req.keyRsp.trim());
  if (!trade || !maySeeTrade(req.scope, trade)) refuse('交易记录不存在');
  const owner = await findUserById(db, req.userId);
  const approvedName = owner?.nickname ?? '';
  const askedName =
    cashier === null ? approvedName : ((await staffNames(db, [cashier])).get(cashier) ?? '');
  const why = notRefundable(trade, settings, req.now);
  if (why) refuse(why);
  if (req.amount <= 0) refuse('退款金额必须大于0');
  const left = Number(trade.amount) - Number(trade.refund_held);
  if (req.amount > left) refuse(overTheRest(left));

  const { refund, made } = await inTransaction(db, async (trx) => {
    // One merchant's refunds take their turn here on PostgreSQL: the daily cap and the key
    // are then read as the refunds before left them. SQLite writes one transaction at a time.
    if (isPostgres(trx)) await lockMerchant(trx, trade.merchant_id);
    const raced = await refunds.refundByKey(trx, req.userId, req.idemKey);
    if (raced) return { refund: raced, made: false };
    if (!(await refunds.holdRefund(trx, trade.id, req.amount))) {
      // Another refund got there first: say what it left.
      const current = await refunds.ownedTrade(trx, req.userId, trade.key_rsp);
      const rest = current ? Number(current.amount) - Number(current.refund_held) : 0;
      refuse(
        current?.trans_state === TransState.SUCCEEDED ? overTheRest(rest) : '该交易已全额退款',
      );
    }
    const day = calendar.date(req.now);
    const today = await refunds.heldOnDay(trx, trade.merchant_id, day);
    if (today + req.amount > settings.dailyCapFen) {
      refuse(`今日退款金额已达上限${fenToYuan(settings.dailyCapFen)}元`);
    }
    const made = await refunds.insertRefund(trx, {
      refund_no: `R${newOrderNo(calendar, req.now)}`,
      trade_id: trade.id,
      merchant_id: trade.merchant_id,
      user_id: req.userId,
      idem_key: req.idemKey,
      amount: req.amount,
      reason: req.reason.trim(),
      state: RefundState.PENDING,
      fail_reason: '',
      refund_date: day,
      refund_time: calendar.dateTime(req.now),
      created_ms: req.now,
      done_ms: null,
      asked_by: cashier ?? 0,
      asked_name: askedName,
      approved_name: approvedName,
    });
    return { refund: made, made: true };
  });
  if (!made) return sameRequest(db, refund, req);
  return ask(ctx, refund, trade, req.now, (r) =>
    ctx.channel.refund({ ...r, createdMs: refund.created_ms }),
  );
}

function overTheRest(left: number): string {
  return left > 0 ? `退款金额不能超过可退金额${fenToYuan(left)}元` : '该交易已无可退金额';
}

/** A repeat of an earlier attempt: the same refund, unless the key came with another one. */
async function sameRequest(db: Db, refund: Refund, req: RefundRequest): Promise<Refund> {
  const trade = await refunds.ownedTrade(db, req.userId, req.keyRsp.trim());
  if (
    !trade ||
    !maySeeTrade(req.scope, trade) ||
    trade.id !== refund.trade_id ||
    Number(refund.amount) !== req.amount
  ) {
    refuse('请求编号已用于另一笔退款，请重新发起');
  }
  return refund;
}

/**
 * Asks the channel about a refund under way and records its answer. A channel that cannot be
 * reached leaves the refund under way: it is asked again later, never forgotten.
 */
async function ask(
  ctx: RefundContext,
  refund: Refund,
  trade: Pick<Trade, 'order_no'>,
  now: number,
  question: (r: { refundNo: string; orderNo: string; amount: number }) => Promise<RefundAnswer>,
): Promise<Refund> {
  let answer: RefundAnswer;
  try {
    answer = await question({
      refundNo: refund.refund_no,
      orderNo: trade.order_no ?? '',
      amount: Number(refund.amount),
    });
  } catch {
    return refund;
  }
  if (answer.state === 'pending') return refund;
  return (await endRefund(ctx.db, refund, answer, now)) ?? refund;
}

/**
 * Records a final answer: a success books the money on the trade (and its day totals), owes it
 * to a later batch when the trade was settled already, and tells the merchant's apps; a failure
 * gives the held amount back. Each refund ends once, whoever answers first.
 */
export function endRefund(
  db: Db,
  refund: Refund,
  answer: Exclude<RefundAnswer, { state: 'pending' }>,
  now: number,
): Promise<Refund | undefined> {
  return inTransaction(db, async (trx) => {
    const succeeded = answer.state === 'succeeded';
    const ended = await refunds.endRefund(
      trx,
      refund.id,
      succeeded ? RefundState.SUCCEEDED : RefundState.FAILED,
      answer.state === 'failed' ? answer.reason : '',
      now,
    );
    if (!ended) return undefined;
    const amount = Number(ended.amount);
    if (!succeeded) {
      await refunds.releaseHold(trx, ended.trade_id, amount);
      return ended;
    }
    const { trade, settled } = await refunds.bookRefund(trx, ended.trade_id, amount);
    if (settled) {
      await refunds.addDebt(
        trx,
        {
          merchantId: trade.merchant_id,
          productId: trade.product_id,
          refundId: ended.id,
          amount,
        },
        now,
      );
    }
    await events.appendEvents(
      trx,
      [
        {
          merchant_id: trade.merchant_id,
          order_no: trade.order_no ?? '',
          pay_type: trade.pay_type ?? '',
          amount,
          trans_state: REFUND_EVENT_STATE,
          staff_id: trade.staff_id,
          trans_descrpt: `退款成功 ¥${fenToYuan(amount)}`,
        },
      ],
      now,
    );
    return ended;
  });
}

/** Refunds asked about at most in one round. */
const ROUND = 100;

/**
 * Asks the channel again about refunds under way (of one trade, or the oldest of all) and
 * records the answers it has by now.
 */
export async function followOpenRefunds(
  ctx: RefundContext,
  now: number,
  trade?: Trade,
): Promise<void> {
  const open = await refunds.openRefunds(ctx.db, ROUND, trade?.id);
  for (const refund of open) {
    const orderNo = trade?.order_no ?? (await tradeOrderNo(ctx.db, refund.trade_id));
    await ask(ctx, refund, { order_no: orderNo }, now, (r) =>
      ctx.channel.refundResult({ ...r, createdMs: refund.created_ms }, now),
    );
  }
}

async function tradeOrderNo(db: Db, tradeId: number): Promise<string> {
  const row = await db
    .selectFrom('trades')
    .select('order_no')
    .where('id', '=', tradeId)
    .executeTakeFirst();
  return row?.order_no ?? '';
}

/** A refund on the wire. */
export function refundRecord(r: Refund): RefundRecord {
  return {
    refundNo: r.refund_no,
    amount: fenToYuan(Number(r.amount)),
    state: r.state,
    reason: r.reason,
    refundTime: r.refund_time,
    failReason: r.fail_reason,
    ...(r.asked_name ? { askedBy: r.asked_name } : {}),
    ...(r.approved_name ? { approvedBy: r.approved_name } : {}),
  };
}

/** What the detail of a trade shows of its refunds, after asking about those under way. */
export async function refundsOfTrade(
  ctx: RefundContext,
  trade: Trade,
  now: number,
): Promise<{ trade: Trade; refunds: Refund[] }> {
  if (Number(trade.refund_held) > Number(trade.refund_amt)) {
    await followOpenRefunds(ctx, now, trade);
    const fresh = await ctx.db
      .selectFrom('trades')
      .selectAll()
      .where('id', '=', trade.id)
      .executeTakeFirst();
    if (fresh) trade = fresh;
  }
  const list = Number(trade.refund_held) > 0 || Number(trade.refund_amt) > 0;
  return { trade, refunds: list ? await refunds.refundsOfTrade(ctx.db, trade.id) : [] };
}

/** Page `page` of the trades of the range that have refunds, for "仅看退款". */
export async function refundedTrades(
  r: Pick<RecordReader, 'db' | 'calendar' | 'now' | 'userId' | 'merchantIds' | 'collector'>,
  body: TradeListBody,
  page: number,
): Promise<Trade[]> {
  const range = await readRange(r.db, r.calendar, body, r.now);
  const merchantIds = r.merchantIds ?? (await merchantIdsOf(r.db, r.userId));
  const staffId = r.collector ?? body.staffId;
  return refunds.refundedTradesPage(r.db, { ...range, merchantIds, staffId }, page);
}

/** The lines of a settlement batch: refunds of trades settled before, and what was carried over. */
export async function settleLines(db: Db, settlementId: number): Promise<SettleLine[]> {
  const lines = await refunds.linesOf(db, settlementId);
  return lines.map((l) => ({
    text: l.refund_id === null ? '上批结转' : '退款扣减',
    amount: fenToYuan(-Number(l.amount)),
  }));
}
