import { createApp } from 'vue';
// Vant's page-wide base (its variables and element resets) ahead of everything else, as before
// any Vant control arrives; the controls bring their own styles with their code.
import 'vant/es/style/base.css';
import App from './App.vue';
import { platform, useNavigator } from './platform';
import { go } from './platform/go';
import {
  Navigator,
  browserUrlBar,
  listenEdgeSwipe,
  parseUrl,
  type UrlBar,
} from './platform/navigator';
import { pages, navBars, ENTRY_PAGE } from './pages';
import { LOGIN_RELAUNCH_URL, ajax, version } from './common/request';
import { getToken, tokenClaims } from './common/session';
import { screenGuard } from './common/roles';
import { globalData } from './globalData';
import { apiUrl } from './config';
import SelfToast from './components/SelfToast.vue';
import { applyTheme } from './theme';
import { HOME_HERO } from './pages/tabbar/home/hero';
import './styles.css';

const LOGIN_PAGE = 'pages/login/login';
const SCAN_TAB = 'pages/tabbar/scan/scan';
const PAY_PAGE = 'pages/tabbar/scan/pay';

// Reopening the payment code would issue a second order; its tab is shown instead.
const REOPEN_INSTEAD: Record<string, string> = {
  'pages/tabbar/scan/pay': '/pages/tabbar/scan/scan',
};

/**
 * Where a start or reload lands: the login screen when no login is stored; otherwise a tab as the
 * address names it, and any other screen above the entry tab, so that going back reaches home
 * and its login check, not a dead end. The tab below such a screen is built when back first
 * shows it, not before the screen has painted.
 */
function restorePlan(nav: Navigator, url: string): { base: string; above?: string } {
  const entry = '/' + ENTRY_PAGE;
  const route = url ? nav.route(parseUrl(url).path) : undefined;
  if (route?.path === LOGIN_PAGE) return { base: url };
  // Without a login the home tab would only relaunch to the login screen after loading itself:
  // open the login screen at once, at the address home's check would send it to. Home's own
  // check still runs on each of its later shows.
  if (!getToken()) return { base: LOGIN_RELAUNCH_URL };
  if (!route) return { base: entry };
  const instead = REOPEN_INSTEAD[route.path];
  if (instead) return { base: instead };
  if (route.tab) return { base: url };
  return { base: entry, above: url };
}

function preloadPicture(href: string): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = href;
  link.setAttribute('fetchpriority', 'high');
  document.head.appendChild(link);
}

/** Fetches the code of `path` and its bar ahead of need, so opening it later waits for nothing. */
function prefetchRoute(nav: Navigator, path: string): void {
  nav.prefetch(path).catch(() => undefined);
}

/** Runs `job` once the browser has painted the current frame and has time to spare. */
function afterPaintWhenIdle(job: () => void): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      if ('requestIdleCallback' in window) requestIdleCallback(job, { timeout: 2000 });
      else job();
    }),
  );
}

/** Calls `onRoute` with the route of each screen that comes to the top (the bar mirrors it). */
function watchingRoutes(bar: UrlBar, onRoute: (path: string) => void): UrlBar {
  return {
    ...bar,
    replace(url) {
      bar.replace(url);
      onRoute(parseUrl(url).path);
    },
  };
}

/** The code of every screen and bar. */
const screenCode = {
  routes: pages,
  navBars,
  platformBar: () => import('./components/PlatformBar.vue'),
  selfBar: () => import('./components/PageBar.vue'),
};

/** Starts fetching the code of the screen an address names: with a login stored, it opens first. */
function prefetchLinked(url: string): void {
  const code = new Navigator(screenCode);
  const route = code.route(parseUrl(url).path);
  if (route && !route.tab && route.path !== LOGIN_PAGE && !REOPEN_INSTEAD[route.path]) {
    prefetchRoute(code, route.path);
  }
}

async function start() {
  prefetchLinked(browserUrlBar().read());
  // Storage and the running version must be readable synchronously from the first screen on.
  await Promise.all([platform.storage.load(), platform.system.load()]);

  const app = createApp(App);
  const props = app.config.globalProperties;
  props.version = version();
  props.configurl = apiUrl();
  props.ajax = ajax;
  props.navHeight = 44;
  // The date library serves screens behind the login; it arrives with the first screen that is
  // not the login screen.
  let dayjsAsked = false;
  const installDayjs = () => {
    if (dayjsAsked) return;
    dayjsAsked = true;
    void import('dayjs').then(
      (m) => (props.$dayjs = m.default),
      () => (dayjsAsked = false),
    );
  };

  app.component('self-toast', SelfToast);

  // While the scan tab shows, the payment-code screen's code is fetched, so that "收款" only
  // waits for the order.
  const urlBar = watchingRoutes(browserUrlBar(), (path) => {
    if (path === SCAN_TAB) prefetchRoute(useNavigator(), PAY_PAGE);
    if (path !== LOGIN_PAGE) installDayjs();
    // With a login, payment results are followed (and spoken) on every screen.
    if (path !== LOGIN_PAGE && getToken()) {
      import('./common/paymentVoice').then((m) => m.startPaymentEvents(), console.error);
    }
  });
  const nav = useNavigator(
    new Navigator({
      ...screenCode,
      urlBar,
      exitApp: () => platform.system.exitApp(),
      guard: screenGuard,
    }),
  );
  platform.system.onBackButton(() => void go.backKey());
  // iOS closes a screen by a swipe from the left edge.
  if (platform.system.info().platform === 'ios') listenEdgeSwipe(() => void go.swipeBack());

  applyTheme();
  app.mount('#app');

  const plan = restorePlan(nav, urlBar.read());
  // Home's largest picture is fetched while home's code is still on its way (the document's
  // preloads ask for it too when a login is stored in the browser).
  if (!plan.above && parseUrl(plan.base).path === ENTRY_PAGE) preloadPicture(HOME_HERO);
  const above = plan.above;
  if (above) {
    // What home's first display would have noted for the screens above it.
    globalData.tokenInfo = tokenClaims();
    await nav
      .openAbove({ url: above, below: plan.base })
      .catch(() => nav.reLaunch({ url: '/' + ENTRY_PAGE }));
    platform.system.hideLaunchScreen();
    // Back then waits for nothing: the code of the tab below and of the tab bar, once painted.
    afterPaintWhenIdle(() => {
      prefetchRoute(nav, plan.base);
      import('./components/TabBar.vue').catch(() => undefined);
    });
    return;
  }
  await nav.reLaunch({ url: plan.base }).catch(() => nav.reLaunch({ url: '/' + ENTRY_PAGE }));
  platform.system.hideLaunchScreen();
}

void start();
