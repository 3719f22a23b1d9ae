/*
 * Exercises three services a logged-in member can open: feedback with a picture, the paged help
 * centre and the mall embedded in an iframe. The first two enter through openEntry, which logs in,
 * taps an entry of the my tab and returns the opened screen for scoped look-ups, while the mall is
 * opened from the home tab. Anything that must be in place before the app loads, such as the
 * page's clock or the replaced window.open, is installed before the login.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { login, plainToast } from './helpers';

/**
 * Resolved from this module's own address, so the sample is found whatever folder the tests are
 * started from.
 */
const sample = (name: string) =>
  fileURLToPath(new URL(`../../server/samples/${name}`, import.meta.url));

/** The screen of a route; hidden screens stay in the document, so every look-up is scoped. */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
const MY = 'pages/tabbar/my/my';

/**
 * The address is matched without an end anchor, so a query after the route is accepted. The
 * returned locator is scoped to the route, since the my tab stays in the document underneath.
 */
async function openEntry(page: Page, entry: string, route: string) {
  await login(page);
  await page.locator('.qvx-tabbar').getByText('我的').click();
  await expect(page).toHaveURL(/#\/pages\/tabbar\/my\/my/);
  await screen(page, MY).getByLabel(entry, { exact: true }).click();
  await expect(page).toHaveURL(new RegExp('#/' + route));
  return screen(page, route);
}

test.describe('member services', () => {
  test("feedback with a picture is sent with the picture's key, and the screen goes back", async ({
    page,
  }) => {
    // The page's clock, so the two seconds the result stays on screen pass at once.
    await page.clock.install();
    const form = await openEntry(page, '意见反馈', 'pages/my/feedback/feedback');
    await form.getByRole('radio', { name: '使用体验' }).click();
    await form.getByPlaceholder('请描述您遇到的问题').fill('收款成功后首页金额过一会儿才刷新');
    const chooser = page.waitForEvent('filechooser');
    // Both waits stand before the tap: the tap opens the file chooser, and the upload may start as
    // soon as the file is set.
    const upload = page.waitForResponse((r) => r.url().endsWith('/accessory/upload'));
    await form.getByLabel('添加图片').click();
    await (await chooser).setFiles(sample('shop-front.jpg'));
    const uploaded = (await (await upload).json()) as {
      respCode: number;
      data: { randKey: string };
    };
    expect(uploaded.respCode).toBe(0);
    await expect(form.locator('.feedback__thumb')).toHaveCount(1);
    // The form is submitted after the upload mark has gone, because the request below has to carry
    // the key from the upload's reply.
    await expect(form.getByText('上传中')).toHaveCount(0);
    await form.getByPlaceholder('请输入手机').fill('13800138000');
    await form.getByPlaceholder('请输入联系邮箱(选填)').fill('chen@example.com');

    const sent = page.waitForRequest((r) => r.url().endsWith('/feedback/add'));
    await form.getByRole('button', { name: '提交' }).click();
    // The key is compared with the one the server just returned, so a stale or made-up key fails.
    // toMatchObject tolerates further fields, such as the description text.
    expect((await sent).postDataJSON()).toMatchObject({
      type: '2',
      mobile: '13800138000',
      mail: 'chen@example.com',
      imgFPath: uploaded.data.randKey,
      imgSPath: '',
      imgTPath: '',
    });
    await expect(plainToast(page)).toHaveText('提交成功');
    // The toast is checked before the clock is moved, as the jump sends the screen back.
    await page.clock.fastForward(2_000);
    await expect(page).toHaveURL(/#\/pages\/tabbar\/my\/my/);
  });

  test('the help centre reads on to page 2 with its numbers running on', async ({ page }) => {
    const help = await openEntry(page, '帮助中心', 'pages/help/help');
    await expect(help.getByText('1、如何使用扫码收款？')).toBeVisible();
    const second = page.waitForRequest((r) => r.url().endsWith('/help/list/2'));
    // Moves the list element itself, which does its own scrolling, to its end; that asks for the
    // next page.
    await help.locator('.help__list').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await second;
    // nth counts from zero, so index 20 is the 21st question and must be labelled 21 if the
    // numbering carries over from page 1.
    await expect(help.locator('.help__question').nth(20)).toHaveText(/^21、/);
    // Folding a question hides its answer only.
    const answers = help.locator('.help__answer');
    // Counted once the 21st question is there; answers still arriving from page 2 would upset the
    // comparison below.
    const count = await answers.count();
    await help.locator('.help__heading').first().click();
    await expect(answers).toHaveCount(count - 1);
  });

  test('the mall opens in its view, and a weixin link is refused there and handed to the system', async ({
    page,
  }) => {
    // What the web build hands to the system goes through window.open: note it.
    await page.addInitScript(() => {
      // Init scripts run before the page's own scripts, and in each frame with a window of its
      // own. The poll below reads the top window, so it sees what the app hands over, not calls
      // made inside the mall's frame.
      const opened: string[] = [];
      (window as unknown as { __opened: string[] }).__opened = opened;
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    await login(page);
    await page.locator('img[src="/static/home/store.webp"]').click();
    await expect(page).toHaveURL(/#\/pages\/my\/jifen_store\/jifen_store/);
    const mall = page.frameLocator('iframe.qvx-embedded-view');
    await expect(mall.getByRole('heading', { name: '积分商城' })).toBeVisible();

    await mall.getByRole('link', { name: '微信兑换' }).click();
    // Polled because the handover may come after the click has returned. The exact array also
    // rules out a second handover of the same link.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened))
      .toEqual(['weixin://dl/business/?t=qvxmall-g1']);
    // The view stayed on the mall; an ordinary link of the mall still opens in it.
    await expect(mall.getByRole('heading', { name: '积分商城' })).toBeVisible();
    await mall.getByRole('link', { name: '查看详情' }).nth(2).click();
    await expect(mall.getByRole('heading', { name: '热敏打印纸（10卷）' })).toBeVisible();

    await page.getByRole('button', { name: '返回' }).first().click();
    await expect(page).toHaveURL(/#\/pages\/tabbar\/home\/home/);
    // The frame has to be removed from the document, not merely hidden as other screens are.
    await expect(page.locator('iframe.qvx-embedded-view')).toHaveCount(0);
  });
});
