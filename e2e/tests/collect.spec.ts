/*
 * Follows a payment from the merchant's QR code to its outcome: paid, cancelled, unanswered, paid
 * while the merchant is elsewhere, and paid late. `start` logs in under a controlled clock,
 * `showCode` freezes that clock and returns the order, and `payerAnswers` plays the payer in a
 * second tab. After `showCode` the page's timers advance only through `runFor`, so the tests can
 * count status queries at exact seconds. Spoken announcements are recorded and compared as whole
 * lists.
 */
import { test, expect } from './fixtures';
import { api, payerAnswers, showCode, start, type DaySum } from './collecting';
import { recordSpeech } from './helpers';

test.describe('collecting a payment', () => {
  test('the payer pays 0.29: the merchant sees "支付成功" and the trade counts on the home tab', async ({
    page,
  }) => {
    const spoken = await recordSpeech(page);
    const before = await start(page);
    // The amount goes out in whole fen. In floating point 0.29 * 100 is 28.999999999999996, so
    // cutting off the decimals would send 28 and not 29.
    const { codeUrl } = await showCode(page, '0.29', 29);

    const payer = await payerAnswers(page, codeUrl, '确认支付');
    await expect(payer.getByText('支付成功')).toBeVisible();

    // The server's push ends the wait before the first query is due; the poll finds it again.
    await expect(page.getByText('支付成功')).toBeVisible();
    await expect(page.locator('canvas.pay-qr')).toHaveCount(0);
    // Ten more seconds give the timed query its chance to report the same payment. The list must
    // still hold one announcement, so a payment seen twice is spoken once.
    await page.clock.runFor(10_000);
    await expect.poll(spoken).toEqual(['zh-CN:微信收款0.29元']);

    await page.getByRole('button', { name: '返回' }).click();
    const totals = page.waitForResponse(api('/trade/sum'));
    await page.locator('.qvx-tabbar').getByText('首页').click();
    const after = (await (await totals).json()).data as DaySum;
    expect(after.tradeCount).toBe(before.tradeCount + 1);
    // The amount may arrive as text, hence `Number`. The difference is compared with a tolerance
    // because subtracting decimals is not exact.
    expect(Number(after.amount) - Number(before.amount)).toBeCloseTo(0.29, 2);
    await expect(page.locator('.home__trade .home__figure').first()).toHaveText(
      String(before.tradeCount + 1),
    );
  });

  test('the payer cancels: the merchant sees "交易失败" with "用户取消支付"', async ({ page }) => {
    await start(page);
    const { codeUrl } = await showCode(page, '12.50', 1250);

    const payer = await payerAnswers(page, codeUrl, '取消支付');
    await expect(payer.getByText('用户取消支付')).toBeVisible();

    // The first timed query is due ten seconds after the code is shown, so running this far covers
    // it.
    await page.clock.runFor(10_000);
    await expect(page.getByText('交易失败')).toBeVisible();
    await expect(page.getByText('失败原因：用户取消支付')).toBeVisible();
  });

  test('nobody pays: eleven queries, "交易结果未知", then slower checks', async ({ page }) => {
    await start(page);
    const queries: string[] = [];
    // Listening begins before the code is shown, so no query of this order escapes the count.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/payment/codeQuery') queries.push(r.postData() ?? '');
    });
    const { orderNo } = await showCode(page, '0.29', 29);

    for (let second = 5; second <= 55; second += 5) {
      await page.clock.runFor(5_000);
      await expect(page.getByText('交易结果未知')).toHaveCount(0);
      // Queries start at 10 s and repeat every 5 s: one by 10 s, two by 15 s, ten by 55 s. The
      // count is polled because the page's requests reach the test with a delay.
      if (second >= 10) await expect.poll(() => queries.length).toBe(second / 5 - 1);
    }
    // The step to 60 s brings the eleventh query, and only then may the unknown result appear.
    await page.clock.runFor(5_000);
    await expect(page.getByText('交易结果未知')).toBeVisible();
    await expect(page.getByText('请在交易记录中查询最终交易结果')).toBeVisible();
    await expect.poll(() => queries.length).toBe(11);

    await expect(page.getByRole('button', { name: '重新查询' })).toBeVisible();

    // The screen keeps asking, slower: at 75 s and 90 s.
    await page.clock.runFor(30_000);
    await expect.poll(() => queries.length).toBe(13);
    expect(queries.every((q) => JSON.parse(q).orderNo === orderNo)).toBe(true);
  });

  test('away from the payment code, a payment is announced on the my tab', async ({ page }) => {
    const spoken = await recordSpeech(page);
    await start(page);
    const { codeUrl } = await showCode(page, '10', 1000);
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('.qvx-tabbar').getByText('我的').click();
    await payerAnswers(page, codeUrl, '确认支付');
    // The page's clock is still paused and nobody advances it, so no timed query can be behind
    // this announcement.
    await expect.poll(spoken, { timeout: 10_000 }).toEqual(['zh-CN:微信收款10元']);
  });

  test('an unknown result turns into "支付成功" when the payer pays after 70 s', async ({
    page,
  }) => {
    const spoken = await recordSpeech(page);
    // Without the pushed events only the screen's own checks can find the late payment.
    await page.route('**/payment/events?**', (route) => route.abort());
    await start(page);
    const { codeUrl } = await showCode(page, '1234.50', 123450);
    await page.clock.runFor(60_000);
    await expect(page.getByText('交易结果未知')).toBeVisible();
    await page.clock.runFor(10_000);
    await payerAnswers(page, codeUrl, '确认支付');
    // This moves from 70 s to 75 s, when the first of the slower checks is due. The payment made
    // in between is found by that check.
    await page.clock.runFor(5_000);
    await expect(page.getByText('支付成功')).toBeVisible();
    await expect(page.getByText('交易结果未知')).toHaveCount(0);
    await expect.poll(spoken).toEqual(['zh-CN:微信收款1234.50元']);
    await page.getByRole('button', { name: '再收一笔' }).click();
    await expect(page.getByPlaceholder('请输入收款金额')).toBeVisible();
  });
});
