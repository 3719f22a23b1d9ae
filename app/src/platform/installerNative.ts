/*
 * Takes an update package from download to installation on a phone, each step working on the path
 * the previous one returned. The download lands in the cache, its file can be hashed and then
 * moved to the data folder, and the URI from that move is what the native plugin installs. Nothing
 * is kept between calls except the files themselves.
 */
import { registerPlugin } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { sha256Hex } from '@/utils/sha256';
import type { Installer } from './installer';
import { IDLE_TIMEOUT_MS, packageFileName, percent } from './packageFiles';

/** The interface of the phones' own installer plugin (part of the native projects). */
interface PackageInstallerPlugin {
  install(options: { path: string; force: boolean }): Promise<void>;
  restart(): Promise<void>;
}

const NativeInstaller = registerPlugin<PackageInstallerPlugin>('PackageInstaller');

const UPDATE_FOLDER = 'update';

/** Phones: the file-transfer plugin into the cache, kept in the app's data folder. */
export const installer: Installer = {
  download(url, onProgress) {
    let aborted = false;
    const run = async () => {
      const name = packageFileName(url);
      const { uri } = await Filesystem.getUri({
        directory: Directory.Cache,
        path: `${UPDATE_FOLDER}/${name}`,
      });
      // Registered before the transfer starts so that early events are not missed. The event is
      // shared by all transfers, hence the match on the URL.
      const listener = await FileTransfer.addListener('progress', (p) => {
        if (!aborted && p.url === url && p.lengthComputable) {
          onProgress(percent(p.bytes, p.contentLength));
        }
      });
      try {
        const res = await FileTransfer.downloadFile({
          url,
          path: uri,
          progress: true,
          readTimeout: IDLE_TIMEOUT_MS,
          connectTimeout: IDLE_TIMEOUT_MS,
        });
        // An abort just sets the flag, so a transfer that finishes afterwards is turned into a
        // rejection here.
        if (aborted) throw new Error('downloadFile:fail abort');
        return { statusCode: 200, tempFilePath: res.path ?? uri };
      } catch (err) {
        // An error carrying an HTTP status means the server did reply, so it resolves: a 404 gives
        // statusCode 404 with an empty path. Other errors, and any error after an abort, reject.
        const status = (err as { data?: { httpStatus?: number } })?.data?.httpStatus;
        if (!aborted && typeof status === 'number') return { statusCode: status, tempFilePath: '' };
        throw err;
      } finally {
        void listener.remove();
      }
    };
    return {
      result: run(),
      abort: () => void (aborted = true),
    };
  },
  async fingerprint(path) {
    const { data } = await Filesystem.readFile({ path });
    // Read without an encoding, the file comes as base64 text or as a Blob; each character atob
    // yields is one byte.
    const bytes =
      typeof data === 'string'
        ? Uint8Array.from(atob(data), (c) => c.charCodeAt(0))
        : new Uint8Array(await data.arrayBuffer());
    return { size: bytes.length, sha256: sha256Hex(bytes) };
  },
  async save(tempFilePath) {
    const name = packageFileName(tempFilePath);
    const to = `${UPDATE_FOLDER}/${name}`;
    // Creating a folder that exists may reject, which is harmless; if the folder is really
    // missing, the rename below fails instead.
    await Filesystem.mkdir({
      path: UPDATE_FOLDER,
      directory: Directory.Data,
      recursive: true,
    }).catch(() => undefined);
    await Filesystem.rename({ from: tempFilePath, to, toDirectory: Directory.Data });
    return (await Filesystem.getUri({ path: to, directory: Directory.Data })).uri;
  },
  async remove(path) {
    // A download that ended with an HTTP error has an empty path, so there is nothing to delete.
    if (path) await Filesystem.deleteFile({ path });
  },
  install(path) {
    return NativeInstaller.install({ path, force: true });
  },
  restart() {
    void NativeInstaller.restart();
  },
};
