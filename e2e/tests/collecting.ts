import type { Page, Response } from '@playwright/test';
import { expect } from './fixtures';
import { login } from './helpers';
import { readQr } from './qr';

export const api = (path: string) => (r: Response) => new URL(r.url()).pathname === path;

export interface DaySum {
  amount: number | string;
  tradeCount: number;
}

/** Logs in with the clock under the test's control and returns the day's trade totals the home tab loaded. */
export async function start(page: Page): Promise<DaySum> {
  await page.clock.install();
  const totals = page.waitForResponse(api('/trade/sum'));
  await login(page);
  const body = await (await totals).json();
  expect(body.respCode).toBe(0);
  await expect(page.locator('.home__trade .home__figure').first()).toHaveText(
    String(body.data.tradeCount),
  );
  return body.data;
}

/** Collects `amount` (sent as `fen`) on the scan tab and checks the drawn code holds the order's payment address. */
export async function showCode(page: Page, amount: string, fen: number) {
  await page.locator('.qvx-tabbar').getByText('扫码收款').click();
  await page.getByPlaceholder('请输入收款金额').fill(amount);
  // From here on the page's time moves only when the test moves it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const reply = page.waitForResponse(api('/payment/qrCode'));
  await page.getByRole('button', { name: '收款', exact: true }).click();
  const res = await reply;
  expect(res.request().postDataJSON()).toMatchObject({ amount: fen });
  const body = await res.json();
  expect(body.respCode).toBe(0);
  const code = page.locator('canvas.pay-qr');
  await expect(code).toBeVisible();
  expect(await readQr(code)).toBe(body.data.codeUrl);
  await expect(page.getByText('￥' + amount)).toBeVisible();
  await expect(page.getByText(body.data.orderNo)).toBeVisible();
  return body.data as { codeUrl: string; orderNo: string };
}

/** The payer's phone: opens the payment address and answers with one of its two buttons. */
export async function payerAnswers(page: Page, codeUrl: string, button: '确认支付' | '取消支付') {
  const payer = await page.context().newPage();
  await payer.goto(codeUrl);
  await payer.getByRole('button', { name: button }).click();
  return payer;
}

/**
 * From the tabs, collects `amount` on the scan tab and has it paid on the payer's page, until
 * the pay screen says "支付成功"; answers the payer's page, still open. The merchant's tab is brought
 * back to the front: a tab behind draws no frames, and every tap there would wait for its element
 * to hold still.
 */
export async function collectPaid(page: Page, amount: string) {
  await page.locator('.qvx-tabbar').getByText('扫码收款').click();
  await page.getByPlaceholder('请输入收款金额').fill(amount);
  const placed = page.waitForResponse(api('/payment/qrCode'));
  await page.getByRole('button', { name: '收款', exact: true }).click();
  const { codeUrl } = (await (await placed).json()).data as { codeUrl: string };
  const payer = await page.context().newPage();
  await payer.goto(codeUrl);
  await payer.getByRole('button', { name: '确认支付' }).click();
  await expect(payer.getByText('支付成功')).toBeVisible();
  await page.bringToFront();
  await expect(page.getByText('支付成功')).toBeVisible();
  return payer;
}
