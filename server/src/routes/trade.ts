import type { FastifyPluginAsync } from 'fastify';
import { TradeDetailBodySchema, type TradeDetail, type TradeRecord } from '@qvx/contract';
import { expireStaleOrders } from '../domain/orders';
import { recordRoutes } from '../domain/records';
import type { RouteOptions } from '../deps';
import { maskCardNo } from '../lib/mask';
import { deductionYuan, fenToYuan } from '../lib/money';

/** Trade totals and records of the logged-in user's merchants. */
export const tradeRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  recordRoutes(app, deps, {
    table: 'trades',
    paths: { sum: '/trade/sum', list: '/trade/list/:page', detail: '/trade/detail' },
    day: 'trade_date',
    time: 'trade_time',
    // Successful trades only: waiting, failed and returned ones are not money taken.
    counted: { column: 'trans_state', value: '1' },
    detailBody: TradeDetailBodySchema,
    key: { column: 'key_rsp', of: (body) => body.keyRsp },
    missing: '交易记录不存在',
    refresh: (now) => expireStaleOrders(deps.db, now),
    record: (t): TradeRecord => ({
      keyRsp: t.key_rsp,
      accno: maskCardNo(t.accno),
      amount: fenToYuan(t.amount),
      tradeTime: t.trade_time,
      txnName: t.txn_name,
      transState: t.trans_state,
    }),
    detail: (t): TradeDetail => ({
      keyRsp: t.key_rsp,
      cardAccpName: t.mcht_name,
      accno: maskCardNo(t.accno),
      txnName: t.txn_name,
      tradeTime: t.trade_time,
      transState: t.trans_state,
      amount: fenToYuan(t.amount),
      mchtFee: fenToYuan(t.mcht_fee),
      hostTransFee1: fenToYuan(t.host_trans_fee1),
      matCouponAmt: deductionYuan(t.mat_coupon_amt),
      feeCouponAmt: deductionYuan(t.fee_coupon_amt),
    }),
  });
};
