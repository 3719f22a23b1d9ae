import { Capacitor } from '@capacitor/core';

/** A running download of an update package. */
export interface DownloadTask {
  /** Settles with the HTTP status and where the file lies; rejects when no reply came. */
  result: Promise<{ statusCode: number; tempFilePath: string }>;
  /** Stops the download; its result then rejects. */
  abort(): void;
}

/** Size in bytes and lower-case hex SHA-256 of a file. */
export interface FileFingerprint {
  size: number;
  sha256: string;
}

/** Downloads, keeps and installs update packages. */
export interface Installer {
  /** Starts downloading `url`, reporting progress in whole percent (0–100). */
  download(url: string, onProgress: (percent: number) => void): DownloadTask;
  fingerprint(path: string): Promise<FileFingerprint>;
  /** Moves a downloaded file into the app's permanent storage; resolves the saved path. */
  save(tempFilePath: string): Promise<string>;
  /** Deletes a downloaded or saved file. */
  remove(path: string): Promise<void>;
  /** Hands a saved package to the system's package installer, forcing the installation. */
  install(path: string): Promise<void>;
  restart(): void;
}

/**
 * The installer of the platform the app runs on. Its implementation (file plugins, hashing) is
 * loaded on first use, so the first screen does not carry it.
 */
export function createInstaller(): Installer {
  let loaded: Promise<Installer> | undefined;
  const load = () =>
    (loaded ??= (
      Capacitor.isNativePlatform() ? import('./installerNative') : import('./installerWeb')
    ).then((m) => m.installer));
  return {
    download(url, onProgress) {
      let aborted = false;
      let stop = () => {};
      const result = load().then((impl) => {
        if (aborted) throw new Error('downloadFile:fail abort');
        const task = impl.download(url, onProgress);
        stop = task.abort;
        return task.result;
      });
      return {
        result,
        abort() {
          aborted = true;
          stop();
        },
      };
    },
    fingerprint: (path) => load().then((impl) => impl.fingerprint(path)),
    save: (path) => load().then((impl) => impl.save(path)),
    remove: (path) => load().then((impl) => impl.remove(path)),
    install: (path) => load().then((impl) => impl.install(path)),
    restart() {
      void load().then((impl) => impl.restart());
    },
  };
}
