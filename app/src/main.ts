import { createApp } from 'vue';
import dayjs from 'dayjs';
import App from './App.vue';
import { platform, useNavigator } from './platform';
import { Navigator, browserUrlBar, parseUrl } from './platform/navigator';
import { pages, navBars, ENTRY_PAGE } from './pages';
import { ajax, version } from './common/request';
import { apiUrl } from './config';
import SelfToast from './components/SelfToast.vue';
import SelfModal from './components/SelfModal.vue';
import SelfNavBar from './components/SelfNavBar.vue';
import PlatformBar from './components/PlatformBar.vue';
import './styles.css';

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
      urlBar,
      exitApp: () => platform.system.exitApp(),
    }),
  );
  platform.system.onBackButton(() => void nav.backKey());

  app.mount('#app');

  // A reload opens the screen the address names, otherwise the entry page.
  const start = urlBar.read();
  const known = start && nav.route(parseUrl(start).path);
  await nav
    .reLaunch({ url: known ? start : '/' + ENTRY_PAGE })
    .catch(() => nav.reLaunch({ url: '/' + ENTRY_PAGE }));
  platform.system.hideLaunchScreen();
}

void start();
