import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** Bytes a store keeps: a stream (read once, as it comes) or bytes at hand. */
export type FileBody = Readable | Buffer;

/** First and last byte of a part of a file, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

/** A stored file being read. */
export interface StoredFile {
  /** The whole file's size, whatever part `body` carries. */
  size: number;
  body: Readable;
}

/** What the store knows of a file without reading it. */
export interface StoredEntry {
  key: string;
  size: number;
  /** When the file was written in full. */
  modifiedMs: number;
}

/**
 * Keeps files under keys the server made ("uploads/<name>", "releases/<name>"). Every key is
 * checked: one that does not have that form is refused with `FileKeyError`, so no request can
 * name a path or another store's object.
 */
export interface FileStore {
  /**
   * Writes `body` under `key` as it arrives, never holding it whole; the file is seen (by `get`,
   * `head` and `list`) only once written in full, and a failed write leaves nothing to read.
   * A second write of the key replaces the first.
   */
  put(key: string, body: FileBody): Promise<{ size: number }>;
  /** The file, or its bytes `range.start`..`range.end` (which must lie inside it); undefined when none is stored. */
  get(key: string, range?: ByteRange): Promise<StoredFile | undefined>;
  head(key: string): Promise<StoredEntry | undefined>;
  /** Removes the file; a key with no file is no fault. */
  delete(key: string): Promise<void>;
  /** Every complete file, in no particular order. */
  list(): AsyncIterable<StoredEntry>;
  /** Drops what writes that never finished (a crash, a lost connection) left, started before `beforeMs`. */
  purgeIncomplete(beforeMs: number): Promise<void>;
}

/** A key that is not one the server makes. */
export class FileKeyError extends Error {}

/** The folders of the store: uploaded photos and published app packages. */
export const FILE_AREAS = ['uploads', 'releases'] as const;
export type FileArea = (typeof FILE_AREAS)[number];

const NAME: Record<FileArea, RegExp> = {
  uploads: /^[0-9a-f]{16,64}(\.[a-z]{3,4})?$/,
  releases: /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,119}$/,
};

/** The store key of an uploaded file's stored name. */
export const uploadKey = (name: string): string => `uploads/${name}`;

/** The store key of a published package's file name. */
export const packageKey = (name: string): string => `releases/${name}`;

/** The area and name of a well-formed key; throws `FileKeyError` for any other. */
export function parseKey(key: string): { area: FileArea; name: string } {
  const slash = key.indexOf('/');
  const area = key.slice(0, slash) as FileArea;
  const name = key.slice(slash + 1);
  if (slash < 0 || !FILE_AREAS.includes(area) || !NAME[area].test(name)) {
    throw new FileKeyError(`not a stored file key: ${JSON.stringify(key)}`);
  }
  return { area, name };
}

/** True when `key` has the form of a store key. */
export function isFileKey(key: string): boolean {
  try {
    parseKey(key);
    return true;
  } catch {
    return false;
  }
}

/** Throws unless `range` lies inside a file of `size` bytes. */
export function checkRange(range: ByteRange | undefined, size: number): void {
  if (!range) return;
  const { start, end } = range;
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || start > end) {
    throw new RangeError(`not a byte range: ${start}-${end}`);
  }
  if (end >= size) throw new RangeError(`bytes ${start}-${end} lie past the end (${size})`);
}

/** `body` as a stream of Buffers. */
export function bodyStream(body: FileBody): Readable {
  return Buffer.isBuffer(body) ? Readable.from([body]) : body;
}

/**
 * Regroups a stream into pieces of exactly `size` bytes (the last may be shorter, and an empty
 * stream gives none), holding at most one piece and one incoming buffer at a time.
 */
export async function* inPieces(body: FileBody, size: number): AsyncGenerator<Buffer> {
  let parts: Buffer[] = [];
  let held = 0;
  for await (const data of bodyStream(body)) {
    let chunk = Buffer.isBuffer(data) ? data : Buffer.from(data as string);
    while (held + chunk.length >= size) {
      const take = size - held;
      parts.push(chunk.subarray(0, take));
      yield Buffer.concat(parts, size);
      chunk = chunk.subarray(take);
      parts = [];
      held = 0;
    }
    if (chunk.length) {
      parts.push(chunk);
      held += chunk.length;
    }
  }
  if (held) yield Buffer.concat(parts, held);
}

/** Counts the bytes passing through. */
function counter(): Transform & { bytes: number } {
  const t = new Transform({
    transform(chunk: Buffer, _enc, done) {
      t.bytes += chunk.length;
      done(null, chunk);
    },
  }) as Transform & { bytes: number };
  t.bytes = 0;
  return t;
}

const INCOMING = '.incoming';

/**
 * Files in folders of `root` named by the key ("uploads/…" in `root`/uploads), readable by this
 * user only. A file is written under `root`/.incoming first and renamed into place, so a reader
 * never meets half of one and a crash leaves only leftovers there.
 */
export function folderFileStore(root: string): FileStore {
  const pathOf = (key: string) => {
    const { area, name } = parseKey(key);
    return join(root, area, name);
  };
  const entry = async (key: string): Promise<StoredEntry | undefined> => {
    try {
      const s = await stat(pathOf(key));
      return s.isFile() ? { key, size: s.size, modifiedMs: s.mtimeMs } : undefined;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  };
  return {
    async put(key, body) {
      const target = pathOf(key);
      const { area } = parseKey(key);
      const incoming = join(root, INCOMING);
      await mkdir(incoming, { recursive: true, mode: 0o700 });
      await mkdir(join(root, area), { recursive: true, mode: 0o700 });
      const temp = join(incoming, `${randomBytes(8).toString('hex')}.part`);
      const count = counter();
      try {
        await pipeline(bodyStream(body), count, createWriteStream(temp, { mode: 0o600 }));
        await rename(temp, target);
      } catch (err) {
        await rm(temp, { force: true });
        throw err;
      }
      return { size: count.bytes };
    },
    async get(key, range) {
      const found = await entry(key);
      if (!found) return undefined;
      checkRange(range, found.size);
      return {
        size: found.size,
        body: createReadStream(pathOf(key), range ?? {}),
      };
    },
    head: entry,
    async delete(key) {
      await unlink(pathOf(key)).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err;
      });
    },
    async *list() {
      for (const area of FILE_AREAS) {
        let names: string[];
        try {
          names = await readdir(join(root, area));
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
          throw err;
        }
        for (const name of names) {
          const key = `${area}/${name}`;
          if (!isFileKey(key)) continue;
          const found = await entry(key);
          if (found) yield found;
        }
      }
    },
    async purgeIncomplete(beforeMs) {
      const incoming = join(root, INCOMING);
      const names = await readdir(incoming).catch(() => [] as string[]);
      for (const name of names) {
        const path = join(incoming, name);
        const s = await stat(path).catch(() => undefined);
        if (s && s.mtimeMs < beforeMs) await rm(path, { force: true });
      }
    },
  };
}

/** Files in memory, for tests. */
export function memoryFileStore(): FileStore & { files: Map<string, Buffer> } {
  const files = new Map<string, Buffer>();
  const times = new Map<string, number>();
  return {
    files,
    async put(key, body) {
      parseKey(key);
      const parts: Buffer[] = [];
      for await (const piece of inPieces(body, 64 * 1024)) parts.push(piece);
      const bytes = Buffer.concat(parts);
      files.set(key, bytes);
      times.set(key, Date.now());
      return { size: bytes.length };
    },
    async get(key, range) {
      parseKey(key);
      const bytes = files.get(key);
      if (!bytes) return undefined;
      checkRange(range, bytes.length);
      const part = range ? bytes.subarray(range.start, range.end + 1) : bytes;
      return { size: bytes.length, body: Readable.from([part]) };
    },
    async head(key) {
      parseKey(key);
      const bytes = files.get(key);
      return bytes && { key, size: bytes.length, modifiedMs: times.get(key)! };
    },
    async delete(key) {
      parseKey(key);
      files.delete(key);
    },
    async *list() {
      for (const [key, bytes] of [...files]) {
        yield { key, size: bytes.length, modifiedMs: times.get(key)! };
      }
    },
    async purgeIncomplete() {},
  };
}

/** Reads a stored file's stream to its end into one Buffer (small files only: photos). */
export async function readAll(body: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const data of body) parts.push(Buffer.isBuffer(data) ? data : Buffer.from(data));
  return Buffer.concat(parts);
}
