/*
 * Mounts a real screen holding the SMS code button, with HTTP and feedback replaced by fakes and
 * the clock under the test's control. `open` sets the server's answer and mounts `Host`, whose
 * setup publishes the composable through `host`. Cases then tap the rendered button, let time pass
 * with `seconds`, and compare the recorded requests, toasts, button text and state. Replies can be
 * held back, which lets a case act between a request and its answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import type { HttpResponse } from '@/platform/http';
import type { RouteDef } from '@/platform/navigator';
import { fakes } from '../../test/setup';
import { mountApp, settle } from '../../test/mountScreen';
import SmsCodeButton from './SmsCodeButton.vue';
import { useSmsCode, type SmsCode } from './useSmsCode';

/**
 * Assigned in `Host`'s setup, so it can be read only after `open`; each mount replaces it.
 */
let host: { mobile: ReturnType<typeof ref<string>>; code: SmsCode };

const Host = defineComponent({
  setup() {
    // A number that `isMobile` accepts, so a tap reaches the request unless a case changes it.
    const mobile = ref('13800138000');
    const code = useSmsCode({ veriType: '02', mobile: () => mobile.value });
    host = { mobile, code };
    return () => h(SmsCodeButton, { code });
  },
});
/**
 * Does not use `useSmsCode`; relaunching to it unloads the code screen and leaves nothing of its
 * own that ticks.
 */
const Other = { render: () => h('p', 'other') };

const routes: RouteDef[] = [
  {
    path: 'pages/t/code',
    bar: { kind: 'self', title: '验证码', back: true },
    load: async () => ({ default: Host }),
  },
  {
    path: 'pages/t/other',
    bar: { kind: 'self', title: '其他', back: true },
    load: async () => ({ default: Other }),
  },
];

/**
 * The HTTP status is 200 for refusals too: `respCode` alone tells them apart, 0 in `SENT` and 1 in
 * the refusal case.
 */
const envelope = (respCode: number, data: unknown = null, respMsg = '') => ({
  statusCode: 200,
  data: { respCode, respMsg, data },
});
const SENT = envelope(0, { veriKey: 'key-1' }, '验证码已发送');

const codeRequests = () => fakes().http.requests.filter((r) => r.url.endsWith('/verify/code'));
const toasts = () => fakes().feedback.toasts.map((t) => t.title);

async function open(
  answer: () => HttpResponse | Promise<HttpResponse> | 'network-error' = () => SENT,
) {
  fakes().http.respond(answer);
  const app = await mountApp({ url: '/pages/t/code', routes, withTabBar: false });
  const button = () => app.wrapper.find('.sms-code-button');
  const tap = async () => {
    await button().trigger('click');
    await settle();
  };
  return { ...app, button, tap };
}

/** Moves the clock on second by second, letting the screen re-render in between. */
async function seconds(n: number) {
  for (let i = 0; i < n; i++) {
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
  }
}

beforeEach(() => {
  // Installed before `open`, so that the ticker is created on the fake clock and
  // `vi.getTimerCount()` can see it. What is not listed here, such as microtasks, stays real.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SMS code button', () => {
  // The empty number has its own text because it is checked before `isMobile`. The other two fail
  // `isMobile`: one has ten digits, the other starts with 2.
  it.each([
    ['', '请输入手机号'],
    ['1380013800', '请输入有效手机号'],
    ['23800138000', '请输入有效手机号'],
  ])('with the number "%s" shows "%s" and sends nothing', async (mobile, text) => {
    const s = await open();
    host.mobile.value = mobile;
    await s.tap();
    expect(toasts()).toEqual([text]);
    expect(codeRequests()).toEqual([]);
    expect(s.button().text()).toBe('获取验证码');
  });

  it('sends one request for a double tap, counts 60 … 0, then offers the prompt again', async () => {
    // The promise's resolver is kept here, so the request stays pending until the test calls
    // `answer(SENT)`.
    let answer: (r: HttpResponse) => void = () => {};
    const s = await open(() => new Promise<HttpResponse>((r) => (answer = r)));
    await s.button().trigger('click');
    // No countdown runs yet: this tap is stopped by `disabled`, which the first tap set before
    // sending.
    await s.button().trigger('click');
    await settle();
    expect(codeRequests()).toHaveLength(1);
    expect(codeRequests()[0]!).toMatchObject({
      method: 'POST',
      data: { usercode: '13800138000', veriType: '02' },
    });
    expect(fakes().feedback.loading).toBe(true);
    answer(SENT);
    await settle();
    expect(fakes().feedback.loading).toBe(false);
    expect(host.code.state.veriKey).toBe('key-1');

    const shown = [s.button().text()];
    for (let i = 0; i < 61; i++) {
      await seconds(1);
      shown.push(s.button().text());
    }
    // `countDown` resets only when it finds 0, so 0 stays visible for a full second. The first
    // text is 60, ticks 1 to 60 give 59 down to 0, and tick 61 brings the prompt: 62 texts.
    expect(shown).toEqual([...Array.from({ length: 61 }, (_, i) => String(60 - i)), '获取验证码']);

    // Taps while counting sent nothing; the prompt sends again.
    expect(codeRequests()).toHaveLength(1);
    // Replaces the responder that leaves its promise pending; otherwise this tap would never start
    // a countdown.
    fakes().http.respond(() => SENT);
    await s.tap();
    expect(codeRequests()).toHaveLength(2);
    expect(s.button().text()).toBe('60');
  });

  it('ignores taps while counting', async () => {
    const s = await open();
    await s.tap();
    await seconds(10);
    await s.tap();
    await s.tap();
    expect(codeRequests()).toHaveLength(1);
    // 60 less ten ticks; a tap that restarted the countdown would show 60 here.
    expect(s.button().text()).toBe('50');
  });

  it.each<[string, () => HttpResponse | 'network-error', string]>([
    [
      'a refusal',
      () => envelope(1, null, '验证码发送过于频繁，请一分钟后再试'),
      '验证码发送过于频繁，请一分钟后再试',
    ],
    ['a transport failure', () => 'network-error', '网络开了个小差，请稍后重试'],
  ])('after %s shows why and lets the next tap send again', async (_case, answer, text) => {
    const s = await open(answer);
    await s.tap();
    expect(toasts()).toEqual([text]);
    // On a transport failure the composable's `fail` only enables the button again, so the toast
    // and the end of the loading display come from `ajax`.
    expect(fakes().feedback.loading).toBe(false);
    expect(s.button().text()).toBe('获取验证码');
    expect(host.code.state.veriKey).toBe('');
    await s.tap();
    expect(codeRequests()).toHaveLength(2);
  });

  it('reset stops the countdown and offers the button again, keeping the sent key', async () => {
    const s = await open();
    await s.tap();
    await seconds(5);
    host.code.reset();
    await settle();
    expect(s.button().text()).toBe('获取验证码');
    await seconds(5);
    expect(s.button().text()).toBe('获取验证码');
    // An empty `clear` shows that the interval was dropped, not merely hidden behind the prompt.
    expect(host.code.state).toMatchObject({ disabled: false, clear: '', veriKey: 'key-1' });
    await s.tap();
    expect(codeRequests()).toHaveLength(2);
  });

  it('stops the ticker when the screen is unloaded', async () => {
    const s = await open();
    await s.tap();
    await seconds(3);
    const state = host.code.state;
    await s.nav.reLaunch({ url: '/pages/t/other' });
    await seconds(5);
    expect(state.clear).toBe('');
    // 60 less three ticks: unloading stops the ticker without a reset, so the number freezes and
    // the prompt does not return.
    expect(state.countdown).toBe(57);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts no ticker for a reply that arrives after the screen was unloaded', async () => {
    let answer: (r: HttpResponse) => void = () => {};
    const s = await open(() => new Promise<HttpResponse>((r) => (answer = r)));
    await s.tap();
    const state = host.code.state;
    await s.nav.reLaunch({ url: '/pages/t/other' });
    await settle();
    // `success` hides the loading display before it checks `alive`, so a late reply still closes
    // it but sets no key and starts no interval.
    answer(SENT);
    await seconds(2);
    expect(fakes().feedback.loading).toBe(false);
    expect(state.clear).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });
});
