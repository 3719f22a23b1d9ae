import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { login, plainToast } from './helpers';

const sample = (name: string) =>
  fileURLToPath(new URL(`../../server/samples/${name}`, import.meta.url));

/** Taps a photo place and hands the browser's file chooser a sample photo. */
async function takePhoto(page: Page, caption: string, file: string) {
  const slot = page.locator('.photo-slot:visible', { hasText: caption });
  const chooser = page.waitForEvent('filechooser');
  await slot.click();
  await (await chooser).setFiles(sample(file));
  await expect(slot.locator('.photo-slot__photo')).toBeVisible({ timeout: 20_000 });
}

/** Confirms the first entry of the open region picker. */
async function pickFirst(page: Page) {
  const popup = page.locator('.sh-register__popup:visible');
  await popup.locator('.van-picker__confirm').click();
  await expect(popup).toBeHidden();
}

test.describe('signing a merchant up', () => {
  test('the wizard reads the sample cards, registers the merchant, and its login works', async ({
    page,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await expect(page).toHaveURL(/#\/pages\/sh_register\/sh_register/);

    // Step 0: the ID card photos are read and fill the legal person's fields.
    await takePhoto(page, '身份证正面', 'idcard-front.jpg');
    await expect(page.getByPlaceholder('请输入法人姓名')).toHaveValue('王晓明');
    await expect(page.getByPlaceholder('请输入法人身份证号')).toHaveValue('110101199003074514');
    await takePhoto(page, '身份证背面', 'idcard-back.jpg');
    await page.getByPlaceholder('请输入机器TUSN').fill('QVXT2026000030');
    await page.getByRole('button', { name: '下一步' }).first().click();

    // Step 1: both cards are read; the bank comes from the chooser.
    await takePhoto(page, '银行卡正面照', 'debit-card.jpg');
    await expect(page.getByPlaceholder('请输入开户账户')).toHaveValue('6222021002123456787');
    await takePhoto(page, '信用卡正面照', 'credit-card.jpg');
    await expect(page.getByPlaceholder('请输入信用卡号')).toHaveValue('6225751234567893');
    await page.getByText('请选择开户银行').click();
    await expect(page).toHaveURL(/chooseBank\?isNew=1/);
    await page.getByPlaceholder('请输入银行名称').fill('工商');
    await page.locator('.choose-bank__row', { hasText: '中国工商银行' }).click();
    await expect(page).toHaveURL(/sh_register/);
    await expect(page.locator('.sh-register__value')).toHaveText('中国工商银行');
    await page.getByPlaceholder('请输入结算卡预留手机号').fill('13700137000');
    await page.getByPlaceholder('请输入信用卡预留手机号').fill('13700137001');
    await page.locator('.sh-register__step--1').getByRole('button', { name: '下一步' }).click();

    // Step 2: the merchant, its region from the two pickers, and one shop photo.
    await page.getByPlaceholder('请输入商户名称').fill('王记便民超市');
    await page.locator('.sh-register__area--province').click();
    await pickFirst(page);
    await page.locator('.sh-register__area--city').click();
    await pickFirst(page);
    await expect(page.locator('.sh-register__area--city')).not.toHaveText('请选择');
    await page.getByPlaceholder('请输入详细地址').fill('青柳胡同18号院');
    await takePhoto(page, '门头照', 'shop-front.jpg');
    await page.getByRole('button', { name: '提交' }).click();

    const modal = page.locator('.sh-register__modal');
    await expect(modal).toContainText('商户注册成功');
    await expect(modal).toContainText('登录的默认密码为：pzxq + 身份证后4位');
    await modal.getByRole('button', { name: '确定' }).click();
    await expect(page).toHaveURL(/#\/pages\/login\/login/);

    // The new login: the settlement card's number and the default password.
    await login(page, { mobile: '13700137000', password: 'pzxq4514' });
    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.getByText('王晓明').first()).toBeVisible();

    // The same terminal cannot be signed up twice.
    const check = await page.request.post('/merchant/termSn', {
      data: { termSn: 'QVXT2026000030' },
    });
    expect(await check.json()).toMatchObject({ respCode: 1, respMsg: '该机具已绑定其他商户' });
  });

  test('a terminal outside the pool is refused on step 0', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await takePhoto(page, '身份证正面', 'idcard-front.jpg');
    await takePhoto(page, '身份证背面', 'idcard-back.jpg');
    await page.getByPlaceholder('请输入机器TUSN').fill('NOTINPOOL0001');
    await page.getByRole('button', { name: '下一步' }).first().click();
    await expect(plainToast(page)).toContainText('机具TUSN号不存在');
    await expect(page.locator('.sh-register__step--0')).toBeVisible();
  });

  test('the branch chooser searches the directory as the keyword is typed', async ({ page }) => {
    await login(page);
    // No screen links to the branch chooser; its address opens it above home on a fresh load.
    await page.goto('about:blank');
    await page.goto('/#/pages/my/chooseBranch/chooseBranch?area=330100&bankCode=102');
    await page.getByPlaceholder('请输入关键词搜索').pressSequentially('西湖');
    await expect(page.locator('.choose-branch__row')).toHaveText(['中国工商银行杭州市西湖区支行']);
  });
});
