/*
 * Mounts the whole app on the my tab and checks what it takes from the login token: the merchant's
 * name, and which menu entries the role may see. The token goes into the fake storage under
 * `mertoken` before the tab is shown, since the tab reads it on a show. The last test follows two
 * entries to the screens they open.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakes } from '../../../../test/setup';
import { mountApp, settle, SCREEN_LOAD } from '../../../../test/mountScreen';

/**
 * Three parts joined by dots, where the middle one is base64url JSON; "h" and "s" just fill the
 * other places. JSON.stringify drops an undefined `role`, so such a token has no role key at all.
 */
const token = (nickname: string, role?: 'owner' | 'cashier') =>
  'h.' +
  Buffer.from(JSON.stringify({ id: 1, nickname, usercode: '13800138000', role })).toString(
    'base64url',
  ) +
  '.s';

const OWNER_ENTRIES = [
  '磁条卡认证',
  '结算卡',
  '设备管理',
  '我的额度',
  '交易记录',
  '我的信息',
  '设置',
  '优享服务',
  '优惠券',
  '意见反馈',
  '帮助中心',
  '店员管理',
];

describe('my tab', () => {
  it('reads the name on every show and shows the tab bar the home tab may have hidden', async () => {
    fakes().storage.setSync('mertoken', token('金樽茶饮'));
    // Every request is refused with no data, so the name on screen can only come from the token.
    fakes().http.respond(() => ({
      statusCode: 200,
      data: { respCode: 1, respMsg: '', data: null },
    }));
    const app = await mountApp({ url: '/pages/tabbar/my/my' });
    const name = () => app.wrapper.find('.my__name').text();
    expect(name()).toBe('金樽茶饮');

    await app.nav.switchTab({ url: '/pages/tabbar/scan/scan' });
    // The bar is hidden by hand on another tab; showing the my tab must bring it back.
    app.nav.hideTabBar();
    fakes().storage.setSync('mertoken', token('银杏面馆'));
    await app.nav.switchTab({ url: '/pages/tabbar/my/my' });
    await settle();
    expect(name()).toBe('银杏面馆');
    expect(app.nav.tabBarHidden.value).toBe(false);

    // With the token gone, the next show keeps the last name instead of blanking it.
    fakes().storage.removeSync('mertoken');
    await app.nav.switchTab({ url: '/pages/tabbar/scan/scan' });
    await app.nav.switchTab({ url: '/pages/tabbar/my/my' });
    expect(name()).toBe('银杏面馆');
  });

  it.each([
    ['a token without a role (the owner)', undefined, OWNER_ENTRIES],
    ['the owner', 'owner' as const, OWNER_ENTRIES],
    ['a cashier', 'cashier' as const, ['交易记录', '设置', '意见反馈', '帮助中心']],
  ])('shows %s the entries of their role', async (_, role, expected) => {
    fakes().storage.setSync('mertoken', token('金樽茶饮', role));
    fakes().http.respond(() => ({
      statusCode: 200,
      data: { respCode: 1, respMsg: '', data: null },
    }));
    const app = await mountApp({ url: '/pages/tabbar/my/my' });
    expect(app.wrapper.findAll('.my__entry').map((e) => e.text())).toEqual(expected);
  });

  it('lists the owner entries and opens the trade menu', async () => {
    const app = await mountApp({ url: '/pages/tabbar/my/my' });
    const entries = app.wrapper.findAll('.my__entry');
    expect(entries.map((e) => e.text())).toEqual(OWNER_ENTRIES);
    // Entries are picked by position: 4 is "交易记录" and 3, further down, "我的额度". The list check just
    // above pins that order.
    await entries[4]!.trigger('click');
    await vi.waitFor(
      () => expect(app.nav.top?.route.path).toBe('pages/my/tradeManage/tradeManage'),
      SCREEN_LOAD,
    );
    await app.nav.navigateBack();
    await entries[3]!.trigger('click');
    await vi.waitFor(
      () => expect(app.nav.top?.route.path).toBe('pages/my/chooseProductType/chooseProductType'),
      SCREEN_LOAD,
    );
    expect(app.nav.top?.query).toEqual({ type: 'limit' });
  });
});
