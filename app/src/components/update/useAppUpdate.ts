import { computed, reactive } from 'vue';
import { platform, useNavigator } from '@/platform';
import { apiUrl } from '@/config';
import { ajax } from '@/common/request';
import { checkVersion, secureLink, updateAction, type UpdateOffer } from '@/utils/update';
import { usePackageDownload } from './usePackageDownload';
import { usePackageInstall } from './usePackageInstall';

interface UpdateOptions {
  /**
   * The home tab's flavour: the tab bar hides while the dialog is open, a saved package is
   * remembered until it is installed or refused, and "立即更新" on iOS closes the dialog. The
   * settings screen keeps the package for its own visit only.
   */
  home: boolean;
}

/**
 * The update dialog shared by the home tab and the settings screen: the version check and the
 * offer it shows, over the package's download and its installation.
 */
export function useAppUpdate({ home }: UpdateOptions) {
  const state = reactive({
    modelshow: false,
    isMust: false,
    version: '1.0.0',
    androidUrl: '',
    iosUrl: '',
    updateList: [] as string[],
  });
  const download = usePackageDownload();
  const install = usePackageInstall({ home });
  let offer: UpdateOffer | undefined;
  // An offer found while the install prompt is open waits for the prompt's answer: the prompt
  // is the way forward, and the dialog must never come up over it.
  let offerAfterPrompt: UpdateOffer | undefined;

  const running = () => platform.system.info().appVersion;
  const tabBar = (shown: boolean) => {
    if (!home) return;
    const nav = useNavigator();
    if (shown) nav.showTabBar();
    else nav.hideTabBar();
  };

  function openDialog(found: UpdateOffer) {
    if (install.saved.installModalShow) {
      offerAfterPrompt = found;
      return;
    }
    offer = found;
    state.isMust = found.isMust;
    state.version = found.version;
    state.androidUrl = state.iosUrl = found.link;
    state.updateList = found.updateList;
    tabBar(false);
    state.modelshow = true;
  }

  /** GET "/app/version"; a newer version opens the dialog, the running one calls `onLatest`. */
  function detectNewVersion(onLatest?: () => void) {
    ajax({
      url: '/app/version',
      method: 'GET',
      success(res) {
        const found = checkVersion(res.data, running());
        if (found.kind === 'latest') onLatest?.();
        if (found.kind === 'newer') openDialog(found.offer);
      },
    });
  }

  /** The dialog's close picture. */
  function cancel() {
    state.modelshow = false;
    tabBar(true);
  }

  function openLink(url: string) {
    platform.links
      .open(secureLink(url, apiUrl()))
      .catch((err) => console.error('opening the update link failed', err));
  }

  /** The install prompt; an offer that came meanwhile opens once it was answered. */
  async function promptInstall() {
    if (!(await install.haveDownloaded())) return;
    const waiting = offerAfterPrompt;
    offerAfterPrompt = undefined;
    if (waiting) openDialog(waiting);
  }

  /** Downloads the offered package and installs it; a package saved already is offered first. */
  function createTask(link: string) {
    if (install.saved.packgePath) return void promptInstall();
    if (!offer) return;
    const version = state.version;
    void download.start(link, offer)?.then((saved) => {
      if (saved === undefined) return;
      state.modelshow = false;
      tabBar(true);
      install.installDownloaded(version, saved);
    });
  }

  /** "立即更新". */
  function handleDealUpdate() {
    const os = platform.system.info().platform;
    if (os.toLowerCase() === 'android') {
      if (updateAction(os, state.androidUrl) === 'download') createTask(state.androidUrl);
      else openLink(state.androidUrl);
      return;
    }
    if (home) cancel();
    openLink(state.iosUrl);
  }

  /** Home: offers a package saved earlier again, unless its version already runs. */
  function checkPendingInstall() {
    if (install.takePending(running())) void promptInstall();
  }

  /** What the update dialog shows, bound to it as a whole. */
  const dialogProps = computed(() => ({
    show: state.modelshow,
    isMust: state.isMust,
    version: state.version,
    updateList: state.updateList,
    startProgress: download.progress.startProgress,
    downloadProgress: download.progress.downloadProgress,
    failure: download.progress.failure,
  }));

  return { state, dialogProps, detectNewVersion, checkPendingInstall, handleDealUpdate, cancel };
}
