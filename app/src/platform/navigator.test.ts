/*
 * Drives the navigator with small screens that log each lifecycle hook they receive, then compares
 * the log, the stack and the address with what a run of navigations must leave behind. Each test
 * that mounts an app takes fresh routes and a fresh log from routesWithLog, so entries cannot leak
 * between tests. Swipe recognition and prefetching need no mounted app and are checked directly.
 * Expected logs are compared as whole sequences, so an extra or misplaced hook fails a test as
 * surely as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mountApp, settle } from '../../test/mountScreen';
import {
  Navigator,
  getOpenerEventChannel,
  listenEdgeSwipe,
  onBackPress,
  onHide,
  onLoad,
  onShow,
  onUnload,
  parseUrl,
  type RouteDef,
} from './navigator';

/** Screens that write their lifecycle into one log. */
function routesWithLog() {
  // One array serves all the screens, which is what makes the order between two screens
  // observable. Tests empty it with `log.length = 0`, because the hooks close over this very
  // array.
  const log: string[] = [];
  const screen = (name: string, keep = false) =>
    defineComponent({
      setup() {
        // The hooks find their page by injection, so they have to be registered while setup runs.
        onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`));
        onShow(() => log.push(`${name}:show`));
        onHide(() => log.push(`${name}:hide`));
        onUnload(() => log.push(`${name}:unload`));
        // Back is vetoed only by a strict `true`. The back key, the edge swipe and the bar's back
        // control ask this hook; a direct navigateBack does not, so tests use that to close the
        // "keep" screen.
        if (keep) onBackPress(() => true);
        const channel = getOpenerEventChannel();
        return () =>
          h('button', { class: name, onClick: () => channel.emit('picked', name) }, name);
      },
    });
  const def = (path: string, extra: Partial<RouteDef> = {}, keep = false): RouteDef => ({
    path,
    bar: { kind: 'self', title: path, back: true },
    // The last path segment becomes the log prefix and the button's class, so "pages/t/home" logs
    // as "home" and is found as ".home". Each load defines a new component.
    load: async () => ({ default: screen(path.split('/').pop()!, keep) }),
    ...extra,
  });
  // The home tab has to stay first: one test replaces the loader of `routes[0]`.
  const routes = [
    def('pages/t/home', { tab: true, quit: true }),
    def('pages/t/my', { tab: true, quit: true }),
    def('pages/a'),
    def('pages/b'),
    def('pages/c'),
    def('pages/keep', {}, true),
  ];
  return { log, routes };
}

describe('navigator', () => {
  it('orders the lifecycle of push and back, with decoded query values', async () => {
    const { log, routes } = routesWithLog();
    const { nav } = await mountApp({ url: '/pages/t/home', routes, withTabBar: false });
    // The name travels as "A%26B%20%231". parseUrl splits at "&" before it decodes, so the encoded
    // ampersand stays inside the value; "n" arrives as the string "2", not a number.
    await nav.navigateTo({ url: '/pages/a?name=' + encodeURIComponent('A&B #1') + '&n=2' });
    await nav.navigateBack();
    await settle();
    // A closed screen gets unload with no hide before it. Home hides before "a" loads because load
    // waits until the new screen has mounted.
    expect(log).toEqual([
      'home:load:{}',
      'home:show',
      'home:hide',
      'a:load:{"name":"A&B #1","n":"2"}',
      'a:show',
      'a:unload',
      'home:show',
    ]);
  });

  it('keeps tabs alive, closes the stack on switchTab and recreates tabs after a relaunch', async () => {
    const { log, routes } = routesWithLog();
    const { nav } = await mountApp({ url: '/pages/t/home', routes, withTabBar: false });
    await nav.navigateTo({ url: '/pages/a' });
    await nav.switchTab({ url: '/pages/t/my' });
    await nav.switchTab({ url: '/pages/t/home' });
    await settle();
    // There is a single hide although home is left by a push and then by a tab switch: hiding a
    // page that is already invisible does nothing. The second show has no load before it, as the
    // tab's page was kept mounted.
    expect(log.filter((l) => l.startsWith('home'))).toEqual([
      'home:load:{}',
      'home:show',
      'home:hide',
      'home:show',
    ]);
    expect(log).toContain('a:unload');
    expect(nav.stack.length).toBe(0);
    log.length = 0;
    await nav.reLaunch({ url: '/pages/t/home' });
    await settle();
    // Tabs unload in the order they were created. The new home page is created before the old ones
    // close, but its load hook fires at mounting and so comes last.
    expect(log).toEqual(['home:unload', 'my:unload', 'home:load:{}', 'home:show']);
  });

  it('redirects in place and goes back several screens at once', async () => {
    const { log, routes } = routesWithLog();
    const { nav, wrapper } = await mountApp({ url: '/pages/t/home', routes, withTabBar: false });
    await nav.navigateTo({ url: '/pages/a' });
    await nav.navigateTo({ url: '/pages/b' });
    await nav.redirectTo({ url: '/pages/c' });
    expect(nav.stack.map((p) => p.route.path)).toEqual(['pages/a', 'pages/c']);
    log.length = 0;
    // The delta is capped at what lies above the tab: min(5, 2) closes two screens. Only the page
    // left on top is shown, so "a" unloads without a show in between.
    await nav.navigateBack({ delta: 5 });
    await settle();
    expect(log).toEqual(['c:unload', 'a:unload', 'home:show']);
    expect(wrapper.find('.home').isVisible()).toBe(true);
  });

  it('carries events from the opened screen to its opener', async () => {
    const { routes } = routesWithLog();
    const { nav, wrapper } = await mountApp({ url: '/pages/t/home', routes, withTabBar: false });
    const picked: string[] = [];
    // The handlers become listeners on the opened page's own channel, the one
    // getOpenerEventChannel returns inside that screen.
    await nav.navigateTo({ url: '/pages/a', events: { picked: (v: string) => picked.push(v) } });
    await settle();
    await wrapper.find('button.a').trigger('click');
    expect(picked).toEqual(['a']);
  });

  it('handles the back key: pops, lets a screen keep itself, and leaves the app on a quit screen', async () => {
    const { routes } = routesWithLog();
    const { nav, exits, urlBar } = await mountApp({
      url: '/pages/t/home',
      routes,
      withTabBar: false,
    });
    await nav.navigateTo({ url: '/pages/a' });
    await nav.navigateTo({ url: '/pages/keep' });
    // The navigator's back handler does not hand on the promise of backKey, so the test settles
    // before it looks at the stack.
    urlBar.pressBack();
    await settle();
    expect(nav.top?.route.path).toBe('pages/keep');
    // Closes "keep" without asking its hook, so the next press meets "a", which does not object.
    await nav.navigateBack();
    urlBar.pressBack();
    await settle();
    expect(nav.top?.route.path).toBe('pages/t/home');
    expect(exits()).toBe(0);
    // Home is a quit screen with nothing above it, so back calls exitApp and leaves the page in
    // place.
    await nav.backKey();
    expect(exits()).toBe(1);
  });

  it('closes the top screen by the edge swipe, never a tab, and lets a screen keep itself', async () => {
    const { routes } = routesWithLog();
    const { nav, exits } = await mountApp({ url: '/pages/t/home', routes, withTabBar: false });
    await nav.navigateTo({ url: '/pages/a' });
    await nav.navigateTo({ url: '/pages/keep' });
    await nav.swipeBack();
    expect(nav.top?.route.path).toBe('pages/keep');
    await nav.navigateBack();
    await nav.swipeBack();
    expect(nav.top?.route.path).toBe('pages/t/home');
    // On a tab the swipe returns early, where the back key would have left the app.
    await nav.swipeBack();
    expect([nav.top?.route.path, exits()]).toEqual(['pages/t/home', 0]);
  });

  it('recognises a rightward swipe from the left edge only', () => {
    // The listener only adds and removes event handlers on its target, so a bare EventTarget can
    // stand in for the window.
    const target = new EventTarget() as unknown as Window;
    let swipes = 0;
    listenEdgeSwipe(() => swipes++, target);
    const touch = (type: string, x: number, y = 100) => {
      const e = new Event(type) as Event & { touches: unknown[]; changedTouches: unknown[] };
      // The start of a swipe is read from `touches` and its end from `changedTouches`, so both are
      // filled for either event.
      e.touches = [{ clientX: x, clientY: y }];
      e.changedTouches = [{ clientX: x, clientY: y }];
      target.dispatchEvent(e);
    };
    // Of the three gestures only this one counts: it starts at 10, within the 24-pixel edge, and
    // travels 190, more than the required 70. The second starts at 120, too far in; the third
    // starts at 5 but travels just 25.
    touch('touchstart', 10);
    touch('touchend', 200);
    touch('touchstart', 120);
    touch('touchend', 300);
    touch('touchstart', 5);
    touch('touchend', 30);
    expect(swipes).toBe(1);
  });

  it('mirrors the top route into the address bar', async () => {
    const { routes } = routesWithLog();
    const { nav, urlBar } = await mountApp({ url: '/pages/t/home', routes, withTabBar: false });
    await nav.navigateTo({ url: '/pages/b?x=' + encodeURIComponent('中 文') });
    // The address holds the query re-encoded, so it is parsed before comparing.
    expect(parseUrl(urlBar.url())).toEqual({ path: 'pages/b', query: { x: '中 文' } });
    await nav.navigateBack();
    expect(urlBar.url()).toBe('/pages/t/home');
  });

  it('pushes a screen once when it is asked for twice before the first push ends', async () => {
    const { log, routes } = routesWithLog();
    const { nav } = await mountApp({ url: '/pages/t/home', routes, withTabBar: false });
    // The second call finds the first one's URL among the pending pushes and gets the same
    // promise. The entry goes once that push settles, which is why the later, identical call does
    // stack a second screen.
    await Promise.all([
      nav.navigateTo({ url: '/pages/a?x=1' }),
      nav.navigateTo({ url: '/pages/a?x=1' }),
    ]);
    expect(nav.stack.map((p) => p.route.path)).toEqual(['pages/a']);
    await nav.navigateTo({ url: '/pages/a?x=1' });
    expect(nav.stack).toHaveLength(2);
    expect(log.filter((l) => l.startsWith('a:load'))).toHaveLength(2);
  });

  it('refuses unknown routes and pushing a tab', async () => {
    const { routes } = routesWithLog();
    const { nav } = await mountApp({ url: '/pages/t/home', routes, withTabBar: false });
    await expect(nav.navigateTo({ url: '/pages/nope' })).rejects.toThrow(/not found/);
    await expect(nav.navigateTo({ url: '/pages/t/my' })).rejects.toThrow(/tabbar/);
  });

  it('paints a screen opened above a tab first and builds the tab when back first shows it', async () => {
    const { log, routes } = routesWithLog();
    const { nav, wrapper, urlBar } = await mountApp({ url: '/pages/t/my', routes });
    log.length = 0;
    await nav.openAbove({ url: '/pages/a?x=1', below: '/pages/t/home' });
    await settle();
    // Home has no entry yet: it is the current tab by name only, and its page does not exist.
    expect(log).toEqual(['my:unload', 'a:load:{"x":"1"}', 'a:show']);
    expect([wrapper.find('.a').isVisible(), wrapper.find('.home').exists()]).toEqual([true, false]);
    expect([nav.currentTab.value, wrapper.find('.qvx-tabbar').exists()]).toEqual([
      'pages/t/home',
      false,
    ]);
    // One history entry is enough to bring the browser's back to the app, and it is added although
    // the tab below is still unbuilt.
    expect([urlBar.url(), urlBar.traps]).toEqual(['/pages/a?x=1', 1]);
    urlBar.pressBack();
    await settle();
    expect(log.slice(3)).toEqual(['a:unload', 'home:load:{}', 'home:show']);
    expect(wrapper.find('.home').isVisible()).toBe(true);
    expect([urlBar.url(), wrapper.find('.qvx-tabbar').exists()]).toEqual(['/pages/t/home', true]);
  });

  it.each(['navigateBack', 'backKey', 'barBack', 'swipeBack'] as const)(
    'builds the tab below a linked screen on %s, pushes in between kept',
    async (way) => {
      const { log, routes } = routesWithLog();
      const { nav, exits } = await mountApp({ url: '/pages/t/my', routes, withTabBar: false });
      await nav.openAbove({ url: '/pages/a', below: '/pages/t/home' });
      await nav.navigateTo({ url: '/pages/b' });
      // Closing "b" leaves "a" on the stack, so the tab below is not needed yet and stays unbuilt.
      await nav.navigateBack();
      log.length = 0;
      await nav[way]();
      await settle();
      expect(log).toEqual(['a:unload', 'home:load:{}', 'home:show']);
      expect([nav.top?.route.path, nav.tabs.size, exits()]).toEqual(['pages/t/home', 1, 0]);
    },
  );

  it('leaves the tab below unbuilt when another tab is shown first, and keeps the stack when the tab fails to load', async () => {
    const { log, routes } = routesWithLog();
    let failures = 1;
    const home = routes[0]!;
    const homeLoad = home.load;
    // Only the first load of home fails. openAbove looks up the tab's route without loading it, so
    // that failure falls to the navigateBack below.
    home.load = () => (failures-- > 0 ? Promise.reject(new Error('offline')) : homeLoad());
    const { nav } = await mountApp({ url: '/pages/t/my', routes, withTabBar: false });
    await nav.openAbove({ url: '/pages/a', below: '/pages/t/home' });
    await expect(nav.navigateBack()).rejects.toThrow('offline');
    // The tab is loaded before anything is popped, so the rejection leaves "a" open.
    expect(nav.stack.map((p) => p.route.path)).toEqual(['pages/a']);
    log.length = 0;
    await nav.switchTab({ url: '/pages/t/my' });
    await settle();
    // openAbove had unloaded the first "my" page, hence a new load. Home gets no hide, since it
    // was never built.
    expect(log).toEqual(['a:unload', 'my:load:{}', 'my:show']);
    expect([...nav.tabs.keys()]).toEqual(['pages/t/my']);
    await nav.switchTab({ url: '/pages/t/home' });
    await settle();
    expect(log.slice(3)).toEqual(['my:hide', 'home:load:{}', 'home:show']);
    await expect(nav.openAbove({ url: '/pages/b', below: '/pages/a' })).rejects.toThrow(
      /not a tab/,
    );
  });

  it('fetches a screen and its bar ahead of need, by the bar its row names', async () => {
    const fetched: string[] = [];
    const loader = (name: string) => async () => {
      fetched.push(name);
      return { default: { render: () => h('div', name) } };
    };
    const nav = new Navigator({
      routes: [
        { path: 'pages/pay', bar: { kind: 'self', title: 'pay', back: true }, load: loader('pay') },
        { path: 'pages/list', bar: { kind: 'native', nav: 'nav', id: 'l' }, load: loader('list') },
        { path: 'pages/bare', bar: { kind: 'none', title: '', back: false }, load: loader('bare') },
      ],
      navBars: { nav: loader('nav bar') },
      selfBar: loader('self bar'),
      platformBar: loader('platform bar'),
    });
    await nav.prefetch('/pages/pay?amount=1');
    await nav.prefetch('/pages/list');
    await nav.prefetch('/pages/bare');
    await nav.prefetch('/pages/unknown');
    // Each screen is requested before its bar. A row of kind "none" fetches no bar, an unknown
    // path resolves without fetching, and the platform bar stays out because no row asks for it.
    expect(fetched).toEqual(['pay', 'self bar', 'list', 'nav bar', 'bare']);
  });
});
