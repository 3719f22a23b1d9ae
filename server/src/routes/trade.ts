import type { FastifyPluginAsync } from 'fastify';
import {
  DateRangeBodySchema,
  PAGE_SIZE,
  PageParamsSchema,
  TradeDetailBodySchema,
  type DateRangeBody,
  type DaySumRecord,
  type PageParams,
  type TradeDetail,
  type TradeDetailBody,
  type TradeRecord,
} from '@qvx/contract';
import { currentUser } from '../auth/session';
import { expireStaleOrders } from '../domain/orders';
import { readRange } from '../domain/ranges';
import type { RouteOptions } from '../deps';
import { maskCardNo } from '../lib/mask';
import { deductionYuan, fenToYuan } from '../lib/money';
import { fail, ok } from '../lib/reply';

/** Trade totals and records of the logged-in user's merchants. */
export const tradeRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  const { db, clock } = deps;

  // Successful trades only: waiting, failed and returned ones are not money taken.
  app.post<{ Body: DateRangeBody }>(
    '/trade/sum',
    { schema: { body: DateRangeBodySchema } },
    async (request) => {
      const range = await readRange(db, request.body, clock.now());
      if (!range.ok) return fail(range.message);
      let query = db
        .selectFrom('trades')
        .innerJoin('merchants', 'merchants.id', 'trades.merchant_id')
        .select((eb) => [
          eb.fn.sum<number | null>('trades.amount').as('amount'),
          eb.fn.countAll<number>().as('count'),
        ])
        .where('merchants.user_id', '=', currentUser(request).id)
        .where('trades.trans_state', '=', '1')
        .where('trades.trade_date', '>=', range.start)
        .where('trades.trade_date', '<=', range.end);
      if (range.productId) query = query.where('trades.product_id', '=', range.productId);
      const row = await query.executeTakeFirstOrThrow();
      const sum: DaySumRecord = {
        amount: fenToYuan(Number(row.amount ?? 0)),
        tradeCount: Number(row.count),
      };
      return ok(sum);
    },
  );

  app.post<{ Params: PageParams; Body: DateRangeBody }>(
    '/trade/list/:page',
    { schema: { params: PageParamsSchema, body: DateRangeBodySchema } },
    async (request) => {
      const now = clock.now();
      const range = await readRange(db, request.body, now);
      if (!range.ok) return fail(range.message);
      await expireStaleOrders(db, now);
      let query = db
        .selectFrom('trades')
        .innerJoin('merchants', 'merchants.id', 'trades.merchant_id')
        .select([
          'trades.key_rsp',
          'trades.accno',
          'trades.amount',
          'trades.trade_time',
          'trades.txn_name',
          'trades.trans_state',
        ])
        .where('merchants.user_id', '=', currentUser(request).id)
        .where('trades.trade_date', '>=', range.start)
        .where('trades.trade_date', '<=', range.end);
      if (range.productId) query = query.where('trades.product_id', '=', range.productId);
      const rows = await query
        .orderBy('trades.trade_time', 'desc')
        .orderBy('trades.id', 'desc')
        .limit(PAGE_SIZE)
        .offset((request.params.page - 1) * PAGE_SIZE)
        .execute();
      return ok(
        rows.map((t): TradeRecord => ({
          keyRsp: t.key_rsp,
          accno: maskCardNo(t.accno),
          amount: fenToYuan(t.amount),
          tradeTime: t.trade_time,
          txnName: t.txn_name,
          transState: t.trans_state,
        })),
      );
    },
  );

  app.post<{ Body: TradeDetailBody }>(
    '/trade/detail',
    { schema: { body: TradeDetailBodySchema } },
    async (request) => {
      await expireStaleOrders(db, clock.now());
      const t = await db
        .selectFrom('trades')
        .innerJoin('merchants', 'merchants.id', 'trades.merchant_id')
        .selectAll('trades')
        .select('merchants.mcht_name')
        .where('trades.key_rsp', '=', request.body.keyRsp.trim())
        .where('merchants.user_id', '=', currentUser(request).id)
        .executeTakeFirst();
      if (!t) return fail('交易记录不存在');
      const detail: TradeDetail = {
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
      };
      return ok(detail);
    },
  );
};
