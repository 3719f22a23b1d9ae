import { reactive } from 'vue';
import { platform } from '@/platform';
import { isResourcePackage } from '@/utils/update';
import {
  forgetPackageRecord,
  markInstalling,
  pendingPackage,
  rememberPackage,
} from './savedPackage';

/**
 * The installation of a saved update package and the prompt for one downloaded but not
 * installed. On the home tab (`home`) a saved package is remembered until it is installed or
 * refused; the settings screen keeps it for its own visit only.
 */
export function usePackageInstall({ home }: { home: boolean }) {
  const saved = reactive({ packgePath: '', installModalShow: false });

  /** Hands the saved package to the installer; a resource package restarts the app. */
  function installPackge() {
    const path = saved.packgePath;
    const installing = platform.installer.install(path);
    if (home) {
      installing.then(
        () => markInstalling(path),
        (err) => {
          // Silent: the package record stays, so the prompt comes back on the next show;
          // unless the package itself is gone, when only a new download leads on.
          console.error('installing the update failed', err);
          platform.installer.fingerprint(path).catch(() => forget(path));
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
  function forget(path: string) {
    if (saved.packgePath !== path) return;
    saved.packgePath = '';
    forgetPackageRecord();
  }

  /** Installs a package just downloaded for `version`. */
  function installDownloaded(version: string, path: string) {
    saved.packgePath = path;
    installPackge();
    if (home) rememberPackage(version, path);
  }

  /**
   * The prompt for a package that was downloaded but not installed. Resolves once it was
   * answered; false at once when it is open already.
   */
  async function haveDownloaded(): Promise<boolean> {
    if (saved.installModalShow) return false;
    saved.installModalShow = true;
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
    saved.installModalShow = false;
    if (answer.confirm) {
      installPackge();
    } else if (home) {
      saved.packgePath = '';
      forgetPackageRecord();
      platform.feedback.plainToast('更新被取消', 3000);
    } else {
      platform.feedback.plainToast('更新被取消');
    }
    return true;
  }

  /** The package saved earlier for a version other than `running`, taken up again; if any. */
  function takePending(running: string): boolean {
    const path = pendingPackage(running);
    if (path === undefined) return false;
    saved.packgePath = path;
    return true;
  }

  return { saved, installDownloaded, haveDownloaded, takePending };
}
