/*
 * Holds several file stores to one set of behaviour tests: a folder, a database on SQLite (and on
 * PostgreSQL when TEST_DATABASE_URL is set), a local S3 server and memory. Each backend comes from
 * an opener function that returns the store together with its own close, and the tests of a suite
 * share that one store in order. Further suites measure how a 20 MB file streams through the
 * database store, check what the sweep removes and when, import a data folder into another store,
 * and read the store settings from environment values. The sweeps take the current time as an
 * argument, so files grow old without any waiting.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { KyselyPlugin } from 'kysely';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { openDatabase, openSqlite, type Db } from '../src/db';
import { migrateToLatest } from '../src/db/migrations';
import { storePhoto } from '../src/domain/accessories';
import { importFolder } from '../src/domain/fileImport';
import { fileSweeper, sweepFiles, SWEEP_AGE_MS } from '../src/domain/fileSweep';
import { runScheduled } from '../src/domain/schedule';
import { insertRelease } from '../src/repositories/releases';
import {
  FileKeyError,
  folderFileStore,
  memoryFileStore,
  packageKey,
  readAll,
  uploadKey,
  type FileStore,
} from '../src/services/fileStore';
import { CHUNK_BYTES, databaseFileStore } from '../src/services/fileStoreDatabase';
import { s3FileStore } from '../src/services/fileStoreS3';
import { fileStoreSettings } from '../src/services/fileStoreSettings';
import { startS3Server } from './fileStores';
import { CALENDAR, newPostgresDatabase, T0 } from './helpers';

/**
 * An opened store and what must be released with it. The optional `db` and `dir` let a test look
 * behind the store's interface for leftovers; a test that uses them has to check first, since the
 * S3 and memory stores set neither.
 */
interface Backend {
  files: FileStore;
  /** The database of a database store. */
  db?: Db;
  /** The folder of a folder store. */
  dir?: string;
  close(): Promise<void>;
}

/**
 * Hands back the same `db` it was given once the tables exist, so an opener can create and migrate
 * in one expression.
 */
async function migrated(db: Db): Promise<Db> {
  await migrateToLatest(db);
  return db;
}

/**
 * Needs TEST_DATABASE_URL, which the non-null assertion takes for granted: both users of this
 * function test the variable first.
 */
async function postgresStore(): Promise<Backend> {
  const { url, drop } = await newPostgresDatabase(process.env.TEST_DATABASE_URL!);
  const db = await migrated(openDatabase(loadConfig({ DATABASE_URL: url })));
  return {
    files: databaseFileStore(db),
    db,
    // Connections are closed before the drop, because PostgreSQL normally refuses to drop a
    // database that is still in use.
    close: async () => {
      await db.destroy();
      await drop();
    },
  };
}

/**
 * Name and opener of each backend. The entries hold functions rather than open stores, so nothing
 * is created while tests are being collected, and each suite that calls an opener gets a fresh
 * store. The names matter too: the sweep suite below picks out 'memory' and 'S3' by them.
 */
const BACKENDS: Array<[string, () => Promise<Backend>]> = [
  [
    'folder',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'qvx-files-'));
      return {
        files: folderFileStore(dir),
        dir,
        close: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  ],
  [
    'database on SQLite',
    async () => {
      // An in-memory SQLite database lives as long as its connection, so destroying `db` is the
      // whole cleanup.
      const db = await migrated(openSqlite(':memory:'));
      return { files: databaseFileStore(db), db, close: () => db.destroy() };
    },
  ],
  ...(process.env.TEST_DATABASE_URL
    ? [['database on PostgreSQL', postgresStore] as [string, () => Promise<Backend>]]
    : []),
  [
    'S3',
    async () => {
      const s3 = await startS3Server();
      // Parts far smaller than S3's own minimum, so a test file goes up in several.
      return { files: s3FileStore(s3.settings, 256 * 1024), close: s3.stop };
    },
  ],
  ['memory', async () => ({ files: memoryFileStore(), close: async () => undefined })],
];

/** `bytes` as a stream of pieces of `size`. */
function streamOf(bytes: Buffer, size = 10_000): Readable {
  return Readable.from(
    (function* () {
      // `subarray` stops at the end of the buffer, so the last piece may be short: 25,000 bytes
      // come out as 10,000, 10,000 and 5,000. An empty buffer yields no piece at all.
      for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
    })(),
  );
}

/** A stream that gives `good` bytes and then fails, as an upload cut off does. */
function failingAfter(good: Buffer): Readable {
  return Readable.from(
    (async function* () {
      // The good bytes are delivered in full before the throw, which Readable.from turns into an
      // error of the stream. A store has therefore already taken data in when the failure reaches
      // it.
      yield* streamOf(good);
      throw new Error('connection lost');
    })(),
  );
}

/**
 * Reads a file, or a range of it, to the end. A missing file gives undefined instead of an error.
 * `size` is what the store reports, which is the length of the whole file even when `bytes` is
 * just a range.
 */
const read = async (files: FileStore, key: string, range?: { start: number; end: number }) => {
  const got = await files.get(key, range);
  return got && { size: got.size, bytes: await readAll(got.body) };
};

/** Bytes as a failing assertion should show them: their length and a fingerprint. */
const shown = (bytes: Buffer) =>
  `${bytes.length} bytes ${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}`;

// Three database chunks and a bit, so ranges cross chunk and part boundaries.
const FILE = randomBytes(3 * CHUNK_BYTES + 1234);
const SIZE = FILE.length;

// The tests here depend on their order. The first one writes the 0123… upload and the empty
// package; the range tests read that upload, and the listing test at the end expects exactly those
// two files plus its own. A test that leaves another file behind breaks the listing, and a range
// test run alone finds no file.
describe.each(BACKENDS)('the %s file store', (_name, open) => {
  let store: Backend;
  let files: FileStore;
  beforeAll(async () => {
    store = await open();
    files = store.files;
  });
  afterAll(() => store.close());

  it('keeps a streamed file whole, and an empty one', async () => {
    const key = uploadKey('0123456789abcdef0123456789abcdef.jpg');
    expect(await files.put(key, streamOf(FILE))).toEqual({ size: SIZE });
    const got = await read(files, key);
    expect(got && { size: got.size, bytes: shown(got.bytes) }).toEqual({
      size: SIZE,
      bytes: shown(FILE),
    });
    expect(await files.head(key)).toMatchObject({ key, size: SIZE });

    // An empty file is still a file: reading it must give size 0 and no bytes, not the undefined
    // that stands for a missing key. This one goes in as a Buffer, where the file above went in as
    // a stream.
    const empty = packageKey('empty-1.0.0-1.apk');
    expect(await files.put(empty, Buffer.alloc(0))).toEqual({ size: 0 });
    expect(await read(files, empty)).toEqual({ size: 0, bytes: Buffer.alloc(0) });
  });

  // Both ends of a range are inclusive, hence `end + 1` in the expected slice. [0, 0] is one byte;
  // [CHUNK_BYTES - 1, CHUNK_BYTES] is two bytes from two different chunks; the fourth case starts
  // in the first chunk and ends at the eighth byte of the third; the last is the final byte, in
  // the short fourth chunk.
  it.each([
    [0, 0],
    [0, SIZE - 1],
    [CHUNK_BYTES - 1, CHUNK_BYTES],
    [1000, 2 * CHUNK_BYTES + 7],
    [SIZE - 1, SIZE - 1],
  ])('reads bytes %i to %i of it', async (start, end) => {
    const key = uploadKey('0123456789abcdef0123456789abcdef.jpg');
    const got = await read(files, key, { start, end });
    expect(got && { size: got.size, bytes: shown(got.bytes) }).toEqual({
      size: SIZE,
      bytes: shown(FILE.subarray(start, end + 1)),
    });
  });

  // A range outside the file is refused, not trimmed to fit. The last valid index is SIZE - 1, so
  // the first case starts one past the end, the second ends one past it, and the third runs
  // backwards.
  it.each([
    [SIZE, SIZE],
    [0, SIZE],
    [5, 4],
  ])('refuses the range %i to %i', async (start, end) => {
    const key = uploadKey('0123456789abcdef0123456789abcdef.jpg');
    await expect(files.get(key, { start, end })).rejects.toThrow(RangeError);
  });

  it('replaces a file written again, and deletes it (twice without fault)', async () => {
    const key = packageKey('app-1.2.0-1700000000000.apk');
    await files.put(key, Buffer.from('first'));
    // The second write is longer than the first and arrives as a stream, so reading back exactly
    // 'second version' shows that nothing of the old content remains.
    await files.put(key, streamOf(Buffer.from('second version')));
    expect((await read(files, key))?.bytes.toString()).toBe('second version');
    await files.delete(key);
    await files.delete(key);
    expect(await files.get(key)).toBeUndefined();
    expect(await files.head(key)).toBeUndefined();
  });

  it('answers nothing for a key with no file', async () => {
    expect(await files.get(uploadKey('ffffffffffffffffffffffffffffffff.png'))).toBeUndefined();
    expect(await files.head(packageKey('nobody-1.0.apk'))).toBeUndefined();
  });

  // Each key breaks the expected shape in its own way: climbing out with `..`, upper-case hex, an
  // empty name, a leading dot, a nested folder, an unknown prefix, no prefix.
  it.each([
    '../quorvexpro.sqlite',
    'uploads/../../jwt-secret',
    'uploads/0123456789ABCDEF.jpg',
    'uploads/',
    'releases/.hidden',
    'releases/a/b.apk',
    'other/0123456789abcdef.jpg',
    '0123456789abcdef.jpg',
  ])('refuses the key %j', async (key) => {
    // `rejects` needs a promise, so a store has to report a bad key by rejecting; an error thrown
    // synchronously from the call would fail this test.
    await expect(files.put(key, Buffer.from('x'))).rejects.toThrow(FileKeyError);
    await expect(files.get(key)).rejects.toThrow(FileKeyError);
    await expect(files.delete(key)).rejects.toThrow(FileKeyError);
  });

  it('leaves nothing to read after a write whose source fails', async () => {
    const key = uploadKey('aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png');
    // FILE spans more than three chunks, so by the time the source fails there has been enough
    // data for several chunks or parts to be stored.
    await expect(files.put(key, failingAfter(FILE))).rejects.toThrow('connection lost');
    expect(await files.get(key)).toBeUndefined();
    const listed = [];
    for await (const entry of files.list()) listed.push(entry.key);
    expect(listed).not.toContain(key);
    // A read that finds nothing could still hide leftovers, so the tables are checked directly: no
    // row may remain incomplete, and no chunk may point to a file row that is gone.
    if (store.db) {
      const rows = await store.db.selectFrom('stored_files').select(['id', 'complete']).execute();
      expect(rows.filter((r) => Number(r.complete) !== 1)).toEqual([]);
      const ids = new Set(rows.map((r) => r.id));
      const chunks = await store.db.selectFrom('stored_file_chunks').select('file_id').execute();
      expect(chunks.filter((c) => !ids.has(c.file_id))).toEqual([]);
    }
    // The folder store's partial files belong in `.incoming`, which must exist and be empty again
    // after the failure.
    if (store.dir) expect(readdirSync(join(store.dir, '.incoming'))).toEqual([]);
  });

  it('lists its complete files with when they were written', async () => {
    // Two seconds of slack on either side allow for stores with coarse timestamps: a time cut to
    // whole seconds can lie up to 999 ms before the write it describes.
    const before = Date.now() - 2000;
    const key = uploadKey('bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.webp');
    await files.put(key, Buffer.from('listed'));
    const listed = new Map<string, number>();
    for await (const entry of files.list()) listed.set(entry.key, entry.modifiedMs);
    expect(listed.get(key)).toBeGreaterThanOrEqual(before);
    expect(listed.get(key)).toBeLessThanOrEqual(Date.now() + 2000);
    // Compares the complete list, so the failed upload and the deleted package of the earlier
    // tests must not appear in it. Both sides are sorted because the order of a listing is not
    // part of what is tested.
    expect([...listed.keys()].sort()).toEqual(
      [
        key,
        uploadKey('0123456789abcdef0123456789abcdef.jpg'),
        packageKey('empty-1.0.0-1.apk'),
      ].sort(),
    );
  });
});

/** Full garbage collection on demand, so a memory reading shows what is still held. */
function collector(): () => void {
  // V8 puts `gc` into contexts created after the flag is set. The running context has none, so it
  // is taken from a new one, and the flag has to come first.
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** Counts the chunk reads a database makes. */
function countingChunkReads(): KyselyPlugin & { reads: number } {
  const plugin = {
    reads: 0,
    transformQuery(args: Parameters<KyselyPlugin['transformQuery']>[0]) {
      // Looks for the table name anywhere in the query tree and counts SELECTs alone, so inserts
      // and deletes of chunks leave the number unchanged.
      if (
        args.node.kind === 'SelectQueryNode' &&
        JSON.stringify(args.node).includes('stored_file_chunks')
      ) {
        plugin.reads += 1;
      }
      // The query passes through untouched; the plugin observes and does not alter what the store
      // reads.
      return args.node;
    },
    async transformResult(args: Parameters<KyselyPlugin['transformResult']>[0]) {
      return args.result;
    },
  };
  return plugin;
}

describe('a large file in the database store', () => {
  const MB = 1024 * 1024;
  const TOTAL = 20 * MB;
  const PIECE = 64 * 1024;
  const key = packageKey('big-1.0.0-1.apk');
  let db: Db;
  let close: () => Promise<void>;
  beforeAll(async () => {
    // The suite opens a database of its own. The test counts every row of the chunk table, which
    // equals the chunks of this one file just because nothing else is stored there.
    if (process.env.TEST_DATABASE_URL) {
      const pgStore = await postgresStore();
      db = pgStore.db!;
      close = pgStore.close;
    } else {
      db = await migrated(openSqlite(':memory:'));
      close = () => db.destroy();
    }
  });
  afterAll(() => close());

  /** Deterministic, not periodic at any chunk size. */
  const pieceAt = (i: number) => createHash('sha256').update(String(i)).digest().subarray(0, 32);
  const gc = collector();
  // The memory of freed buffers is given back after the collection, on another thread: a turn
  // of the event loop and a second collection let that finish before the reading.
  const held = async () => {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 1));
    gc();
    const m = process.memoryUsage();
    // The bytes of a Buffer live outside the V8 heap, so `heapUsed` alone would miss the very file
    // data this test is about.
    return m.heapUsed + m.arrayBuffers;
  };

  it('goes in chunk by chunk as it arrives, and comes out the same way, never whole', async () => {
    const files = databaseFileStore(db);
    const written = createHash('sha256');
    let sent = 0;
    let behind = 0;
    let peak = 0;
    // Taken before any data flows, so `peak` measures growth caused by the transfer and not what
    // the process held already.
    const base = await held();
    // A generator runs when the consumer asks for more, so the counts inside it show how far the
    // store had got at that moment. A store that collected the whole stream first would let
    // `behind` climb towards 20 MB.
    async function* source() {
      for (let i = 0; sent < TOTAL; i++) {
        const piece = Buffer.alloc(PIECE);
        for (let o = 0; o < PIECE; o += 32) pieceAt(i * 2048 + o).copy(piece, o);
        written.update(piece);
        // What was sent and is not in a chunk row yet: never more than a chunk and a piece.
        const { n } = await db
          .selectFrom('stored_file_chunks')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        // `sent` does not yet include the piece being built. It grows just before the yield, so
        // this compares what was handed over earlier with the full chunks already in the table.
        behind = Math.max(behind, sent - Number(n) * CHUNK_BYTES);
        // Collecting garbage is slow, so memory is read every 32 pieces: 32 × 64 KB is 2 MB, which
        // makes ten readings over the 320 pieces.
        if (i % 32 === 0) peak = Math.max(peak, (await held()) - base);
        sent += PIECE;
        yield piece;
      }
    }
    expect(await files.put(key, Readable.from(source()))).toEqual({ size: TOTAL });
    expect(behind).toBeLessThanOrEqual(CHUNK_BYTES);
    const { n } = await db
      .selectFrom('stored_file_chunks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // An exact count means that every chunk was filled before it was written, although the data
    // arrived in 64 KB pieces.
    expect(Number(n)).toBe(TOTAL / CHUNK_BYTES);

    const counting = countingChunkReads();
    // `withPlugin` returns a new instance, so queries made through `db` itself are not counted.
    const reader = databaseFileStore(db.withPlugin(counting));
    const got = (await reader.get(key))!;
    expect(got.size).toBe(TOTAL);
    const readBack = createHash('sha256');
    let received = 0;
    let ahead = 0;
    for await (const data of got.body) {
      readBack.update(data as Buffer);
      received += (data as Buffer).length;
      // Chunks fetched beyond what the reader took: the stream's one-chunk mark and the one
      // being read.
      ahead = Math.max(ahead, counting.reads * CHUNK_BYTES - received);
      if (received % (2 * MB) === 0) peak = Math.max(peak, (await held()) - base);
    }
    expect(received).toBe(TOTAL);
    // Comparing digests proves the content equal without keeping either copy, which would spoil
    // the memory reading.
    expect(readBack.digest('hex')).toBe(written.digest('hex'));
    // If three chunk queries have run when the reader takes its first chunk, `ahead` is 3 - 1 = 2
    // chunks, the most allowed here. A store that fetched everything at once would go far past
    // that.
    expect(ahead).toBeLessThanOrEqual(2 * CHUNK_BYTES);
    // Loosely: a small part of the file (about 1 MB is held here).
    expect(peak).toBeLessThan(TOTAL / 4);
  });
});

describe('the sweep of files no row names', () => {
  const HOUR = SWEEP_AGE_MS;
  // Random text makes each image different, so no two photos stored here share their bytes.
  const png = () => QRCode.toBuffer(randomBytes(8).toString('hex'), { type: 'png' });
  /** Fails every insert into `table`, as a full disk or a lost connection would. */
  const failingInsertsInto = (table: string): KyselyPlugin => ({
    // Throws before the statement reaches the database. Other tables and other kinds of query
    // still work, so `storePhoto` can store its file and then fail at the row.
    transformQuery(args) {
      if (args.node.kind === 'InsertQueryNode' && JSON.stringify(args.node.into).includes(table)) {
        throw new Error('disk full');
      }
      return args.node;
    },
    async transformResult(args) {
      return args.result;
    },
  });

  describe.each(BACKENDS.filter(([name]) => name !== 'memory'))('on the %s store', (name, open) => {
    let store: Backend;
    let db: Db;
    beforeAll(async () => {
      store = await open();
      // A folder or S3 store has no database, yet the sweep needs one to learn which files are
      // named by rows, so those stores get an SQLite database beside them.
      db = store.db ?? (await migrated(openSqlite(':memory:')));
    });
    afterAll(async () => {
      // Closes just the database opened here; a database store's own `close` takes care of its
      // connection.
      if (!store.db) await db.destroy();
      await store.close();
    });

    const keys = async () => {
      const out: string[] = [];
      for await (const entry of store.files.list()) out.push(entry.key);
      return out.sort();
    };

    it('removes an upload whose row was never written, and nothing a row names', async () => {
      const photo = { typeKey: '05', typeGroup: '0', userId: null, refId: 0 };
      const kept = await storePhoto(db, store.files, { ...photo, bytes: await png() }, T0);
      const keptRow = await db
        .selectFrom('accessories')
        .select('file_name')
        .where('rand_key', '=', kept)
        .executeTakeFirstOrThrow();
      // Uses the plugin on this one call. The photo's file is stored and its row is not, which
      // leaves the first of two orphans.
      await expect(
        storePhoto(
          db.withPlugin(failingInsertsInto('accessories')),
          store.files,
          { ...photo, bytes: await png() },
          T0,
        ),
      ).rejects.toThrow('disk full');
      // The release row below has to carry exactly this name, since the name is what ties the row
      // to the stored package.
      const published = 'app-1.0.0-1.apk';
      await store.files.put(packageKey(published), Buffer.from('PK package'));
      await insertRelease(db, {
        version_name: '1.0.0',
        version_code: null,
        force_update: 0,
        kind: 'apk',
        link: '',
        file_name: published,
        size: 10,
        sha256: '',
        notes: '',
        published_at: '2025-03-14 10:30:00',
      });
      await store.files.put(packageKey('app-0.9.0-1.apk'), Buffer.from('never recorded'));
      const all = await keys();
      // Four files: the kept photo, the photo whose row failed, the published package and the one
      // never recorded. Two are named by rows and two are not.
      expect(all).toHaveLength(4);

      // A young file may still be waiting for its row.
      expect(await sweepFiles(db, store.files, Date.now())).toBe(0);
      expect(await keys()).toEqual(all);

      // Moves the clock instead of the files: everything was written moments ago, so one minute
      // past the age limit makes all four old enough, and the rows alone decide which two go.
      expect(await sweepFiles(db, store.files, Date.now() + HOUR + 60_000)).toBe(2);
      expect(await keys()).toEqual([uploadKey(keptRow.file_name), packageKey(published)].sort());
      // A second instance sweeping the same store finds nothing more to do.
      expect(await sweepFiles(db, store.files, Date.now() + HOUR + 60_000)).toBe(0);
      expect((await store.files.get(uploadKey(keptRow.file_name)))?.size).toBeGreaterThan(0);
    });

    // An S3 server keeps unfinished multipart uploads out of sight (and the local one cannot
    // list them): the bucket's lifecycle rule is their sweep.
    it.skipIf(name === 'S3')('drops what a write that stopped long ago left behind', async () => {
      // Twice the age limit in the past, so this sweep can run at the real current time and still
      // find the leftover old enough.
      const stale = Date.now() - 2 * HOUR;
      if (store.db) {
        await store.db
          .insertInto('stored_files')
          .values({
            file_key: uploadKey('cccccccccccccccccccccccccccccccc.jpg'),
            size: 0,
            chunk_size: CHUNK_BYTES,
            complete: 0,
            modified_ms: stale,
          })
          .execute();
      }
      if (store.dir) {
        mkdirSync(join(store.dir, '.incoming'), { recursive: true });
        writeFileSync(join(store.dir, '.incoming', 'dead.part'), 'half');
        const { utimesSync } = await import('node:fs');
        // A file just written carries the current time, so it is set back by hand. `utimesSync`
        // takes seconds, hence the division by 1000.
        utimesSync(join(store.dir, '.incoming', 'dead.part'), stale / 1000, stale / 1000);
      }
      await sweepFiles(db, store.files, Date.now());
      if (store.db) {
        expect(
          await store.db
            .selectFrom('stored_files')
            .select('id')
            .where('complete', '=', 0)
            .execute(),
        ).toEqual([]);
      }
      if (store.dir) expect(readdirSync(join(store.dir, '.incoming'))).toEqual([]);
    });
  });
});

describe('the sweep on the schedule', () => {
  // The sweeper remembers its last run between calls, so the three beats must share the one
  // `sweep`. The database names no files, so whatever is still in the store after a beat shows
  // that the sweep did not run.
  it('runs at most once an hour in a process, whatever the beat', async () => {
    const db = await migrated(openSqlite(':memory:'));
    try {
      const files = memoryFileStore();
      const sweep = fileSweeper(db, files);
      // Starting two age limits ahead makes files written now old enough from the first beat, so
      // age never explains why one is kept.
      const now = Date.now() + 2 * SWEEP_AGE_MS;
      await files.put(uploadKey('eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee.jpg'), Buffer.from('a'));
      await runScheduled(db, CALENDAR, now, 120_000, { sweepFiles: sweep });
      expect(files.files.size).toBe(0);
      await files.put(uploadKey('ffffffffffffffffffffffffffffffff.jpg'), Buffer.from('b'));
      await runScheduled(db, CALENDAR, now + 120_000, 120_000, { sweepFiles: sweep });
      // Two minutes later the second file is old enough and unnamed, but still there: the sweep
      // was passed over. One full interval after the first run, below, it is removed.
      expect(files.files.size).toBe(1);
      await runScheduled(db, CALENDAR, now + SWEEP_AGE_MS, 120_000, { sweepFiles: sweep });
      expect(files.files.size).toBe(0);
    } finally {
      await db.destroy();
    }
  });
});

describe('importing a data folder into another store', () => {
  it('copies the uploads and packages the store lacks, once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qvx-import-'));
    const old = folderFileStore(dir);
    await old.put(uploadKey('dddddddddddddddddddddddddddddddd.jpg'), Buffer.from('photo'));
    await old.put(packageKey('app-1.0.0-1.apk'), streamOf(FILE));
    // Written after the `put` calls because it needs the `uploads` folder to exist. Its name is no
    // valid upload key, so the import counts it as skipped.
    writeFileSync(join(dir, 'uploads', 'notes.txt'), 'an operator note');
    const db = await migrated(openSqlite(':memory:'));
    try {
      const files = databaseFileStore(db);
      expect(await importFolder(dir, files)).toEqual({ copied: 2, present: 0, skipped: 1 });
      expect((await read(files, packageKey('app-1.0.0-1.apk')))?.bytes.equals(FILE)).toBe(true);
      // A second import finds both files present and copies neither, so an interrupted or repeated
      // import can be run again. The note is skipped each time, not remembered.
      expect(await importFolder(dir, files)).toEqual({ copied: 0, present: 2, skipped: 1 });
      // The source folder is left as it was, the skipped note included.
      expect(statSync(join(dir, 'uploads', 'notes.txt')).isFile()).toBe(true);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('file store settings', () => {
  // With no FILE_STORE the database in use decides: a folder normally, the database on PostgreSQL.
  // A named store wins over that, in either letter case. For S3, giving an endpoint turns
  // path-style addressing on without being asked, and the region falls back to us-east-1.
  it.each([
    [{}, false, { kind: 'folder' }],
    [{}, true, { kind: 'database' }],
    [{ FILE_STORE: 'folder' }, true, { kind: 'folder' }],
    [{ FILE_STORE: 'database' }, false, { kind: 'database' }],
    [
      { FILE_STORE: 's3', S3_BUCKET: 'b', S3_ENDPOINT: 'http://127.0.0.1:9000' },
      true,
      {
        kind: 's3',
        bucket: 'b',
        endpoint: 'http://127.0.0.1:9000',
        region: 'us-east-1',
        accessKeyId: '',
        secretAccessKey: '',
        forcePathStyle: true,
      },
    ],
    [
      { FILE_STORE: 'S3', S3_BUCKET: 'b', S3_REGION: 'eu-west-1', S3_FORCE_PATH_STYLE: '0' },
      true,
      { kind: 's3', region: 'eu-west-1', endpoint: '', forcePathStyle: false },
    ],
  ])('reads %j (PostgreSQL: %s)', (env, onPostgres, expected) => {
    // `toMatchObject` compares the listed properties alone, which is why the last case can leave
    // out the bucket and the keys.
    expect(fileStoreSettings(env, onPostgres)).toMatchObject(expected);
  });

  // The message has to contain the name of the variable to correct. For an access key without its
  // secret that is the missing variable, not the one that was set; an endpoint given as a bare
  // host and port is refused as well.
  it.each([
    [{ FILE_STORE: 'disk' }, 'FILE_STORE'],
    [{ FILE_STORE: 's3' }, 'S3_BUCKET'],
    [{ FILE_STORE: 's3', S3_BUCKET: 'b', S3_ENDPOINT: 'minio:9000' }, 'S3_ENDPOINT'],
    [{ FILE_STORE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k' }, 'S3_SECRET_ACCESS_KEY'],
    [{ FILE_STORE: 's3', S3_BUCKET: 'b', S3_FORCE_PATH_STYLE: 'maybe' }, 'S3_FORCE_PATH_STYLE'],
  ])('refuses %j, naming %s', (env, name) => {
    expect(() => fileStoreSettings(env, false)).toThrow(name);
  });
});
