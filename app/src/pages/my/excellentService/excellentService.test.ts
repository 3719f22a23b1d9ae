/*
 * Covers the premium service list and the switch screen it leads to, with the server's flag kept
 * in a local variable so that opening the service changes the next list reply. The main test
 * follows one merchant from the list to the switch and back, advancing a fake clock past the
 * delayed return. The others open a screen directly with a fixed reply or query and check what is
 * shown or sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakes } from '../../../../test/setup';
import { mountApp, settle } from '../../../../test/mountScreen';

const envelope = (data: unknown, respCode = 0, respMsg = '') => ({
  statusCode: 200,
  data: { respCode, respMsg, data },
});

/**
 * `hasPref` and `prefFlag` are left `unknown` so rows can mix numbers and strings; the list has to
 * treat 1 and '1' alike.
 */
const M = (mchtNo: string, hasPref: unknown, prefFlag: unknown) => ({
  mchtNo,
  mchtName: '店' + mchtNo,
  productName: '产品' + mchtNo,
  hasPref,
  prefFlag,
});

afterEach(() => vi.useRealTimers());

describe('premium service list', () => {
  it('shows a button by the state where the service is offered, and reloads on every show', async () => {
    let prefOn = 0;
    fakes().http.respond((req) => {
      if (req.url.endsWith('/merchant/list')) {
        return envelope([M('A&1', 1, prefOn), M('B', 0, 0), M('C', '1', 2), M('D', '1', '1')]);
      }
      if (req.url.endsWith('/merchant/pref/open')) {
        prefOn = 1;
        return envelope(null);
      }
      return { statusCode: 404, data: '' };
    });
    // With `shouldAdvanceTime` the fake clock also moves along with real time, so short waits
    // finish by themselves while the return delay can still be skipped by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const s = await mountApp({ url: '/pages/my/excellentService/excellentService' });
    await settle();
    // Gives null for a card without a button, so positions in the result stay aligned with the
    // merchants.
    const buttons = () =>
      s.wrapper
        .findAll('.pref__card')
        .map((c) => c.find('.pref__button'))
        .map((b) => (b.exists() ? b.attributes('src') : null));
    // A is offered and off (flag 0), so it gets the first button; D is offered and on, so the
    // second. B is not offered, and C carries flag 2, which is neither state, so both have none.
    expect(buttons()).toEqual([
      '/static/my/excellentServiceBtn1.png',
      null,
      null,
      '/static/my/excellentServiceBtn2.png',
    ]);

    await s.wrapper.find('.pref__button').trigger('click');
    await settle();
    expect(s.nav.pages.at(-1)?.route.path).toBe(
      'pages/my/openExcellentService/openExcellentService',
    );
    // The `&` in 'A&1' must be encoded in the URL. Left raw, it would end the value and `mchtNo`
    // would arrive as 'A'.
    expect(s.nav.pages.at(-1)?.query).toEqual({ mchtNo: 'A&1', prefFlag: '0' });
    const open = s.wrapper.find('.open-pref__button');
    expect(open.attributes('src')).toBe('/static/my/openExcellentServiceBtn.png');
    // Two taps with no settling between them; the single request expected below shows that the
    // second is held back while the first runs.
    await open.trigger('click');
    await open.trigger('click');
    await settle();
    const switches = fakes().http.requests.filter((r) => r.url.endsWith('/merchant/pref/open'));
    expect(switches.map((r) => r.data)).toEqual([{ mchtNo: 'A&1' }]);
    expect(fakes().feedback.toasts.at(-1)).toMatchObject({ title: '操作成功', icon: 'success' });
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(s.nav.pages.at(-1)?.route.path).toBe('pages/my/excellentService/excellentService');
    // The button changes because the list was fetched again on return: `prefOn` is now 1. Together
    // with the first load this makes two list requests.
    expect(buttons()[0]).toBe('/static/my/excellentServiceBtn2.png');
    expect(fakes().http.requests.filter((r) => r.url.endsWith('/merchant/list'))).toHaveLength(2);
  });

  it('shows the empty tip when the reply holds no list, whatever its code', async () => {
    fakes().http.respond(() => envelope(null, 1, '失败'));
    const s = await mountApp({ url: '/pages/my/excellentService/excellentService' });
    await settle();
    expect(s.wrapper.find('.empty-block').text()).toContain('暂不支持该服务');
  });
});

describe('premium service switch', () => {
  // Flag 1 shows the opened text and the stop button. Flag 2 shows neither, and undefined in the
  // last column means that no button exists.
  it.each([
    ['1', '你已开通优享服务', '/static/my/stopExcellentServiceBtn.png'],
    ['2', '', undefined],
  ])('with prefFlag %j shows %j and its button', async (flag, text, button) => {
    const s = await mountApp({
      url: `/pages/my/openExcellentService/openExcellentService?mchtNo=A&prefFlag=${flag}`,
    });
    await settle();
    expect(
      s.wrapper.find('.open-pref__opened').exists()
        ? s.wrapper.find('.open-pref__opened').text()
        : '',
    ).toBe(text);
    const shown = s.wrapper.find('.open-pref__button');
    expect(shown.exists() ? shown.attributes('src') : undefined).toBe(button);
  });

  it('stays on a refusal with its message, and can be tapped again', async () => {
    fakes().http.respond(() => envelope(null, 1, '优享服务未开通'));
    const s = await mountApp({
      url: '/pages/my/openExcellentService/openExcellentService?mchtNo=A&prefFlag=1',
    });
    await settle();
    await s.wrapper.find('.open-pref__button').trigger('click');
    await settle();
    expect(fakes().feedback.toasts.at(-1)).toMatchObject({ title: '优享服务未开通', icon: 'none' });
    await s.wrapper.find('.open-pref__button').trigger('click');
    await settle();
    // Keeps the last three path segments, enough to tell close from open. With `prefFlag` 1 the
    // button closes the service, and two requests show that the refusal released the button for a
    // second try.
    expect(fakes().http.requests.map((r) => r.url.split('/').slice(-3).join('/'))).toEqual([
      'merchant/pref/close',
      'merchant/pref/close',
    ]);
    expect(s.nav.pages).toHaveLength(1);
  });
});
