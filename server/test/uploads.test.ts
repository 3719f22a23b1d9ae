/*
 * Exercises photo uploads through the HTTP routes: which bytes count as a photo, how much an
 * anonymous client may send, what the sweep deletes and how cut forms are answered. The tests
 * share one context and one in-memory store that also records the pieces it receives. As stored
 * files pile up from test to test, refusals are checked by comparing the number of files before
 * and after. Allowances are counted per client address, so unrelated tests use addresses of their
 * own.
 */
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storePhoto } from '../src/domain/accessories';
import { fileSweeper, SIGNUP_PHOTO_AGE_MS } from '../src/domain/fileSweep';
import { memoryFileStore, uploadKey, type FileStore } from '../src/services/fileStore';
import { createTestContext, multipart, type Envelope, type TestContext } from './helpers';

const HOUR = 3600_000;

/** Random pixels, which no encoder shrinks: a photo of about `width`×`height`×3 bytes. */
const noise = (width: number, height: number) =>
  sharp(randomBytes(width * height * 3), {
    raw: { width, height, channels: 3 },
  });

/** A small real JPEG whose frame header is rewritten to claim `width`×`height`. */
async function jpegClaiming(width: number, height: number): Promise<Buffer> {
  const jpeg = await noise(16, 16).jpeg().toBuffer();
  // Starts behind the two-byte start marker and stops early enough that the height and width
  // written below still fit in the buffer.
  for (let i = 2; i < jpeg.length - 9; i += 1) {
    if (jpeg[i] === 0xff && jpeg[i + 1] === 0xc0) {
      // After the two marker bytes come a two-byte length and one byte of precision, so the height
      // is at offset 5 and the width at offset 7. Both are 16-bit big-endian fields, which puts
      // the largest size that can be claimed at 65535.
      jpeg.writeUInt16BE(height, i + 5);
      jpeg.writeUInt16BE(width, i + 7);
      return jpeg;
    }
  }
  throw new Error('no frame header');
}

/** A store that notes the size of every piece a write receives, as it receives it. */
function recordingStore(): FileStore & { files: Map<string, Buffer>; pieces: number[] } {
  const inner = memoryFileStore();
  const pieces: number[] = [];
  return {
    ...inner,
    pieces,
    // Replaces the put copied from the inner store by the spread, so it has to stand after it.
    // Only streamed bodies are recorded; a Buffer is passed on without a note in pieces.
    async put(key, body) {
      async function* noted() {
        for await (const piece of body as AsyncIterable<Buffer>) {
          // The size is noted when the inner store pulls the piece, so the list reflects what the
          // store really received, in order.
          pieces.push(piece.length);
          yield piece;
        }
      }
      return inner.put(key, Buffer.isBuffer(body) ? body : Readable.from(noted()));
    },
  };
}

const files = recordingStore();
let ctx: TestContext;
let jpeg: Buffer;
/**
 * Numbers the addresses of the table-driven tests. Each case gets a client of its own, since a
 * shared one would run into the limit of four uploads an hour.
 */
let clients = 0;

// The limits are set low enough to be reached with a few uploads. The daily megabytes stay high,
// so that figure doesn't interfere with the hourly one.
beforeAll(async () => {
  ctx = await createTestContext({
    env: {
      SIGNUP_UPLOADS_PER_HOUR: '4',
      SIGNUP_UPLOADS_PER_DAY: '6',
      SIGNUP_UPLOAD_MB_PER_HOUR: '5',
      SIGNUP_UPLOAD_MB_PER_DAY: '100',
    },
    services: { files },
  });
  jpeg = await noise(64, 48).jpeg().toBuffer();
});
afterAll(() => ctx.close());

/**
 * Posts one photo to the sign-up route, without a login, as the given client address, and returns
 * the answer's envelope.
 */
async function upload(
  ip: string,
  bytes: Buffer,
  opts: { part?: string; headers?: Record<string, string>; pieces?: number } = {},
) {
  const body = multipart(opts.part ?? '05', bytes);
  // As a network delivers it: in pieces of `pieces` bytes, when given.
  const size = opts.pieces;
  // Cuts the whole multipart body, not just the photo, into slices of the given size. A body of
  // 150000 bytes in slices of 65536 makes three pieces, the last with 18928 bytes.
  const payload = size
    ? Readable.from(
        Array.from({ length: Math.ceil(body.payload.length / size) }, (_, i) =>
          body.payload.subarray(i * size, (i + 1) * size),
        ),
      )
    : body.payload;
  const res = await ctx.inject({
    method: 'POST',
    url: '/accessory/upload/jinjian',
    remoteAddress: ip,
    payload,
    headers: { ...body.headers, ...opts.headers },
  });
  // Refusals also arrive with HTTP status 200; success or failure is told by respCode in the body.
  expect(res.statusCode).toBe(200);
  return res.json<Envelope<Record<string, string> | null>>();
}

const storedUploads = () => [...files.files.keys()].filter((k) => k.startsWith('uploads/')).length;

describe('what an upload takes for a photo', () => {
  it.each([
    [
      '20 bytes after a JPEG magic',
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(16, 7)]),
      '格式',
    ],
    [
      'a truncated PNG',
      async () => {
        // Cuts off the closing IEND chunk, 12 bytes long, and some bytes before it. The start of
        // the file is still a proper PNG, so a look at the header alone would accept it.
        const png = await noise(64, 64).png().toBuffer();
        return png.subarray(0, png.length - 40);
      },
      '格式',
    ],
    [
      'an SVG',
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
      '格式',
    ],
    ['a JPEG whose header claims 65000×65000', () => jpegClaiming(65000, 65000), '尺寸'],
    [
      'a WebP whose RIFF length lies',
      async () => {
        // The appended zeros leave the image intact but make the file longer than the length its
        // RIFF header states.
        const webp = await noise(32, 32).webp().toBuffer();
        return Buffer.concat([webp, Buffer.alloc(64)]);
      },
      '格式',
    ],
  ])('refuses %s and keeps no file of it', async (_, make, text) => {
    // Counted before the upload because the store already holds files of earlier tests.
    const before = storedUploads();
    const res = await upload(`10.0.2.${(clients += 1)}`, await make());
    expect(res.respCode).toBe(1);
    expect(res.respMsg).toContain(text);
    expect(storedUploads()).toBe(before);
  });

  it.each([
    ['a small JPEG', () => noise(64, 48).jpeg().toBuffer()],
    ['a PNG', () => noise(40, 30).png().toBuffer()],
    ['a WebP', () => noise(40, 30).webp().toBuffer()],
    [
      'a WebP longer than the header kept',
      () => noise(800, 700).webp({ lossless: true }).toBuffer(),
    ],
    [
      'a lossy WebP longer than the header kept',
      () => noise(1600, 1400).webp({ quality: 100 }).toBuffer(),
    ],
  ])('accepts %s', async (_, make) => {
    const bytes = await make();
    const res = await upload(`10.0.4.${(clients += 1)}`, bytes);
    expect(res.respCode).toBe(0);
    // The answer maps the part name to the random key of the new row, and the row's file name
    // leads to the stored file. The bytes must be identical to those sent, so a photo that was
    // re-encoded on the way would fail.
    const row = await ctx.db
      .selectFrom('accessories')
      .selectAll()
      .where('rand_key', '=', res.data!['05']!)
      .executeTakeFirstOrThrow();
    expect(files.files.get(uploadKey(row.file_name))?.equals(bytes)).toBe(true);
    expect(row.size).toBe(bytes.length);
  });

  it('streams a large photo to the store piece by piece, never as one buffer', async () => {
    // Uncompressed, 1800 × 1800 × 3 makes 9720000 bytes, just above the 9437184 checked next. It
    // also exceeds the hourly megabytes set above, yet is accepted as this client's first upload.
    const big = await noise(1800, 1800).png({ compressionLevel: 0 }).toBuffer();
    expect(big.length).toBeGreaterThan(9 * 1024 * 1024);
    // Forgets the pieces of earlier uploads by emptying the array in place; the store keeps
    // pushing to this same array.
    files.pieces.length = 0;
    const res = await upload('10.0.1.3', big, { pieces: 64 * 1024 });
    expect(res.respCode).toBe(0);
    expect(files.pieces.length).toBeGreaterThan(10);
    // The body arrives in slices of 64 KiB. A route that collected the photo first would hand the
    // store one piece of over 9 MiB.
    expect(Math.max(...files.pieces)).toBeLessThan(1024 * 1024);
  });

  it('refuses a photo over the size limit and keeps nothing of it', async () => {
    const before = storedUploads();
    // The body begins with a valid JPEG, so the type check has nothing to object to at its start,
    // and the message shows that the size is what was refused.
    const res = await upload('10.0.1.4', Buffer.concat([jpeg, Buffer.alloc(11 * 1024 * 1024)]));
    expect(res).toMatchObject({ respCode: 1, respMsg: '图片过大，请压缩后重新上传' });
    expect(storedUploads()).toBe(before);
  });
});

describe('per-client allowance of anonymous uploads', () => {
  it('counts uploads a client an hour and a day, whatever address it claims', async () => {
    const ip = '203.0.113.7';
    // Uses up the four uploads of the hour.
    for (let i = 0; i < 4; i += 1) expect((await upload(ip, jpeg)).respCode).toBe(0);
    // The same refusal is expected with and without a forwarded address, so naming another one in
    // the header gains no new allowance.
    for (const headers of [{}, { 'x-forwarded-for': '198.51.100.9' }] as Array<
      Record<string, string>
    >) {
      expect(await upload(ip, jpeg, { headers })).toMatchObject({
        respCode: 1,
        respMsg: '上传过于频繁，请一小时后再试',
      });
    }
    // Another connection address has its own count and isn't held back by the first.
    expect((await upload('203.0.113.8', jpeg)).respCode).toBe(0);
    ctx.clock.advance(HOUR);
    // An hour later the hourly count is free again, but the day's goes on: 4 + 2 = 6 reaches the
    // daily limit, and the next upload gets the daily message although only two were made in this
    // hour.
    for (let i = 0; i < 2; i += 1) expect((await upload(ip, jpeg)).respCode).toBe(0);
    expect(await upload(ip, jpeg)).toMatchObject({
      respCode: 1,
      respMsg: '今日上传已达上限，请明日再试',
    });
    ctx.clock.advance(24 * HOUR);
    expect((await upload(ip, jpeg)).respCode).toBe(0);
  });

  it('counts an IPv6 client by its /64', async () => {
    for (let i = 1; i <= 4; i += 1) {
      expect((await upload(`2001:db8:1:2::${i}`, jpeg)).respCode).toBe(0);
    }
    // The fifth upload differs from the first four only in the lower 64 bits and is refused with
    // them. The one after it differs in the fourth group, which makes it another network with a
    // fresh allowance.
    expect((await upload('2001:db8:1:2:ffff::9', jpeg)).respCode).toBe(1);
    expect((await upload('2001:db8:1:3::1', jpeg)).respCode).toBe(0);
  });

  it('counts the bytes a client stored an hour', async () => {
    const ip = '203.0.113.20';
    const photo = await noise(1000, 800).png({ compressionLevel: 0 }).toBuffer();
    expect(photo.length).toBeGreaterThan(2 * 1024 * 1024);
    expect((await upload(ip, photo)).respCode).toBe(0);
    expect((await upload(ip, photo)).respCode).toBe(0);
    // Only two uploads came before, fewer than the four allowed, so it is the stored bytes that
    // block this small photo.
    expect(await upload(ip, jpeg)).toMatchObject({
      respCode: 1,
      respMsg: '上传过于频繁，请一小时后再试',
    });
  });
});

describe('sign-up photos no sign-up took', () => {
  it('go with their files after a day; linked and younger ones stay', async () => {
    const photo = { typeKey: '05', typeGroup: '0', userId: null, refId: 0, bytes: jpeg };
    const now = ctx.clock.now();
    // The three photos surround the rule: one is a millisecond past the age limit, one is twice
    // that age but gets linked to a merchant below, and one is an hour short of the limit.
    const old = await storePhoto(ctx.db, files, photo, now - SIGNUP_PHOTO_AGE_MS - 1);
    const linked = await storePhoto(ctx.db, files, photo, now - 2 * SIGNUP_PHOTO_AGE_MS);
    const young = await storePhoto(ctx.db, files, photo, now - SIGNUP_PHOTO_AGE_MS + HOUR);
    const merchant = await ctx.db.selectFrom('merchants').select('id').executeTakeFirstOrThrow();
    await ctx.db
      .updateTable('accessories')
      .set({ merchant_id: merchant.id })
      .where('rand_key', '=', linked)
      .execute();
    // The file names are read before the sweep, since the row of the deleted photo can't be looked
    // up afterwards.
    const rows = await ctx.db
      .selectFrom('accessories')
      .select(['rand_key', 'file_name'])
      .where('rand_key', 'in', [old, linked, young])
      .execute();
    const fileOf = (key: string) => uploadKey(rows.find((r) => r.rand_key === key)!.file_name);

    await fileSweeper(ctx.db, files)(now);

    const left = await ctx.db
      .selectFrom('accessories')
      .select('rand_key')
      .where('rand_key', 'in', [old, linked, young])
      .execute();
    // Both sides are sorted because the query sets no order.
    expect(left.map((r) => r.rand_key).sort()).toEqual([linked, young].sort());
    // The row and the file are checked separately: a sweep that removed only the row would leave
    // an orphaned file behind.
    expect(files.files.has(fileOf(old))).toBe(false);
    expect(files.files.has(fileOf(linked))).toBe(true);
    expect(files.files.has(fileOf(young))).toBe(true);
  });
});

/** A multipart body of the given parts, as a client may send it. */
function form(parts: ReadonlyArray<{ name: string; value?: string; file?: true }>, photo: Buffer) {
  // The random part makes it very unlikely that the boundary also turns up inside the photo's
  // bytes.
  const boundary = '----qvxform' + randomBytes(6).toString('hex');
  const chunks = parts.map((p) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"` +
          (p.file ? `; filename="a.jpg"\r\nContent-Type: image/jpeg` : '') +
          '\r\n\r\n',
      ),
      p.file ? photo : Buffer.from(p.value ?? ''),
      Buffer.from('\r\n'),
    ]),
  );
  // The closing delimiter has two extra dashes at its end; without it the body would count as cut
  // off, and the refusal would no longer be due to the limits.
  return {
    payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

describe('a form the upload limits cut', () => {
  // The test table is built before beforeAll runs, so the token can't be part of a case; each test
  // reads it while running.
  let token = '';
  beforeAll(async () => {
    token = await ctx.login();
  });
  const fields = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ name: `f${i}`, value: 'x' }));
  const routes = [
    { url: '/accessory/upload/jinjian', part: '05' },
    { url: '/accessory/upload', part: '05' },
    { url: '/merchant/settle/edit', part: 'file' },
  ];
  // The photo's place matters. When it comes first, it may already be on its way to the store by
  // the time the fields pass the limit, so this order checks that nothing of it stays behind.
  const cases = (part: string) =>
    [
      ['too many fields', [...fields(40), { name: part, file: true }]],
      ['too many fields after the photo', [{ name: part, file: true }, ...fields(40)]],
      ['too many files', [1, 2, 3].map(() => ({ name: part, file: true as const }))],
      [
        'a field too long',
        [
          { name: 'refId', value: '1'.repeat(5000) },
          { name: part, file: true },
        ],
      ],
    ] as const;
  // Combines three routes with four forms into twelve tests, each naming the photo part as its
  // route expects.
  it.each(
    routes.flatMap(({ url, part }) => cases(part).map(([what, parts]) => ({ url, what, parts }))),
  )('$url refuses $what with a sentence, storing nothing', async ({ url, parts }) => {
    const before = storedUploads();
    const body = form(parts, jpeg);
    const res = await ctx.inject({
      method: 'POST',
      url,
      remoteAddress: `10.0.3.${(clients += 1)}`,
      payload: body.payload,
      headers: { ...body.headers, authorization: token },
    });
    expect(res.statusCode).toBe(200);
    // Either sentence will do, as long as the client gets an ordinary envelope with a message
    // instead of a bare HTTP error.
    expect(res.json()).toMatchObject({
      respCode: 1,
      respMsg: expect.stringMatching(/上传内容不正确|资料类型不正确/),
    });
    expect(storedUploads()).toBe(before);
  });
});
