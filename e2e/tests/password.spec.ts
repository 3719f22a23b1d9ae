/*
 * Covers the two ways a login ends from the settings screen: changing the password and logging
 * out. Both must land on the login screen with the stored token gone. The first test also tries
 * the old token on the server and logs in with the new password, then restores the demo one
 * because other tests share the account. The second checks what a logout keeps and that going back
 * does not reopen the old screens.
 */
import { test, expect } from './fixtures';
import { OTHER, digest, login } from './helpers';

const NEW_PASSWORD = 'changed-9x';
test.describe('password change', () => {
  test('ends the login: back on the login screen, the old token refused, the new password works', async ({
    page,
    request,
  }) => {
    await login(page, OTHER);
    // The token is stored as JSON text, quotes included, so it is parsed. A missing one becomes an
    // empty string and fails the pattern below.
    const oldToken = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('CapacitorStorage.mertoken') ?? '""'),
    );
    expect(oldToken).toMatch(/\..+\./);

    await page.locator('.qvx-tabbar').getByText('我的').click();
    await page
      .locator('[data-route="pages/tabbar/my/my"]')
      .getByText('设置', { exact: true })
      .click();
    await page.getByText('修改登录密码').click();
    await page.getByPlaceholder('请输入原登录密码').fill(OTHER.password);
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByPlaceholder('请输入修改密码').fill(NEW_PASSWORD);
    await page.getByPlaceholder('请输入确认修改密码').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.locator('.self-toast')).toContainText('密码修改成功！');
    await expect(page.getByText('欢迎登录')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/login\/login\?loginout=1$/);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.mertoken'))).toBeNull();

    // Sent outside the page with the token saved earlier: clearing the browser's storage is not
    // enough, the server itself must refuse it.
    const mine = await request.get('/merchant/my', { headers: { Authorization: oldToken } });
    expect((await mine.json()).respCode).toBe(501);

    // The finally part runs even when the login with the new password fails in the browser;
    // otherwise later logins of this account would fail too.
    try {
      await login(page, { mobile: OTHER.mobile, password: NEW_PASSWORD });
      await expect(page.locator('.qvx-tabbar')).toBeVisible();
    } finally {
      // Give the merchant its demo password back for the other tests.
      const token = (
        await (
          await request.post('/user/login', {
            data: { usercode: OTHER.mobile, loginType: 1, password: digest(NEW_PASSWORD) },
          })
        ).json()
      ).data as string;
      // The change needs a valid session, and the old token is refused by now, so the token comes
      // from a login with the new password. Both passwords are sent as digests, as the app does.
      const back = await request.post('/user/changePwd', {
        headers: { Authorization: token },
        data: { oldPassword: digest(NEW_PASSWORD), password: digest(OTHER.password) },
      });
      // A failed restore shows up here and not as a failed login in some other test.
      expect((await back.json()).respCode).toBe(0);
    }
  });

  test('logging out keeps the location switch, and the back key never returns to the old login', async ({
    page,
  }) => {
    await login(page);
    await page.locator('.qvx-tabbar').getByText('我的').click();
    await page
      .locator('[data-route="pages/tabbar/my/my"]')
      .getByText('设置', { exact: true })
      .click();
    const sw = page.locator('[data-route="pages/my/set/set"] [aria-labelledby="set-location"]');
    // The switch has to start off, so that the "true" found after the logout can only come from
    // the tap below.
    await expect(sw).toHaveAttribute('aria-checked', 'false');
    await sw.click();
    await expect(sw).toHaveAttribute('aria-checked', 'true');

    await page.getByText('退出登录').click();
    await expect(page.getByText('欢迎登录')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.mertoken'))).toBeNull();
    // The logout removes the token but must not wipe the whole storage: the switch's value stays,
    // kept as the text "true".
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.location_open'))).toBe(
      'true',
    );
    await page.goBack();
    await expect(page.getByText('欢迎登录')).toBeVisible();
    for (const route of ['pages/my/set/set', 'pages/tabbar/my/my', 'pages/tabbar/home/home']) {
      // Hidden screens stay in the document, so not being visible would prove little; a count of 0
      // means that the old login's screens are really gone.
      await expect(page.locator(`[data-route="${route}"]`)).toHaveCount(0);
    }
  });
});
