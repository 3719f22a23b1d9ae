/*
 * Drives two account journeys through the browser: resetting a forgotten password and registering
 * a new user. Both ask for an SMS code, read it from the server's outbox, and end by logging in
 * through the real form, so a changed or created password is proved by use and not by a success
 * message alone. The reset works on the shared merchant `OTHER`, so it finishes by restoring that
 * merchant's password through the API.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { OTHER, codeFromOutbox, digest, login, plainToast } from './helpers';

/** Taps the code button and waits for the countdown that follows a sent code. */
async function requestCode(page: Page) {
  // A page-wide locator must match a single button here, because Playwright's click and text check
  // reject several matches. Digits alone mean the countdown is running, so callers may read the
  // outbox afterwards.
  const button = page.locator('.sms-code-button');
  await button.click();
  await expect(button).toHaveText(/^\d+$/);
}

async function loginAs(page: Page, mobile: string, password: string) {
  await page.getByPlaceholder('请输入手机号码').fill(mobile);
  await page.getByPlaceholder('请输入密码').fill(password);
  const tick = page.getByRole('checkbox', { name: '同意协议' });
  // A click toggles the box, so it is made only when unticked. The reset test calls this helper
  // twice in a row, and an unconditional second click would withdraw the consent.
  if ((await tick.getAttribute('aria-checked')) !== 'true') await tick.click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

test.describe('account', () => {
  test('a forgotten password is reset with the code from the outbox, and the new one logs in', async ({
    page,
    context,
    request,
  }) => {
    const renewed = 'renew5678';
    await page.goto('/');
    await page.getByRole('button', { name: '忘记密码' }).click();
    await expect(page).toHaveURL(/#\/pages\/findPassword\/findPassword$/);
    const screen = page.locator('[data-route="pages/findPassword/findPassword"]');

    await screen.getByPlaceholder('请输入注册手机号').fill(OTHER.mobile);
    await requestCode(page);
    await screen.getByPlaceholder('请输入验证码').fill(await codeFromOutbox(context, OTHER.mobile));
    await screen.getByRole('button', { name: '下一步' }).click();
    await screen.getByPlaceholder('请输入8-14位字母+数字新登录密码').fill(renewed);
    await screen.getByPlaceholder('请再次输入新的登录密码').fill(renewed);
    // The wait is registered before the tap, since a reply that arrived earlier would be missed.
    const reply = page.waitForResponse((r) => r.url().endsWith('/user/forgotPwd'));
    await screen.getByRole('button', { name: '确定' }).click();
    const sent = (await reply).request().postData() ?? '';
    // The new password must not travel as typed: the raw request body is searched for `renew5678`.
    expect(sent).not.toContain(renewed);

    const dialog = page.locator('.qvx-modal');
    await expect(dialog).toContainText('找回密码成功，去登录');
    await dialog.getByRole('button', { name: '去登录' }).click();
    await expect(page).toHaveURL(/#\/pages\/login\/login\?loginout=1$/);

    // The old password is tried first. Its refusal shows that the reset replaced it; the login
    // with the new one then shows what replaced it.
    await loginAs(page, OTHER.mobile, OTHER.password);
    await expect(page.locator('.self-toast')).toContainText('手机号或密码错误');
    await loginAs(page, OTHER.mobile, renewed);
    await expect(page).toHaveURL(/#\/pages\/tabbar\/home\/home/);

    // Give the merchant its demo password back for the other tests.
    const token = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('CapacitorStorage.mertoken') ?? '""'),
    );
    // This endpoint takes digests, like the login calls, and needs the session token that the page
    // has just stored.
    const back = await request.post('/user/changePwd', {
      headers: { Authorization: token },
      data: { oldPassword: digest(renewed), password: digest(OTHER.password) },
    });
    expect((await back.json()).respCode).toBe(0);
  });

  test('a new user registers with the code from the outbox and logs in', async ({
    page,
    context,
  }) => {
    const mobile = '13612345678';
    const password = 'welcome123';
    // No control opens the registration screen; its address does, over a session.
    await login(page);
    // Two addresses that differ only after the `#` do not reload the document. Passing through a
    // blank page makes the next `goto` start the app afresh on the registration route.
    await page.goto('about:blank');
    await page.goto('/#/pages/register/register');
    const screen = page.locator('[data-route="pages/register/register"]');
    await expect(screen.getByText('欢迎注册')).toBeVisible();

    await screen.getByPlaceholder('请输入手机号码').fill(mobile);
    // Submitting with only the mobile filled in checks the guard: a code must have been requested
    // before anything else is accepted.
    await screen.getByRole('button', { name: '完成注册' }).click();
    await expect(plainToast(page)).toHaveText('请先获取短信验证码');
    await requestCode(page);
    await screen.getByPlaceholder('请输入验证码').fill(await codeFromOutbox(context, mobile));
    await screen.getByPlaceholder('请输入8-14位字母+数字密码').fill(password);
    await screen.getByPlaceholder('请再次输入密码').fill(password);
    await screen.getByRole('button', { name: '完成注册' }).click();

    const dialog = page.locator('.qvx-modal');
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '去登录' }).click();
    await expect(page).toHaveURL(/#\/pages\/login\/login\?loginout=1$/);

    await loginAs(page, mobile, password);
    await expect(page).toHaveURL(/#\/pages\/tabbar\/home\/home/);
    await page.locator('.qvx-tabbar').getByText('我的').click();
    // The default name is expected to end in the mobile's last four digits: 13612345678 gives
    // 用户5678.
    await expect(page.locator('.my__name')).toHaveText('用户5678');
  });
});
