import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { test, expect } from './fixtures';
import { api, collectPaid } from './collecting';
import { DEMO, login, plainToast } from './helpers';

const TRADES = 'pages/my/tradeRecords/tradeRecords';
const DETAIL = 'pages/my/tradeRecordsInfo/tradeRecordsInfo';

/** The screen of a route; hidden screens stay in the document, so every look-up is scoped. */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

/** Today's successful trades on the home tab, as the server answered them. */
async function homeTotals(page: Page): Promise<number> {
  const totals = page.waitForResponse(api('/trade/sum'));
  await page.locator('.qvx-tabbar').getByText('首页').click();
  const body = await (await totals).json();
  return Number(body.data.amount);
}

/** What axe finds on the page once its sheets and dialogs have settled. */
async function violations(page: Page): Promise<string[]> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' | ')}`);
}

/** Refunds `amount` from the open detail with the login password; resolves with the reply. */
async function refund(page: Page, amount: string, reason: string) {
  const detail = screen(page, DETAIL);
  await detail.getByRole('button', { name: '退款', exact: true }).click();
  const sheet = page.locator('.refund-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByLabel('退款金额').fill(amount);
  await sheet.getByRole('radio', { name: reason }).click();
  await page.screenshot({ path: test.info().outputPath(`refund-sheet-${amount}.png`) });
  expect(await violations(page)).toEqual([]);
  await sheet.getByRole('button', { name: '下一步' }).click();
  const dialog = page.getByRole('dialog', { name: '请输入登录密码' });
  await dialog.getByRole('textbox', { name: '登录密码' }).fill(DEMO.password);
  expect(await violations(page)).toEqual([]);
  const reply = page.waitForResponse(api('/trade/refund'));
  const reloaded = page.waitForResponse(api('/trade/detail'));
  await dialog.getByRole('button', { name: '确认退款' }).click();
  const body = await (await reply).json();
  await reloaded;
  return body;
}

test('a payment of 10.00 refunded 3.00 and then the rest: detail, list, totals and payer page follow', async ({
  page,
}) => {
  // A long road of two refunds, each with its password check and reloads.
  test.slow();
  await page.setViewportSize({ width: 375, height: 812 });
  await login(page);
  const before = await homeTotals(page);

  // Collect 10.00 and pay it on the payer's page.
  const payer = await collectPaid(page, '10.00');
  await page.getByRole('button', { name: '返回' }).click();
  expect(await homeTotals(page)).toBeCloseTo(before + 10, 2);

  // 我的 → 交易记录 → 收款记录: the newest trade is the one just paid.
  await page.locator('.qvx-tabbar').getByText('我的').click();
  await screen(page, 'pages/tabbar/my/my').getByText('交易记录', { exact: true }).click();
  const listTotals = page.waitForResponse(api('/trade/sum'));
  await screen(page, 'pages/my/tradeManage/tradeManage')
    .getByText('收款记录', { exact: true })
    .click();
  const paidTotal = Number((await (await listTotals).json()).data.amount);
  const list = screen(page, TRADES);
  const row = list.locator('.record-row').first();
  await expect(row).toContainText('¥10.00');
  await row.click();
  const detail = screen(page, DETAIL);
  await expect(detail.getByText('交易状态')).toBeVisible();

  const first = await refund(page, '3.00', '商品退货');
  expect(first).toMatchObject({ respCode: 0, data: { amount: '3.00', state: '1' } });
  // The reply's toast, or the pushed event's ("退款成功 ¥3.00") that may follow it at once.
  await expect(plainToast(page)).toHaveText(/^退款成功/);
  await expect(detail.locator('.detail-rows')).toContainText('部分退款');
  await expect(detail.locator('.trade-refunds__row')).toHaveCount(1);
  await expect(detail.locator('.trade-refunds__row')).toContainText('-¥3.00');
  await expect(detail.locator('.trade-refunds__row')).toContainText('商品退货');
  await page.screenshot({ path: test.info().outputPath('refunded-part.png') });

  await payer.reload();
  await expect(payer.getByText('已退款 ¥3.00')).toBeVisible();
  await page.bringToFront();

  // The list, narrowed to trades with refunds, shows it as partly refunded.
  await page.goBack();
  await expect(page).toHaveURL(/tradeRecords\/tradeRecords/);
  const narrowed = page.waitForResponse(api('/trade/list/1'));
  const netTotals = page.waitForResponse(api('/trade/sum'));
  await list.getByRole('button', { name: '仅看退款' }).click();
  expect((await narrowed).request().postDataJSON()).toMatchObject({ refundOnly: true });
  // The range's totals count the trade at 7.00 now.
  const netTotal = Number((await (await netTotals).json()).data.amount);
  expect(netTotal).toBeCloseTo(paidTotal - 3, 2);
  await expect(list.locator('.records__totals-amount')).toHaveText(`合计 ¥${netTotal.toFixed(2)}`);
  await expect(list.locator('.record-row').first()).toContainText('部分退款');

  await list.locator('.record-row').first().click();
  const rest = await refund(page, '7.00', '其他');
  expect(rest).toMatchObject({ respCode: 0, data: { amount: '7.00', state: '1' } });
  await expect(detail.locator('.detail-rows')).toContainText('已退货');
  await expect(detail.locator('.trade-refunds__row')).toHaveCount(2);
  await expect(detail.getByRole('button', { name: '退款', exact: true })).toHaveCount(0);
  await payer.reload();
  await expect(payer.getByText('已退款 ¥10.00')).toBeVisible();
  await page.bringToFront();

  // Back home, a screen at a time: the totals count the trade net of its refunds.
  await page.goBack();
  await expect(page).toHaveURL(/tradeRecords\/tradeRecords/);
  await page.goBack();
  await expect(page).toHaveURL(/tradeManage\/tradeManage/);
  await page.goBack();
  await expect(page.locator('.qvx-tabbar')).toBeVisible();
  expect(await homeTotals(page)).toBeCloseTo(before, 2);
});
