import type { Db } from '../db';
import { inTransaction } from '../db';

/** Starts a file of the database store; answers its id. */
export async function insertIncompleteFile(
  db: Db,
  file: { file_key: string; chunk_size: number; modified_ms: number },
): Promise<number> {
  const { id } = await db
    .insertInto('stored_files')
    .values({ ...file, size: 0, complete: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function insertChunk(db: Db, fileId: number, seq: number, bytes: Buffer) {
  await db.insertInto('stored_file_chunks').values({ file_id: fileId, seq, bytes }).execute();
}

/** Notes that a write in progress still moves, so it is not taken for a dead one. */
export async function touchIncompleteFile(db: Db, fileId: number, now: number): Promise<void> {
  await db
    .updateTable('stored_files')
    .set({ modified_ms: now })
    .where('id', '=', fileId)
    .where('complete', '=', 0)
    .execute();
}

/**
 * Makes a written file the one its key names, in place of any earlier one; false when the
 * write was dropped meanwhile (taken for a dead one).
 */
export function completeFile(
  db: Db,
  fileId: number,
  key: string,
  size: number,
  now: number,
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    await trx
      .deleteFrom('stored_files')
      .where('file_key', '=', key)
      .where('id', '!=', fileId)
      .where('complete', '=', 1)
      .execute();
    const done = await trx
      .updateTable('stored_files')
      .set({ size, complete: 1, modified_ms: now })
      .where('id', '=', fileId)
      .executeTakeFirst();
    return Number(done.numUpdatedRows) === 1;
  });
}

/** The complete file under `key`. */
export function completeFileByKey(db: Db, key: string) {
  return db
    .selectFrom('stored_files')
    .select(['id', 'file_key', 'size', 'chunk_size', 'modified_ms'])
    .where('file_key', '=', key)
    .where('complete', '=', 1)
    .executeTakeFirst();
}

/** One chunk's bytes. */
export async function chunkBytes(db: Db, fileId: number, seq: number): Promise<Buffer | undefined> {
  const row = await db
    .selectFrom('stored_file_chunks')
    .select('bytes')
    .where('file_id', '=', fileId)
    .where('seq', '=', seq)
    .executeTakeFirst();
  return row?.bytes;
}

/** Removes files (their chunks go with them) by id. */
export async function deleteFileById(db: Db, fileId: number): Promise<void> {
  await db.deleteFrom('stored_files').where('id', '=', fileId).execute();
}

/** Removes the complete file under `key`. */
export async function deleteFileByKey(db: Db, key: string): Promise<void> {
  await db
    .deleteFrom('stored_files')
    .where('file_key', '=', key)
    .where('complete', '=', 1)
    .execute();
}

/** Complete files after id `afterId`, in id order, `limit` at most. */
export function completeFilesAfter(db: Db, afterId: number, limit: number) {
  return db
    .selectFrom('stored_files')
    .select(['id', 'file_key', 'size', 'modified_ms'])
    .where('complete', '=', 1)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Removes writes that stopped moving before `beforeMs`. */
export async function deleteStaleIncompleteFiles(db: Db, beforeMs: number): Promise<void> {
  await db
    .deleteFrom('stored_files')
    .where('complete', '=', 0)
    .where('modified_ms', '<', beforeMs)
    .execute();
}

/** Of the stored names of uploads, those an upload row names. */
export async function referencedUploadNames(db: Db, names: string[]): Promise<Set<string>> {
  if (!names.length) return new Set();
  const rows = await db
    .selectFrom('accessories')
    .select('file_name')
    .where('file_name', 'in', names)
    .execute();
  return new Set(rows.map((r) => r.file_name));
}

/** Of the package file names, those a release row names. */
export async function referencedPackageNames(db: Db, names: string[]): Promise<Set<string>> {
  if (!names.length) return new Set();
  const rows = await db
    .selectFrom('app_releases')
    .select('file_name')
    .where('file_name', 'in', names)
    .execute();
  return new Set(rows.map((r) => r.file_name ?? ''));
}
