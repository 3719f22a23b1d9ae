import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { FILE_AREAS, isFileKey, type FileStore } from '../services/fileStore';

/**
 * Copies every file of a data folder's store folders (uploads, releases) that `files` lacks,
 * streamed; answers how many were copied, were there already, or are no file of the server's.
 */
export async function importFolder(
  dir: string,
  files: FileStore,
): Promise<{ copied: number; present: number; skipped: number }> {
  const counts = { copied: 0, present: 0, skipped: 0 };
  for (const area of FILE_AREAS) {
    const names = await readdir(join(dir, area)).catch(() => [] as string[]);
    for (const name of names) {
      const key = `${area}/${name}`;
      const path = join(dir, area, name);
      const info = await stat(path);
      if (!info.isFile() || !isFileKey(key)) {
        counts.skipped += 1;
        continue;
      }
      const there = await files.head(key);
      if (there && there.size === info.size) {
        counts.present += 1;
        continue;
      }
      await files.put(key, createReadStream(path));
      counts.copied += 1;
    }
  }
  return counts;
}
