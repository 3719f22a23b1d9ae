import { test, expect } from '@playwright/test';
import { api, payerAnswers, showCode, start, type DaySum } from './collecting';

test.describe('collecting a payment', () => {
  test('the payer pays 0.29: the merchant sees "支付成功" and the trade counts on the home tab', async ({
    page,
  }) => {
    const before = await start(page);
    const { codeUrl } = await showCode(page, '0.29', 29);

    const payer = await payerAnswers(page, codeUrl, '确认支付');
    await expect(payer.getByText('支付成功')).toBeVisible();

    await expect(page.getByText('支付成功')).toHaveCount(0);
    await page.clock.runFor(10_000);
    await expect(page.getByText('支付成功')).toBeVisible();
    await expect(page.locator('canvas.pay-qr')).toHaveCount(0);

    await page.getByRole('button', { name: '返回' }).click();
    const totals = page.waitForResponse(api('/trade/sum'));
    await page.locator('.qvx-tabbar').getByText('首页').click();
    const after = (await (await totals).json()).data as DaySum;
    expect(after.tradeCount).toBe(before.tradeCount + 1);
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

    await page.clock.runFor(10_000);
    await expect(page.getByText('交易失败')).toBeVisible();
    await expect(page.getByText('失败原因：用户取消支付')).toBeVisible();
  });

  test('nobody pays: eleven queries, then "交易结果未知"', async ({ page }) => {
    await start(page);
    const queries: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/payment/codeQuery') queries.push(r.postData() ?? '');
    });
    const { orderNo } = await showCode(page, '0.29', 29);

    for (let second = 5; second <= 55; second += 5) {
      await page.clock.runFor(5_000);
      await expect(page.getByText('交易结果未知')).toHaveCount(0);
      if (second >= 10) await expect.poll(() => queries.length).toBe(second / 5 - 1);
    }
    await page.clock.runFor(5_000);
    await expect(page.getByText('交易结果未知')).toBeVisible();
    await expect(page.getByText('请在交易记录中查询最终交易结果')).toBeVisible();
    await expect.poll(() => queries.length).toBe(11);

    await page.clock.runFor(30_000);
    expect(queries).toHaveLength(11);
    expect(queries.every((q) => JSON.parse(q).orderNo === orderNo)).toBe(true);
  });
});
