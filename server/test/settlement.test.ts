/*
 * Checks the net amount of a trade, first as plain arithmetic and then through a whole settlement
 * run. The second part inserts trades, runs the settlement on them, and compares the stored
 * batches with what the detail endpoint answers. Amounts stay in whole fen up to the endpoint,
 * which answers yuan as text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransState, type SettleDetail } from '@qvx/contract';
import type { NewTrade } from '../src/db/schema';
import { netFen, runSettlement } from '../src/domain/settlement';
import { insertTrades } from '../src/repositories/trades';
import { createTestContext, type TestContext } from './helpers';

/** A trade's money columns, in fen: amount, merchant fee, communication fee, two coupons. */
const money = (
  amount: number,
  mcht_fee: number,
  host_trans_fee1: number,
  mat_coupon_amt: number,
  fee_coupon_amt: number,
) => ({ amount, mcht_fee, host_trans_fee1, mat_coupon_amt, fee_coupon_amt });

describe('netFen', () => {
  // Every term differs from the others where it is not zero, so a wrong sign on any one of them
  // gives another result.
  it.each([
    ['no fee', money(10000, 0, 0, 0, 0), 10000],
    ['the merchant fee', money(10000, 60, 0, 0, 0), 9940],
    ['the communication fee', money(10000, 60, 10, 0, 0), 9930],
    ['a coupon paying the communication fee', money(10000, 60, 10, 10, 0), 9940],
    ['a coupon paying part of the merchant fee', money(10000, 60, 0, 0, 25), 9965],
    ['every term at once', money(12345, 74, 13, 8, 31), 12297],
  ])('counts %s', (_case, trade, net) => {
    // Fees are subtracted and coupons added back. The last case gives 12345 - 74 - 13 + 8 + 31 =
    // 12297.
    expect(netFen(trade)).toBe(net);
  });
});

describe('a settlement batch', () => {
  let ctx: TestContext;
  let token: string;
  beforeAll(async () => {
    ctx = await createTestContext();
    token = await ctx.login();
  });
  afterAll(() => ctx.close());

  it('holds the net of its successful trades, stored and answered', async () => {
    // Today's trades of the demo data go into batches of their own first.
    await runSettlement(ctx.db, ctx.calendar, ctx.clock.now(), 120_000);
    const { id: merchantId } = await ctx.db
      .selectFrom('merchants')
      .select('id')
      .where('mcht_no', '=', '898310158120001')
      .executeTakeFirstOrThrow();
    // One instant stamps the trades and is passed to the run, so both fall on the same trade date.
    const now = ctx.clock.now();
    let n = 0;
    // The counter keeps key_rsp unique, and the shared "net-" prefix is how the query below finds
    // the batches of these trades again.
    const trade = (productId: string, state: string, fen: ReturnType<typeof money>): NewTrade => ({
      key_rsp: `net-${n++}`,
      merchant_id: merchantId,
      product_id: productId,
      order_no: null,
      pay_type: null,
      commodity_name: '',
      txn_name: '消费',
      accno: '6217001210024356781',
      ...fen,
      trans_state: state,
      trans_descrpt: '',
      trade_date: ctx.calendar.date(now),
      trade_time: ctx.calendar.dateTime(now),
      created_ms: now,
      expire_ms: null,
      settlement_id: null,
    });
    await insertTrades(ctx.db, [
      trade('P003', TransState.SUCCEEDED, money(12345, 74, 13, 8, 31)), // 12297
      trade('P003', TransState.SUCCEEDED, money(5000, 30, 10, 10, 0)), // 4970
      trade('P003', TransState.FAILED, money(90000, 540, 10, 0, 0)), // not money taken
      trade('P004', TransState.SUCCEEDED, money(800, 5, 10, 0, 3)), // 788
    ]);

    // One merchant with two products gives two batches. The failed P003 trade adds neither a batch
    // nor an amount. The run above must come first, or the demo trades would be counted here too.
    expect(await runSettlement(ctx.db, ctx.calendar, now, 120_000)).toBe(2);
    // Batches are reached through the trades that point at them. A trade without a batch gives a
    // null in the subquery, which matches no id and hides no other match.
    const batches = await ctx.db
      .selectFrom('settlements')
      .selectAll()
      .where('id', 'in', (eb) =>
        eb.selectFrom('trades').select('settlement_id').where('key_rsp', 'like', 'net-%'),
      )
      .orderBy('product_id')
      .execute();
    // Sorting by product makes the order fixed. P003 holds 12297 + (5000 - 30 - 10 + 10) = 17267
    // fen from two trades, and P004 holds 800 - 5 - 10 + 3 = 788.
    expect(batches.map((b) => [b.product_id, b.amount, b.trade_count])).toEqual([
      ['P003', 12297 + 4970, 2],
      ['P004', 788, 1],
    ]);

    const answered = [];
    for (const b of batches) {
      const res = await ctx.post<SettleDetail>('/settle/detail', { inacctId: b.inacct_id }, token);
      answered.push([res.data.amount, res.data.tradeCount]);
    }
    // The same figures in yuan with two decimals: 17267 fen reads "172.67".
    expect(answered).toEqual([
      ['172.67', 2],
      ['7.88', 1],
    ]);
  });
});
