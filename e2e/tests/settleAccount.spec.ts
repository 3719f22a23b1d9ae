/*
 * Tests the settlement account editor, where a card photo fills in the number and may set the
 * bank. Both tests walk from the my tab through the card list and the account's details to the
 * editor, recording upload and save requests on the way. Since a successful save changes the demo
 * merchant on the server, a hook after each test writes the seeded card back through the API,
 * without using the screens.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { DEMO, digest, login, plainToast } from './helpers';

const sample = (name: string) =>
  fileURLToPath(new URL(`../../server/samples/${name}`, import.meta.url));
/**
 * Takes the short name and repeats it, as these routes do: "editInfo" gives
 * "pages/my/editInfo/editInfo".
 */
const screen = (page: Page, name: string) =>
  page.locator(`[data-route="pages/my/${name}/${name}"]`);

/** The demo merchant's settlement account editor, reached from the my tab. */
async function openEditor(page: Page) {
  await login(page);
  await page.locator('.qvx-tabbar').getByText('我的').click();
  await page
    .locator('[data-route="pages/tabbar/my/my"]')
    .getByLabel('结算卡', { exact: true })
    .click();
  await screen(page, 'mySettleCard').locator('.settle-cards__card').first().click();
  await screen(page, 'settleInfo').getByRole('button', { name: '修改收款账户' }).click();
  return screen(page, 'editInfo');
}

async function choosePhoto(page: Page, file: string) {
  // The wait comes before the tap that opens the chooser, or the event could be missed.
  const chooser = page.waitForEvent('filechooser');
  await screen(page, 'editInfo').locator('.edit-info__photo').click();
  // Resolves once the file is handed over, not once the card is read; callers wait for the number
  // to appear.
  await (await chooser).setFiles(sample(file));
}

/** Points the demo merchant's settlement account back at its seeded card. */
async function giveBack(page: Page) {
  // Signs in on its own, so it does not depend on the page's state or token after a test. The
  // password goes as its digest.
  const signIn = await page.request.post('/user/login', {
    data: { usercode: DEMO.mobile, loginType: 1, password: digest(DEMO.password) },
  });
  // The login reply carries the token directly as its data, and the save below sends it as the
  // Authorization header.
  const token = String(((await signIn.json()) as { data: unknown }).data);
  const res = await page.request.post('/merchant/settle/edit', {
    headers: { Authorization: token },
    multipart: {
      file: {
        name: 'card.jpg',
        mimeType: 'image/jpeg',
        buffer: readFileSync(sample('debit-card.jpg')),
      },
      mchtNo: '898310158120001',
      managerTel: DEMO.mobile,
      provice: '10',
      city: '1000',
      bankNo: '105',
      bankName: '中国建设银行',
      settleBankNo: '105100000017',
      settleBankNm: '中国建设银行',
      settleAcct: '6217001210024356781',
      settleAcctType: '1',
      cardType: '01',
    },
  });
  // A refused restore fails the hook, so an account left changed is noticed here and not in some
  // later test.
  expect(await res.json()).toMatchObject({ respCode: 0 });
}

test.describe('the settlement account editor', () => {
  // Runs after a failed test as well, which may have saved before it failed.
  test.afterEach(async ({ page }) => giveBack(page));

  test('a second tap on "确定" while the saved screen waits to go back saves nothing more', async ({
    page,
  }) => {
    const sent: string[] = [];
    page.on('request', (r) => {
      // The end anchor limits the record to uploads and saves; other requests of the screens are
      // ignored.
      if (/\/(accessory\/upload|merchant\/settle\/edit)$/.test(r.url())) sent.push(r.url());
    });
    // Installed before the login loads the page, so the editor's delay before going back runs on a
    // clock the test can move.
    await page.clock.install();
    const editor = await openEditor(page);
    await choosePhoto(page, 'debit-card.jpg');
    // Reading the number from the photo may take a while, so this check gets 20 seconds.
    await expect(editor.getByPlaceholder('请输入银行卡号')).toHaveValue('6222021002123456787', {
      timeout: 20_000,
    });
    await editor.locator('.edit-info__bank').click();
    await page.locator('.choose-bank__row', { hasText: '中国工商银行' }).click();
    await editor.getByPlaceholder('请输入开卡时预留手机号').fill('13700001111');

    const saved = page.waitForResponse((r) => r.url().endsWith('/merchant/settle/edit'));
    const ok = editor.getByRole('button', { name: '确定' });
    await ok.click();
    // The second tap must come after the first save has been answered, as that is the moment under
    // test.
    await saved;
    // The editor is still on screen for the 1,000 ms before it goes back, on the page's clock.
    await ok.click();
    // Lets the 1,000 ms pass at once; until then the editor would stay open.
    await page.clock.fastForward(1_000);
    await expect(page).toHaveURL(/#\/pages\/my\/mySettleCard\/mySettleCard/);
    await expect(screen(page, 'mySettleCard').locator('.settle-cards__card').first()).toContainText(
      '中国工商银行',
    );
    // Compared after the screen has gone back, so requests of both taps are in the record. One
    // upload followed by one save is allowed; a second save would add entries and fail. The
    // pathname drops the server's address.
    expect(sent.map((u) => new URL(u).pathname)).toEqual([
      '/accessory/upload',
      '/merchant/settle/edit',
    ]);
  });

  test('a credit card photo takes its bank from the number and is refused as the settlement card', async ({
    page,
  }) => {
    const sent: string[] = [];
    page.on('request', (r) => {
      if (/\/(accessory\/upload|merchant\/settle\/edit)$/.test(r.url())) sent.push(r.url());
    });
    await page.clock.install();
    const editor = await openEditor(page);
    // Pins down the bank before the photo is chosen, so the different bank seen afterwards must
    // come from the card number.
    await expect(editor.locator('.edit-info__bank')).toContainText('中国建设银行');
    await choosePhoto(page, 'credit-card.jpg');
    await expect(editor.getByPlaceholder('请输入银行卡号')).toHaveValue('6225751234567893', {
      timeout: 20_000,
    });
    await expect(editor.locator('.edit-info__bank')).toContainText('招商银行');
    await editor.getByPlaceholder('请输入开卡时预留手机号').fill('13700001111');
    await editor.getByRole('button', { name: '确定' }).click();
    await expect(plainToast(page)).toHaveText('结算卡请使用储蓄卡');
    await expect(page).toHaveURL(/editInfo/);
    // The refusal has to come before anything is sent: neither the photo's upload nor the save may
    // appear.
    expect(sent).toEqual([]);
  });
});
