/*
 * Follows an order through the app: created for a wallet, answered on the payer's page, queried by
 * the merchant, counted in the day totals and finally settled. Most tests share one context,
 * database and movable clock, so totals are compared before and after instead of against fixed
 * numbers, and settings changed on the way are restored. Amounts go in as whole fen, while totals
 * come back in yuan. In `codeQuery` answers, `respCode` 2 means the order still waits and 0 that
 * it has its result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DaySumRecord, PayCodeRecord, PayResultRecord, PayTypeRecord } from '@qvx/contract';
import { PAYER_MISSES } from '../src/domain/payerLimits';
import { runSettlement } from '../src/domain/settlement';
import { SECOND_USERCODE } from '../src/db/seed';
import { CALENDAR, createTestContext, type TestContext } from './helpers';
import { formToken as pageToken, payerAnswers as answerPage } from './payer';

let ctx: TestContext;
let demo: string;
let second: string;
beforeAll(async () => {
  // A fixed public address lets the tests compare payment and icon links exactly.
  ctx = await createTestContext({ env: { PUBLIC_URL: 'http://pay.example:8080' } });
  demo = await ctx.login();
  second = await ctx.login(SECOND_USERCODE);
});
afterAll(() => ctx.close());

/**
 * The amount is untyped so that the refusal cases can send text and fractions. Valid amounts are
 * fen: 10000 is 100.00 yuan.
 */
const order = (amount: unknown, payType = 'WXPAY', commodityName = '微信支付') => ({
  payType,
  commodityName,
  amount,
});
const createOrder = (body: unknown, token = demo) =>
  ctx.post<PayCodeRecord>('/payment/qrCode', body, token);
const query = (orderNo: string, token = demo) =>
  ctx.post<PayResultRecord | null>('/payment/codeQuery', { orderNo }, token);
/**
 * A function, because the tests move the clock and the dates must be those at the time of the
 * call.
 */
const today = () => ({
  startDate: CALENDAR.date(ctx.clock.now()),
  endDate: CALENDAR.date(ctx.clock.now()),
  productId: '',
});

const formToken = (orderNo: string) => pageToken(ctx, orderNo);
const payerAnswers = (orderNo: string, answer: 'confirm' | 'cancel', csrf?: string) =>
  answerPage(ctx, orderNo, answer, csrf);

describe('GET /payment/payType', () => {
  it('lists the wallets the merchant offers, with icons the server serves', async () => {
    const res = await ctx.get<PayTypeRecord[]>('/payment/payType', demo);
    expect(res.respCode).toBe(0);
    expect(res.data.map((t) => t.type)).toEqual(['WXPAY', 'ALIPAY', 'UNIONPAY']);
    // The words follow the order of the types checked above, so the index pairs each name with its
    // wallet.
    for (const [i, word] of ['微信', '支付宝', '银联'].entries()) {
      expect(res.data[i]!.name).toContain(word);
      // Wallet names must be free of characters that have a meaning in a URL.
      expect(res.data[i]!.name).not.toMatch(/[&=?#%]/);
    }
    for (const { path } of res.data) {
      expect(path.startsWith('http://pay.example:8080/payicon/')).toBe(true);
      // The public host doesn't exist, so only the path of the icon link is requested from the
      // app.
      const icon = await ctx.inject({ url: new URL(path).pathname });
      expect(icon.statusCode).toBe(200);
      expect(icon.headers['content-type']).toMatch(/^image\/svg\+xml/);
    }
  });
});

describe('POST /payment/qrCode', () => {
  it('creates an order with its payment address, the fee in fen and the settlement account masked', async () => {
    const res = await createOrder(order(10000));
    expect(res.respCode).toBe(0);
    const data = res.data;
    expect(data.orderNo).toMatch(/^\d{24}$/);
    expect(data.codeUrl).toBe(`http://pay.example:8080/pay/${data.orderNo}`);
    // The fee of 60 fen on 10000 is 0.6 percent. The account number keeps its first six and last
    // four digits, with the rest masked.
    expect(data).toMatchObject({
      merName: '上海浦东新区陈记便利店',
      bankName: '中国建设银行',
      settleAcct: '621700*********6781',
      fee: 60,
    });
    expect((await query(data.orderNo)).respCode).toBe(2);
  });

  // A row holds the request body and the exact message. The limit case is one fen over: 500001
  // against the 500000 that the next test accepts.
  it.each([
    ['zero', order(0), '收款金额必须大于0'],
    ['a negative amount', order(-29), '收款金额必须大于0'],
    ['a fraction of a fen', order(29.5), '请求参数错误：amount 必须是整数'],
    ['a text amount', order('abc'), '请求参数错误：amount 必须是整数'],
    ['more than the per-trade limit', order(500001), '单笔收款金额不能超过5000.00元'],
    ['an unknown wallet', order(29, 'BITCOIN'), '不支持的支付方式'],
    ['no wallet name', { payType: 'WXPAY', amount: 29 }, '请求参数错误：缺少 commodityName'],
    ['an empty wallet name', order(29, 'WXPAY', ''), '请求参数错误：commodityName 不能为空'],
  ])('refuses %s', async (_case, body, message) => {
    // Other tests leave trades behind, so the refusal is proved by an unchanged count and not by
    // an empty table.
    const before = await ctx.db
      .selectFrom('trades')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(await createOrder(body)).toEqual({ respCode: 1, respMsg: message, data: null });
    const after = await ctx.db
      .selectFrom('trades')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(after.n).toBe(before.n);
  });

  it('accepts the per-trade limit itself', async () => {
    expect((await createOrder(order(500000))).respCode).toBe(0);
  });

  it('refuses a wallet none of the merchants offers', async () => {
    // Narrows the merchant to one wallet in the shared database. The second update puts all three
    // back, which later orders depend on.
    await ctx.db
      .updateTable('merchants')
      .set({ pay_types: 'WXPAY' })
      .where('mcht_no', '=', '898310158120001')
      .execute();
    expect((await createOrder(order(29, 'ALIPAY', '支付宝支付'))).respMsg).toBe(
      '商户未开通支付宝支付收款',
    );
    await ctx.db
      .updateTable('merchants')
      .set({ pay_types: 'WXPAY,ALIPAY,UNIONPAY' })
      .where('mcht_no', '=', '898310158120001')
      .execute();
  });

  it('books a wallet with the merchant that offers it', async () => {
    const res = await createOrder(order(1234, 'UNIONPAY', '银联云闪付'), second);
    expect(res.data.merName).toBe('宁波海曙区李记面馆');
  });

  it('makes one order of one tap sent twice, and a new one for a later tap', async () => {
    const body = order(777);
    // Both requests are under way at once, so the second can't count on finding the first one
    // finished, and still they must end in one order.
    const [a, b] = await Promise.all([createOrder(body), createOrder(body)]);
    expect(a.data.orderNo).toBe(b.data.orderNo);
    // At 1500 ms the same body still yields the first order, while another amount makes its own.
    // After 2100 ms more, 3600 since the first tap, the same body counts as a new sale.
    ctx.clock.advance(1500);
    expect((await createOrder(body)).data.orderNo).toBe(a.data.orderNo);
    expect((await createOrder(order(778))).data.orderNo).not.toBe(a.data.orderNo);
    ctx.clock.advance(2100);
    expect((await createOrder(body)).data.orderNo).not.toBe(a.data.orderNo);
  });
});

describe('the payer and POST /payment/codeQuery', () => {
  it('pays: the payer page shows the order, the result turns final, and the day totals count it', async () => {
    // Taken before the order exists, so the test can show that creating it changes nothing and
    // paying it adds exactly one trade.
    const before = (await ctx.post<DaySumRecord>('/trade/sum', today(), demo)).data;
    const { data } = await createOrder(order(29));
    const page = await ctx.inject({ url: `/pay/${data.orderNo}` });
    expect(page.statusCode).toBe(200);
    for (const text of ['上海浦东新区陈记便利店', '¥0.29', '微信支付', '确认支付', '取消支付']) {
      expect(page.body).toContain(text);
    }
    // A waiting order is not money taken.
    expect((await ctx.post<DaySumRecord>('/trade/sum', today(), demo)).data).toEqual(before);
    expect(await query(data.orderNo)).toEqual({ respCode: 2, respMsg: '交易处理中', data: null });

    const paid = await payerAnswers(data.orderNo, 'confirm');
    // A 303 makes the browser fetch the order's page with GET, so reloading the result doesn't
    // post the form again.
    expect(paid.statusCode).toBe(303);
    expect(paid.headers.location).toBe(`/pay/${data.orderNo}`);
    expect((await ctx.inject({ url: `/pay/${data.orderNo}` })).body).toContain('支付成功');
    expect(await query(data.orderNo)).toMatchObject({ respCode: 0, data: { transState: '1' } });

    const after = (await ctx.post<DaySumRecord>('/trade/sum', today(), demo)).data;
    expect(after.tradeCount).toBe(before.tradeCount + 1);
    // Totals are in yuan and are rounded to whole fen before comparing, because floating point is
    // inexact: 0.29 * 100 gives 28.999999999999996.
    expect(Math.round(Number(after.amount) * 100)).toBe(
      Math.round(Number(before.amount) * 100) + 29,
    );
  });

  it('fails a cancelled order with the payer’s reason', async () => {
    const { data } = await createOrder(order(31));
    await payerAnswers(data.orderNo, 'cancel');
    // A cancelled order is a final result too: the query succeeds with code 0, and the failure
    // shows only in `transState` 4 and its reason.
    expect(await query(data.orderNo)).toEqual({
      respCode: 0,
      respMsg: '成功',
      data: { transState: '4', transDescrpt: '用户取消支付' },
    });
  });

  it('fails an order nobody paid within 10 minutes, and its page no longer offers to pay', async () => {
    const { data } = await createOrder(order(41));
    // After nine minutes the order still waits. One more minute brings it to exactly ten, which
    // already counts as timed out.
    ctx.clock.advance(9 * 60 * 1000);
    expect((await query(data.orderNo)).respCode).toBe(2);
    ctx.clock.advance(60 * 1000);
    expect((await query(data.orderNo)).data).toEqual({
      transState: '4',
      transDescrpt: '订单已超时',
    });
    const page = (await ctx.inject({ url: `/pay/${data.orderNo}` })).body;
    expect(page).toContain('订单已超时');
    expect(page).not.toContain('<form');
  });

  // The token comes from the page while it still shows the form; the late answer carries it, so
  // it passes the form check and meets the rule that only a waiting order changes.
  it.each([
    ['a paid order', 'confirm', 'cancel', { transState: '1', transDescrpt: '' }],
    ['a paid order', 'confirm', 'confirm', { transState: '1', transDescrpt: '' }],
    ['a cancelled order', 'cancel', 'confirm', { transState: '4', transDescrpt: '用户取消支付' }],
    ['a timed-out order', 'timeout', 'confirm', { transState: '4', transDescrpt: '订单已超时' }],
  ] as const)('leaves %s (%s) as it is on a late %s', async (_case, first, late, result) => {
    const { data } = await createOrder(order(71));
    // Has to be read before the first answer, because afterwards the page shows no form to take it
    // from.
    const csrf = await formToken(data.orderNo);
    if (first === 'timeout') ctx.clock.advance(10 * 60 * 1000);
    else expect((await payerAnswers(data.orderNo, first, csrf)).statusCode).toBe(303);
    expect((await query(data.orderNo)).data).toEqual(result);
    const row = () =>
      ctx.db.selectFrom('trades').selectAll().where('order_no', '=', data.orderNo).execute();
    // Taken once the first outcome stands, so any difference found below can come only from the
    // late answer.
    const [stored, totals] = [await row(), (await ctx.post('/trade/sum', today(), demo)).data];

    // A minute later, so an answer that did write would leave its own time on the row.
    ctx.clock.advance(60 * 1000);
    const res = await payerAnswers(data.orderNo, late, csrf);
    // The late answer gets the same redirect as one in time, so the payer simply lands on the page
    // with the result that already holds.
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(`/pay/${data.orderNo}`);
    expect((await query(data.orderNo)).data).toEqual(result);
    // Compares the entire row, so a rewritten time would show even where state and reason stay the
    // same.
    expect(await row()).toEqual(stored);
    expect((await ctx.post('/trade/sum', today(), demo)).data).toEqual(totals);
  });

  it('answers only the owner', async () => {
    const { data } = await createOrder(order(51));
    // Another merchant's order and a number that doesn't exist get the same message, so the answer
    // doesn't reveal that the order exists.
    expect(await query(data.orderNo, second)).toEqual({
      respCode: 1,
      respMsg: '订单不存在',
      data: null,
    });
    expect((await query('no-such-order')).respMsg).toBe('订单不存在');
  });

  // A null payload means the page's real token is sent, so those rows are refused for their
  // headers alone. The first row has no origin headers and fails on its forged token.
  it.each([
    [
      'without the form token',
      { 'content-type': 'application/x-www-form-urlencoded' },
      'csrf=forged',
    ],
    [
      'from another site',
      { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'cross-site' },
      null,
    ],
    [
      'from another origin (no fetch metadata)',
      { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://evil.example' },
      null,
    ],
  ])('refuses a payment posted %s', async (_case, headers, payload) => {
    // Amounts from 61 to 1060 fen make it unlikely that two rows send the same body. The clock
    // stands still between them, so equal bodies would be taken for one tap and share an order.
    const { data } = await createOrder(order(61 + Math.floor(Math.random() * 1000)));
    const page = await ctx.inject({ url: `/pay/${data.orderNo}` });
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
    const res = await ctx.inject({
      method: 'POST',
      url: `/pay/${data.orderNo}/confirm`,
      headers,
      payload: payload ?? `csrf=${encodeURIComponent(csrf)}`,
    });
    expect(res.statusCode).toBe(403);
    // The order must still be waiting, which shows that the refused post had no effect.
    expect((await query(data.orderNo)).respCode).toBe(2);
  });

  it('shows a plain page for an unknown order', async () => {
    const res = await ctx.inject({ url: '/pay/20250101000000123' });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('订单不存在');
  });
});

describe('the payer page’s limit on unknown orders', () => {
  it('refuses a client every order after it tried too many unknown ones, until the window passes', async () => {
    const { data } = await createOrder(order(71));
    // Each look names its client address. The addresses used here keep the misses apart from
    // requests of other tests, which set none.
    const look = (orderNo: string, remoteAddress: string) =>
      ctx.inject({ url: `/pay/${orderNo}`, remoteAddress }).then((res) => res.statusCode);
    // The counter at the end of the number makes every try a different unknown order. All of them
    // up to the limit still get a plain 404.
    for (let i = 0; i < PAYER_MISSES.max; i++) {
      expect(await look(`2025031410300000000${i}`, '10.7.0.1')).toBe(404);
    }
    // Once over the limit, a known order is refused too, so the answer tells nothing.
    expect(await look(data.orderNo, '10.7.0.1')).toBe(429);
    expect(await look('20250314103000000009', '10.7.0.1')).toBe(429);
    // The limit is kept per address, so another client still sees the order.
    expect(await look(data.orderNo, '10.7.0.2')).toBe(200);
    // One millisecond beyond the window, so the result doesn't hang on how its exact end is
    // treated.
    ctx.clock.advance(PAYER_MISSES.windowMs + 1);
    expect(await look(data.orderNo, '10.7.0.1')).toBe(200);
  });
});

describe('with the payment stand-in off', () => {
  it('answers 404 under "/pay/", and orders wait for the channel', async () => {
    // The setting differs from the shared context, so this test starts an app of its own and
    // closes it at the end.
    const local = await createTestContext({ env: { PAY_STANDIN: 'off' } });
    const token = await local.login();
    const placed = await local.post<PayCodeRecord>('/payment/qrCode', order(29), token);
    expect(placed.respCode).toBe(0);
    const { orderNo, codeUrl } = placed.data;
    // With no payer page to link to, the code holds just the order number.
    expect(codeUrl).toBe(orderNo);
    for (const [method, url] of [
      ['GET', `/pay/${orderNo}`],
      ['POST', `/pay/${orderNo}/confirm`],
      ['POST', `/pay/${orderNo}/cancel`],
    ] as const) {
      const res = await local.inject({
        method,
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: method === 'POST' ? 'csrf=x' : undefined,
      });
      // The URL is part of the comparison so that a failure names the route. HTTP status and
      // `respCode` both have to be 404.
      expect([url, res.statusCode, res.json().respCode]).toEqual([url, 404, 404]);
    }
    // The refused confirm and cancel must not have touched the order, which goes on waiting.
    expect((await local.post('/payment/codeQuery', { orderNo }, token)).respCode).toBe(2);
    // The wallet icons stay: the app shows them whatever the channel.
    expect((await local.inject({ url: '/payicon/wechat.svg' })).statusCode).toBe(200);
    await local.close();
  });
});

describe('settlement', () => {
  it('settles paid trades in a batch, credited at the next run', async () => {
    const day = today();
    const settled = async () => (await ctx.post<DaySumRecord>('/settle/sum', day, demo)).data;
    await runSettlement(ctx.db, ctx.calendar, ctx.clock.now(), 120_000); // clears what is already waiting
    // Two runs 120 seconds apart first batch and then credit whatever earlier tests left. Without
    // the second run those trades would be credited later and spoil the difference measured from
    // `before`.
    ctx.clock.advance(120_000);
    await runSettlement(ctx.db, ctx.calendar, ctx.clock.now(), 120_000);
    const before = await settled();

    const { data } = await createOrder(order(10000));
    await payerAnswers(data.orderNo, 'confirm');
    // The result counts what was newly put into a batch: 1 for the trade just paid. The later run
    // gives 0 although it credits that batch.
    expect(await runSettlement(ctx.db, ctx.calendar, ctx.clock.now(), 120_000)).toBe(1);
    const trade = await ctx.db
      .selectFrom('trades')
      .selectAll()
      .where('order_no', '=', data.orderNo)
      .executeTakeFirstOrThrow();
    const batch = await ctx.db
      .selectFrom('settlements')
      .selectAll()
      .where('id', '=', trade.settlement_id!)
      .executeTakeFirstOrThrow();
    // The batch holds what the merchant receives, with the fee taken off: 10000 - 60 = 9940 fen.
    expect(batch).toMatchObject({ acct_stat: '02', amount: 10000 - 60, trade_count: 1 });
    // A batch that isn't credited yet must not show in the settlement totals.
    expect(await settled()).toEqual(before);

    ctx.clock.advance(120_000);
    expect(await runSettlement(ctx.db, ctx.calendar, ctx.clock.now(), 120_000)).toBe(0);
    const after = await settled();
    expect(after.tradeCount).toBe(before.tradeCount + 1);
    // The credited sum grows by the net 9940 fen and not by the 10000 the payer paid.
    expect(Math.round(Number(after.amount) * 100)).toBe(
      Math.round(Number(before.amount) * 100) + 9940,
    );
  });
});
