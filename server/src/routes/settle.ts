import type { FastifyPluginAsync } from 'fastify';
import {
  DateRangeBodySchema,
  PAGE_SIZE,
  PageParamsSchema,
  SettleDetailBodySchema,
  type DateRangeBody,
  type DaySumRecord,
  type PageParams,
  type SettleDetail,
  type SettleDetailBody,
  type SettleRecord,
} from '@qvx/contract';
import { currentUser } from '../auth/session';
import { readRange } from '../domain/ranges';
import { AcctStat } from '../domain/settlement';
import type { RouteOptions } from '../deps';
import { maskCardNo } from '../lib/mask';
import { fenToYuan } from '../lib/money';
import { fail, ok } from '../lib/reply';

/** Settlement totals and records of the logged-in user's merchants. */
export const settleRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  const { db, clock } = deps;

  // Credited settlements only: money still on its way is not counted yet.
  app.post<{ Body: DateRangeBody }>(
    '/settle/sum',
    { schema: { body: DateRangeBodySchema } },
    async (request) => {
      const range = await readRange(db, request.body, clock.now());
      if (!range.ok) return fail(range.message);
      let query = db
        .selectFrom('settlements')
        .innerJoin('merchants', 'merchants.id', 'settlements.merchant_id')
        .select((eb) => [
          eb.fn.sum<number | null>('settlements.amount').as('amount'),
          eb.fn.countAll<number>().as('count'),
        ])
        .where('merchants.user_id', '=', currentUser(request).id)
        .where('settlements.acct_stat', '=', AcctStat.CREDITED)
        .where('settlements.settle_date', '>=', range.start)
        .where('settlements.settle_date', '<=', range.end);
      if (range.productId) query = query.where('settlements.product_id', '=', range.productId);
      const row = await query.executeTakeFirstOrThrow();
      const sum: DaySumRecord = {
        amount: fenToYuan(Number(row.amount ?? 0)),
        tradeCount: Number(row.count),
      };
      return ok(sum);
    },
  );

  app.post<{ Params: PageParams; Body: DateRangeBody }>(
    '/settle/list/:page',
    { schema: { params: PageParamsSchema, body: DateRangeBodySchema } },
    async (request) => {
      const range = await readRange(db, request.body, clock.now());
      if (!range.ok) return fail(range.message);
      let query = db
        .selectFrom('settlements')
        .innerJoin('merchants', 'merchants.id', 'settlements.merchant_id')
        .selectAll('settlements')
        .where('merchants.user_id', '=', currentUser(request).id)
        .where('settlements.settle_date', '>=', range.start)
        .where('settlements.settle_date', '<=', range.end);
      if (range.productId) query = query.where('settlements.product_id', '=', range.productId);
      const rows = await query
        .orderBy('settlements.settle_time', 'desc')
        .orderBy('settlements.id', 'desc')
        .limit(PAGE_SIZE)
        .offset((request.params.page - 1) * PAGE_SIZE)
        .execute();
      return ok(
        rows.map((s): SettleRecord => ({
          inacctId: s.inacct_id,
          accno: maskCardNo(s.accno),
          amount: fenToYuan(s.amount),
          settleTime: s.settle_time,
          acctStat: s.acct_stat,
        })),
      );
    },
  );

  app.post<{ Body: SettleDetailBody }>(
    '/settle/detail',
    { schema: { body: SettleDetailBodySchema } },
    async (request) => {
      const s = await db
        .selectFrom('settlements')
        .innerJoin('merchants', 'merchants.id', 'settlements.merchant_id')
        .selectAll('settlements')
        .select('merchants.mcht_name')
        .where('settlements.inacct_id', '=', request.body.inacctId.trim())
        .where('merchants.user_id', '=', currentUser(request).id)
        .executeTakeFirst();
      if (!s) return fail('结算记录不存在');
      const detail: SettleDetail = {
        inacctId: s.inacct_id,
        accno: maskCardNo(s.accno),
        mchtName: s.mcht_name,
        settleTime: s.settle_time,
        amount: fenToYuan(s.amount),
        acctStat: s.acct_stat,
        tradeCount: s.trade_count,
      };
      return ok(detail);
    },
  );
};
