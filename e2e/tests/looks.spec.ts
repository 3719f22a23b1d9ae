/*
 * Checks looks that a text search cannot see: computed colours, a hairline, sizes of tap targets
 * and arrows, and a mask over a form. Each test logs in and then opens its screens by address, and
 * small helpers read styles and boxes from the live page. Expected colours are mostly read from
 * the app's own CSS variables and arrow sizes from another screen, so a change of theme made in
 * one place does not break them. The screenshots are kept for a person to view and are not
 * compared.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { codeFromOutbox, login, plainToast } from './helpers';

const route = (page: Page, path: string) => page.locator(`[data-route="${path}"]`);

/** Opens a screen by its address over a session, as a fresh load does. */
async function openByAddress(page: Page, path: string) {
  // Going from one hash address to another would not reload the document; passing through a blank
  // page does.
  await page.goto('about:blank');
  await page.goto(`/#/${path}`);
  // data-route is matched by the path alone, so a query such as "?obj=…" is cut off first.
  const screen = route(page, path.split('?')[0]!);
  await expect(screen).toBeVisible();
  return screen;
}

/**
 * evaluate passes a single argument into the page, hence the pair. Without a pseudo-element the
 * null makes getComputedStyle read the element itself.
 */
const css = (target: Locator, property: string, pseudo?: string) =>
  target.evaluate((el, [prop, p]) => getComputedStyle(el, p ?? null).getPropertyValue(prop!), [
    property,
    pseudo,
  ] as const);

/** The colour a CSS value of the document's root computes to. */
const rootColour = (page: Page, variable: string) =>
  page.evaluate((v) => {
    // A variable's own text may be in any notation, such as #ffffff, while computed colours read
    // rgb(255, 255, 255). Setting it on a probe in the document brings it to the form css()
    // returns; the probe is removed again at once.
    const probe = document.createElement('span');
    probe.style.color = `var(${v})`;
    document.body.appendChild(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, variable);

const box = async (target: Locator) => {
  // The box is null for an element that is not visible. Rounding to whole pixels lets equal icons
  // on different screens compare equal: 17.8 and 18.2 both give 18.
  const b = await target.boundingBox();
  expect(b).not.toBeNull();
  return { width: Math.round(b!.width), height: Math.round(b!.height) };
};

/** Whether a tap at the middle of `target` would reach it. */
function reachable(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    // Both calls use viewport coordinates. The topmost element at the middle must be the target or
    // something inside it; a mask above it, or a middle outside the viewport, gives false.
    const b = el.getBoundingClientRect();
    const hit = document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2);
    return !!hit && el.contains(hit);
  });
}

async function registerUser(page: Page, context: BrowserContext, mobile: string) {
  const screen = await openByAddress(page, 'pages/register/register');
  await screen.getByPlaceholder('请输入手机号码').fill(mobile);
  // The code has to be asked for before the outbox is read; the outbox helper then waits for the
  // message in a tab of its own.
  await screen.locator('.sms-code-button').click();
  await screen.getByPlaceholder('请输入验证码').fill(await codeFromOutbox(context, mobile));
  await screen.getByPlaceholder('请输入8-14位字母+数字密码').fill('welcome123');
  await screen.getByPlaceholder('请再次输入密码').fill('welcome123');
  await screen.getByRole('button', { name: '完成注册' }).click();
}

test.describe('how the screens look', () => {
  test('the points mall titles itself in white, the settings bar ends in its hairline', async ({
    page,
  }) => {
    await login(page);
    const mall = await openByAddress(page, 'pages/my/jifen_store/jifen_store');
    expect(await css(mall.locator('.self-nav-bar__title'), 'color')).toBe('rgb(255, 255, 255)');
    await page.screenshot({ path: test.info().outputPath('looks-mall.png') });

    const settings = await openByAddress(page, 'pages/my/set/set');
    const bar = settings.locator('.self-nav-bar__bar');
    // The line is a pseudo-element, which no locator can find, so its height and colour are read
    // through the bar's computed style.
    expect(await css(bar, 'height', '::after')).toBe('1px');
    expect(await css(bar, 'background-color', '::after')).toBe(
      await rootColour(page, '--qvx-line'),
    );
    await page.screenshot({ path: test.info().outputPath('looks-settings.png') });
  });

  test('the dialog after a registration offers "去登录" in the app\'s gold', async ({
    page,
    context,
  }) => {
    await login(page);
    // A fresh 11-digit number for each run, so that it is not registered already: a clock of
    // 1700000123456 gives 0123456 and so 13610123456. The digits repeat only after 10,000,000 ms,
    // close to three hours.
    await registerUser(page, context, '1361' + String(Date.now()).slice(-7));
    const goLogin = page.locator('.qvx-modal').getByRole('button', { name: '去登录' });
    await expect(goLogin).toBeVisible();
    expect(await css(goLogin, 'color')).toBe(await rootColour(page, '--qvx-confirm'));
    await page.screenshot({ path: test.info().outputPath('looks-go-login.png') });
  });

  test('the unbind control is a finger-sized target; the bank rows have the arrows of the other rows', async ({
    page,
  }) => {
    // One fixed card is answered in place of the server's list, so the test does not depend on
    // which cards the account has. The route must be set before the screen asks for them.
    await page.route('**/card/list/1', (r) =>
      r.fulfill({
        json: {
          respCode: 0,
          respMsg: '',
          data: {
            total: 1,
            records: [
              {
                id: 7,
                bgColor: '#c7000b',
                logo: 'banklogo/102.svg',
                bankName: '中国工商银行',
                cardType: '01',
                settleAcct: '622202******6787',
              },
            ],
          },
        },
      }),
    );
    await login(page);
    const cards = await openByAddress(page, 'pages/my/myPaymentCard/myPaymentCard');
    const unbind = cards.locator('.card-list__unbind');
    const target = await box(unbind);
    expect(target.width).toBeGreaterThanOrEqual(44);
    expect(target.height).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: test.info().outputPath('looks-unbind.png') });
    // Only the question is opened and nothing is confirmed, so no unbinding is carried out.
    await unbind.click();
    await expect(cards).toContainText('是否解除绑定');

    const settings = await openByAddress(page, 'pages/my/set/set');
    // The settings arrow is the measure for both bank rows below.
    const arrow = await box(settings.locator('.set__arrow').first());

    const record = { mchtNo: '898310158120001', bankNo: '105', settleBankNm: '中国建设银行' };
    // The editor takes its record from the address. Encoding keeps the quotes and braces of the
    // JSON from disturbing the query.
    const editor = await openByAddress(
      page,
      'pages/my/editInfo/editInfo?obj=' + encodeURIComponent(JSON.stringify(record)),
    );
    expect(await box(editor.locator('.edit-info__bank img'))).toEqual(arrow);
    await page.screenshot({ path: test.info().outputPath('looks-editor-arrow.png') });

    const add = await openByAddress(page, 'pages/my/addPaymentCard/addPaymentCard');
    await add.getByPlaceholder('请输入持卡人姓名').fill('李秀英');
    await add.getByPlaceholder('请输入银行卡号').fill('6222021002123456787');
    // The bank row is measured on the step that follows the name and card number, so both are
    // filled in first.
    await add.getByRole('button', { name: '下一步' }).click();
    expect(await box(add.locator('.add-card__bank img'))).toEqual(arrow);
    await page.screenshot({ path: test.info().outputPath('looks-add-card-arrow.png') });
  });

  test('the feedback result masks the screen while it shows', async ({ page }) => {
    await login(page);
    const form = await openByAddress(page, 'pages/my/feedback/feedback');
    await form.getByPlaceholder('请描述您遇到的问题').fill('扫码收款后语音播报偶尔没有声音');
    await form.getByPlaceholder('请输入手机').fill('13800138000');
    const submit = form.getByRole('button', { name: '提交' });
    await submit.click();
    await expect(plainToast(page)).toHaveText('提交成功');
    // The click above needed the button to receive the pointer, so it was reachable then. Now the
    // same spot must hit the mask, and this is asked while the result is still showing.
    expect(await reachable(submit)).toBe(false);
    await page.screenshot({ path: test.info().outputPath('looks-feedback-mask.png') });
  });
});
