import type { Db } from '../db';
import { deleteUnusedSignupPhotos, unusedSignupPhotos } from '../repositories/onboarding';
import { referencedPackageNames, referencedUploadNames } from '../repositories/storedFiles';
import { parseKey, uploadKey, type FileStore } from '../services/fileStore';

/**
 * How old a stored file no row names must be before it goes: a file is stored before the row
 * that names it is written, so a younger one may still be getting its row.
 */
export const SWEEP_AGE_MS = 3600_000;

/** How long a sign-up photo waits for the sign-up that takes it before it goes. */
export const SIGNUP_PHOTO_AGE_MS = 24 * 3600_000;

/** Keys looked up in one query. */
const BATCH = 200;

/**
 * Removes stored files that no upload or release row names and that were written over
 * `SWEEP_AGE_MS` before `now`, and what writes that never finished left; answers how many files
 * went. Safe to run from several instances at once: a file is only ever removed, never
 * re-created, and removing one twice is no fault.
 */
export async function sweepFiles(db: Db, files: FileStore, now: number): Promise<number> {
  const cutoff = now - SWEEP_AGE_MS;
  await files.purgeIncomplete(cutoff);
  let removed = 0;
  let batch: string[] = [];
  const flush = async () => {
    removed += await removeUnnamed(db, files, batch);
    batch = [];
  };
  for await (const entry of files.list()) {
    if (entry.modifiedMs >= cutoff) continue;
    batch.push(entry.key);
    if (batch.length >= BATCH) await flush();
  }
  await flush();
  return removed;
}

async function removeUnnamed(db: Db, files: FileStore, keys: string[]): Promise<number> {
  const named = { uploads: [] as string[], releases: [] as string[] };
  for (const key of keys) {
    const { area, name } = parseKey(key);
    named[area].push(name);
  }
  const kept = {
    uploads: await referencedUploadNames(db, named.uploads),
    releases: await referencedPackageNames(db, named.releases),
  };
  let removed = 0;
  for (const key of keys) {
    const { area, name } = parseKey(key);
    if (kept[area].has(name)) continue;
    await files.delete(key);
    removed += 1;
  }
  return removed;
}

/**
 * Removes the sign-up photos no sign-up took within `SIGNUP_PHOTO_AGE_MS` (anonymous uploads of
 * abandoned or refused sign-ups), rows first and then their files, so a file whose removal
 * failed is one no row names, for `sweepFiles`; answers how many went.
 */
export async function sweepUnusedSignupPhotos(
  db: Db,
  files: FileStore,
  now: number,
): Promise<number> {
  let removed = 0;
  for (;;) {
    const rows = await unusedSignupPhotos(db, now - SIGNUP_PHOTO_AGE_MS, BATCH);
    if (!rows.length) return removed;
    await deleteUnusedSignupPhotos(
      db,
      rows.map((r) => r.id),
    );
    const still = await referencedUploadNames(
      db,
      rows.map((r) => r.file_name),
    );
    for (const row of rows) {
      if (still.has(row.file_name)) continue;
      await files.delete(uploadKey(row.file_name));
      removed += 1;
    }
    if (rows.length < BATCH) return removed;
  }
}

/**
 * The sweep as the schedule runs it: at most once per `everyMs` in this process, whatever the
 * schedule's beat.
 */
export function fileSweeper(
  db: Db,
  files: FileStore,
  everyMs = SWEEP_AGE_MS,
): (now: number) => Promise<void> {
  let last = -Infinity;
  return async (now) => {
    if (now - last < everyMs) return;
    last = now;
    await sweepUnusedSignupPhotos(db, files, now);
    await sweepFiles(db, files, now);
  };
}
