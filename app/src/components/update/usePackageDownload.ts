import { reactive } from 'vue';
import { platform } from '@/platform';
import type { DownloadTask } from '@/platform/installer';
import { apiUrl } from '@/config';
import { matchesRelease, secureLink, type UpdateOffer } from '@/utils/update';

/** Why the last download came to nothing; the dialog says it above its button. */
const DOWNLOAD_FAILED = '下载失败，请重试';
const PACKAGE_MISMATCH = '安装包校验失败，请重新下载';

/** A downloaded package that is not the published one. */
class PackageMismatch extends Error {}

/**
 * One download of an update package at a time, with its progress: the package is checked
 * against its release record (size and SHA-256) before it is saved, and one that differs is
 * removed, never installed.
 */
export function usePackageDownload() {
  const progress = reactive({
    startProgress: false,
    downloadProgress: 0,
    /** Why the last download failed; empty while none has or a new one runs. */
    failure: '',
  });
  let running: DownloadTask | undefined;

  /** Ends the running download: aborted, forgotten, the progress line gone. */
  function abort() {
    running?.abort();
    running = undefined;
    progress.startProgress = false;
  }

  /**
   * Downloads `link` for the release `expected`. Resolves with the saved package's path, or
   * undefined when the download failed (the dialog then says why) or was aborted; undefined at
   * once while another download runs.
   */
  function start(link: string, expected: UpdateOffer): Promise<string | undefined> | undefined {
    if (running) return undefined;
    const installer = platform.installer;
    progress.downloadProgress = 0;
    progress.failure = '';
    progress.startProgress = true;
    const task = installer.download(secureLink(link, apiUrl()), (percent) => {
      if (running === task) progress.downloadProgress = percent;
    });
    running = task;
    return task.result
      .then(async ({ statusCode, tempFilePath }) => {
        if (statusCode !== 200) throw new Error(`download answered ${statusCode}`);
        const file = await installer.fingerprint(tempFilePath);
        if (!matchesRelease(file, expected)) {
          await installer.remove(tempFilePath).catch(() => undefined);
          throw new PackageMismatch('the package differs from its release record');
        }
        const saved = await installer.save(tempFilePath);
        if (running !== task) return undefined;
        abort();
        return saved;
      })
      .catch((err: unknown) => {
        if (running !== task) return undefined;
        console.error('update download failed', err);
        running = undefined;
        progress.startProgress = false;
        progress.downloadProgress = 0;
        progress.failure = err instanceof PackageMismatch ? PACKAGE_MISMATCH : DOWNLOAD_FAILED;
        return undefined;
      });
  }

  return { progress, start, abort };
}
