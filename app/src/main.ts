import { createApp } from 'vue';
import dayjs from 'dayjs';
import App from './App.vue';
import { platform, useNavigator } from './platform';
import { go } from './platform/go';
import { Navigator, browserUrlBar, listenEdgeSwipe, parseUrl } from './platform/navigator';
import { pages, navBars, ENTRY_PAGE } from './pages';
import { ajax, version } from './common/request';
import { getToken } from './common/session';
import { apiUrl } from './config';
import SelfToast from './components/SelfToast.vue';
import SelfModal from './components/SelfModal.vue';
import SelfNavBar from './components/SelfNavBar.vue';
import PlatformBar from './components/PlatformBar.vue';
import PageBar from './components/PageBar.vue';
import './styles.css';

const LOGIN_PAGE = 'pages/login/login';

// Reopening the payment code would issue a second order; its tab is shown instead.
const REOPEN_INSTEAD: Record<string, string> = {
  'pages/tabbar/scan/pay': '/pages/tabbar/scan/scan',
};

/**
 * Where a reload lands: a tab or the login screen as the address names it; any other screen
 * above the entry tab, so that going back reaches home and its login check, not a dead end.
 */
function restorePlan(nav: Navigator, url: string): { base: string; above?: string } {
  const entry = '/' + ENTRY_PAGE;
  const route = url ? nav.route(parseUrl(url).path) : undefined;
  if (!route) return { base: entry };
  const instead = REOPEN_INSTEAD[route.path];
  if (instead) return { base: instead };
  if (route.tab || route.path === LOGIN_PAGE) return { base: url };
  return { base: entry, above: getToken() ? url : undefined };
}

async function start() {
  // Storage and the running version must be readable synchronously from the first screen on.
  await Promise.all([platform.storage.load(), platform.system.load()]);

  const app = createApp(App);
  const props = app.config.globalProperties;
  props.version = version();
  props.configurl = apiUrl();
  props.ajax = ajax;
  props.navHeight = 44;
  props.$dayjs = dayjs;

  app.component('self-toast', SelfToast);
  app.component('self-modal', SelfModal);
  app.component('self-nav-bar', SelfNavBar);

  const urlBar = browserUrlBar();
  const nav = useNavigator(
    new Navigator({
      routes: pages,
      navBars,
      platformBar: PlatformBar,
      selfBar: PageBar,
      urlBar,
      exitApp: () => platform.system.exitApp(),
    }),
  );
  platform.system.onBackButton(() => void go.backKey());
  // iOS closes a screen by a swipe from the left edge.
  if (platform.system.info().platform === 'ios') listenEdgeSwipe(() => void go.swipeBack());

  app.mount('#app');

  const plan = restorePlan(nav, urlBar.read());
  await nav.reLaunch({ url: plan.base }).catch(() => nav.reLaunch({ url: '/' + ENTRY_PAGE }));
  if (plan.above) await nav.navigateTo({ url: plan.above }).catch(() => undefined);
  platform.system.hideLaunchScreen();
}

void start();
