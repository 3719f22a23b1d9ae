/*
 * Keeps packages as blobs in one map, whose keys play the part of file paths. A download adds an
 * entry, saving moves it to a new key, and hashing and installing look it up by the path they are
 * given. Those paths mean nothing outside this installer, and a path that was moved or removed
 * makes the lookup throw.
 */
import { sha256Hex } from '@/utils/sha256';
import type { Installer } from './installer';
import { IDLE_TIMEOUT_MS, packageFileName, percent } from './packageFiles';

/**
 * The web build: the package streams into memory, and "installing" it hands it to the browser
 * as a download. Nothing outlives the page.
 */
function createWebInstaller(): Installer {
  const files = new Map<string, Blob>();
  // Shared by temporary and saved paths and never reset, so the same package downloaded twice gets
  // distinct keys: temp/1/… saved as saved/2/…, then temp/3/….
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
      // Restarts the idle timer. The limit covers the wait for the reply and each gap between
      // chunks, not the whole download, so a slow but steady one can finish.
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
          // Without a usable body the status is still an answer, so this resolves with an empty
          // path and stores nothing; cancelling releases the unread stream.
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
          // Also runs on failure, so no timer is left to abort a download that has already ended.
          clearTimeout(idle);
        }
      };
      // The user's abort and the idle timeout share one controller; the error passed as its reason
      // is what the pending fetch or read rejects with, which tells the two apart.
      return { result: run(), abort: () => controller.abort(new Error('downloadFile:fail abort')) };
    },
    async fingerprint(path) {
      // The package is in memory already; it is hashed in one piece.
      const blob = blobOf(path);
      return { size: blob.size, sha256: sha256Hex(new Uint8Array(await blob.arrayBuffer())) };
    },
    async save(tempFilePath) {
      // Looked up first, so an unknown path throws before the map changes.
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
      // The browser may still be reading the blob after the click returns, so its address is kept
      // for a minute before being released.
      setTimeout(() => URL.revokeObjectURL(href), 60000);
    },
    restart() {
      window.location.reload();
    },
  };
}

export const installer: Installer = createWebInstaller();
