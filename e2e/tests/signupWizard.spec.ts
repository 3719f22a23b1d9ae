/*
 * Drives the sign-up wizard in a real browser along three paths: leaving it half filled, being
 * refused and then accepted, and handing it a very large photo. Each test enters through
 * openWizard, and takePhoto supplies pictures by answering the file chooser that a tap opens. The
 * wizard's steps build on each other: the ID card photos fill fields whose values later decide the
 * new merchant's password. Waits for requests, responses and choosers are started before the tap
 * that causes them, because an event that fires earlier would be missed.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { DEMO, login, plainToast } from './helpers';

const sample = (name: string) =>
  fileURLToPath(new URL(`../../server/samples/${name}`, import.meta.url));
/**
 * Scopes look-ups to the wizard's own screen. A count of zero for it means the screen has left the
 * document, which is stronger than being hidden.
 */
const WIZARD = '[data-route="pages/sh_register/sh_register"]';
const LEAVE_QUESTION = '退出后已填写的信息将不会保存，确定退出吗？';

/**
 * A string names a picture in the server's samples folder; an object is a file built in memory,
 * which Playwright uploads without it touching the disk.
 */
type PhotoFile = string | { name: string; mimeType: string; buffer: Buffer };

/** Taps a photo place and hands the browser's file chooser a photo. */
async function takePhoto(page: Page, caption: string, file: PhotoFile) {
  const slot = page.locator('.photo-slot:visible', { hasText: caption });
  // Deliberately not awaited here: the listener has to exist before the tap, and awaiting it first
  // would wait forever for a chooser that nothing has opened.
  const chooser = page.waitForEvent('filechooser');
  await slot.click();
  await (await chooser).setFiles(typeof file === 'string' ? sample(file) : file);
  await expect(slot.locator('.photo-slot__photo')).toBeVisible({ timeout: 20_000 });
}

async function openWizard(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page).toHaveURL(/#\/pages\/sh_register\/sh_register/);
}

const barBack = (page: Page) => page.locator(`${WIZARD} .self-nav-bar__back:visible`);

/** Whether a tap at the middle of `target` would reach it. */
function reachable(target: Locator): Promise<boolean> {
  // Looks up the topmost element at the centre of the target, so a box at x 20 with width 100 is
  // probed at x 70. A child of the target, such as its label, counts as a hit; an overlay does
  // not, and neither does a point outside the viewport, where the look-up gives null.
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return !!hit && el.contains(hit);
  });
}

/** Width and height of a JPEG, from its frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Skips the two-byte start marker. From there each segment is 0xFF, a marker byte and a two-byte
  // length.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3) {
      // Behind the marker and length comes one precision byte, which puts the height at offset 5
      // and the width at offset 7.
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // The length counts its own two bytes but not the two marker bytes: a segment at 2 with length
    // 16 is followed by one at 20.
    at += 2 + length;
  }
  throw new Error('no frame header');
}

test.describe('the sign-up wizard', () => {
  test('leaving by the back arrow asks first once anything was entered', async ({ page }) => {
    await openWizard(page);
    // Nothing entered: the arrow leaves at once.
    await barBack(page).click();
    await expect(page).toHaveURL(/#\/pages\/login\/login/);

    await page.getByRole('button', { name: '注册', exact: true }).click();
    await page.getByPlaceholder('请输入法人姓名').fill('王晓明');
    await barBack(page).click();
    const dialog = page.locator('.qvx-modal');
    await expect(dialog).toContainText(LEAVE_QUESTION);
    await dialog.getByRole('button', { name: '取消' }).click();
    // Cancelling must keep both the screen and what was typed, so the URL and the field are
    // checked after the dialog has gone.
    await expect(dialog).toBeHidden();
    await expect(page).toHaveURL(/sh_register/);
    await expect(page.getByPlaceholder('请输入法人姓名')).toHaveValue('王晓明');

    await barBack(page).click();
    await expect(dialog).toContainText(LEAVE_QUESTION);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(page).toHaveURL(/#\/pages\/login\/login/);
    await expect(page.locator(WIZARD)).toHaveCount(0);
  });

  test('a refused sign-up masks the screen while it says why; the merchant signed up then shows one product everywhere', async ({
    page,
  }) => {
    // The last seven digits of the clock make an 11-digit number that differs between runs, since
    // a number can be signed up only once.
    const mobile = '1371' + String(Date.now()).slice(-7);
    await openWizard(page);
    await takePhoto(page, '身份证正面', 'idcard-front.jpg');
    await takePhoto(page, '身份证背面', 'idcard-back.jpg');
    await page.getByPlaceholder('请输入机器TUSN').fill('QVXT2026000027');
    // Kept in a variable because it is used three times: to go on, to probe the mask, and to walk
    // the steps again after the refusal.
    const next0 = page.locator('.sh-register__step--0').getByRole('button', { name: '下一步' });
    await next0.click();
    await expect(page.locator('.sh-register__step--1')).toBeVisible();
    await takePhoto(page, '银行卡正面照', 'debit-card.jpg');
    await takePhoto(page, '信用卡正面照', 'credit-card.jpg');
    await page.getByText('请选择开户银行').click();
    await page.locator('.choose-bank__row', { hasText: '中国工商银行' }).click();
    // A number that already has a login is refused by the sign-up.
    await page.getByPlaceholder('请输入结算卡预留手机号').fill(DEMO.mobile);
    await page.getByPlaceholder('请输入信用卡预留手机号').fill('13700137001');
    const next1 = page.locator('.sh-register__step--1').getByRole('button', { name: '下一步' });
    await next1.click();
    await page.getByPlaceholder('请输入商户名称').fill('王记早点铺');
    // Province comes before city; each picker is confirmed on the entry it opens with.
    for (const area of ['province', 'city']) {
      await page.locator(`.sh-register__area--${area}`).click();
      await page.locator('.sh-register__popup:visible .van-picker__confirm').click();
    }
    await page.getByPlaceholder('请输入详细地址').fill('青柳胡同20号');
    await page.getByRole('button', { name: '提交' }).click();

    await expect(plainToast(page)).toHaveText('该手机号已注册，请直接登录');
    await expect(page.locator('.sh-register__step--0')).toBeVisible();
    // The button is visible but covered while the toast shows, so visibility alone would not prove
    // the mask. This must run before the toast fades.
    expect(await reachable(next0)).toBe(false);
    await page.screenshot({ path: test.info().outputPath('signup-refused.png') });

    // Walked again with the right number, everything else as entered.
    await next0.click();
    await page.getByPlaceholder('请输入结算卡预留手机号').fill(mobile);
    await next1.click();
    await page.getByRole('button', { name: '提交' }).click();
    const modal = page.locator('.sh-register__modal');
    await expect(modal).toContainText('商户注册成功');
    await modal.getByRole('button', { name: '确定' }).click();

    // The default password is pzxq plus the last four digits of the ID number read from the card:
    // 110101199003074514 gives 4514.
    await login(page, { mobile, password: 'pzxq4514' });
    await page.getByRole('tab', { name: '我的' }).click();
    const products: string[] = [];
    for (const [entry, route, cell] of [
      ['我的信息', 'myMerchantList', '.merchants__heading'],
      ['优享服务', 'excellentService', '.pref__row:nth-child(2) .pref__value'],
      ['设备管理', 'deviceManage', '.devices__heading'],
    ]) {
      // Going from one hash address to another would not reload the app; passing through a blank
      // page forces a fresh start for each entry.
      await page.goto('about:blank');
      await page.goto('/#/pages/tabbar/my/my');
      await page.locator('[data-route="pages/tabbar/my/my"]').getByLabel(entry!).click();
      const shown = page.locator(`[data-route="pages/my/${route}/${route}"] ${cell}`).first();
      // Waits until the product name has arrived, because innerText reads once and would otherwise
      // pick up an empty cell.
      await expect(shown).not.toHaveText('');
      products.push((await shown.innerText()).trim());
    }
    expect(products).toEqual(['扫码收款', '扫码收款', '扫码收款']);
  });

  test('a phone-sized photo is scaled down before it is read, and still read', async ({ page }) => {
    await openWizard(page);
    // The function runs inside the browser and sees nothing of this file, so the picture travels
    // in and out as base64 text.
    const bigPhoto = await page.evaluate(
      async (b64) => {
        const img = new Image();
        img.src = 'data:image/jpeg;base64,' + b64;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = 4000;
        canvas.height = Math.round((4000 * img.naturalHeight) / img.naturalWidth);
        const context = canvas.getContext('2d')!;
        context.drawImage(img, 0, 0, canvas.width, canvas.height);
        // A camera's sensor noise, which makes its photos large.
        const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
        // A fixed seed gives the same noise on every run.
        let seed = 7;
        for (let i = 0; i < pixels.data.length; i++) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          // Each colour channel moves by -8 to 8; every fourth byte is alpha and stays as it is.
          // The first step turns seed 7 into 1282168116, whose remainder by 17 is 15, so the first
          // red value rises by 7. The pixel array clamps results to 0–255.
          if (i % 4 !== 3) pixels.data[i] = pixels.data[i]! + (seed % 17) - 8;
        }
        context.putImageData(pixels, 0, 0);
        return canvas.toDataURL('image/jpeg', 0.92).split(',')[1]!;
      },
      readFileSync(sample('idcard-front.jpg')).toString('base64'),
    );
    const photo = Buffer.from(bigPhoto, 'base64');
    // Guards the test itself: a small input would pass the later limits without any scaling.
    expect(jpegSize(photo).width).toBe(4000);
    expect(photo.length).toBeGreaterThan(1_000_000);

    const read = page.waitForRequest((r) => r.url().includes('/rest/2.0/ocr/v1/idcard'));
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/accessory/upload/jinjian'));
    await takePhoto(page, '身份证正面', {
      name: 'IMG_0001.jpg',
      mimeType: 'image/jpeg',
      buffer: photo,
    });
    const sent = Buffer.from(
      new URLSearchParams((await read).postData() ?? '').get('image') ?? '',
      'base64',
    );
    // Measures what was really sent for reading, decoded from the image field of the form body.
    // The longer side must have shrunk from 4000 to at most 2000, yet stay at 1500 or more.
    const { width, height } = jpegSize(sent);
    expect(Math.max(width, height)).toBeLessThanOrEqual(2000);
    expect(Math.max(width, height)).toBeGreaterThanOrEqual(1500);
    expect(sent.length).toBeLessThan(photo.length / 3);
    await expect(page.getByPlaceholder('请输入法人身份证号')).toHaveValue('110101199003074514');
    expect(await (await uploaded).json()).toMatchObject({ respCode: 0 });
  });
});
