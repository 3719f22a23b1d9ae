import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { useNavigator } from '@/platform';
import { Navigator, PageHost, type RouteDef, type UrlBar } from '@/platform/navigator';
import { pages, navBars } from '@/pages';
import NavigatorOutlet from '@/components/NavigatorOutlet.vue';
import { screenGuard } from '@/common/roles';
import SelfToast from '@/components/SelfToast.vue';

/** An address bar kept in memory, with a way to press the browser's back. */
export function memoryUrlBar() {
  let url = '';
  let back: () => void = () => {};
  const bar: UrlBar & { url(): string; pressBack(): void; traps: number } = {
    traps: 0,
    read: () => url,
    replace: (u) => void (url = u),
    pushTrap: () => {
      bar.traps++;
      return true;
    },
    onBack: (handler) => {
      back = handler;
      return () => {};
    },
    url: () => url,
    pressBack: () => back(),
  };
  return bar;
}

/** Mounts the app's outlet over a navigator with the given (or the real) page table. */
export async function mountApp(opts: { url: string; routes?: RouteDef[]; withTabBar?: boolean }) {
  const urlBar = memoryUrlBar();
  let exits = 0;
  const nav = useNavigator(
    new Navigator({
      routes: opts.routes ?? pages,
      navBars,
      platformBar: () => import('@/components/PlatformBar.vue'),
      selfBar: () => import('@/components/PageBar.vue'),
      urlBar,
      exitApp: () => void exits++,
      // The app's own guard, so a cashier's login meets the screens it would in the app.
      guard: screenGuard,
    }),
  );
  const Root =
    opts.withTabBar === false
      ? defineComponent(
          () => () =>
            h(
              'div',
              nav.pages.map((p) => h(PageHost, { page: p, key: p.id })),
            ),
        )
      : NavigatorOutlet;
  // The tab bar is a lazy chunk in the app; loaded here first, it draws within one settle.
  if (opts.withTabBar !== false) await import('@/components/TabBar.vue');
  const wrapper = mount(Root, {
    attachTo: document.body,
    global: {
      // As in the app, only the toast is registered for every screen.
      components: { 'self-toast': SelfToast },
    },
  });
  await nav.reLaunch({ url: opts.url });
  await settle();
  return { nav, wrapper, urlBar, exits: () => exits };
}

/** Lets pending promises, lazy screens and re-renders finish. */
export async function settle() {
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await nextTick();
    await useNavigator()
      .idle()
      .catch(() => undefined);
  }
}

const Blank = defineComponent(() => () => h('div'));

/**
 * One blank screen on a running navigator, for parts tested without a screen of their own:
 * requests answer through the navigator (a lost login relaunches).
 */
export function mountBlank() {
  return mountApp({
    url: '/pages/x/x',
    routes: [
      { path: 'pages/x/x', bar: { kind: 'platform' }, load: async () => ({ default: Blank }) },
    ],
    withTabBar: false,
  });
}

/**
 * How long a wait for a screen pushed by a tap may take: its first load compiles its chunk,
 * seconds on a busy machine, well past `vi.waitFor`'s one-second default.
 */
export const SCREEN_LOAD = { timeout: 10_000 };
