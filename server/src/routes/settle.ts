import type { FastifyPluginAsync } from 'fastify';
import { SettleDetailBodySchema, type SettleDetail, type SettleRecord } from '@qvx/contract';
import { recordRoutes } from '../domain/records';
import { AcctStat } from '../domain/settlement';
import type { RouteOptions } from '../deps';
import { maskCardNo } from '../lib/mask';
import { fenToYuan } from '../lib/money';

/** Settlement totals and records of the logged-in user's merchants. */
export const settleRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  recordRoutes(app, deps, {
    table: 'settlements',
    paths: { sum: '/settle/sum', list: '/settle/list/:page', detail: '/settle/detail' },
    day: 'settle_date',
    time: 'settle_time',
    // Credited settlements only: money still on its way is not counted yet.
    counted: { column: 'acct_stat', value: AcctStat.CREDITED },
    detailBody: SettleDetailBodySchema,
    key: { column: 'inacct_id', of: (body) => body.inacctId },
    missing: '结算记录不存在',
    record: (s): SettleRecord => ({
      inacctId: s.inacct_id,
      accno: maskCardNo(s.accno),
      amount: fenToYuan(s.amount),
      settleTime: s.settle_time,
      acctStat: s.acct_stat,
    }),
    detail: (s): SettleDetail => ({
      inacctId: s.inacct_id,
      accno: maskCardNo(s.accno),
      mchtName: s.mcht_name,
      settleTime: s.settle_time,
      amount: fenToYuan(s.amount),
      acctStat: s.acct_stat,
      tradeCount: s.trade_count,
    }),
  });
};
