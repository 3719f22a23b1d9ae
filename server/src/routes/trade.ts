import type { FastifyPluginAsync } from 'fastify';
import type { TradeDetail, TradeRecord } from '@qvx/contract';
import { tradeRecords } from '../domain/records';
import type { RouteOptions } from '../deps';
import { maskCardNo } from '../lib/mask';
import { deductionYuan, fenToYuan } from '../lib/money';
import { endpoint } from './endpoint';
import { readerOf, replyDetail, replyPage, replySum } from './records';

/** Trade totals and records of the logged-in user's merchants. */
export const tradeRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  endpoint(app, '/trade/sum', async (request) =>
    replySum(readerOf(deps, request), tradeRecords, request.body),
  );

  endpoint(app, '/trade/list/:page', async (request) =>
    replyPage(
      readerOf(deps, request),
      tradeRecords,
      request.body,
      request.params.page,
      (t): TradeRecord => ({
        keyRsp: t.key_rsp,
        accno: maskCardNo(t.accno),
        amount: fenToYuan(t.amount),
        tradeTime: t.trade_time,
        txnName: t.txn_name,
        transState: t.trans_state,
      }),
    ),
  );

  endpoint(app, '/trade/detail', async (request) =>
    replyDetail(readerOf(deps, request), tradeRecords, request.body.keyRsp, (t): TradeDetail => ({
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
    })),
  );
};
