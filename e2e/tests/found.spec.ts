import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { payerAnswers, showCode, start } from './collecting';

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

/** My tab → "交易记录" → one of the two lists. */
async function openList(page: Page, entry: '收款记录' | '结算记录') {
  await page.locator('.qvx-tabbar').getByText('我的').click();
  await screen(page, 'pages/tabbar/my/my').getByText('交易记录', { exact: true }).click();
  await screen(page, 'pages/my/tradeManage/tradeManage').getByText(entry, { exact: true }).click();
}

// Settlement batches every successful trade not settled yet. On a server of its own, which settles
// the demo's trades as it starts and then every second, nothing but this test collects: its
// payment gets a batch alone, soon after it is paid.
test.use({ serverEnv: { SETTLE_INTERVAL_SECONDS: '1' } });

test("a payment just collected is among today's trades, and its settlement follows", async ({
  page,
}) => {
  await start(page);
  // A fee-free amount, so its settlement carries the same figure.
  const { codeUrl } = await showCode(page, '0.37', 37);
  const payer = await payerAnswers(page, codeUrl, '确认支付');
  await expect(payer.getByText('支付成功')).toBeVisible();
  await page.clock.runFor(10_000);
  await expect(page.getByText('支付成功')).toBeVisible();
  await page.clock.resume();
  await page.getByRole('button', { name: '返回' }).click();

  await openList(page, '收款记录');
  const trades = screen(page, 'pages/my/tradeRecords/tradeRecords');
  await expect(trades.locator('.record-row').first().locator('.record-row__amount')).toHaveText(
    '¥0.37',
  );
  // The server runs in UTC; the trade is stamped with the merchant's Shanghai clock time.
  const shown = await trades
    .locator('.record-row')
    .first()
    .locator('.record-row__time')
    .innerText();
  const stamped = Date.parse(`${shown.trim().replace(' ', 'T')}+08:00`);
  expect(Math.abs(stamped - Date.now())).toBeLessThan(5 * 60_000);

  await page.getByRole('button', { name: '返回' }).click();
  await screen(page, 'pages/my/tradeManage/tradeManage')
    .getByText('结算记录', { exact: true })
    .click();
  const settles = screen(page, 'pages/my/settleRecords/settleRecords');
  await expect(settles.locator('.record-row').first()).toBeVisible();
  // The batch may still be a second away; a reload opens the list anew.
  await expect(async () => {
    await page.reload();
    await expect(
      settles.locator('.record-row__amount').getByText('¥0.37', { exact: true }),
    ).toBeVisible({
      timeout: 2_000,
    });
  }).toPass({ timeout: 30_000 });
});
