/*
 * Runs the screens for a merchant's own record: the shop list with its authentication QR, the
 * premium service switch, the shop photo and the face check. The first two tests use the second
 * demo account, and the switch is put back to where it started. The third changes a record for
 * good, so it first signs up a merchant through the API and logs in as that one. Screens are
 * looked up by route throughout, and waits for browser events are set up before the tap that
 * causes them.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { login, OTHER, plainToast } from './helpers';

/**
 * Resolved from this module's own address, so the samples are found whatever directory the tests
 * are started from.
 */
const sample = (name: string) =>
  fileURLToPath(new URL(`../../server/samples/${name}`, import.meta.url));

/** The screen of a route; hidden screens stay in the document, so every look-up is scoped. */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
const MERCHANTS = 'pages/my/myMerchantList/myMerchantList';
const FACE = 'pages/home/face_recognition/face_recognition';

/**
 * A merchant of this road's own, signed up through the API with the sample photos, so the roads
 * that change a merchant's record leave the demo accounts as they were.
 */
async function ownMerchant(request: APIRequestContext) {
  // Type code → the key the server answers for that photo, needed again in the sign-up below.
  const keys: Record<string, string> = {};
  for (const [code, file] of [
    ['01', 'idcard-front.jpg'],
    ['02', 'idcard-back.jpg'],
    ['10', 'debit-card.jpg'],
    ['11', 'credit-card.jpg'],
  ] as const) {
    // One upload for each photo. The type code is the name of the file's form field, and the
    // answer's data is read under the same code.
    const res = await request.post('/accessory/upload/jinjian', {
      headers: { Version: 'andriod-1.1.8-qvx' },
      multipart: {
        typeGroup: '0',
        refId: '0',
        [code]: { name: file, mimeType: 'image/jpeg', buffer: readFileSync(sample(file)) },
      },
    });
    keys[code] = (await res.json()).data[code];
  }
  const mobile = '13600136000';
  // The uploads must come first: accessoryData turns their keys into pairs such as typeKey "01"
  // with its randKey, which is how the sign-up refers to the photos.
  const res = await request.post('/merchant/add', {
    data: {
      merchant: {
        mchtNo: '',
        mchtName: '王记早餐铺',
        manager: '王晓明',
        managerTel: mobile,
        identityNo: '110101199003074514',
        idStartDate: '20150601',
        idEndDate: '20350601',
        area: '110100',
        addr: '青柳胡同20号',
        termSn: 'QVXT2026000029',
      },
      settle: {
        bankNo: '102',
        bankName: '中国工商银行',
        settleBankNo: '102100099996',
        settleBankNm: '中国工商银行',
        settleAcct: '6222021002123456787',
        settleAcctNm: '王晓明',
        creditTel: '13600136001',
        creditAcctNo: '6225751234567893',
        reserved: '',
      },
      accessoryData: Object.entries(keys).map(([typeKey, randKey]) => ({ typeKey, randKey })),
    },
  });
  // A refused sign-up stops the test here, with its code, and not later as a puzzling failed
  // login.
  expect((await res.json()).respCode).toBe(0);
  // The sign-up sends no password, so the login relies on the one the server gives the new
  // merchant. Its ending, 4514, is also the ending of identityNo above.
  return { mobile, password: 'pzxq4514' };
}

async function openMerchantList(page: Page) {
  await page.locator('.qvx-tabbar').getByText('我的').click();
  await screen(page, 'pages/tabbar/my/my').getByText('我的信息', { exact: true }).click();
  await expect(page).toHaveURL(/myMerchantList/);
}

/** Label → value of every row of each merchant card. */
async function cards(page: Page) {
  // evaluateAll does not wait: it reads whatever cards are there at that moment, so a caller first
  // waits for the number it expects. Rows become an object keyed by label; if a card repeated a
  // label, the later value would win.
  return screen(page, MERCHANTS)
    .locator('.merchants__entry')
    .evaluateAll((entries) =>
      entries.map((e) => ({
        heading: e.querySelector('.merchants__heading')?.textContent?.trim(),
        rows: Object.fromEntries(
          Array.from(e.querySelectorAll('.merchants__row')).map((r) => [
            r.querySelector('.merchants__label')?.textContent?.trim(),
            r.querySelector('.merchants__value')?.textContent?.trim(),
          ]),
        ),
      })),
    );
}

test.describe('my merchants and their legal person', () => {
  test('我的 → 我的信息 shows both shops of the second account; the authentication QR opens and saves', async ({
    page,
  }) => {
    await login(page, OTHER);
    await openMerchantList(page);
    await expect(screen(page, MERCHANTS).locator('.merchants__entry')).toHaveCount(2);
    const [tea, noodles] = await cards(page);
    // toMatchObject looks only at the rows named here, so a card may carry further rows without
    // failing the test.
    expect(tea).toMatchObject({
      heading: '刷卡收款（标准费率）',
      rows: {
        商户名称: '杭州西湖区李记茶庄',
        机具号: 'QVXD12000201',
        商户结算功能: '正常',
        经营场所照: '已上传',
        微信支付: '未认证',
        支付宝支付: '审核中',
      },
    });
    expect(noodles).toMatchObject({
      rows: {
        商户名称: '宁波海曙区李记面馆',
        商户结算功能: '冻结',
        微信支付: '审核中',
        支付宝支付: '未开通',
      },
    });

    // The first card's WeChat row, the one checked above as 未认证.
    await screen(page, MERCHANTS).locator('.merchants__row--wechat').first().click();
    const panel = page.locator('.merchants__qr');
    await expect(panel).toContainText(
      '请使用绑定身份信息李*英(330106********342X)的微信扫描二维码认证',
    );
    const picture = panel.locator('.merchants__qr-picture');
    // The img element can be in place before its picture is. complete with a naturalWidth above
    // 100 shows that a real image has loaded, as a broken one has a width of 0.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(100);
    // Listening starts before the tap, because a download that began earlier would be missed and
    // the wait would time out.
    const download = page.waitForEvent('download');
    await panel.getByRole('button', { name: '保存图片' }).click();
    expect((await download).suggestedFilename()).toMatch(/^[0-9a-f]{32}\.png$/);
    await expect(plainToast(page)).toHaveText('保存成功');
  });

  test('the premium service is switched on and back off for the second account', async ({
    page,
  }) => {
    await login(page, OTHER);
    await page.locator('.qvx-tabbar').getByText('我的').click();
    await screen(page, 'pages/tabbar/my/my').getByText('优享服务', { exact: true }).click();
    const list = screen(page, 'pages/my/excellentService/excellentService');
    const button = list.locator('.pref__button');
    await expect(button).toHaveCount(1);
    // Button picture 1 stands for switched off and picture 2 for switched on. The test needs the
    // service off at its start and leaves it off at its end.
    await expect(button).toHaveAttribute('src', '/static/my/excellentServiceBtn1.png');
    await button.click();
    await screen(page, 'pages/my/openExcellentService/openExcellentService')
      .getByRole('img', { name: '开通优享服务' })
      .click();
    await expect(button).toHaveAttribute('src', '/static/my/excellentServiceBtn2.png');
    // The picture can be checked while the list is still covered, but the click waits until the
    // button can really be tapped, so the list is back on top by then.
    await button.click();
    await screen(page, 'pages/my/openExcellentService/openExcellentService')
      .getByRole('img', { name: '关闭优享服务' })
      .click();
    await expect(button).toHaveAttribute('src', '/static/my/excellentServiceBtn1.png');
  });

  test('a shop photo from a sample turns its row to supplied; the face check fails with its reason, then passes', async ({
    page,
  }) => {
    // The photo and the passed face check stay on the record, hence a merchant that no other test
    // logs in with here.
    const own = await ownMerchant(page.request);
    await login(page, own);
    await openMerchantList(page);
    const head = screen(page, MERCHANTS).locator('.merchants__row--head');
    await expect(head).toContainText('未上传');
    // The tap opens the browser's file chooser, which is caught and answered with the sample; the
    // wait has to exist before the tap.
    const chooser = page.waitForEvent('filechooser');
    await head.click();
    await (await chooser).setFiles(sample('shop-front.jpg'));
    // The row changes only once the photo has been handled, so this gets more time than an
    // ordinary look-up.
    await expect(head).toContainText('已上传', { timeout: 20_000 });

    // Leaving the document first forces a full load, so the state shown next does not come from
    // screens already open.
    await page.goto('about:blank');
    await page.goto('/#/' + FACE);
    const face = screen(page, FACE);
    const state = face.locator('.face__row--state');
    const shown = state.locator('.face__value');
    await expect(shown).toHaveText('未认证');

    await state.click();
    const check = page.locator('.qvx-face');
    await expect(check).toBeVisible();
    // The typed reason must come back word for word in the toast, and the state must stay 未认证
    // after the failure.
    await check.locator('.qvx-face__reason-input').fill('检测到多张人脸');
    await check.getByRole('button', { name: '模拟失败' }).click();
    await expect(plainToast(page)).toHaveText('检测到多张人脸');
    await expect(shown).toHaveText('未认证');

    // Set up after the failed try and before the second one, so the answer it catches belongs to
    // the passing check. Its respCode of 0 shows that the server took the result, beyond what the
    // screen displays.
    const recorded = page.waitForResponse((r) => r.url().endsWith('/merchant/faceRecognition'));
    await state.click();
    await check.getByRole('button', { name: '模拟通过' }).click();
    expect((await (await recorded).json()).respCode).toBe(0);
    await expect(shown).toHaveText('已通过');
  });
});
