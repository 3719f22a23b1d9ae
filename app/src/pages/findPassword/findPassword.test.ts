/*
 * Drives the recovery screen through the mounted app, from the login link to the reset and the
 * return to login, against fake HTTP, toasts and dialogs. Each test opens recovery through the
 * login and, where it needs the password fields, passes stepOne first, since they appear only
 * after it. Checks read what the fakes recorded and what the page shows. Timers are faked, so the
 * title delay and the code countdown move only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '@/platform/http';
import { fakes } from '../../../test/setup';
import { mountApp, settle } from '../../../test/mountScreen';
import { digest } from '@/utils/sha256';

const envelope = (respCode: number, data: unknown = null, respMsg = '') => ({
  statusCode: 200,
  data: { respCode, respMsg, data },
});

/** A backend that sends codes and answers recoveries with `recover`. */
function backend(
  recover: () => HttpResponse | Promise<HttpResponse> | 'network-error' = () => envelope(0),
) {
  fakes().http.respond((req) => {
    // The key handed out here must come back in the reset request, which the double-tap test
    // checks.
    if (req.url.endsWith('/verify/code')) return envelope(0, { veriKey: 'key-3' });
    // Runs for each reset request and may return a pending promise, which lets a test hold the
    // reply back while it taps again.
    if (req.url.endsWith('/user/forgotPwd')) return recover();
    return envelope(1);
  });
}

const sent = (path: string) => fakes().http.requests.filter((r) => r.url.endsWith(path));
const toasts = () => fakes().feedback.toasts.map((t) => t.title);
const value = (el: { element: Element }) => (el.element as HTMLInputElement).value;

/** Opens recovery as the login screen's "忘记密码" does. */
async function openRecovery() {
  const app = await mountApp({ url: '/pages/login/login?loginout=1' });
  const w = app.wrapper;
  await w
    .findAll('.login__link')
    .find((b) => b.text() === '忘记密码')!
    .trigger('click');
  await settle();
  // Looked up afresh on each call and scoped to this route, because the login stays on the stack
  // beneath and a step change swaps the fields.
  const page = () => w.find('[data-route="pages/findPassword/findPassword"]');
  const click = async (selector: string) => {
    await page().find(selector).trigger('click');
    await settle();
  };
  const stepOne = async (opts: { mobile?: string; getCode?: boolean; veriCode?: string } = {}) => {
    // Explicit options win over the defaults: `{ veriCode: '' }` still enters the number and
    // requests a code, but leaves the code field empty.
    const v = { mobile: DEMO, getCode: true, veriCode: '654321', ...opts };
    await page().find('#find-mobile').setValue(v.mobile);
    if (v.getCode) await click('.sms-code-button');
    await page().find('#find-code').setValue(v.veriCode);
    await click('.qvx-submit');
  };
  // Leaving out `again`, or passing undefined, repeats the password, so only a test that names a
  // second value can meet the mismatch check.
  const stepTwo = async (password: string, again = password) => {
    await page().find('#find-password').setValue(password);
    await page().find('#find-again').setValue(again);
    await click('.qvx-submit');
  };
  return { ...app, page, click, stepOne, stepTwo };
}

const DEMO = '13800138000';

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('password recovery', () => {
  it('is pushed over the login and announces its title 150 ms after each show', async () => {
    const titles: unknown[] = [];
    fakes().bus.on('setTitle', (p) => titles.push(p));
    const s = await openRecovery();
    expect(s.nav.stack.map((p) => p.route.path)).toEqual([
      'pages/login/login',
      'pages/findPassword/findPassword',
    ]);
    expect(s.page().find('.qvx-heading').text()).toBe('找回密码');
    // One millisecond short of the delay nothing is announced; the next one completes 149 + 1 =
    // 150.
    await vi.advanceTimersByTimeAsync(149);
    expect(titles).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(titles).toEqual([{ title: '找回密码' }]);
  });

  // The first row also lacks a requested code, yet only the number is complained about, so that
  // check comes first. The second has a typed code and still stops, because none was requested.
  it.each([
    ['请输入手机号!', { mobile: '', getCode: false }],
    ['请先获取短信验证码', { getCode: false }],
    ['请输入手机验证码!', { veriCode: '' }],
  ])('step one stops at "%s"', async (text, opts) => {
    backend();
    const s = await openRecovery();
    await s.stepOne(opts);
    expect(toasts()).toEqual([text]);
    expect(s.page().find('#find-mobile').exists()).toBe(true);
  });

  it('goes to step two without asking the server anything but the code', async () => {
    backend();
    const s = await openRecovery();
    await s.stepOne();
    expect(s.page().find('#find-password').exists()).toBe(true);
    expect(s.page().find('#find-mobile').exists()).toBe(false);
    expect(fakes().http.requests.map((r) => r.url.replace(/^.*?\/\/[^/]+/, ''))).toEqual([
      '/verify/code',
    ]);
    expect(sent('/verify/code')[0]!.data).toEqual({ usercode: DEMO, veriType: '03' });
  });

  // Letters alone, digits with an underscore, and seven characters each break the password rule.
  // The last pair both satisfy it and differ only in the final digit.
  it.each([
    ['请输入8-14位字母+数字密码', 'abcdefgh', undefined],
    ['请输入8-14位字母+数字密码', '1234567_', undefined],
    ['请输入8-14位字母+数字密码', 'abc1234', undefined],
    ['两次输入的密码不一致', 'renewed123', 'renewed124'],
  ])('step two stops at "%s" for %s', async (text, password, again) => {
    backend();
    const s = await openRecovery();
    await s.stepOne();
    await s.stepTwo(password, again);
    expect(toasts()).toEqual([text]);
    expect(sent('/user/forgotPwd')).toEqual([]);
  });

  it('sends the reset once for a double tap and, after the dialog, opens the login alone', async () => {
    let answer: (r: HttpResponse) => void = () => {};
    backend(() => new Promise((r) => (answer = r)));
    const s = await openRecovery();
    await s.stepOne();
    await s.page().find('#find-password').setValue('renewed123');
    await s.page().find('#find-again').setValue('renewed123');
    // Both taps land before any reply, because the backend's promise is still open; stepTwo would
    // tap once and settle.
    await s.page().find('.qvx-submit').trigger('click');
    await s.page().find('.qvx-submit').trigger('click');
    await settle();
    expect(sent('/user/forgotPwd')).toHaveLength(1);
    expect(sent('/user/forgotPwd')[0]!).toMatchObject({
      method: 'POST',
      data: {
        usercode: DEMO,
        password: digest('renewed123'),
        veriKey: 'key-3',
        veriCode: '654321',
      },
    });
    // The reply's message is not what the dialog shows: the expected text is the one RECOVERY
    // holds as `done`.
    answer(envelope(0, null, '密码已重置'));
    await settle();
    expect(fakes().feedback.modals).toEqual([
      {
        title: '提示',
        content: '找回密码成功，去登录',
        showCancel: false,
        confirmText: '去登录',
      },
    ]);
    expect(s.nav.stack.map((p) => p.url)).toEqual(['/pages/login/login?loginout=1']);
  });

  it('after a refusal is back on step one with every value, the countdown going on', async () => {
    backend(() => envelope(1, null, '验证码错误，还可尝试 4 次'));
    const s = await openRecovery();
    await s.stepOne();
    await vi.advanceTimersByTimeAsync(3000);
    await s.stepTwo('renewed123');
    // A refusal shows in the page's own toast element, unlike the validation texts, which are read
    // from the feedback fake.
    const toast = s.page().find('.self-toast');
    expect(toast.text()).toContain('验证码错误，还可尝试 4 次');
    expect(toast.find('img').attributes('src')).toBe('/static/toast/fail-circle.png');
    expect(value(s.page().find('#find-mobile'))).toBe(DEMO);
    expect(value(s.page().find('#find-code'))).toBe('654321');
    // Three seconds after the request 60 has dropped to 57; a countdown restarted by the return to
    // step one would read higher.
    expect(s.page().find('.sms-code-button').text()).toBe('57');
    // The new password is kept too.
    await s.click('.qvx-submit');
    // Submitting step one again with the kept values leads back to step two, with no new code
    // requested.
    expect(value(s.page().find('#find-password'))).toBe('renewed123');
  });

  it('stays on step two after a transport failure', async () => {
    backend(() => 'network-error');
    const s = await openRecovery();
    await s.stepOne();
    await s.stepTwo('renewed123');
    expect(toasts()).toEqual(['网络开了个小差，请稍后重试']);
    expect(s.page().find('#find-password').exists()).toBe(true);
    expect(fakes().feedback.loading).toBe(false);
  });

  it("closes from step two with the bar's back", async () => {
    backend();
    const s = await openRecovery();
    await s.stepOne();
    // Both steps share one stack entry, so the bar's back leaves recovery altogether instead of
    // returning to step one.
    await s.nav.barBack();
    await settle();
    expect(s.nav.top?.route.path).toBe('pages/login/login');
  });
});
