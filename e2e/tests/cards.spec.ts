/*
 * Checks the two kinds of card a merchant manages, payment cards and settlement accounts, from the
 * card hub through to the result in the lists. Both tests log in as `OTHER`, upload a sample photo
 * and wait for the recognised number to fill the form. Since the merchant lives on a server shared
 * with other files, each test undoes its change: the first unbinds the card in the interface, the
 * second calls `giveBack`, which goes straight to the API. Screens stay stacked in the page, so
 * locators are scoped to a route or to what is visible.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { OTHER, codeFromOutbox, digest, login } from './helpers';

/**
 * Resolved against this module's own address, so the working directory of the test run does not
 * matter.
 */
const sample = (name: string) =>
  fileURLToPath(new URL(`../../server/samples/${name}`, import.meta.url));

/** The screen of a route, among the stacked ones. */
const screen = (page: Page, name: string) =>
  page.locator(`[data-route="pages/my/${name}/${name}"]`);

/** Taps `target` and hands the browser's file chooser a sample photo. */
async function choosePhoto(page: Page, target: Locator, file: string) {
  // Listening starts before the tap, because the chooser event fires during it and would otherwise
  // be lost.
  const chooser = page.waitForEvent('filechooser');
  await target.click();
  await (await chooser).setFiles(sample(file));
}

/** The bar's back control of the screen on top. */
const barBack = (page: Page) => page.locator('.nav-back:visible, .self-nav-bar__back:visible');

/** Opens the card hub as its address does, after logging in. */
async function openHub(page: Page) {
  // The login has to come first, as the hub is opened by address within that session. The blank
  // page in between forces a real load: a change after the `#` alone would leave the running app
  // in place.
  await login(page, OTHER);
  await page.goto('about:blank');
  await page.goto('/#/pages/my/cardManage/cardManage');
  return screen(page, 'cardManage');
}

test.describe('cards', () => {
  test('a payment card bound with a code from the outbox shows in the list and the hub, and unbinds', async ({
    page,
    context,
  }) => {
    // A number of its own, so no other road's codes or limits get in the way.
    const mobile = '137' + String(Date.now()).slice(-8);
    // The page's clock, so the second the bound card's result stays on screen passes at once.
    await page.clock.install();
    const hub = await openHub(page);
    const payCount = hub.locator('.card-hub__pay .card-hub__count');
    // The zero is a precondition. It gives meaning to the later 1 after binding and to the return
    // to 0 after unbinding.
    await expect(payCount).toHaveText('0');
    await hub.locator('.card-hub__pay').click();
    const list = screen(page, 'myPaymentCard');
    await expect(list).toContainText('暂无数据');

    await page.locator('button.nav-right:visible').click();
    const add = screen(page, 'addPaymentCard');
    await add.getByPlaceholder('请输入持卡人姓名').fill('李秀英');
    // The card photo is read by the server's recognition service.
    await choosePhoto(page, add.locator('.add-card__card-photo'), 'debit-card.jpg');
    // The number is never typed in this test, so the field can only hold it if the photo was read.
    // Recognition gets up to 20 seconds, longer than the other checks here.
    await expect(add.getByPlaceholder('请输入银行卡号')).toHaveValue('6222021002123456787', {
      timeout: 20_000,
    });
    await add.getByRole('button', { name: '下一步' }).click();
    await add.locator('.add-card__bank').click();
    await page.locator('.choose-bank__row', { hasText: '中国工商银行' }).click();
    // The bank is picked on a separate screen, so this confirms that the choice came back to the
    // form still waiting underneath.
    await expect(add.locator('.add-card__bank')).toContainText('中国工商银行');
    await add.getByPlaceholder('请输入持卡人身份证号码').fill('110101199003074514');
    await add.getByPlaceholder('请输入预留的手机号').fill(mobile);
    const codeButton = add.locator('.sms-code-button');
    await codeButton.click();
    // The code is sent by the server, and the countdown is the sign that the request went through.
    // Reading the outbox before it appears could find nothing for this mobile.
    await expect(codeButton).toHaveText(/^\d+$/);
    await add.getByPlaceholder('请输入验证码').fill(await codeFromOutbox(context, mobile));
    await add.getByRole('button', { name: '完成添加' }).click();
    await expect(add).toContainText('添加成功！');
    // The message has to be seen before the clock jumps: its timer must already exist for the jump
    // to fire it, and the screen is gone afterwards.
    await page.clock.fastForward(1_000);

    await expect(page).toHaveURL(/#\/pages\/my\/myPaymentCard\/myPaymentCard/);
    const card = list.locator('.card-list__card');
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('中国工商银行');
    await expect(card).toContainText('借记卡');
    // The list shows the last four digits: 6222021002123456787 ends in 6787.
    await expect(card.locator('.card-list__tail')).toHaveText('6787');
    // The bank's logo is drawn by the server.
    await expect
      .poll(() =>
        card.locator('.card-list__logo').evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);

    // Going back uncovers the hub that was opened earlier, so the count of 1 also shows that it
    // refreshes on return and does not keep the 0 it first loaded.
    await barBack(page).click();
    await expect(payCount).toHaveText('1');

    await hub.locator('.card-hub__pay').click();
    // Unbinding asks for confirmation before it acts. It also leaves the merchant without payment
    // cards again, as the opening check of this test expects.
    await list.locator('.card-list__unbind').click();
    await expect(list).toContainText('是否解除绑定');
    await list.getByRole('button', { name: '确定' }).click();
    await expect(list).toContainText('解绑成功！');
    await expect(list.locator('.card-list__card')).toHaveCount(0);
    await barBack(page).click();
    await expect(payCount).toHaveText('0');
  });

  test('the settlement account changes with a card photo, and is given back', async ({ page }) => {
    const hub = await openHub(page);
    await expect(hub.locator('.card-hub__settle .card-hub__count')).toHaveText('2');
    await hub.locator('.card-hub__settle').click();
    const list = screen(page, 'mySettleCard');
    // A locator is looked up anew at each use, so `first` means whichever card heads the list at
    // that moment: the old one here, the changed one later, and the restored one after the reload.
    const first = list.locator('.settle-cards__card').first();
    await expect(first).toContainText('招商银行');
    await expect(first.locator('.settle-cards__tail')).toHaveText('4321');
    // From here on the shared merchant may be altered, so the restoring call sits in `finally` and
    // runs even if a step in between fails.
    try {
      await first.click();
      const info = screen(page, 'settleInfo');
      // The account is masked to its first six and last four digits: 6225880137654321 becomes
      // 622588******4321.
      await expect(info.locator('.settle-info__acct')).toHaveText('622588******4321');
      await info.getByRole('button', { name: '修改收款账户' }).click();

      const editor = screen(page, 'editInfo');
      await choosePhoto(page, editor.locator('.edit-info__photo'), 'debit-card.jpg');
      await expect(editor.getByPlaceholder('请输入银行卡号')).toHaveValue('6222021002123456787', {
        timeout: 20_000,
      });
      await editor.locator('.edit-info__bank').click();
      await expect(page).toHaveURL(/chooseBank\?isNew=1/);
      await page.locator('.choose-bank__row', { hasText: '中国工商银行' }).click();
      await expect(editor.locator('.edit-info__bank')).toContainText('中国工商银行');
      await editor.getByPlaceholder('请输入开卡时预留手机号').fill('13700001111');
      await editor.getByRole('button', { name: '确定' }).click();
      await expect(editor).toContainText('编辑成功');

      await expect(page).toHaveURL(/#\/pages\/my\/mySettleCard\/mySettleCard/);
      await expect(first).toContainText('中国工商银行');
      await expect(first.locator('.settle-cards__tail')).toHaveText('6787');
    } finally {
      await giveBack(page);
    }
    // The account was restored behind the page's back, through the API. The reload keeps the
    // address, so the same list comes up with fresh data.
    await page.reload();
    await expect(first).toContainText('招商银行');
  });
});

/** Points the demo merchant's settlement account back at its seeded card. */
async function giveBack(page: Page) {
  // Logs in on its own and does not borrow the page's session, so it works from whatever screen
  // the test stopped on.
  const login = await page.request.post('/user/login', {
    data: { usercode: OTHER.mobile, loginType: 1, password: digest(OTHER.password) },
  });
  const token = String(((await login.json()) as { data: unknown }).data);
  // The edit is sent as a multipart form because it carries a card photo next to the fields. The
  // values must describe the card the test starts from: 招商银行 with an account ending in 4321.
  const res = await page.request.post('/merchant/settle/edit', {
    headers: { Authorization: token },
    multipart: {
      file: {
        name: 'card.jpg',
        mimeType: 'image/jpeg',
        buffer: readFileSync(sample('credit-card.jpg')),
      },
      mchtNo: '898330158120002',
      managerTel: OTHER.mobile,
      provice: '10',
      city: '1000',
      bankNo: '308',
      bankName: '招商银行',
      settleBankNo: '308584000013',
      settleBankNm: '招商银行',
      settleAcct: '6225880137654321',
      settleAcctType: '1',
      cardType: '01',
    },
  });
  // A refused edit fails the test here, where the cause is plain, and not in a later test that
  // finds the wrong account.
  expect(await res.json()).toMatchObject({ respCode: 0 });
}
