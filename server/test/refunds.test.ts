import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  DaySumRecord,
  DayTotalRecord,
  PayCodeRecord,
  RefundRecord,
  SettleDetail,
  StatementTicket,
  TradeDetail,
  TradeRecord,
} from '@qvx/contract';
import { WALLET_PRODUCT_ID } from '@qvx/contract';
import { DEMO_PASSWORD, passwordDigest, SECOND_USERCODE } from '../src/db/seed';
import { payChannelFor } from '../src/app';
import { followOpenRefunds } from '../src/domain/refunds';
import { runScheduled } from '../src/domain/schedule';
import { owedOf, runSettlement } from '../src/domain/settlement';
import { dayTotalsOfTrades, rebuildDayTotals } from '../src/repositories/dayTotals';
import { createTestContext, type TestContext } from './helpers';
import { payerAnswers } from './payer';

const PASSWORD = passwordDigest(DEMO_PASSWORD);
const DAY_MS = 24 * 60 * 60 * 1000;

let keys = 0;
/** A fresh idempotency key, as the app makes one per attempt. */
const newKey = () => `attempt-${process.pid}-${++keys}`;

/** A wallet order of `fen` paid on the payer's page; answers the trade's key and order number. */
async function paidTrade(ctx: TestContext, token: string, fen: number) {
  // Orders alike within a moment are one tap: each paid trade here is its own.
  ctx.clock.advance(5_000);
  const placed = await ctx.post<PayCodeRecord>(
    '/payment/qrCode',
    { payType: 'WXPAY', commodityName: '微信支付', amount: fen },
    token,
  );
  expect(placed.respCode).toBe(0);
  const { orderNo } = placed.data;
  await payerAnswers(ctx, orderNo, 'confirm');
  const { key_rsp } = await ctx.db
    .selectFrom('trades')
    .select('key_rsp')
    .where('order_no', '=', orderNo)
    .executeTakeFirstOrThrow();
  return { keyRsp: key_rsp, orderNo };
}

function refund(
  ctx: TestContext,
  token: string,
  keyRsp: string,
  amount: number,
  more: { password?: string; idemKey?: string; reason?: string } = {},
) {
  return ctx.post<RefundRecord>(
    '/trade/refund',
    {
      keyRsp,
      amount,
      reason: more.reason ?? '商品退货',
      password: more.password ?? PASSWORD,
      idemKey: more.idemKey ?? newKey(),
    },
    token,
  );
}

const detail = (ctx: TestContext, token: string, keyRsp: string) =>
  ctx.post<TradeDetail>('/trade/detail', { keyRsp }, token).then((r) => r.data);

const today = (ctx: TestContext) => {
  const day = ctx.calendar.date(ctx.clock.now());
  return { startDate: day, endDate: day, productId: WALLET_PRODUCT_ID };
};

describe('a refund', () => {
  let ctx: TestContext;
  let token: string;
  beforeAll(async () => {
    ctx = await createTestContext();
    token = await ctx.login();
  });
  afterAll(() => ctx.close());

  it('gives part and then the rest back, and every total, list and page follows', async () => {
    const before = await ctx.post<DaySumRecord>('/trade/sum', today(ctx), token);
    const todayOfWeek = async () =>
      Number((await ctx.get<DayTotalRecord[]>('/trade/week', token)).data.at(-1)!.amount);
    const weekBefore = await todayOfWeek();
    const { keyRsp, orderNo } = await paidTrade(ctx, token, 1000);

    const first = await refund(ctx, token, keyRsp, 300, { reason: '金额输错' });
    expect(first).toMatchObject({ respCode: 0, data: { amount: '3.00', state: '1' } });
    let shown = await detail(ctx, token, keyRsp);
    expect(shown).toMatchObject({ transState: '1', refundAmt: '3.00', refundable: '7.00' });
    expect(shown.refunds).toEqual([
      expect.objectContaining({ amount: '3.00', state: '1', reason: '金额输错' }),
    ]);
    const sum = await ctx.post<DaySumRecord>('/trade/sum', today(ctx), token);
    expect(Number(sum.data.amount) - Number(before.data.amount)).toBeCloseTo(7, 6);
    expect(sum.data.tradeCount - before.data.tradeCount).toBe(1);
    expect((await todayOfWeek()) - weekBefore).toBeCloseTo(7, 6);
    const payer = await ctx.inject({ url: `/pay/${orderNo}` });
    expect(payer.body).toContain('已退款 ¥3.00');

    const rest = await refund(ctx, token, keyRsp, 700);
    expect(rest.data.state).toBe('1');
    shown = await detail(ctx, token, keyRsp);
    expect(shown).toMatchObject({ transState: 'R', refundAmt: '10.00', refundable: '0.00' });
    expect(shown.refunds?.map((r) => r.amount)).toEqual(['3.00', '7.00']);
    const after = await ctx.post<DaySumRecord>('/trade/sum', today(ctx), token);
    expect(after.data).toEqual(before.data);
    expect((await ctx.inject({ url: `/pay/${orderNo}` })).body).toContain('已退款 ¥10.00');

    // Only the trades with refunds, when asked.
    const list = await ctx.post<TradeRecord[]>(
      '/trade/list/1',
      { ...today(ctx), refundOnly: true },
      token,
    );
    expect(list.data.map((t) => [t.keyRsp, t.transState, t.refundAmt])).toContainEqual([
      keyRsp,
      'R',
      '10.00',
    ]);
    expect(list.data.every((t) => Number(t.refundAmt) > 0)).toBe(true);

    // Both refunds were pushed to the merchant's apps.
    const events = await ctx.db
      .selectFrom('payment_events')
      .select(['trans_state', 'trans_descrpt', 'amount'])
      .where('order_no', '=', orderNo)
      .where('trans_state', '=', 'R')
      .orderBy('id')
      .execute();
    expect(events.map((e) => e.trans_descrpt)).toEqual(['退款成功 ¥3.00', '退款成功 ¥7.00']);
    const kept = await storedTotals(ctx);
    expect(kept).toEqual(await totalsOfTrades(ctx));
    // Counted afresh, the day totals come out the same, refunds included.
    await rebuildDayTotals(ctx.db);
    expect(await storedTotals(ctx)).toEqual(kept);
  });

  it('with a key used before answers the first result and makes nothing new', async () => {
    const { keyRsp } = await paidTrade(ctx, token, 1000);
    const idemKey = newKey();
    const first = await refund(ctx, token, keyRsp, 400, { idemKey });
    const again = await refund(ctx, token, keyRsp, 400, { idemKey });
    expect(again).toEqual(first);
    const shown = await detail(ctx, token, keyRsp);
    expect(shown.refunds).toHaveLength(1);
    expect(shown.refundable).toBe('6.00');
    // The same key with another amount is no repeat of that attempt.
    expect(await refund(ctx, token, keyRsp, 500, { idemKey })).toMatchObject({
      respCode: 1,
      respMsg: '请求编号已用于另一笔退款，请重新发起',
    });
  });

  it('writes its column into the statement', async () => {
    const { keyRsp } = await paidTrade(ctx, token, 1234);
    await refund(ctx, token, keyRsp, 234);
    const ticket = await ctx.post<StatementTicket>('/trade/statementTicket', today(ctx), token);
    const csv = (await ctx.inject({ url: ticket.data.url })).body;
    expect(csv.split('\r\n')[0]).toMatch(/,退款金额\(元\)$/);
    const line = csv.split('\r\n').find((l) => l.includes(keyRsp));
    expect(line).toMatch(/,12\.34,成功,2\.34$/);
  });
});

describe('a refund is refused', () => {
  let ctx: TestContext;
  let token: string;
  let second: string;
  let paid: string;
  beforeAll(async () => {
    ctx = await createTestContext();
    token = await ctx.login();
    second = await ctx.login(SECOND_USERCODE);
    paid = (await paidTrade(ctx, token, 1000)).keyRsp;
    await refund(ctx, token, paid, 600);
  });
  afterAll(() => ctx.close());

  /** A trade of the case: the paid one, or one made for it. */
  const trades: Record<string, () => Promise<string>> = {
    paid: async () => paid,
    waiting: async () => {
      ctx.clock.advance(5_000);
      const placed = await ctx.post<PayCodeRecord>(
        '/payment/qrCode',
        { payType: 'WXPAY', commodityName: '微信支付', amount: 500 },
        token,
      );
      return (
        await ctx.db
          .selectFrom('trades')
          .select('key_rsp')
          .where('order_no', '=', placed.data.orderNo)
          .executeTakeFirstOrThrow()
      ).key_rsp;
    },
    card: async () =>
      (
        await ctx.db
          .selectFrom('trades')
          .select('key_rsp')
          .where('product_id', '!=', 'P005')
          .where('trans_state', '=', '1')
          .executeTakeFirstOrThrow()
      ).key_rsp,
    old: async () => {
      const { keyRsp } = await paidTrade(ctx, token, 800);
      await ctx.db
        .updateTable('trades')
        .set({ created_ms: ctx.clock.now() - 181 * DAY_MS })
        .where('key_rsp', '=', keyRsp)
        .execute();
      return keyRsp;
    },
  };

  it.each([
    ['a trade not paid', 'waiting', 100, {}, '只有支付成功的交易可以退款'],
    ['a card trade', 'card', 100, {}, '该交易不支持退款'],
    ['another merchant’s trade', 'paid', 100, { user: 'second' }, '交易记录不存在'],
    ['a trade older than 180 days', 'old', 100, {}, '交易已超过180天，不能退款'],
    ['more than is left', 'paid', 401, {}, '退款金额不能超过可退金额4.00元'],
    ['nothing', 'paid', 0, {}, '退款金额必须大于0'],
    ['a wrong password', 'paid', 100, { password: 'f'.repeat(64) }, '登录密码错误'],
  ])('for %s', async (_case, which, amount, opts: { user?: string; password?: string }, msg) => {
    const keyRsp = await trades[which]!();
    const res = await refund(ctx, opts.user ? second : token, keyRsp, amount, opts);
    expect(res).toMatchObject({ respCode: 1, respMsg: msg, data: null });
    const left = await detail(ctx, token, paid);
    expect(left.refundable).toBe('4.00');
  });

  it('once the password was wrong too often, even with the right one', async () => {
    const { count } = await ctx.db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    // Wrong tries count as failed logins of the number from this client.
    for (let i = Number(count); i < 5; i++) {
      await refund(ctx, token, paid, 100, { password: 'e'.repeat(64) });
    }
    const locked = await refund(ctx, token, paid, 100);
    expect(locked).toMatchObject({ respCode: 1, respMsg: '密码错误次数过多，请稍后再试' });
    expect((await detail(ctx, token, paid)).refundable).toBe('4.00');
  });
});

describe('refund settings', () => {
  it('cap one merchant’s refunds of a day', async () => {
    const ctx = await createTestContext({ env: { REFUND_DAILY_CAP_YUAN: '5' } });
    const token = await ctx.login();
    const a = await paidTrade(ctx, token, 1000);
    const b = await paidTrade(ctx, token, 1000);
    expect((await refund(ctx, token, a.keyRsp, 300)).respCode).toBe(0);
    expect(await refund(ctx, token, b.keyRsp, 201)).toMatchObject({
      respCode: 1,
      respMsg: '今日退款金额已达上限5.00元',
    });
    // Nothing was held by the refused one; what the cap leaves is still open.
    expect((await refund(ctx, token, b.keyRsp, 200)).respCode).toBe(0);
    expect((await detail(ctx, token, b.keyRsp)).refundable).toBe('8.00');
    ctx.clock.advance(DAY_MS);
    expect((await refund(ctx, token, b.keyRsp, 500)).respCode).toBe(0);
    await ctx.close();
  });

  it('make the stand-in answer late: under way, then done when asked again', async () => {
    const ctx = await createTestContext({
      env: { REFUND_STANDIN: 'late', REFUND_STANDIN_DELAY_SECONDS: '30' },
    });
    const token = await ctx.login();
    const { keyRsp } = await paidTrade(ctx, token, 1000);
    const asked = await refund(ctx, token, keyRsp, 1000);
    expect(asked.data).toMatchObject({ state: '0' });
    // Held while under way: nothing more may go back meanwhile, and the totals wait.
    let shown = await detail(ctx, token, keyRsp);
    expect(shown).toMatchObject({ transState: '1', refundAmt: '0.00', refundable: '0.00' });
    expect(shown.refunds?.[0]?.state).toBe('0');
    expect((await refund(ctx, token, keyRsp, 1)).respMsg).toBe('该交易已无可退金额');
    ctx.clock.advance(30_000);
    shown = await detail(ctx, token, keyRsp);
    expect(shown).toMatchObject({ transState: 'R', refundAmt: '10.00' });
    expect(shown.refunds?.[0]?.state).toBe('1');
    expect(await totalsOfTrades(ctx)).toEqual(await storedTotals(ctx));
    await ctx.close();
  });

  it('make the stand-in refuse: the refund fails and the amount is free again', async () => {
    const ctx = await createTestContext({ env: { REFUND_STANDIN: 'fail' } });
    const token = await ctx.login();
    const { keyRsp } = await paidTrade(ctx, token, 1000);
    const asked = await refund(ctx, token, keyRsp, 400);
    expect(asked.data).toMatchObject({ state: '2', failReason: '通道退款失败' });
    const shown = await detail(ctx, token, keyRsp);
    expect(shown).toMatchObject({ transState: '1', refundAmt: '0.00', refundable: '10.00' });
    await ctx.close();
  });
});

describe('settlement with refunds', () => {
  // Trades in fen: amount, fees and coupons, and what was refunded before the settlement.
  const t = (amount: number, mcht_fee: number, refund_amt = 0) => ({
    amount,
    mcht_fee,
    host_trans_fee1: 0,
    mat_coupon_amt: 0,
    fee_coupon_amt: 0,
    refund_amt,
  });
  it.each([
    ['no refunds, no debts', [t(1000, 6)], [], { amount: 994, takes: [], carried: 0 }],
    ['a refund before settlement', [t(1000, 6, 300)], [], { amount: 694, takes: [], carried: 0 }],
    [
      'a refund after an earlier settlement',
      [t(1000, 6)],
      [{ id: 1, left_amt: 300 }],
      { amount: 694, takes: [{ debtId: 1, amount: 300 }], carried: 0 },
    ],
    [
      'debts larger than the batch: zero, the rest stays owed',
      [t(500, 3)],
      [
        { id: 1, left_amt: 300 },
        { id: 2, left_amt: 400 },
      ],
      {
        amount: 0,
        takes: [
          { debtId: 1, amount: 300 },
          { debtId: 2, amount: 197 },
        ],
        carried: 0,
      },
    ],
    [
      'a batch below zero: zero, carried over',
      [t(10000, 38, 10000), t(20, 0)],
      [{ id: 1, left_amt: 100 }],
      { amount: 0, takes: [], carried: 18 },
    ],
    ['only a trade refunded in full', [t(1000, 6, 1000)], [], { amount: 0, takes: [], carried: 6 }],
  ])('owes %s', (_case, trades, debts, owed) => {
    expect(owedOf(trades, debts)).toEqual(owed);
  });

  it('lowers the batch before it and takes a refund after it off the next batches', async () => {
    const ctx = await createTestContext();
    const token = await ctx.login();
    const now = () => ctx.clock.now();
    // The demo data's unsettled trades go into batches of their own first.
    await runSettlement(ctx.db, ctx.calendar, now(), 0);
    const batchOf = async (keyRsp: string) => {
      const { inacct_id, amount } = await ctx.db
        .selectFrom('trades')
        .innerJoin('settlements', 'settlements.id', 'trades.settlement_id')
        .select(['settlements.inacct_id', 'settlements.amount'])
        .where('trades.key_rsp', '=', keyRsp)
        .executeTakeFirstOrThrow();
      const shown = await ctx.post<SettleDetail>('/settle/detail', { inacctId: inacct_id }, token);
      return { amount, lines: shown.data.lines };
    };
    // The demo merchant's wallet rate is 0.60%: 10000 fen pays a fee of 60.
    const a = await paidTrade(ctx, token, 10000);
    await refund(ctx, token, a.keyRsp, 2500);
    await runSettlement(ctx.db, ctx.calendar, now(), 0);
    expect(await batchOf(a.keyRsp)).toEqual({ amount: 10000 - 60 - 2500, lines: [] });

    // After its settlement the rest of trade a (75.00) is owed by the next batches.
    await refund(ctx, token, a.keyRsp, 7500);
    const b = await paidTrade(ctx, token, 5000); // fee 30
    await runSettlement(ctx.db, ctx.calendar, now(), 0);
    expect(await batchOf(b.keyRsp)).toEqual({
      amount: 0,
      lines: [{ text: '退款扣减', amount: '-49.70' }],
    });
    const c = await paidTrade(ctx, token, 4000); // fee 24
    await runSettlement(ctx.db, ctx.calendar, now(), 0);
    expect(await batchOf(c.keyRsp)).toEqual({
      amount: 4000 - 24 - (7500 - 4970),
      lines: [{ text: '退款扣减', amount: '-25.30' }],
    });
    await ctx.close();
  });
});

describe('a refund under way', () => {
  it('holds its trade out of settlement until the schedule has its answer', async () => {
    const ctx = await createTestContext({
      env: { REFUND_STANDIN: 'late', REFUND_STANDIN_DELAY_SECONDS: '30' },
    });
    const token = await ctx.login();
    const follow = {
      followRefunds: (now: number) =>
        followOpenRefunds(
          {
            db: ctx.db,
            calendar: ctx.calendar,
            channel: payChannelFor(ctx.config),
            settings: ctx.config.refunds,
          },
          now,
        ),
    };
    await runSettlement(ctx.db, ctx.calendar, ctx.clock.now(), 0);
    const { keyRsp } = await paidTrade(ctx, token, 1000); // fee 6
    expect((await refund(ctx, token, keyRsp, 400)).data.state).toBe('0');
    const settledIn = () =>
      ctx.db
        .selectFrom('trades')
        .leftJoin('settlements', 'settlements.id', 'trades.settlement_id')
        .select('settlements.amount')
        .where('trades.key_rsp', '=', keyRsp)
        .executeTakeFirstOrThrow();
    await runScheduled(ctx.db, ctx.calendar, ctx.clock.now(), 0, follow);
    expect(await settledIn()).toEqual({ amount: null });
    ctx.clock.advance(30_000);
    await runScheduled(ctx.db, ctx.calendar, ctx.clock.now(), 0, follow);
    expect(await settledIn()).toEqual({ amount: 1000 - 6 - 400 });
    await ctx.close();
  });
});

async function totalsOfTrades(ctx: TestContext) {
  const rows = await dayTotalsOfTrades(ctx.db);
  return rows.map(normal).sort(byKey);
}

async function storedTotals(ctx: TestContext) {
  const rows = await ctx.db.selectFrom('day_totals').selectAll().execute();
  return rows
    .filter((r) => Number(r.trade_count) !== 0 || Number(r.amount) !== 0)
    .map(normal)
    .sort(byKey);
}

function normal(r: object) {
  const row = r as Record<string, unknown>;
  return {
    key: `${String(row.merchant_id)}|${String(row.trans_state)}|${String(row.trade_date)}|${String(row.product_id)}`,
    count: Number(row.trade_count),
    amount: Number(row.amount),
  };
}

const byKey = (a: { key: string }, b: { key: string }) => (a.key < b.key ? -1 : 1);
