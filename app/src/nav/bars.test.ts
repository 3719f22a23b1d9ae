/*
 * Stacks blank screens under the native navigation bars and checks how each bar kind reacts to bus
 * events and taps. `open` builds the stack, `raise` sends an event as a screen would, and `record`
 * collects what the bars raise in return. Because the bars share one bus, several cases open two
 * screens of the same kind, to pin down which bar hears a title while covered and which still
 * hears one after the bar above it has closed.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import type { NativeNavKind, RouteDef } from '@/platform/navigator';
import type { BusEvent, BusEvents } from '@/platform/bus';
import { mountApp, settle } from '../../test/mountScreen';
import { fakes } from '../../test/setup';

/**
 * Renders no text, so any text found within a screen's element comes from its bar.
 */
const Blank = defineComponent(() => () => h('div', { class: 'screen' }));

/** A start screen without a bar, and one screen per bar kind (two of each, for stacking). */
function routes(): RouteDef[] {
  // Each kind yields two routes, named by the kind plus `a` or `b`: `nav` gives `nava` and `navb`.
  // A kind added here gets both without further changes.
  const kinds: NativeNavKind[] = ['homeNav', 'nav', 'notitlenav', 'addnav', 'stepNav', 'tradenav'];
  return [
    {
      path: 'pages/t/start',
      bar: { kind: 'none', title: '', back: false },
      load: async () => ({ default: Blank }),
    },
    ...kinds.flatMap((nav) =>
      ['a', 'b'].map((n) => ({
        path: `pages/t/${nav}${n}`,
        bar: { kind: 'native' as const, nav, id: nav + n },
        load: async () => ({ default: Blank }),
      })),
    ),
  ];
}

/** Opens bar screens above the start screen; the top one is returned as a finder. */
async function open(...paths: string[]) {
  const { nav, wrapper } = await mountApp({
    url: '/pages/t/start',
    routes: routes(),
    withTabBar: false,
  });
  // Opened one at a time, each settled before the next covers it, so that the bars go through
  // their show and hide steps in the order a user would cause.
  for (const p of paths) {
    await nav.navigateTo({ url: '/pages/t/' + p });
    await settle();
  }
  // Scoped to one route, because covered screens stay mounted and a bare `.nav-title` would match
  // several bars.
  const bar = (path: string) => wrapper.find(`[data-route="pages/t/${path}"]`);
  // Bottom screen first, with the common path prefix removed.
  const stack = () => nav.stack.map((p) => p.route.path.replace('pages/t/', ''));
  return { nav, bar, stack };
}

/** Everything raised on the bus under these names. */
function record(...names: BusEvent[]) {
  const seen: Array<[string, unknown]> = [];
  // The returned array is filled in place as events arrive, so call this before the taps to be
  // observed and compare the array afterwards.
  for (const n of names) fakes().bus.on(n, (p) => seen.push([n, p]));
  return seen;
}

async function raise<E extends BusEvent>(name: E, payload?: BusEvents[E]) {
  // The cast gives `emit` one signature with an optional payload, so events with and without one
  // share this helper. `E` still ties the payload's type to the name, but a forgotten payload is
  // not reported.
  (fakes().bus.emit as (n: E, p?: BusEvents[E]) => void)(name, payload);
  await settle();
}

describe('nav', () => {
  it('shows the announced title, keeps a right text that a later empty one does not replace', async () => {
    const { bar } = await open('nava');
    const seen = record('right-click');
    // Reads `textContent` because `text()` trims, which would hide the blank that holds the
    // title's place until one is announced.
    expect(bar('nava').find('.nav-title').element.textContent).toBe(' ');
    // Without a right text the control is there but a tap on it raises nothing.
    await bar('nava').find('.nav-right').trigger('click');
    expect(seen).toEqual([]);

    await raise('setTitle', { title: '找回密码', rightText: '保存' });
    await raise('setTitle', { title: '修改登录密码', rightText: '' });
    expect(bar('nava').find('.nav-title').text()).toBe('修改登录密码');
    expect(bar('nava').find('.nav-right').text()).toBe('保存');
    await bar('nava').find('.nav-right').trigger('click');
    expect(seen).toEqual([['right-click', { isSend: true }]]);
  });

  it.each(['nava', 'addnava', 'tradenava'])(
    '%s goes back one screen from its back control',
    async (path) => {
      // The screen in between tells one step back from a return to the start, which would leave
      // only `start` in the stack.
      const { bar, stack } = await open('notitlenava', path);
      await bar(path).find('.nav-back').trigger('click');
      await settle();
      expect(stack()).toEqual(['start', 'notitlenava']);
    },
  );

  it('a hidden bar keeps its title; after the screen above closes it listens again on show', async () => {
    const { nav, bar } = await open('nava', 'navb');
    // A covered `nav` bar does not hear `setTitle`, so a screen's title cannot end up on the bar
    // below it.
    await raise('setTitle', { title: '上面' });
    expect(bar('nava').find('.nav-title').text()).toBe('');
    expect(bar('navb').find('.nav-title').text()).toBe('上面');

    // The closing bar stops every "setTitle" listener, the uncovered bar's too, so that bar
    // only hears the next title because it listens again when shown.
    await nav.navigateBack();
    // Gives the uncovered bar time to be shown and listen again before the next title is raised.
    await settle();
    await raise('setTitle', { title: '找回密码' });
    expect(bar('nava').find('.nav-title').text()).toBe('找回密码');
  });
});

describe('stepNav', () => {
  it('its back control raises left-click and never navigates', async () => {
    const { bar, stack } = await open('stepNava');
    const seen = record('left-click', 'right-click');
    await bar('stepNava').find('.nav-back').trigger('click');
    // A second tap shows that the control keeps working; the stack staying as it was shows that
    // leaving the step is up to whoever handles `left-click`.
    await bar('stepNava').find('.nav-back').trigger('click');
    await settle();
    expect(stack()).toEqual(['start', 'stepNava']);
    expect(seen).toEqual([
      ['left-click', { isSend: true }],
      ['left-click', { isSend: true }],
    ]);
  });

  it('raises right-click only with a right text', async () => {
    const { bar } = await open('stepNava');
    const seen = record('right-click');
    // Tapped before any right text is set, so this tap must be absent from `seen`; only the one
    // after "跳过" counts.
    await bar('stepNava').find('.nav-right').trigger('click');
    await raise('setTitle', { title: '添加支付卡', rightText: '跳过' });
    expect(bar('stepNava').find('.nav-title').text()).toBe('添加支付卡');
    await bar('stepNava').find('.nav-right').trigger('click');
    expect(seen).toEqual([['right-click', { isSend: true }]]);
  });
});

describe('addnav', () => {
  it('raises right-click on every tap of the add picture, whatever the right text', async () => {
    const { bar } = await open('addnava');
    const seen = record('right-click');
    await raise('setTitleAdd', { title: '我的支付卡' });
    expect(bar('addnava').find('.nav-title').text()).toBe('我的支付卡');
    await bar('addnava').find('.nav-right').trigger('click');
    await raise('setTitleAdd', { title: '我的支付卡', rightText: '编辑' });
    await bar('addnava').find('.nav-right').trigger('click');
    // One tap came without a right text and one with "编辑"; the picture also stays in place of that
    // text.
    expect(seen).toHaveLength(2);
    expect(bar('addnava').find('.nav-right img').attributes('src')).toBe('/static/user/add.png');
  });

  it('ignores "setTitle" and stops listening when its screen closes', async () => {
    const { nav, bar } = await open('addnava', 'addnavb');
    await raise('setTitle', { title: '别的' });
    // This kind takes its title from `setTitleAdd` only, even while it is the top screen.
    expect(bar('addnavb').find('.nav-title').text()).toBe('');
    await nav.navigateBack();
    await settle();
    // The closed bar stopped every "setTitleAdd" listener, the one below included.
    await raise('setTitleAdd', { title: '我的信用卡' });
    // Unlike `nav`, this bar does not listen again when it is uncovered, so the title stays empty.
    expect(bar('addnava').find('.nav-title').text()).toBe('');
  });
});

describe('tradenav', () => {
  it('raises trade-click from its filter control and stops listening when destroyed', async () => {
    const { nav, bar } = await open('tradenava', 'tradenavb');
    const seen = record('trade-click');
    await raise('setTradeTitle', { title: '结算查询' });
    // Listening from creation: the hidden bar below hears it too.
    expect([bar('tradenava'), bar('tradenavb')].map((b) => b.find('.nav-title').text())).toEqual([
      '结算查询',
      '结算查询',
    ]);
    // Both bars are mounted, yet only the tapped one raises the event, hence a single entry.
    await bar('tradenavb').find('.nav-right').trigger('click');
    expect(seen).toEqual([['trade-click', { isSend: true }]]);

    await nav.navigateBack();
    await settle();
    await raise('setTradeTitle', { title: '交易查询' });
    // The closing bar ended the listening of the one below, which does not start again on show. It
    // keeps the title it heard while covered.
    expect(bar('tradenava').find('.nav-title').text()).toBe('结算查询');
  });
});

describe('homeNav', () => {
  it('shows "PAY" until a city is set, then the pin and the city; "定位中" shows the same way', async () => {
    const { bar } = await open('homeNava');
    const seen = record('showCityPop');
    const city = () => bar('homeNava').find('.home-nav__city');
    expect(city().text()).toBe('PAY');
    expect(city().find('img').exists()).toBe(false);
    // The city control can be tapped before a city is known; this is the first of the two events
    // expected at the end.
    await city().trigger('click');

    // "定位中" arrives as an ordinary `setCity` text, so the bar needs no separate state for
    // locating.
    for (const text of ['定位中', '上海市']) {
      await raise('setCity', text);
      expect(city().text()).toBe(text);
      expect(city().find('img').attributes('src')).toBe('/static/user/location.png');
    }
    await city().trigger('click');
    // Two taps, two events without payload; the `setCity` events themselves open nothing.
    expect(seen).toEqual([
      ['showCityPop', undefined],
      ['showCityPop', undefined],
    ]);
  });
});

describe('notitlenav', () => {
  it('listens to "setTitle" and shows nothing', async () => {
    const { bar } = await open('notitlenava');
    await raise('setTitle', { title: '登录', rightText: '注册' });
    const page = bar('notitlenava');
    expect(page.find('.qvx-nav').text()).toBe('');
    // Without buttons this bar has neither a back nor a right control, even though the event
    // carried a right text.
    expect(page.findAll('button')).toHaveLength(0);
  });
});
