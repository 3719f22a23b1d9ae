import { Capacitor, registerPlugin } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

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

/** No byte for this long ends a download (a large package may take far longer in all). */
const IDLE_TIMEOUT_MS = 60000;

const percent = (done: number, total: number) =>
  total > 0 ? Math.min(100, Math.floor((done / total) * 100)) : 0;

/** The last segment of an address, kept to the characters a file name may safely hold. */
export function packageFileName(url: string): string {
  const last = url.split(/[?#]/)[0]!.split('/').pop() ?? '';
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    /* keep the raw segment */
  }
  return name.replace(/[^A-Za-z0-9._-]/g, '') || 'update.apk';
}

/** The interface of the phones' own installer plugin (part of the native projects). */
interface PackageInstallerPlugin {
  install(options: { path: string; force: boolean }): Promise<void>;
  restart(): Promise<void>;
}

const NativeInstaller = registerPlugin<PackageInstallerPlugin>('PackageInstaller');

const UPDATE_FOLDER = 'update';

/** Phones: the file-transfer plugin into the cache, kept in the app's data folder. */
const nativeInstaller: Installer = {
  download(url, onProgress) {
    let aborted = false;
    const run = async () => {
      const name = packageFileName(url);
      const { uri } = await Filesystem.getUri({
        directory: Directory.Cache,
        path: `${UPDATE_FOLDER}/${name}`,
      });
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
        if (aborted) throw new Error('downloadFile:fail abort');
        return { statusCode: 200, tempFilePath: res.path ?? uri };
      } catch (err) {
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
    const bytes =
      typeof data === 'string'
        ? Uint8Array.from(atob(data), (c) => c.charCodeAt(0))
        : new Uint8Array(await data.arrayBuffer());
    return { size: bytes.length, sha256: bytesToHex(sha256(bytes)) };
  },
  async save(tempFilePath) {
    const name = packageFileName(tempFilePath);
    const to = `${UPDATE_FOLDER}/${name}`;
    await Filesystem.mkdir({
      path: UPDATE_FOLDER,
      directory: Directory.Data,
      recursive: true,
    }).catch(() => undefined);
    await Filesystem.rename({ from: tempFilePath, to, toDirectory: Directory.Data });
    return (await Filesystem.getUri({ path: to, directory: Directory.Data })).uri;
  },
  async remove(path) {
    if (path) await Filesystem.deleteFile({ path });
  },
  install(path) {
    return NativeInstaller.install({ path, force: true });
  },
  restart() {
    void NativeInstaller.restart();
  },
};

/**
 * The web build: the package streams into memory, and "installing" it hands it to the browser
 * as a download. Nothing outlives the page.
 */
function createWebInstaller(): Installer {
  const files = new Map<string, Blob>();
  let count = 0;
  const blobOf = (path: string) => {
    const blob = files.get(path);
    if (!blob) throw new Error(`no such file: ${path}`);
    return blob;
  };
  return {
    download(url, onProgress) {
      const controller = new AbortController();
      let idle: ReturnType<typeof setTimeout> | undefined;
      const touch = () => {
        clearTimeout(idle);
        idle = setTimeout(
          () => controller.abort(new Error('downloadFile:fail timeout')),
          IDLE_TIMEOUT_MS,
        );
      };
      const run = async () => {
        touch();
        try {
          const res = await fetch(url, { signal: controller.signal });
          if (res.status !== 200 || !res.body) {
            void res.body?.cancel();
            return { statusCode: res.status, tempFilePath: '' };
          }
          const total = Number(res.headers.get('content-length') ?? 0);
          const chunks: Uint8Array[] = [];
          let written = 0;
          const reader = res.body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            touch();
            chunks.push(value);
            written += value.length;
            onProgress(percent(written, total));
          }
          const path = `temp/${++count}/${packageFileName(url)}`;
          files.set(path, new Blob(chunks as BlobPart[]));
          return { statusCode: 200, tempFilePath: path };
        } finally {
          clearTimeout(idle);
        }
      };
      return { result: run(), abort: () => controller.abort(new Error('downloadFile:fail abort')) };
    },
    async fingerprint(path) {
      const blob = blobOf(path);
      const hash = sha256.create();
      const reader = blob.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        hash.update(value);
      }
      return { size: blob.size, sha256: bytesToHex(hash.digest()) };
    },
    async save(tempFilePath) {
      const blob = blobOf(tempFilePath);
      const path = `saved/${++count}/${packageFileName(tempFilePath)}`;
      files.set(path, blob);
      files.delete(tempFilePath);
      return path;
    },
    async remove(path) {
      files.delete(path);
    },
    async install(path) {
      const href = URL.createObjectURL(blobOf(path));
      const a = document.createElement('a');
      a.href = href;
      a.download = packageFileName(path);
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(href), 60000);
    },
    restart() {
      window.location.reload();
    },
  };
}

/** The installer of the platform the app runs on. */
export function createInstaller(): Installer {
  return Capacitor.isNativePlatform() ? nativeInstaller : createWebInstaller();
}
