/*
 * Tests the login screen from its input checks to the stored token, with server and storage faked.
 * Each case opens the screen, fills it, ticks the agreement where needed and submits, then looks
 * at the login requests, the toasts and the page on top. Messages appear in two places: input
 * checks and transport failures use the platform toast kept by the fakes, while a refusal by the
 * server uses a toast drawn in the page.
 */
import { describe, expect, it } from 'vitest';
import { fakes } from '../../../test/setup';
import { mountApp, settle } from '../../../test/mountScreen';
import { digest } from '@/utils/sha256';

async function openLogin() {
  const app = await mountApp({ url: '/pages/login/login?loginout=1' });
  const w = app.wrapper;
  const fill = async (mobile: string, password: string) => {
    await w.find('#login-mobile').setValue(mobile);
    await w.find('#login-password').setValue(password);
  };
  // Waits after the click, so the request and what follows from its reply are done before a test
  // looks at the result.
  const submit = async () => {
    await w.find('.qvx-submit').trigger('click');
    await settle();
  };
  const tick = () => w.find('.qvx-terms__tick').trigger('click');
  return { ...app, fill, submit, tick };
}

const toasts = () => fakes().feedback.toasts.map((t) => t.title);
/**
 * Other screens may send requests too, such as home after a login, so the log is narrowed to the
 * login path.
 */
const logins = () => fakes().http.requests.filter((r) => r.url.endsWith('/user/login'));

describe('login screen', () => {
  // The rows also fix the order of the checks. The first has every input missing, yet only the
  // mobile message may appear. The second number has 10 digits, one too few, and the last row
  // passes both fields and fails on the agreement alone.
  it.each([
    { mobile: '', password: '', agree: false, text: '请输入登录手机号' },
    { mobile: '1380013800', password: 'x', agree: true, text: '请输入有效手机号' },
    { mobile: '13800138000', password: '', agree: true, text: '请输入您的密码' },
    { mobile: '13800138000', password: 'qvx12345', agree: false, text: '请同意平台协议' },
  ])('stops at "$text" without a request', async ({ mobile, password, agree, text }) => {
    const s = await openLogin();
    await s.fill(mobile, password);
    if (agree) await s.tick();
    await s.submit();
    expect(toasts()).toEqual([text]);
    expect(fakes().feedback.toasts[0]!.icon).toBe('none');
    expect(logins()).toEqual([]);
  });

  it('sends one request for a double tap, with the password digested, then stores the token and opens home', async () => {
    const s = await openLogin();
    // Does nothing until the login request arrives. The responder then puts in a function that
    // resolves that request, which lets the test decide when the server answers.
    let answer: (v: unknown) => void = () => {};
    // Only the login is held back. Other paths get an immediate success, so the home screen can
    // load after the login.
    fakes().http.respond((req) =>
      req.url.endsWith('/user/login')
        ? new Promise(
            (r) =>
              (answer = () =>
                r({ statusCode: 200, data: { respCode: 0, respMsg: '', data: 'h.e30.s' } })),
          )
        : { statusCode: 200, data: { respCode: 0, respMsg: '', data: null } },
    );
    await s.fill('13800138000', 'qvx12345');
    await s.tick();
    // Both clicks come before the reply is released, so the second one meets a login still in
    // progress and must not send another request.
    await s.wrapper.find('.qvx-submit').trigger('click');
    await s.wrapper.find('.qvx-submit').trigger('click');
    await settle();
    expect(logins()).toHaveLength(1);
    expect(logins()[0]!.data).toEqual({
      usercode: '13800138000',
      loginType: 1,
      password: digest('qvx12345'),
    });
    expect(fakes().feedback.loading).toBe(true);
    answer(undefined);
    await settle();
    expect(fakes().feedback.loading).toBe(false);
    expect(fakes().storage.getSync('mertoken')).toBe('h.e30.s');
    expect(s.nav.top?.route.path).toBe('pages/tabbar/home/home');
    // The home page is on top while the stack is empty, so no login page remains below it to go
    // back to.
    expect(s.nav.stack).toHaveLength(0);
  });

  it('shows a refusal in the picture toast and keeps the inputs', async () => {
    const s = await openLogin();
    fakes().http.respond(() => ({
      statusCode: 200,
      data: { respCode: 1, respMsg: '手机号或密码错误', data: null },
    }));
    await s.fill('13800138000', 'bad-pass1');
    await s.tick();
    await s.submit();
    // This toast is an element of the page and has to be looked up in the wrapper; the feedback
    // fake does not hold it.
    const toast = s.wrapper.find('.self-toast');
    expect(toast.text()).toContain('手机号或密码错误');
    expect(toast.find('img').attributes('src')).toBe('/static/toast/fail-circle.png');
    expect((s.wrapper.find('#login-password').element as HTMLInputElement).value).toBe('bad-pass1');
    expect(s.nav.top?.route.path).toBe('pages/login/login');
  });

  it('remembers the agreement tick across shows', async () => {
    const s = await openLogin();
    await s.tick();
    expect(fakes().storage.getSync('isAgree')).toBe(true);
    // Leaving and coming back shows the login page a second time. The ticked picture must then
    // still be there.
    await s.nav.navigateTo({ url: '/pages/findPassword/findPassword' });
    await s.nav.navigateBack();
    await settle();
    expect(s.wrapper.find('.qvx-terms__tick').attributes('src')).toBe(
      '/static/user/xuanzhong_1.png',
    );
  });

  it('lets a retry go out after a transport failure', async () => {
    const s = await openLogin();
    fakes().http.respond(() => 'network-error');
    await s.fill('13800138000', 'qvx12345');
    await s.tick();
    await s.submit();
    expect(toasts()).toEqual(['网络开了个小差，请稍后重试']);
    await s.submit();
    // The first failure has to release the guard against double taps. If it stayed set, the second
    // submit would be swallowed and the count would be 1.
    expect(logins()).toHaveLength(2);
  });
});
