/*
 * Starts the app on a first screen, navigates to a second one built on the placeholder, and checks
 * the message, the single title bar and the way back. It runs once for a screen that draws its own
 * bar and once for one declared with a native bar, since both must end up with exactly one bar.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import type { RouteDef, TopBar } from '@/platform/navigator';
import { mountApp, settle } from '../../test/mountScreen';
import ScreenPlaceholder from './ScreenPlaceholder.vue';

const screen = (title: string, back: boolean) =>
  defineComponent(() => () => h(ScreenPlaceholder, { title, back }));

/**
 * Only the second route's bar varies between cases. The first screen is there so that going back
 * has somewhere to land.
 */
function routes(bar: TopBar): RouteDef[] {
  return [
    {
      path: 'pages/t/first',
      bar: { kind: 'none', title: '', back: false },
      load: async () => ({ default: screen('首页', false) }),
    },
    { path: 'pages/t/later', bar, load: async () => ({ default: screen('卡管理', true) }) },
  ];
}

describe('screen placeholder', () => {
  it.each<[string, TopBar]>([
    ['its own bar', { kind: 'self', title: '卡管理', back: true }],
    ['a native bar', { kind: 'native', nav: 'nav', id: 'later' }],
  ])('on a screen with %s says the screen is not there yet and goes back', async (_, bar) => {
    const { nav, wrapper } = await mountApp({
      url: '/pages/t/first',
      routes: routes(bar),
      withTabBar: false,
    });
    expect(wrapper.find('.nav-back').exists()).toBe(false);
    await nav.navigateTo({ url: '/pages/t/later' });
    await settle();
    const page = wrapper.find('[data-route="pages/t/later"]');
    expect(page.find('.screen-placeholder__message').text()).toBe(
      '「卡管理」功能暂未开放，敬请期待',
    );
    // One bar shows the title, drawn by the host or covering the native bar.
    const bars = page
      .findAll('.self-nav-bar')
      .filter((b) => b.find('.nav-title').text() === '卡管理');
    expect(bars).toHaveLength(1);
    // The check above counts bars with this title; this one also rules out an extra bar with
    // another title or none.
    expect(page.findAll('.self-nav-bar')).toHaveLength(1);
    await bars[0]!.find('.nav-back').trigger('click');
    await settle();
    // The stack must shrink to one entry, which shows that back popped the page and did not open
    // the first screen on top.
    expect(nav.stack.map((p) => p.route.path)).toEqual(['pages/t/first']);
  });
});
