/*
 * Covers how a login session begins, survives a reload and ends. Some tests type into the login
 * form themselves to reach its checks and refusals; the others use the shared login helper and
 * start from the home tab. Request listeners are attached before the steps they observe, so the
 * collected lists show what was sent and also that nothing was.
 */
import { test, expect } from './fixtures';
import { DEMO, login, plainToast } from './helpers';

test.describe('session', () => {
  test('a fresh start lands on the login screen', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('欢迎登录')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/login\/login\?loginout=1$/);
  });

  test('the login checks show their toasts in order, and the unticked agreement stops the request', async ({
    page,
  }) => {
    // Filled by the listener below for the whole test, so the final check covers all four submits.
    const logins: string[] = [];
    page.on('request', (r) => r.url().endsWith('/user/login') && logins.push(r.url()));
    await page.goto('/');
    const submit = page.getByRole('button', { name: '登录', exact: true });
    const mobile = page.getByPlaceholder('请输入手机号码');
    const password = page.getByPlaceholder('请输入密码');

    // Each submit follows one more correction, so each toast reveals the next check in line:
    // number missing, number malformed, password missing, agreement unticked. The short "12345"
    // gets past the first check and fails the second.
    await submit.click();
    await expect(plainToast(page)).toHaveText('请输入登录手机号');
    await mobile.fill('12345');
    await submit.click();
    await expect(plainToast(page)).toHaveText('请输入有效手机号');
    await mobile.fill(DEMO.mobile);
    await submit.click();
    await expect(plainToast(page)).toHaveText('请输入您的密码');
    await password.fill(DEMO.password);
    await submit.click();
    await expect(plainToast(page)).toHaveText('请同意平台协议');
    // Checked after the last toast, when every refused submit has had its turn.
    expect(logins).toEqual([]);
  });

  test('a wrong password shows the refusal with the fail picture', async ({ page }) => {
    await page.goto('/');
    await page.getByPlaceholder('请输入手机号码').fill(DEMO.mobile);
    await page.getByPlaceholder('请输入密码').fill('wrong-pass1');
    // Without the tick the form stops before sending, and the wait for the reply would run into
    // its timeout.
    await page.getByRole('checkbox', { name: '同意协议' }).click();
    const reply = page.waitForResponse((r) => r.url().endsWith('/user/login'));
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const body = await (await reply).json();
    // The refusal is carried by respCode in the reply's body, where 0 stands for success; the HTTP
    // status is not looked at.
    expect(body.respCode).not.toBe(0);
    const toast = page.locator('.self-toast');
    // The text is taken from the reply, so the toast must show the server's own message.
    await expect(toast).toContainText(body.respMsg);
    await expect(toast.locator('img')).toHaveAttribute('src', '/static/toast/fail-circle.png');
  });

  test('the demo login reaches the home tab, a reload keeps the session, a garbled token logs out', async ({
    page,
  }) => {
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/user/login')) sent.push(r.postData() ?? '');
    });
    await login(page);
    // Guards the next check: with no request recorded there would be no body to examine, and a
    // repeated login would go unnoticed.
    expect(sent).toHaveLength(1);
    // The password as typed must not appear in the request body.
    expect(sent[0]).not.toContain(DEMO.password);
    await expect(page.locator('.qvx-tabbar')).toBeVisible();
    await expect(page.locator('.qvx-tabbar').getByText('首页')).toBeVisible();

    await page.reload();
    await expect(page).toHaveURL(/#\/pages\/tabbar\/home\/home/);
    // The address alone could still name home while the login screen is showing, so its heading
    // must be absent too.
    await expect(page.getByText('欢迎登录')).toHaveCount(0);

    // The home tab's requests carry the garbled token; the 501 reply sends the user to log in.
    await page.evaluate(() =>
      localStorage.setItem('CapacitorStorage.mertoken', JSON.stringify('garbled.token.x')),
    );
    // Starts the app again on the altered storage, which holds the token as JSON text, hence the
    // stringify when it is written.
    await page.reload();
    await expect(page.getByText('欢迎登录')).toBeVisible({ timeout: 15_000 });
    // The ticked agreement is remembered.
    await expect(page.getByRole('checkbox', { name: '同意协议' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
  });

  test('a reload reopens the screen above home, and back reaches home', async ({ page }) => {
    await login(page);
    await page.locator('.qvx-tabbar').getByText('我的').click();
    await page
      .locator('[data-route="pages/tabbar/my/my"]')
      .getByText('交易记录', { exact: true })
      .click();
    await expect(page).toHaveURL(/#\/pages\/my\/tradeManage\/tradeManage$/);
    await page.reload();
    const menu = page.locator('[data-route="pages/my/tradeManage/tradeManage"]');
    await expect(menu.getByText('收款记录')).toBeVisible();
    // The menu was reached from the my tab, yet after the reload back leads to home: the reopened
    // screen sits directly above it.
    await menu.getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/#\/pages\/tabbar\/home\/home$/);
    await expect(page.locator('.qvx-tabbar')).toBeVisible();
  });

  test('an address naming a screen opens the login screen when nobody is logged in', async ({
    page,
  }) => {
    // The address is opened with no login step before it, so the named screen must give way to the
    // login screen.
    await page.goto('/#/pages/my/tradeManage/tradeManage');
    await expect(page.getByText('欢迎登录')).toBeVisible();
  });
});
