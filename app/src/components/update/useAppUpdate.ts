import { reactive } from 'vue';
import { platform, useNavigator } from '@/platform';
import type { DownloadTask } from '@/platform/installer';
import { apiUrl } from '@/config';
import { ajax } from '@/common/request';
import {
  checkVersion,
  isResourcePackage,
  matchesRelease,
  secureLink,
  updateAction,
  type UpdateOffer,
} from '@/utils/update';
import {
  forgetPackageRecord,
  markInstalling,
  pendingPackage,
  rememberPackage,
} from './savedPackage';

/** Why the last download came to nothing; the dialog says it above its button. */
const DOWNLOAD_FAILED = '下载失败，请重试';
const PACKAGE_MISMATCH = '安装包校验失败，请重新下载';

/** A downloaded package that is not the published one. */
class PackageMismatch extends Error {}

export interface UpdateOptions {
  /**
   * The home tab's flavour: the tab bar hides while the dialog is open, a saved package is
   * remembered until it is installed or refused, and "立即更新" on iOS closes the dialog. The
   * settings screen keeps the package for its own visit only.
   */
  home: boolean;
}

/**
 * The update dialog's state and operations, shared by the home tab and the settings screen:
 * the version check, the download with its progress, the check of the package against its
 * release record, and the installation.
 */
export function useAppUpdate({ home }: UpdateOptions) {
  const state = reactive({
    modelshow: false,
    isMust: false,
    version: '1.0.0',
    androidUrl: '',
    iosUrl: '',
    updateList: [] as string[],
    startProgress: false,
    downloadProgress: 0,
    packgePath: '',
    installModalShow: false,
    /** Why the last download failed; empty while none has or a new one runs. */
    failure: '',
  });
  let offer: UpdateOffer | undefined;
  // An offer found while the install prompt is open waits for the prompt's answer: the prompt
  // is the way forward, and the dialog must never come up over it.
  let offerAfterPrompt: UpdateOffer | undefined;
  let downloadTask: DownloadTask | undefined;

  const running = () => platform.system.info().appVersion;
  const tabBar = (shown: boolean) => {
    if (!home) return;
    const nav = useNavigator();
    if (shown) nav.showTabBar();
    else nav.hideTabBar();
  };

  function openDialog(found: UpdateOffer) {
    if (state.installModalShow) {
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

  /** Ends the running download: aborted, forgotten, the progress line gone. */
  function closeTask() {
    downloadTask?.abort();
    downloadTask = undefined;
    state.startProgress = false;
  }

  /** A failed download, save or check: the dialog says why and offers its button again. */
  function downloadFailed(task: DownloadTask, err: unknown) {
    if (downloadTask !== task) return;
    console.error('update download failed', err);
    downloadTask = undefined;
    state.startProgress = false;
    state.downloadProgress = 0;
    state.failure = err instanceof PackageMismatch ? PACKAGE_MISMATCH : DOWNLOAD_FAILED;
  }

  /** Downloads the package, checks it against its release record, saves and installs it. */
  function createTask(link: string) {
    if (state.packgePath) {
      void haveDownloaded();
      return;
    }
    // One download at a time: further taps wait for this one.
    if (downloadTask || !offer) return;
    const expected = offer;
    const installer = platform.installer;
    state.downloadProgress = 0;
    state.failure = '';
    state.startProgress = true;
    const task = installer.download(secureLink(link, apiUrl()), (percent) => {
      if (downloadTask === task) state.downloadProgress = percent;
    });
    downloadTask = task;
    task.result
      .then(async ({ statusCode, tempFilePath }) => {
        if (statusCode !== 200) throw new Error(`download answered ${statusCode}`);
        const file = await installer.fingerprint(tempFilePath);
        if (!matchesRelease(file, expected)) {
          // Never installed, never kept: a package that is not the published one.
          await installer.remove(tempFilePath).catch(() => undefined);
          throw new PackageMismatch('the package differs from its release record');
        }
        const saved = await installer.save(tempFilePath);
        if (downloadTask !== task) return;
        state.modelshow = false;
        tabBar(true);
        state.packgePath = saved;
        installPackge();
        closeTask();
        if (home) rememberPackage(state.version, saved);
      })
      .catch((err: unknown) => downloadFailed(task, err));
  }

  /** Hands the saved package to the installer; a resource package restarts the app. */
  function installPackge() {
    const path = state.packgePath;
    const installing = platform.installer.install(path);
    if (home) {
      installing.then(
        () => markInstalling(path),
        (err) => {
          // Silent: the package record stays, so the prompt comes back on the next show;
          // unless the package itself is gone, when only a new download leads on.
          console.error('installing the update failed', err);
          platform.installer.fingerprint(path).catch(() => forgetPackage(path));
        },
      );
    } else {
      installing.catch((err) => console.error('installing the update failed', err));
      markInstalling(path);
    }
    if (isResourcePackage(path)) {
      void platform.feedback
        .modal({ title: '提示', content: '应用将重启以完成更新', showCancel: false })
        .then(() => platform.installer.restart());
    }
  }

  /** Forgets a saved package that can no longer be installed, so "立即更新" downloads anew. */
  function forgetPackage(path: string) {
    if (state.packgePath !== path) return;
    state.packgePath = '';
    forgetPackageRecord();
  }

  /** The prompt for a package that was downloaded but not installed. */
  async function haveDownloaded() {
    if (state.installModalShow) return;
    state.installModalShow = true;
    const answer = await platform.feedback.modal(
      home
        ? {
            title: '更新尚未完成',
            content: '您已下载更新包，但是还没有完成安装，是否要继续安装更新包呢？',
            confirmText: '安装',
          }
        : {
            title: '更新尚未完成',
            content: '您已下载更新包，但是还没有完成安装，请问是否要继续安装更新包呢？',
          },
    );
    state.installModalShow = false;
    if (answer.confirm) {
      installPackge();
    } else if (home) {
      state.packgePath = '';
      forgetPackageRecord();
      platform.feedback.plainToast('更新被取消', 3000);
    } else {
      platform.feedback.plainToast('更新被取消');
    }
    const waiting = offerAfterPrompt;
    offerAfterPrompt = undefined;
    if (waiting) openDialog(waiting);
  }

  /** Home: offers a package saved earlier again, unless its version already runs. */
  function checkPendingInstall() {
    const path = pendingPackage(running());
    if (path === undefined) return;
    state.packgePath = path;
    void haveDownloaded();
  }

  return {
    state,
    detectNewVersion,
    checkPendingInstall,
    handleDealUpdate,
    createTask,
    haveDownloaded,
    installPackge,
    closeTask,
    cancel,
  };
}
