/*
 * Tests the two steps of the password change: the old password first, then the new one entered
 * twice, then one request with both digests. openScreen stores a token, mounts the app on a tab
 * page and opens the screen above it, so that a test can follow the token and the page stack to
 * the end. Input errors go to the platform toast, while the server's result goes to a toast in the
 * page. Cases that depend on delays use a fake clock and put the real one back in a finally block.
 */
import { describe, expect, it, vi } from 'vitest';
import { digest } from '@/utils/sha256';
import { fakes } from '../../../../test/setup';
import { mountApp, settle } from '../../../../test/mountScreen';

/**
 * Built like a JWT, three parts joined by dots, with the user's JSON in base64url in the middle,
 * so code that decodes the payload finds an id and a nickname.
 */
const OLD_TOKEN =
  'h.' + Buffer.from(JSON.stringify({ id: 2, nickname: '店' })).toString('base64url') + '.s';

async function openScreen(
  reply: () => unknown = () => ({ respCode: 0, respMsg: '成功', data: null }),
) {
  fakes().storage.setSync('mertoken', OLD_TOKEN);
  // Stays undefined until a held request arrives, so calling release before that has no effect.
  let answer: (() => void) | undefined;
  let hold = false;
  fakes().http.respond((req) => {
    // The tab page below may send requests of its own. They are refused at once and do not touch
    // the held reply.
    if (!req.url.endsWith('/user/changePwd'))
      return { statusCode: 200, data: { respCode: 1, respMsg: '', data: null } };
    if (!hold) return { statusCode: 200, data: reply() };
    // The reply is computed on release, not when the request comes in. If two requests were held,
    // only the later one could be released.
    return new Promise((r) => (answer = () => r({ statusCode: 200, data: reply() })));
  });
  const app = await mountApp({ url: '/pages/tabbar/my/my' });
  await app.nav.navigateTo({ url: '/pages/my/changePassword/changePassword' });
  await settle();
  const w = app.wrapper;
  // The tab page stays in the same wrapper, so lookups are limited to this route. The element is
  // searched for on each call because the steps replace the fields.
  const page = () => w.find('[data-route="pages/my/changePassword/changePassword"]');
  return {
    ...app,
    page,
    // Must be called before the submit, as the responder reads the flag when the request arrives.
    holdReplies: () => (hold = true),
    release: () => answer?.(),
    stepOne: async (old: string) => {
      await page().find('.change-pwd__old').setValue(old);
      await page().find('.change-pwd__button').trigger('click');
      await settle();
    },
    stepTwo: async (pwd: string, again: string) => {
      await page().find('.change-pwd__new').setValue(pwd);
      await page().find('.change-pwd__again').setValue(again);
      await page().find('.change-pwd__button').trigger('click');
      await settle();
    },
    toastText: () => page().find('.self-toast').text(),
    toastPicture: () => page().find('.self-toast img').attributes('src'),
  };
}

const plain = () => fakes().feedback.toasts.map((t) => t.title);
const changes = () => fakes().http.requests.filter((r) => r.url.endsWith('/user/changePwd'));

describe('change password', () => {
  it('announces its title to the bar 150 ms after it shows', async () => {
    const titles: unknown[] = [];
    fakes().bus.on('setTitle', (t) => titles.push(t));
    try {
      const s = await openScreen();
      // Emptied in place because the bus listener pushes into this same array. Titles from the
      // first opening must not count.
      titles.length = 0;
      // The clock moves only when the test moves it, however slow the machine is.
      vi.useFakeTimers();
      await s.nav.navigateTo({ url: '/pages/my/changePassword/changePassword' });
      // Stops one millisecond short of the delay, then takes the last one. Together the two checks
      // fix it at 150 ms, neither earlier nor later.
      await vi.advanceTimersByTimeAsync(149);
      expect(titles).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(titles).toEqual([{ title: '修改登录密码' }]);
    } finally {
      // Runs even when an expectation fails, so later cases do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });

  // Both wrong values have 8 characters and so pass the length rule. They fail because one has
  // only letters and the other only digits.
  it.each([
    ['', '请输入原登录密码'],
    ['abcdefgh', '请输入8-14位字母+数字密码组合'],
    ['12345678', '请输入8-14位字母+数字密码组合'],
  ])('step one stops on %j with "%s"', async (old, text) => {
    const s = await openScreen();
    await s.stepOne(old);
    expect(plain()).toEqual([text]);
    expect(s.page().find('.change-pwd__old').exists()).toBe(true);
  });

  // The rows follow the order of the checks: new password missing, wrong format, repeat missing,
  // repeat different. '1234_678' has 8 characters but no letter, while 'new-pass1' passes, so a
  // hyphen is accepted beside letters and digits.
  it.each([
    ['', '', '请输入修改密码'],
    ['1234_678', '', '请输入8-14位字母+数字密码组合'],
    ['new-pass1', '', '请再输入一遍修改密码'],
    ['new-pass1', 'new-pass2', '两次输入的密码不一致'],
  ])('step two stops on %j / %j with "%s"', async (pwd, again, text) => {
    const s = await openScreen();
    await s.stepOne('old-pass1');
    await s.stepTwo(pwd, again);
    expect(plain()).toEqual([text]);
    expect(changes()).toEqual([]);
  });

  it('sends both digests once for a double tap, then drops the token and relaunches to login', async () => {
    // The fake clock keeps moving with real time, so waits based on timers can still end, and the
    // test can also jump ahead by a whole second.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const s = await openScreen();
      s.holdReplies();
      await s.stepOne('old-pass1');
      await s.page().find('.change-pwd__new').setValue('new-pass1');
      await s.page().find('.change-pwd__again').setValue('new-pass1');
      await s.page().find('.change-pwd__button').trigger('click');
      await s.page().find('.change-pwd__button').trigger('click');
      await settle();
      expect(changes()).toHaveLength(1);
      expect(changes()[0]!.data).toEqual({
        password: digest('new-pass1'),
        oldPassword: digest('old-pass1'),
      });
      expect(fakes().feedback.loading).toBe(true);
      s.release();
      await settle();
      expect(fakes().feedback.loading).toBe(false);
      expect(s.toastText()).toBe('密码修改成功！');
      expect(s.toastPicture()).toBe('/static/toast/check-circle.png');
      // The token is gone as soon as the success is shown, while the screen itself stays for the
      // toast. The relaunch comes only with the delay below.
      expect(fakes().storage.getSync('mertoken')).toBeUndefined();
      expect(s.nav.top?.route.path).toBe('pages/my/changePassword/changePassword');
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
      expect(s.nav.top?.url).toBe('/pages/login/login?loginout=1');
      // The relaunch clears the stack: the tab page and this screen are both gone, and login is
      // the only page left.
      expect(s.nav.pages.map((p) => p.route.path)).toEqual(['pages/login/login']);
    } finally {
      vi.useRealTimers();
    }
  });

  // The message about a wrong old password is reworded for the user. Other texts from the server
  // are shown as they came.
  it.each([
    ['原密码输入错误', '原密码输入错误,请重新输入！'],
    ['系统繁忙', '系统繁忙'],
  ])('a refusal "%s" goes back to step one with "%s" and keeps the token', async (msg, shown) => {
    const s = await openScreen(() => ({ respCode: 1, respMsg: msg, data: null }));
    await s.stepOne('old-pass1');
    await s.stepTwo('new-pass1', 'new-pass1');
    expect(s.toastText()).toBe(shown);
    expect(s.toastPicture()).toBe('/static/toast/fail-circle.png');
    // The field for the old password exists only in step one, so finding it with its value proves
    // both the return and the kept input.
    expect((s.page().find('.change-pwd__old').element as HTMLInputElement).value).toBe('old-pass1');
    expect(fakes().storage.getSync('mertoken')).toBe(OLD_TOKEN);
  });
});
