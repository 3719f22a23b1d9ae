/*
 * Checks how collecting recovers when something goes wrong: payment types that never arrive, and
 * an order the server refuses. The lost request is staged once per test by `firstPayTypesLost`,
 * which has to be in place before login so that the first request of the session meets it. The
 * tests then confirm that the merchant can carry on from the same screens, without a restart.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { login, plainToast } from './helpers';

const SCAN = '[data-route="pages/tabbar/scan/scan"]';
const PAY = '[data-route="pages/tabbar/scan/pay"]';

/** A picture of the screen once it has finished moving. */
async function settledLook(page: Page, name: string) {
  // An endless animation such as a loading spinner would keep this waiting until it times out, so
  // call it once any spinner has gone.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: test.info().outputPath(name) });
}

/** The first "/payment/payType" of the session is lost in transport; later ones pass. */
async function firstPayTypesLost(page: Page) {
  // The flag belongs to one call, so each test loses one request of its own. It is set before the
  // abort, which lets the next request through.
  let lost = false;
  await page.route('**/payment/payType', (route) => {
    if (lost) return route.continue();
    lost = true;
    return route.abort('connectionreset');
  });
}

const tab = (page: Page, name: string) => page.locator('.qvx-tabbar').getByText(name);

test.describe('collecting after a failure', () => {
  test('payment types lost on the first show are asked again when the tab shows again', async ({
    page,
  }) => {
    await firstPayTypesLost(page);
    await login(page);
    await tab(page, '扫码收款').click();
    const scan = page.locator(SCAN);
    await expect(scan.getByText('请选择支付收款方式')).toBeVisible();
    // The heading is visible but there are no options, which shows that the loss really happened
    // before the recovery is tested.
    await expect(scan.getByRole('radio')).toHaveCount(0);
    // Leaving the tab and returning is what counts as showing it again. The second request passes,
    // and the first type comes preselected.
    await tab(page, '首页').click();
    await tab(page, '扫码收款').click();
    await expect(scan.getByRole('radio').first()).toHaveAttribute('aria-checked', 'true');
  });

  test('payment types lost on the first show are asked again by a tap on "收款"', async ({
    page,
  }) => {
    await firstPayTypesLost(page);
    await login(page);
    await tab(page, '扫码收款').click();
    const scan = page.locator(SCAN);
    await expect(scan.getByRole('radio')).toHaveCount(0);
    await scan.getByPlaceholder('请输入收款金额').fill('0.29');
    // This tap cannot collect yet, as no type is chosen. It shows the toast and also fetches the
    // types again, so the same button works on the second tap with the amount still filled in.
    await scan.getByRole('button', { name: '收款', exact: true }).click();
    await expect(plainToast(page)).toHaveText('请选择支付方式');
    await expect(scan.getByRole('radio').first()).toHaveAttribute('aria-checked', 'true');
    await scan.getByRole('button', { name: '收款', exact: true }).click();
    await expect(page.locator(PAY).locator('canvas.pay-qr')).toBeVisible();
  });

  test('an order over the single limit shows the refusal on the payment screen and leads back', async ({
    page,
  }) => {
    await login(page);
    await tab(page, '扫码收款').click();
    const scan = page.locator(SCAN);
    // Waiting for a selected type rules out the missing-type toast, so the refusal below can only
    // concern the amount.
    await expect(scan.getByRole('radio').first()).toHaveAttribute('aria-checked', 'true');
    await scan.getByPlaceholder('请输入收款金额').fill('6000');
    await scan.getByRole('button', { name: '收款', exact: true }).click();
    const pay = page.locator(PAY);
    // 6000 exceeds the limit of 5000.00. The refusal must replace the waiting state entirely, so
    // the spinner and the merchant details are checked to be absent too.
    await expect(pay.getByRole('alert')).toHaveText('单笔收款金额不能超过5000.00元');
    await expect(pay.locator('.van-loading')).toHaveCount(0);
    await expect(pay.getByText('收款商户')).toHaveCount(0);
    await settledLook(page, 'refused-order.png');
    await pay.getByRole('button', { name: '返回修改金额' }).click();
    await expect(page).toHaveURL(/#\/pages\/tabbar\/scan\/scan/);
    await expect(scan.getByPlaceholder('请输入收款金额')).toBeVisible();
  });
});
