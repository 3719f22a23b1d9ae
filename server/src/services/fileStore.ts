import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Keeps uploaded files under keys the server made. */
export interface FileStore {
  put(key: string, bytes: Buffer): Promise<void>;
  /** The file's bytes; undefined when none is stored under `key`. */
  get(key: string): Promise<Buffer | undefined>;
}

const KEY = /^[0-9a-f]{16,64}(\.[a-z]{3,4})?$/;

/** Files in a folder of their own; keys are checked so none can name a path. */
export function folderFileStore(dir: string): FileStore {
  const pathOf = (key: string) => {
    if (!KEY.test(key)) throw new Error(`not a stored file key: ${key}`);
    return join(dir, key);
  };
  return {
    async put(key, bytes) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await writeFile(pathOf(key), bytes, { mode: 0o600 });
    },
    async get(key) {
      try {
        return await readFile(pathOf(key));
      } catch {
        return undefined;
      }
    },
  };
}

/** Files in memory, for tests. */
export function memoryFileStore(): FileStore & { files: Map<string, Buffer> } {
  const files = new Map<string, Buffer>();
  return {
    files,
    async put(key, bytes) {
      files.set(key, bytes);
    },
    async get(key) {
      return files.get(key);
    },
  };
}
