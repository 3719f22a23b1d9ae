/*
 * Publishes packages of random bytes through `publishRelease` and fetches them back over HTTP,
 * comparing SHA-256 digests of what went in and what came out. One suite repeats the range cases
 * against two kinds of store, another watches how a package enters a store, a third puts two app
 * instances on one database, and the last runs the release command as a child process. A suite
 * publishes first and then takes the download path from the version record or the release's file
 * name. Databases and apps are opened per suite or test and have to be closed again, apps before
 * the database they use.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppVersionRecord } from '@qvx/contract';
import { buildApp } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import { openDatabase, openSqlite, type Db } from '../src/db';
import { migrateToLatest } from '../src/db/migrations';
import { publishRelease, releaseProblem } from '../src/domain/releases';
import { memoryFileStore, packageKey, type FileStore } from '../src/services/fileStore';
import { openFileStore } from '../src/services/openFileStore';
import { childDatabase } from './childServer';
import {
  CALENDAR,
  createTestContext,
  multipart,
  newPostgresDatabase,
  SECRET,
  T0,
  type TestContext,
} from './helpers';

/**
 * Comparing digests keeps a failure readable: two short hex strings rather than hundreds of
 * kilobytes of buffer. The lowercase hex form is also the one `packageSha256` and `sha256` are
 * checked against.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A package file of `size` bytes in a scratch folder. */
function packageOf(size: number): { file: string; bytes: Buffer } {
  // Random content makes a shifted offset or swapped chunk change the digest, which a constant
  // fill would hide.
  const bytes = randomBytes(size);
  // Each call gets a new folder, so the fixed name `app.apk` never clashes between two packages.
  const file = join(mkdtempSync(join(tmpdir(), 'qvx-pkg-')), 'app.apk');
  writeFileSync(file, bytes);
  return { file, bytes };
}

// The suite runs once per store kind, with the name passed on as FILE_STORE, so both stores have
// to give the same answers.
describe.each(['folder', 'database'])('package downloads from the %s store', (store) => {
  let ctx: TestContext;
  let pkg: { file: string; bytes: Buffer };
  let path: string;
  let record: AppVersionRecord;
  beforeAll(async () => {
    ctx = await createTestContext({ env: { FILE_STORE: store } });
    pkg = packageOf(700_000);
    // The store is opened from the context's own settings, database and data folder, so the
    // running app finds the package there. Publishing has to come before the version request
    // below, whose record supplies the download link.
    await publishRelease(
      ctx.db,
      openFileStore(ctx.config.fileStore, ctx.db, ctx.config.dataDir),
      { version: '1.3.0', force: false, notes: '', file: pkg.file },
      ctx.calendar,
      ctx.clock.now(),
    );
    record = (await ctx.inject('/app/version')).json<{ data: AppVersionRecord }>().data;
    // The link is absolute, while `inject` bypasses the network and needs only the path.
    path = new URL(record.updateLink).pathname;
  });
  afterAll(() => ctx.close());

  // Has to equal the size given to `packageOf` above, because the expected positions are worked
  // out from it: the last byte is 699999.
  const SIZE = 700_000;

  // A row holds the Range header, the status, and the first and last byte expected, both
  // inclusive. For example `bytes=-10` counts from the end and gives 699990 to 699999. A header
  // that can't be used as a single byte range falls back to 200 and the whole package.
  it.each([
    ['no range', undefined, 200, 0, SIZE - 1],
    ['the first bytes', 'bytes=0-99', 206, 0, 99],
    ['a resume from an offset', 'bytes=300000-', 206, 300_000, SIZE - 1],
    ['the last bytes', 'bytes=-10', 206, SIZE - 10, SIZE - 1],
    ['a range past the end, cut to it', 'bytes=699990-999999999', 206, 699_990, SIZE - 1],
    ['a malformed range, ignored', 'bytes=5-2', 200, 0, SIZE - 1],
    ['several ranges, served whole', 'bytes=0-1,5-6', 200, 0, SIZE - 1],
    ['another unit', 'items=0-1', 200, 0, SIZE - 1],
  ])('answers %s', async (_case, range, status, start, end) => {
    const res = await ctx.inject({ method: 'GET', url: path, headers: range ? { range } : {} });
    expect(res.statusCode).toBe(status);
    expect(res.headers['accept-ranges']).toBe('bytes');
    // A whole answer must carry no Content-Range at all, since that header would mark it as a
    // part.
    expect(res.headers['content-range']).toBe(
      status === 206 ? `bytes ${start}-${end}/${SIZE}` : undefined,
    );
    // Both ends are inclusive, hence the one added: 0 to 99 is 100 bytes. `subarray` below
    // excludes its end, so it needs the same correction.
    expect(Number(res.headers['content-length'])).toBe(end - start + 1);
    expect(sha(res.rawPayload)).toBe(sha(pkg.bytes.subarray(start, end + 1)));
  });

  it('resumes a broken download into the published package', async () => {
    // Bytes 0 to 123455 are the first 123456, so the second request starts at 123456 with neither
    // a gap nor an overlap.
    const first = await ctx.inject({
      method: 'GET',
      url: path,
      headers: { range: 'bytes=0-123455' },
    });
    // If-Range carries the ETag of the first part. The server continues with 206 only while that
    // tag still names the current package.
    const rest = await ctx.inject({
      method: 'GET',
      url: path,
      headers: { range: 'bytes=123456-', 'if-range': String(first.headers.etag) },
    });
    expect(rest.statusCode).toBe(206);
    const whole = Buffer.concat([first.rawPayload, rest.rawPayload]);
    // Size and digest come from the published record, so this is the check a client could make
    // with nothing but `/app/version`.
    expect(whole.length).toBe(record.packageSize);
    expect(sha(whole)).toBe(record.packageSha256);
  });

  // With 700000 bytes the last valid offset is 699999, so a range starting at 700000 is already
  // outside. A suffix of zero bytes selects nothing and is refused too, unlike the malformed
  // ranges above, which are ignored.
  it.each([
    ['at the end', 'bytes=700000-'],
    ['past the end', 'bytes=800000-900000'],
    ['of no bytes', 'bytes=-0'],
  ])('refuses a range %s with 416', async (_case, range) => {
    const res = await ctx.inject({ method: 'GET', url: path, headers: { range } });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${SIZE}`);
    expect(res.json()).toMatchObject({ respCode: 416, data: null });
  });

  it('sends the whole package when the one a resume started on was replaced', async () => {
    // The tag doesn't match the current package, so the range is dropped and all 700000 bytes are
    // sent. A 206 here would let a client join the parts of two different packages.
    const res = await ctx.inject({
      method: 'GET',
      url: path,
      headers: { range: 'bytes=100-', 'if-range': '"an-older-package"' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBe(SIZE);
  });

  it('answers HEAD with the size and no body', async () => {
    const res = await ctx.inject({ method: 'HEAD', url: path });
    expect(res.statusCode).toBe(200);
    expect(Number(res.headers['content-length'])).toBe(SIZE);
    expect(res.rawPayload.length).toBe(0);
  });
});

describe('publishing a package', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext({ env: { FILE_STORE: 'folder' } });
  });
  afterAll(() => ctx.close());

  it('streams it into the store, fingerprinted on the way, for its owner only', async () => {
    // Five bytes over 3 MiB make the size no multiple of a usual chunk size, so a short last piece
    // is covered as well.
    const { file, bytes } = packageOf(3 * 1024 * 1024 + 5);
    const memory = memoryFileStore();
    const pieces: number[] = [];
    // Wraps the memory store and replaces only `put`, which notes the size of each piece and
    // passes the body on. A body that arrives as one Buffer throws, which fails the publish and
    // the test.
    const recording: FileStore = {
      ...memory,
      async put(key, body) {
        if (Buffer.isBuffer(body)) throw new Error('the package was read whole');
        // A data listener sets a stream flowing, so the body goes to `memory.put` in the same
        // call, before chunks could pass it by.
        body.on('data', (piece: Buffer) => pieces.push(piece.length));
        return memory.put(key, body);
      },
    };
    const release = await publishRelease(
      ctx.db,
      recording,
      { version: '1.4.0', force: false, notes: '', file },
      ctx.calendar,
      ctx.clock.now(),
    );
    expect(release).toMatchObject({ size: bytes.length, sha256: sha(bytes) });
    expect(memory.files.get(packageKey(release.file_name!))?.equals(bytes)).toBe(true);
    // At up to 1 MiB each, 3145733 bytes would need only four pieces. More than ten shows that the
    // file really arrives bit by bit.
    expect(pieces.length).toBeGreaterThan(10);
    expect(Math.max(...pieces)).toBeLessThanOrEqual(1024 * 1024);

    const folder = openFileStore(ctx.config.fileStore, ctx.db, ctx.config.dataDir);
    const again = await publishRelease(
      ctx.db,
      folder,
      { version: '1.4.1', force: false, notes: '', file },
      ctx.calendar,
      ctx.clock.now() + 1,
    );
    const stored = statSync(join(ctx.config.dataDir, 'releases', again.file_name!));
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(stored.mode & 0o777).toBe(0o600);
    expect(stored.size).toBe(bytes.length);
  });

  // A row holds the link, the server's own address and a word the problem must contain, or null
  // for none. Plain http passes only for the server's own address, and the port counts: 9090
  // against 8080 is refused although the host is the same.
  it.each([
    ['http://updates.example/app', 'http://127.0.0.1:8080', 'https'],
    ['http://127.0.0.1:8080/app/other', 'http://127.0.0.1:8080', null],
    ['https://updates.example/app', 'http://127.0.0.1:8080', null],
    ['http://127.0.0.1:9090/app', 'http://127.0.0.1:8080', 'https'],
  ])('takes the link %s from a server at %s: %s', (link, own, problem) => {
    const found = releaseProblem({ version: '1.0.0', force: false, notes: '', link }, own);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

describe('two instances on one database', () => {
  let db: [Db, Db];
  let apps: [FastifyInstance, FastifyInstance];
  // Does nothing until a PostgreSQL database is created, so `afterAll` can call it in both setups.
  let drop = async () => undefined as void;
  let publisher: FileStore;
  let config: Config;

  beforeAll(async () => {
    const adminUrl = process.env.TEST_DATABASE_URL;
    // Without PostgreSQL, one SQLite file with the database store stands in for it.
    let url = '';
    if (adminUrl) ({ url, drop } = await newPostgresDatabase(adminUrl));
    const sqliteFile = join(mkdtempSync(join(tmpdir(), 'qvx-shared-')), 'shared.sqlite');
    // Each instance gets its own data folder, so a file kept on one's disk would be out of the
    // other's reach. What both can serve must have come through the database.
    const configs = [0, 1].map((i) => {
      const dir = mkdtempSync(join(tmpdir(), `qvx-instance${i}-`));
      return loadConfig({
        DATA_DIR: dir,
        APP_DIST: join(dir, 'no-app'),
        ...(adminUrl ? { DATABASE_URL: url } : { FILE_STORE: 'database' }),
      });
    });
    const open = (c: Config) => (adminUrl ? openDatabase(c) : openSqlite(sqliteFile));
    db = [open(configs[0]!), open(configs[1]!)];
    // One migration is enough because both handles lead to the same database. It runs before the
    // apps are built on it.
    await migrateToLatest(db[0]);
    apps = [
      buildApp({ db: db[0], config: configs[0]!, jwtSecret: SECRET, logger: false }),
      buildApp({ db: db[1], config: configs[1]!, jwtSecret: SECRET, logger: false }),
    ];
    await Promise.all(apps.map((a) => a.ready()));
    config = configs[0]!;
    publisher = openFileStore(config.fileStore, db[0], config.dataDir);
  });
  afterAll(async () => {
    // The order matters: apps stop using the handles, then the handles close, then the database
    // goes. PostgreSQL won't normally drop a database that still has connections.
    await Promise.all(apps.map((a) => a.close()));
    await Promise.all(db.map((d) => d.destroy()));
    await drop();
  });

  it('serves a package published through one from the other, with a resume', async () => {
    // Guards the premise, since with a folder store the second instance would have no way to the
    // package.
    expect(config.fileStore.kind).toBe('database');
    const pkg = packageOf(600_000);
    const release = await publishRelease(
      db[0],
      publisher,
      { version: '2.1.0', force: true, notes: '', file: pkg.file },
      CALENDAR,
      T0,
    );
    const path = `/app/package/${release.file_name}`;
    const whole = await apps[1].inject({ method: 'GET', url: path });
    expect(whole.statusCode).toBe(200);
    expect(sha(whole.rawPayload)).toBe(sha(pkg.bytes));
    const rest = await apps[1].inject({
      method: 'GET',
      url: path,
      headers: { range: 'bytes=250000-' },
    });
    expect(rest.statusCode).toBe(206);
    expect(sha(rest.rawPayload)).toBe(sha(pkg.bytes.subarray(250_000)));
  });

  it('shows a photo uploaded to one through the other', async () => {
    const png = await QRCode.toBuffer('shop photo', { type: 'png' });
    const res = await apps[0].inject({
      method: 'POST',
      url: '/accessory/upload/jinjian',
      ...multipart('05', png, {}, 'shop.png'),
    });
    const key = res.json<{ data: Record<string, string> }>().data['05']!;
    // The row is read through the second handle, which shows that the upload to the first app is
    // committed and visible outside it.
    const row = await db[1]
      .selectFrom('accessories')
      .select('file_name')
      .where('rand_key', '=', key)
      .executeTakeFirstOrThrow();
    const image = await apps[1].inject(`/accessory/image/${row.file_name}`);
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
    expect(sha(image.rawPayload)).toBe(sha(png));
  });
});

describe('the release command', () => {
  it('publishes into the store the server reads, by the same settings', async () => {
    const server = join(import.meta.dirname, '..');
    // Below node_modules, where the bundle finds its packages.
    const dir = join(server, 'node_modules/.cache/qvx-child-server');
    mkdirSync(dir, { recursive: true });
    // Process id and random bytes keep parallel runs from overwriting each other's bundle in the
    // shared cache folder.
    const bundle = join(dir, `release-${process.pid}-${randomBytes(4).toString('hex')}.js`);
    const { url, drop } = await childDatabase();
    const dataDir = mkdtempSync(join(tmpdir(), 'qvx-release-cmd-'));
    // This object is the child's entire environment, so nothing else from the test run leaks in
    // and PATH has to be copied. `loadConfig` gets the same object, which gives command and server
    // equal settings.
    const env = {
      PATH: process.env.PATH ?? '',
      DATA_DIR: dataDir,
      APP_DIST: join(dataDir, 'no-app'),
      // Without PostgreSQL, the database store on SQLite.
      ...(url ? { DATABASE_URL: url } : { FILE_STORE: 'database' }),
    };
    const config = loadConfig(env);
    // Declared outside the `try` so that cleanup can reach it. It stays undefined when the build
    // or the command fails first.
    let db: Db | undefined;
    try {
      execFileSync(process.execPath, [join(server, 'build.mjs'), bundle, 'release.ts']);
      const pkg = packageOf(300_000);
      // `execFileSync` throws on a non-zero exit code, so a failing command ends the test here.
      const printed = execFileSync(
        process.execPath,
        [bundle, '--version', '3.0.0', '--file', pkg.file],
        { env, encoding: 'utf8' },
      );
      expect(printed).toContain('from the database file store');

      // Opened only after the command has exited, so the record and bytes read below were left by
      // another process.
      db = openDatabase(config);
      const app = buildApp({ db, config, jwtSecret: SECRET, logger: false });
      const record = (await app.inject('/app/version')).json<{ data: AppVersionRecord }>().data;
      expect(record).toMatchObject({ versionNo: '3.0.0', packageSize: 300_000 });
      expect(record.packageSha256).toBe(sha(pkg.bytes));
      const got = await app.inject(new URL(record.updateLink).pathname);
      expect(sha(got.rawPayload)).toBe(sha(pkg.bytes));
      await app.close();
    } finally {
      await db?.destroy();
      await drop();
      rmSync(bundle, { force: true });
      rmSync(`${bundle}.map`, { force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
