import { Readable } from 'node:stream';
import type { Db } from '../db';
import * as stored from '../repositories/storedFiles';
import { checkRange, inPieces, parseKey, type FileStore } from './fileStore';

/** Bytes in one chunk row: small enough for any driver, large enough to keep rows few. */
export const CHUNK_BYTES = 256 * 1024;

/** A write in progress notes that it moves after this many chunks (16 MB). */
const TOUCH_EVERY = 64;

/** Files listed per query. */
const LIST_PAGE = 500;

/**
 * Files in the database itself, in rows of `chunkBytes`, so every instance on one database sees
 * the same files and none is ever held whole in memory: a write inserts its chunks as they
 * arrive and makes the file visible in one short transaction at the end; a read fetches one
 * chunk at a time as the reader takes them.
 */
export function databaseFileStore(
  db: Db,
  { chunkBytes = CHUNK_BYTES, now = () => Date.now() } = {},
): FileStore {
  return {
    async put(key, body) {
      parseKey(key);
      const id = await stored.insertIncompleteFile(db, {
        file_key: key,
        chunk_size: chunkBytes,
        modified_ms: now(),
      });
      let size = 0;
      try {
        let seq = 0;
        for await (const piece of inPieces(body, chunkBytes)) {
          await stored.insertChunk(db, id, seq, piece);
          size += piece.length;
          seq += 1;
          if (seq % TOUCH_EVERY === 0) await stored.touchIncompleteFile(db, id, now());
        }
        if (!(await stored.completeFile(db, id, key, size, now()))) {
          throw new Error(`the write of ${key} was dropped before it completed`);
        }
      } catch (err) {
        await stored.deleteFileById(db, id).catch(() => undefined);
        throw err;
      }
      return { size };
    },

    async get(key, range) {
      parseKey(key);
      const file = await stored.completeFileByKey(db, key);
      if (!file) return undefined;
      const size = Number(file.size);
      checkRange(range, size);
      const { start, end } = range ?? { start: 0, end: size - 1 };
      const chunk = file.chunk_size;
      async function* chunks() {
        for (let seq = Math.floor(start / chunk); seq * chunk <= end; seq++) {
          const bytes = await stored.chunkBytes(db, file!.id, seq);
          // The file was replaced or removed while being read.
          if (!bytes) throw new Error(`stored file ${key} is gone`);
          const from = Math.max(start - seq * chunk, 0);
          const to = Math.min(end - seq * chunk + 1, bytes.length);
          yield from === 0 && to === bytes.length ? bytes : bytes.subarray(from, to);
        }
      }
      // Byte mode with a one-chunk mark: at most about one chunk is fetched ahead of the reader.
      return {
        size,
        body: Readable.from(chunks(), { objectMode: false, highWaterMark: chunk }),
      };
    },

    async head(key) {
      parseKey(key);
      const file = await stored.completeFileByKey(db, key);
      return file && { key, size: Number(file.size), modifiedMs: Number(file.modified_ms) };
    },

    async delete(key) {
      parseKey(key);
      await stored.deleteFileByKey(db, key);
    },

    async *list() {
      let after = 0;
      for (;;) {
        const rows = await stored.completeFilesAfter(db, after, LIST_PAGE);
        for (const row of rows) {
          yield { key: row.file_key, size: Number(row.size), modifiedMs: Number(row.modified_ms) };
        }
        if (rows.length < LIST_PAGE) return;
        after = rows[rows.length - 1]!.id;
      }
    },

    async purgeIncomplete(beforeMs) {
      await stored.deleteStaleIncompleteFiles(db, beforeMs);
    },
  };
}
