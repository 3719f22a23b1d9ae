import { createHash } from 'node:crypto';
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { expect } from './fixtures';

/** What the app sends for a password: its SHA-256 in hex. */
export const digest = (text: string) => createHash('sha256').update(text).digest('hex');

export const DEMO = { mobile: '13800138000', password: 'qvx12345' };
// The roads that change this user's password (recovery, change) give the demo one back at their end.
export const OTHER = { mobile: '13900139000', password: 'qvx12345' };

/** The text of the plain toast (Vant) currently shown. */
export function plainToast(page: Page) {
  return page.locator('.qvx-toast').last();
}

/** Fills the login form and logs in, ticking the agreement when needed. */
export async function login(page: Page, who = DEMO) {
  await page.goto('/');
  await expect(page.getByText('欢迎登录')).toBeVisible();
  await page.getByPlaceholder('请输入手机号码').fill(who.mobile);
  await page.getByPlaceholder('请输入密码').fill(who.password);
  const tick = page.getByRole('checkbox', { name: '同意协议' });
  if ((await tick.getAttribute('aria-checked')) !== 'true') await tick.click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page).toHaveURL(/#\/pages\/tabbar\/home\/home/);
}

/** The newest code the outbox page shows for `mobile`, read in a tab of its own. */
export async function codeFromOutbox(context: BrowserContext, mobile: string): Promise<string> {
  const inbox = await context.newPage();
  await inbox.goto(`/sms/outbox?usercode=${mobile}`);
  const newest = inbox.locator(`[data-usercode="${mobile}"] .msg`).first();
  await expect(newest).toContainText('验证码');
  const code = /验证码 (\d{6})/.exec(await newest.innerText())?.[1];
  await inbox.close();
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

/** Replaces the browser's speech synthesis with one that records what it is asked to say. */
export async function recordSpeech(page: Page) {
  await page.addInitScript(() => {
    const spoken: string[] = [];
    (window as unknown as { spoken: string[] }).spoken = spoken;
    Object.defineProperty(window, 'speechSynthesis', {
      configurable: true,
      value: {
        getVoices: () => [],
        speak: (u: SpeechSynthesisUtterance) => spoken.push(`${u.lang}:${u.text}`),
        cancel: () => undefined,
      },
    });
  });
  return () => page.evaluate(() => (window as unknown as { spoken: string[] }).spoken);
}

/** A POST of JSON straight to the server, with a session when `token` is given. */
export async function apiPost(
  request: APIRequestContext,
  path: string,
  data: object,
  token?: string,
) {
  const res = await request.post(path, {
    data,
    headers: token ? { Authorization: token } : {},
  });
  return (await res.json()) as { respCode: number; respMsg: string; data: unknown };
}

/** The newest code the server's outbox page holds for `mobile`. */
export async function outboxCodeOf(request: APIRequestContext, mobile: string): Promise<string> {
  const html = await (await request.get(`/sms/outbox?usercode=${mobile}`)).text();
  const code = /验证码 (\d{6})/.exec(html)?.[1];
  expect(code, `a code for ${mobile} in the outbox`).toMatch(/^\d{6}$/);
  return code!;
}

/**
 * A cashier of the owner whose session is `ownerToken`, in the owner's first shop, added through
 * the server with the password set by a code from the outbox.
 */
export async function addCashier(
  request: APIRequestContext,
  ownerToken: string,
  cashier: { name: string; mobile: string; password: string },
): Promise<void> {
  const shops = await request.get('/merchant/my', { headers: { Authorization: ownerToken } });
  const shop = ((await shops.json()) as { data: { mchtNo: string }[] }).data[0]!;
  const { name, mobile, password } = cashier;
  const added = await apiPost(
    request,
    '/staff/add',
    { name, mobile, shops: [shop.mchtNo] },
    ownerToken,
  );
  expect(added.respCode, added.respMsg).toBe(0);
  const sent = await apiPost(request, '/verify/code', { usercode: mobile, veriType: '04' });
  expect(sent.respCode, sent.respMsg).toBe(0);
  const set = await apiPost(request, '/staff/setPwd', {
    usercode: mobile,
    password: digest(password),
    veriKey: (sent.data as { veriKey: string }).veriKey,
    veriCode: await outboxCodeOf(request, mobile),
  });
  expect(set.respCode, set.respMsg).toBe(0);
}
