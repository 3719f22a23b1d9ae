/*
 * Drives the registration screen through its inputs and buttons, with a faked backend and faked
 * timers. `openRegister` mounts the screen and returns `fill` and `submit`, which the tests call
 * in that order; `backend` decides what the server answers and has to be called before the request
 * it should serve. Results are read from the shared fakes (requests, toasts, modals, loading) and
 * from the navigation stack. The cases cover the input checks, a double tap, a refusal and the
 * links to other pages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '@/platform/http';
import { fakes } from '../../../test/setup';
import { mountApp, settle } from '../../../test/mountScreen';
import { digest } from '@/utils/sha256';

/**
 * The HTTP status stays 200 even for a refusal; the verdict lies in `respCode`, where 0 means
 * success and 1 is used for a refusal.
 */
const envelope = (respCode: number, data: unknown = null, respMsg = '') => ({
  statusCode: 200,
  data: { respCode, respMsg, data },
});

/** A backend that sends codes and answers registrations with `register`. */
function backend(
  register: (req: HttpRequest) => HttpResponse | Promise<HttpResponse> = () => envelope(0),
) {
  // The code request always succeeds with `key-1`, which the registration must send back as
  // `veriKey`. Other URLs get a refusal rather than an empty success.
  fakes().http.respond((req) => {
    if (req.url.endsWith('/verify/code')) return envelope(0, { veriKey: 'key-1' });
    if (req.url.endsWith('/user/register')) return register(req);
    return envelope(1);
  });
}

const sent = (path: string) => fakes().http.requests.filter((r) => r.url.endsWith(path));
const toasts = () => fakes().feedback.toasts.map((t) => t.title);

interface Fill {
  mobile?: string;
  getCode?: boolean;
  veriCode?: string;
  password?: string;
  again?: string;
  agree?: boolean;
}

async function openRegister() {
  const app = await mountApp({ url: '/pages/register/register' });
  const w = app.wrapper;
  const button = () => w.find('.sms-code-button');
  const fill = async (f: Fill = {}) => {
    // Defaults form a valid entry and `f` is spread last, so a test names only what it changes.
    // `again` follows an overridden password: `{ password: 'abcdefgh' }` also repeats `abcdefgh`,
    // so the format check is met and not the mismatch check. An explicit `again` still wins.
    const v = {
      mobile: '13612345678',
      getCode: true,
      veriCode: '123456',
      password: 'newpass12',
      again: f.password ?? 'newpass12',
      agree: true,
      ...f,
    };
    await w.find('#register-mobile').setValue(v.mobile);
    // The number is filled in first because the code is requested for it. Settling lets the reply
    // with the key arrive before the form is submitted.
    if (v.getCode) {
      await button().trigger('click');
      await settle();
    }
    await w.find('#register-code').setValue(v.veriCode);
    await w.find('#register-password').setValue(v.password);
    await w.find('#register-again').setValue(v.again);
    // The terms start ticked, so one click takes the tick away.
    if (!v.agree) await w.find('.qvx-terms__tick').trigger('click');
  };
  const submit = async () => {
    await w.find('.qvx-submit').trigger('click');
    await settle();
  };
  return { ...app, button, fill, submit };
}

// Only the listed timers and the date are faked. Microtasks stay real, so promises still resolve
// while the countdown moves only when a test advances it.
beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('registration screen', () => {
  it('opens with the heading, the terms ticked and the code prompt', async () => {
    const s = await openRegister();
    expect(s.wrapper.find('.qvx-heading').text()).toBe('欢迎注册');
    expect(s.wrapper.find('.qvx-terms__tick').attributes('src')).toBe(
      '/static/user/xuanzhong_1.png',
    );
    expect(s.button().text()).toBe('获取验证码');
    await s.wrapper.find('.qvx-terms__tick').trigger('click');
    expect(s.wrapper.find('.qvx-terms__tick').attributes('src')).toBe('/static/user/xuanzhong.png');
  });

  // Each row breaks one rule of an otherwise valid form. The two password rows fail for different
  // reasons: `abcdefgh` has 8 characters but no digit, and `abcdefg1234567x` mixes both but has 15
  // characters, one over the limit.
  it.each<[string, Fill]>([
    ['请输入手机号!', { mobile: '', getCode: false }],
    ['请先获取短信验证码', { getCode: false }],
    ['请输入手机验证码!', { veriCode: '' }],
    ['请输入8-14位字母+数字密码', { password: 'abcdefgh' }],
    ['请输入8-14位字母+数字密码', { password: 'abcdefg1234567x' }],
    ['两次输入的密码不一致', { again: 'newpass13' }],
    ['请同意该平台的协议', { agree: false }],
  ])('stops at "%s" without registering', async (text, fill) => {
    backend();
    const s = await openRegister();
    await s.fill(fill);
    await s.submit();
    // Comparing the whole list proves that the first problem ends the check and that no second
    // toast follows.
    expect(toasts()).toEqual([text]);
    expect(fakes().feedback.toasts[0]!.icon).toBe('none');
    expect(sent('/user/register')).toEqual([]);
  });

  it('sends the number, the digest and the code once for a double tap, then leaves for the login', async () => {
    // The backend's promise hands its resolver to `answer`, so the registration stays in flight
    // until the test answers it. That leaves time for the second tap and for seeing the loading
    // state.
    let answer: (r: HttpResponse) => void = () => {};
    backend(() => new Promise((r) => (answer = r)));
    const s = await openRegister();
    await s.fill();
    // The number may be edited after the code was sent: the server decides about the pair.
    await s.wrapper.find('#register-mobile').setValue('13612345679');
    // Nothing is awaited for the reply between the taps, so the second one falls while the first
    // request is still open.
    await s.wrapper.find('.qvx-submit').trigger('click');
    await s.wrapper.find('.qvx-submit').trigger('click');
    await settle();
    expect(sent('/user/register')).toHaveLength(1);
    expect(sent('/user/register')[0]!).toMatchObject({
      method: 'POST',
      data: {
        usercode: '13612345679',
        password: digest('newpass12'),
        veriKey: 'key-1',
        veriCode: '123456',
      },
    });
    expect(fakes().feedback.loading).toBe(true);
    answer(envelope(0, null, '注册成功'));
    await settle();
    expect(fakes().feedback.loading).toBe(false);
    expect(fakes().feedback.modals).toEqual([
      expect.objectContaining({ title: '提示', showCancel: false, confirmText: '去登录' }),
    ]);
    expect(s.nav.top?.route.path).toBe('pages/login/login');
    expect(s.nav.top?.query).toEqual({ loginout: '1' });
    // A stack of one shows that the login took the place of the registration screen instead of
    // being put on top of it.
    expect(s.nav.stack).toHaveLength(1);
  });

  it('shows a refusal with the fail picture, keeps every value and the countdown', async () => {
    backend(() => envelope(1, null, '该手机号已注册，请直接登录'));
    const s = await openRegister();
    await s.fill();
    // Five seconds bring the button to 55. It is read again after the refusal, so a countdown that
    // restarted or stopped being shown would fail the test.
    await vi.advanceTimersByTimeAsync(5000);
    await s.submit();
    const toast = s.wrapper.find('.self-toast');
    expect(toast.text()).toContain('该手机号已注册，请直接登录');
    expect(toast.find('img').attributes('src')).toBe('/static/toast/fail-circle.png');
    expect((s.wrapper.find('#register-password').element as HTMLInputElement).value).toBe(
      'newpass12',
    );
    expect((s.wrapper.find('#register-code').element as HTMLInputElement).value).toBe('123456');
    expect(s.button().text()).toBe('55');
    expect(fakes().feedback.modals).toEqual([]);
    // A corrected try goes out.
    await s.submit();
    expect(sent('/user/register')).toHaveLength(2);
  });

  it('"有登录密码，去登录" replaces the screen with the login', async () => {
    const s = await openRegister();
    await s.wrapper.find('.acct__link').trigger('click');
    await settle();
    // The path alone would also match a login pushed on top, so the stack length is checked as
    // well.
    expect(s.nav.top?.route.path).toBe('pages/login/login');
    expect(s.nav.stack).toHaveLength(1);
  });

  it('opens the privacy policy from its title', async () => {
    const s = await openRegister();
    await s.wrapper.find('.qvx-terms__doc').trigger('click');
    await settle();
    expect(s.nav.top?.url).toBe('/pages/privacy/privacy?type=privacy');
  });
});
