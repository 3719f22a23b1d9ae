import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventTicket, PayCodeRecord } from '@qvx/contract';
import { SECOND_USERCODE } from '../src/db/seed';
import { RespCode } from '../src/lib/reply';
import { createTestContext, type TestContext } from './helpers';
import { openEvents } from './eventStream';
import { payerAnswers as answerPage } from './payer';

let ctx: TestContext;
let base = '';
let demo: string;
let second: string;
beforeAll(async () => {
  ctx = await createTestContext();
  base = await ctx.app.listen({ host: '127.0.0.1', port: 0 });
  demo = await ctx.login();
  second = await ctx.login(SECOND_USERCODE);
});
afterAll(() => ctx.close());

const ticket = async (token: string) =>
  (await ctx.post<EventTicket>('/payment/eventTicket', {}, token)).data.ticket;

async function placeOrder(token: string, amount: number, payType = 'WXPAY') {
  const res = await ctx.post<PayCodeRecord>(
    '/payment/qrCode',
    { payType, commodityName: '收款', amount },
    token,
  );
  expect(res.respCode).toBe(0);
  return res.data.orderNo;
}

async function payerAnswers(orderNo: string, answer: 'confirm' | 'cancel') {
  const res = await answerPage(ctx, orderNo, answer);
  expect(res.statusCode).toBeLessThan(400);
}

describe('payment events', () => {
  it('opens only with a fresh ticket of a logged-in user', async () => {
    expect((await ctx.post('/payment/eventTicket', {}, '')).respCode).toBe(RespCode.LOGIN_EXPIRED);
    for (const bad of [
      '',
      'x',
      (await ticket(demo)).replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
    ]) {
      const stream = await openEvents(base, `ticket=${encodeURIComponent(bad)}`);
      expect(stream.status).toBe(401);
    }
    const old = await ticket(demo);
    ctx.clock.advance(61_000);
    expect((await openEvents(base, `ticket=${old}`)).status).toBe(401);
  });

  it('sends each final result to its owner only, in order, and replays what a reconnect missed', async () => {
    const mine = await openEvents(base, `ticket=${await ticket(demo)}`);
    const theirs = await openEvents(base, `ticket=${await ticket(second)}`);
    expect(mine.status).toBe(200);

    const paid = await placeOrder(demo, 29);
    const cancelled = await placeOrder(demo, 1000, 'ALIPAY');
    const other = await placeOrder(second, 77);
    await payerAnswers(paid, 'confirm');
    await payerAnswers(other, 'confirm');
    await payerAnswers(cancelled, 'cancel');
    // A second answer changes nothing, so it tells nothing either.
    await payerAnswers(paid, 'cancel').catch(() => undefined);

    await mine.until(2);
    await theirs.until(1);
    await new Promise((r) => setTimeout(r, 1500));
    expect(mine.events.map((e) => [e.orderNo, e.payType, e.amount, e.transState])).toEqual([
      [paid, 'WXPAY', 29, '1'],
      [cancelled, 'ALIPAY', 1000, '4'],
    ]);
    expect(mine.events[1]!.transDescrpt).toBe('用户取消支付');
    expect(mine.events.map((e) => e.sseId)).toEqual(mine.events.map((e) => String(e.id)));
    expect(theirs.events.map((e) => e.orderNo)).toEqual([other]);
    mine.close();
    theirs.close();

    // While the app is away, one more result; it comes back naming the last id it got.
    const missed = await placeOrder(demo, 123450, 'UNIONPAY');
    await payerAnswers(missed, 'confirm');
    const first = String(mine.events[0]!.id);
    for (const resumed of [
      await openEvents(base, `ticket=${await ticket(demo)}`, { 'last-event-id': first }),
      await openEvents(base, `ticket=${await ticket(demo)}&since=${first}`),
    ]) {
      await resumed.until(2);
      expect(resumed.events.map((e) => e.orderNo)).toEqual([cancelled, missed]);
      resumed.close();
    }
  });

  it('tells of an order that timed out once, whichever read finds it overdue', async () => {
    const stream = await openEvents(base, `ticket=${await ticket(demo)}`);
    const orderNo = await placeOrder(demo, 500);
    ctx.clock.advance((ctx.config.orderTimeoutSeconds + 1) * 1000);
    for (let i = 0; i < 3; i++) await ctx.post('/payment/codeQuery', { orderNo }, demo);
    await stream.until(1);
    await new Promise((r) => setTimeout(r, 1500));
    expect(stream.events.map((e) => [e.orderNo, e.transState])).toEqual([[orderNo, '3']]);
    stream.close();
  });
});
