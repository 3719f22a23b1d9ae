/*
 * Answers settlement totals, pages and details through the shared record functions, with
 * settleRecords as the source. Every handler first builds a reader from the request, which limits
 * the records to what the session may see. Amounts leave as yuan text and account numbers masked.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { SettleDetail, SettleRecord } from '@qvx/contract';
import { recordDetail, settleRecords } from '../domain/records';
import { settleLines } from '../domain/refunds';
import { ok } from '../lib/reply';
import type { RouteOptions } from '../deps';
import { maskCardNo } from '../lib/mask';
import { fenToYuan } from '../lib/money';
import { endpoint } from './endpoint';
import { readerOf, replyPage, replySum } from './records';

/** Settlement totals and records of the logged-in user's merchants. */
export const settleRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  endpoint(app, '/settle/sum', async (request) =>
    replySum(readerOf(deps, request), settleRecords, request.body),
  );

  endpoint(app, '/settle/list/:page', async (request) =>
    replyPage(
      readerOf(deps, request),
      settleRecords,
      request.body,
      request.params.page,
      (s): SettleRecord => ({
        inacctId: s.inacct_id,
        accno: maskCardNo(s.accno),
        amount: fenToYuan(s.amount),
        settleTime: s.settle_time,
        acctStat: s.acct_stat,
      }),
    ),
  );

  endpoint(app, '/settle/detail', async (request) => {
    // The settlement is looked up through the reader before its lines are read. The lines are
    // fetched by the row's own id, not by the inacctId the app sent, so this order keeps them tied
    // to a record the reader could find.
    const s = await recordDetail(readerOf(deps, request), settleRecords, request.body.inacctId);
    const detail: SettleDetail = {
      inacctId: s.inacct_id,
      accno: maskCardNo(s.accno),
      mchtName: s.mcht_name,
      settleTime: s.settle_time,
      amount: fenToYuan(s.amount),
      acctStat: s.acct_stat,
      tradeCount: s.trade_count,
      lines: await settleLines(deps.db, s.id),
    };
    return ok(detail);
  });
};
