/*
 * Walks through the two-step card form and out again, checking that it is layout without server
 * calls. The same button class serves both steps: the first press swaps the name field for the
 * card fields, the second returns to the screen beneath.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakes } from '../../../../test/setup';
import { mountApp, settle } from '../../../../test/mountScreen';

afterEach(() => vi.useRealTimers());

describe('real-name authentication layout', () => {
  it('announces its title, moves to the second step without keeping what was typed, and leaves without a request', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const titles: unknown[] = [];
    // Subscribed before mounting, so that no early title is missed.
    fakes().bus.on('setTitle', (t) => titles.push(t));
    const s = await mountApp({ url: '/pages/my/tradeManage/tradeManage' });
    await s.nav.navigateTo({ url: '/pages/my/realNameAuthentication/realNameAuthentication' });
    await settle();
    await vi.advanceTimersByTimeAsync(200);
    // Looks for the title anywhere in the list, since other screens may announce theirs on the
    // same bus.
    expect(titles).toContainEqual({ title: '添加支付卡' });

    const name = s.wrapper.find('input[placeholder="请输入您的姓名"]');
    await name.setValue('王晓明');
    await s.wrapper.find('.realname__button').trigger('click');
    await settle();
    expect(s.wrapper.find('input[placeholder="请输入您的姓名"]').exists()).toBe(false);
    expect(s.wrapper.find('.realname__code').text()).toBe('获取验证码');
    await s.wrapper.find('input[placeholder="请输入银行卡号"]').setValue('6222021202003456789');
    await s.wrapper.find('.realname__button').trigger('click');
    await settle();
    expect(s.nav.stack.map((p) => p.route.path)).toEqual(['pages/my/tradeManage/tradeManage']);
    // The app's version check is filtered out; anything else would be a request made along the
    // way.
    expect(fakes().http.requests.filter((r) => !r.url.includes('/app/version'))).toEqual([]);
  });
});
