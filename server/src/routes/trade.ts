/*
 * Serves trades in two ways. Totals, the week, lists and details run under the session: a reader
 * built from the request limits the records, and rows are then shaped with yuan amounts and masked
 * card numbers. The CSV statement is fetched by a plain link without a session, so a ticket
 * carries the user id, token version and requested range, and the download checks the user against
 * the database again before streaming.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { DayTotalRecord, StatementTicket, TradeDetail, TradeRecord } from '@qvx/contract';
import { currentUser } from '../auth/session';
import { pageRecords, recordRange, tradeRecords, tradeWeek } from '../domain/records';
import {
  issueTicket,
  readTicket,
  statementName,
  TICKET_TTL_MS,
  statementStream,
} from '../domain/statements';
import { findSessionRow, findUserById } from '../repositories/users';
import { staffNames } from '../repositories/staff';
import { isRefusal, refuse } from '../lib/refusal';
import { fail, ok } from '../lib/reply';
import type { RouteOptions } from '../deps';
import { maskCardNo } from '../lib/mask';
import { deductionYuan, fenToYuan } from '../lib/money';
import { endpoint } from './endpoint';
import { readerOf, replySum } from './records';
import { recordDetail } from '../domain/records';
import { refundableFen, refundedTrades, refundRecord, refundsOfTrade } from '../domain/refunds';
import { refundContext } from './refunds';
import type { Trade } from '../db/schema';

/** What a list row shows of a trade. */
type ListedTrade = Pick<
  Trade,
  | 'key_rsp'
  | 'accno'
  | 'amount'
  | 'trade_time'
  | 'txn_name'
  | 'trans_state'
  | 'refund_amt'
  | 'staff_id'
>;

/** The `cashier` field of a trade: the collector's name, absent for the owner's own. */
function cashierField(t: Pick<Trade, 'staff_id'>, names: Map<number, string>) {
  // Number turns a null staff_id into 0, so such a trade gets a name only if the map has an entry
  // for 0. Without a name the field is left out altogether, not sent as null.
  const name = names.get(Number(t.staff_id));
  return name === undefined ? {} : { cashier: name };
}

/** What a trade shows of its refunds. */
function refundFields(t: Pick<Trade, 'refund_amt'>) {
  return { refundAmt: fenToYuan(Number(t.refund_amt)) };
}

/** Trade totals and records of the logged-in user's merchants. */
export const tradeRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  endpoint(app, '/trade/sum', async (request) =>
    replySum(readerOf(deps, request), tradeRecords, request.body),
  );

  endpoint(app, '/trade/week', async (request) => {
    // The reader applies here too, so a cashier's week is built from the same limits as the lists.
    const week = await tradeWeek(readerOf(deps, request));
    return ok(
      week.map((d): DayTotalRecord => ({
        date: d.date,
        amount: fenToYuan(d.amount),
        tradeCount: d.count,
      })),
    );
  });

  // Takes the names first and returns the row mapper, so one map read beforehand serves a whole
  // page.
  const listed =
    (names: Map<number, string>) =>
    (t: ListedTrade): TradeRecord => ({
      keyRsp: t.key_rsp,
      accno: maskCardNo(t.accno),
      amount: fenToYuan(t.amount),
      tradeTime: t.trade_time,
      txnName: t.txn_name,
      transState: t.trans_state,
      ...refundFields(t),
      ...cashierField(t, names),
    });
  /** A page's rows with the names of their collectors, read in one statement when any. */
  const withNames = async (rows: ListedTrade[]) =>
    rows.map(
      listed(
        await staffNames(
          deps.db,
          rows.map((t) => Number(t.staff_id)),
        ),
      ),
    );

  endpoint(app, '/trade/list/:page', async (request) => {
    const reader = readerOf(deps, request);
    const { body, params } = request;
    // Refunded trades come from their own query, but pass through the same mapper, so both lists
    // have the same row format.
    if (body.refundOnly)
      return ok(await withNames(await refundedTrades(reader, body, params.page)));
    return ok(await withNames(await pageRecords(reader, tradeRecords, body, params.page)));
  });

  endpoint(app, '/trade/detail', async (request) => {
    const reader = readerOf(deps, request);
    // This lookup comes first because it is bound to the reader: a trade the session can't see
    // should end here, before its refunds are touched.
    const found = await recordDetail(reader, tradeRecords, request.body.keyRsp);
    const { trade, refunds } = await refundsOfTrade(refundContext(deps), found, reader.now);
    // The trade returned with the refunds is laid over the first read, so its values win where
    // both have a column, and the amounts below match the refunds listed with them. The merchant
    // name stays from the first read unless the trade brings its own.
    const t = { ...found, ...trade };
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
      ...refundFields(t),
      refundable: fenToYuan(refundableFen(t, deps.config.refunds, reader.now)),
      refunds: refunds.map(refundRecord),
      ...cashierField(t, await staffNames(deps.db, [Number(t.staff_id)])),
    };
    return ok(detail);
  });

  // The statement: a ticket asked for with the session, then the file fetched by a plain link.
  endpoint(app, '/trade/statementTicket', async (request) => {
    const reader = readerOf(deps, request);
    // Working out the range before issuing the ticket means a range that is refused yields no
    // link. The result is used here just for the file name.
    const range = await recordRange(reader, request.body);
    const user = await findUserById(deps.db, currentUser(request).id);
    if (!user) refuse('用户不存在');
    // The ticket holds the range as requested, not as resolved, so the download resolves it again.
    // It lapses TICKET_TTL_MS after the reader's time.
    const ticket = issueTicket(deps.secret, {
      userId: user.id,
      ver: user.token_version,
      range: request.body,
      exp: reader.now + TICKET_TTL_MS,
    });
    const record: StatementTicket = {
      url: `/trade/statement.csv?ticket=${encodeURIComponent(ticket)}`,
      fileName: statementName(range),
    };
    return ok(record);
  });

  app.get<{ Querystring: { ticket?: string } }>(
    '/trade/statement.csv',
    {
      config: { public: true },
      // A link the browser follows: a range it can no longer read is a bad request, not a page.
      errorHandler: (error, _request, reply) => {
        // Errors that are not refusals are thrown on to the server's general error handling; only
        // refusals become a 400 with their own message and code.
        if (!isRefusal(error)) throw error;
        return reply.code(400).send(fail(error.message, error.respCode));
      },
    },
    async (request, reply) => {
      // One reading of the clock serves the ticket's expiry, the range and the statement, so they
      // can't disagree when time passes during the request.
      const now = deps.clock.now();
      const claims = readTicket(deps.secret, String(request.query.ticket ?? ''), now);
      // The user row is read anew, and without valid claims the query is skipped. If the token
      // version has changed since the ticket was issued, the link stops working before its expiry.
      const user = claims && (await findSessionRow(deps.db, claims.userId));
      // Statements are the owner's (auth/access.ts): a cashier's ticket opens nothing.
      if (!claims || !user || user.staff || user.token_version !== claims.ver) {
        return reply.code(403).send(fail('下载链接已失效，请重新导出'));
      }
      // Built by hand because there is no session to read from. It names no collector and no
      // merchant list, just the owner's id, which fits since tickets of cashiers were turned away
      // above.
      const reader = { db: deps.db, calendar: deps.calendar, now, userId: user.id };
      const range = await recordRange(reader, claims.range);
      const name = statementName(range);
      // The header gives the name twice: a plain ASCII one for clients that don't know filename*,
      // and the real one percent-encoded as UTF-8, since header values can't carry Chinese
      // characters directly.
      return reply
        .type('text/csv; charset=utf-8')
        .header(
          'Content-Disposition',
          `attachment; filename="statement.csv"; filename*=UTF-8''${encodeURIComponent(name)}`,
        )
        .send(statementStream(reader, range));
    },
  );
};
