/*
 * Builds images in memory, some sound and some hostile, and checks how recognition treats them,
 * from the decoder up to a running server. The first suite calls decodePhoto directly; the pool
 * suite holds a real worker at a gate through shared memory; the limits suite swaps in a
 * recognizer that answers at once and moves the clock by hand. The last suite starts the bundled
 * server as a child process and sends it the same bad photos over HTTP. That child is shared by
 * its tests, and the last of them stops it, so their order matters.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import {
  runnerRecognizer,
  type CardRecognizer,
  type RecognitionReply,
} from '../src/services/cardRecognizer';
import { createOcrPool } from '../src/services/ocrPool';
import { decodePhoto, WORK_LONG_SIDE } from '../src/services/photoDecode';
import {
  bundleServer,
  childDatabase,
  startChildServer,
  stopChild,
  type ChildServer,
} from './childServer';
import { createTestContext, type TestContext } from './helpers';

const samples = loadConfig({}).samplesDir;
const sample = (name: string) => readFileSync(join(samples, name));
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * A PNG chunk is a 4-byte data length, a 4-byte type, the data and a CRC over type and data, but
 * not over the length. For the 13-byte IHDR, `body` is 17 bytes, `out` is 25 and the CRC lands at
 * offset 21. Without a correct CRC a decoder could refuse the file for damage, not for its size.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** A grey PNG that says `width`×`height` and holds `rows` rows of pixels (all of them by default). */
function png(width: number, height: number, rows = height): Buffer {
  // Bytes 10 to 12 stay zero: the standard compression and filter methods, and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 0; // greyscale
  // Each row takes one byte more than its width, for the filter type that leads it. With `rows` at
  // 16, a 30000-wide picture holds 16 × 30001 = 480,016 bytes before deflating, while its header
  // still claims 900 million pixels.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc((width + 1) * rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A small real JPEG whose frame header is rewritten to claim `width`×`height`. */
async function jpegClaiming(width: number, height: number): Promise<Buffer> {
  // The picture is a properly encoded 16×16 JPEG, so the claimed size is the one thing out of
  // order.
  const jpeg = await sharp({ create: { width: 16, height: 16, channels: 3, background: 'gray' } })
    .jpeg()
    .toBuffer();
  // FF C0 marks a baseline frame header. After the marker come a 2-byte length and a 1-byte sample
  // precision, which puts the height at offset 5 and the width at 7. Both are 16-bit fields, so a
  // claim may not exceed 65535.
  const frame = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
  jpeg.writeUInt16BE(height, frame + 5);
  jpeg.writeUInt16BE(width, frame + 7);
  return jpeg;
}

/**
 * Random pixels compress badly, so half of such a file really lacks picture data, and a decoded
 * copy can be told from a flat one. Nothing is rendered until the caller picks a format and asks
 * for the buffer.
 */
const noise = (width: number, height: number) =>
  sharp({
    create: {
      width,
      height,
      channels: 3,
      background: 'black',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  });

/**
 * Small, valid pictures for the formats outside the accepted list: neither size nor damage can be
 * the reason they are refused.
 */
const blank = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: 'white' } });

/** Photos the service must refuse, with the refusal each gets. */
async function bombs(): Promise<Array<[string, Buffer, 'format' | 'size']>> {
  // Made from noise so that cutting the file in half loses pixels and not just trailing chunks.
  const truncatedPng = await noise(300, 300).png().toBuffer();
  const jpeg = sample('idcard-front.jpg');
  // The third member of a row is what decodePhoto must return; the built server's test translates
  // the same word into an error code.
  return [
    [
      'a 100-byte SVG of 8000×8000',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8000" height="8000"/>'),
      'format',
    ],
    ['an 8000×8000 PNG of a few kB', png(8000, 8000), 'size'],
    ['a 30000×30000 PNG', png(30000, 30000, 16), 'size'],
    ['a JPEG whose header claims 65000×65000', await jpegClaiming(65000, 65000), 'size'],
    ['a truncated JPEG', jpeg.subarray(0, Math.floor(jpeg.length * 0.6)), 'format'],
    ['a truncated PNG', truncatedPng.subarray(0, truncatedPng.length >> 1), 'format'],
    [
      'random bytes',
      Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 73 + 41) % 256)),
      'format',
    ],
    ['a GIF', await blank(64, 64).gif().toBuffer(), 'format'],
    ['a TIFF', await blank(64, 64).tiff().toBuffer(), 'format'],
  ];
}

describe('decoding a photo for recognition', () => {
  let table: Awaited<ReturnType<typeof bombs>> = [];
  // Building the table is asynchronous, and it.each would need its rows while tests are still
  // being collected. Hence the hook here and the plain loop in the test.
  beforeAll(async () => {
    table = await bombs();
  });

  it('refuses every photo that is not a sound JPEG, PNG or WebP within the pixel budget', async () => {
    // Measured after the table is built, so the buffers made for the bombs themselves are already
    // part of the baseline.
    const before = process.memoryUsage().rss;
    const refusals = [];
    for (const [name, bytes] of table) {
      const photo = await decodePhoto(bytes);
      // decodePhoto reports a refusal as a string and success as an object. Collecting the
      // outcomes first lets one failure show the whole table.
      refusals.push([name, typeof photo === 'string' ? photo : 'decoded']);
    }
    expect(refusals).toEqual(table.map(([name, , refusal]) => [name, refusal]));
    // Decoding any of them whole would take hundreds of MB (8000×8000 RGBA alone is 256 MB).
    expect(process.memoryUsage().rss - before).toBeLessThan(150 * 1024 * 1024);
  });

  // Rows hold functions, not buffers, so each picture is made only when its own test runs.
  it.each([
    ['the sample ID card', async () => sample('idcard-front.jpg')],
    ['a 12-megapixel JPEG', () => noise(4000, 3000).jpeg().toBuffer()],
    ['a 16-bit PNG', () => noise(400, 300).toColourspace('rgb16').png().toBuffer()],
    ['a greyscale JPEG', () => noise(400, 300).greyscale().jpeg().toBuffer()],
    ['a WebP', () => noise(400, 300).webp().toBuffer()],
  ])('reads %s as RGBA, its long side at most the working size', async (_name, make) => {
    const bytes = await make();
    const meta = await sharp(bytes).metadata();
    const photo = await decodePhoto(bytes);
    if (typeof photo === 'string') throw new Error(`refused: ${photo}`);
    // The cap of 1 means a small photo is never enlarged. A 4000×3000 one is multiplied by
    // WORK_LONG_SIDE / 4000 on both sides, which keeps its proportions.
    const scale = Math.min(1, WORK_LONG_SIDE / Math.max(meta.width!, meta.height!));
    expect([photo.width, photo.height]).toEqual([
      Math.round(meta.width! * scale),
      Math.round(meta.height! * scale),
    ]);
    // Four values a pixel are due even from greyscale and 16-bit sources. An opaque flat grey
    // would hold just two distinct values, its shade and its alpha, which is why the set below
    // must have more than two.
    expect(photo.data.length).toBe(photo.width * photo.height * 4);
    // Pixels are not lost on the way: the noise is neither flat nor all black.
    expect(new Set(photo.data.subarray(0, 4000)).size).toBeGreaterThan(2);
  });

  it.each([
    // EXIF orientation → where the stored photo's left half (red) shows once upright.
    [1, 'left', [300, 200]],
    [3, 'right', [300, 200]],
    [6, 'top', [200, 300]],
    [8, 'bottom', [200, 300]],
  ] as const)(
    'turns a photo stored with orientation %i upright',
    async (orientation, red, size) => {
      // Stored as 300×200 with columns 0 to 149 red and the rest blue. Orientations 6 and 8 are
      // quarter turns, so width and height change places in the expected size.
      const stored = await sharp({
        create: { width: 300, height: 200, channels: 3, background: 'blue' },
      })
        .composite([
          {
            input: { create: { width: 150, height: 200, channels: 3, background: 'red' } },
            left: 0,
            top: 0,
          },
        ])
        .withMetadata({ orientation })
        .jpeg()
        .toBuffer();
      const photo = await decodePhoto(stored);
      if (typeof photo === 'string') throw new Error(`refused: ${photo}`);
      expect([photo.width, photo.height]).toEqual(size);
      // Four bytes a pixel, row by row: in a photo 300 wide, (5, 100) starts at (100 × 300 + 5) ×
      // 4 = 120020. JPEG is lossy, so red is judged by thresholds on the red and blue channels
      // instead of exact values.
      const redAt = (x: number, y: number) => {
        const i = (y * photo.width + x) * 4;
        return photo.data[i]! > 200 && photo.data[i + 2]! < 60;
      };
      const { width: w, height: h } = photo;
      // Probes sit 5 pixels inside an edge, halfway along it. For a 200×300 result, top is (100,
      // 5) and bottom is (100, 295).
      const probes: Record<typeof red, [number, number]> = {
        top: [w >> 1, 5],
        bottom: [w >> 1, h - 5],
        left: [5, h >> 1],
        right: [w - 5, h >> 1],
      };
      // The far side must not be red, or a picture that came out red all over would pass.
      const opposite = { top: 'bottom', bottom: 'top', left: 'right', right: 'left' } as const;
      const [x, y] = probes[red];
      const [ox, oy] = probes[opposite[red]];
      expect(redAt(x, y)).toBe(true);
      expect(redAt(ox, oy)).toBe(false);
    },
  );
});

/** Posts a form to the recognition service of `ctx`, from `ip` with the given headers. */
async function post(
  ctx: TestContext,
  url: string,
  form: Record<string, string>,
  ip = '10.0.0.1',
  headers: Record<string, string> = {},
) {
  // The injected remote address is what the limits count a client by. Encoding through
  // URLSearchParams matters for base64, whose plus signs would otherwise be read as spaces.
  const res = await ctx.inject({
    method: 'POST',
    url,
    remoteAddress: ip,
    headers: { ...FORM, ...headers },
    payload: new URLSearchParams(form).toString(),
  });
  return res.json<Record<string, unknown>>();
}

/**
 * A refused request has no access_token, so the result is then the text 'undefined', which the
 * limit tests compare with. Each call also uses up one token request of `ip`.
 */
async function tokenOf(ctx: TestContext, ip = '10.0.0.1'): Promise<string> {
  const reply = await post(
    ctx,
    '/oauth/2.0/token',
    {
      grant_type: 'client_credentials',
      client_id: ctx.config.ocrClientId,
      client_secret: ctx.config.ocrClientSecret,
    },
    ip,
  );
  return String(reply.access_token);
}

/** Resolves once cell 0 of `cells` has left 0 (Node has Atomics.waitAsync; this lib lacks it). */
async function startedOnce(cells: Int32Array): Promise<void> {
  // If the worker has already counted itself, waitAsync sees a value other than 0 and returns
  // synchronously; otherwise its promise settles on the worker's notify. Either way a start that
  // comes early is not missed.
  const atomics = Atomics as unknown as {
    waitAsync(a: Int32Array, i: number, v: number): { async: boolean; value: unknown };
  };
  const wait = atomics.waitAsync(cells, 0, 0);
  if (wait.async) await wait.value;
}

describe('the recognition pool', () => {
  // Cell 0 counts tasks that started in a worker; cell 1 is the gate they wait at.
  const cells = new Int32Array(new SharedArrayBuffer(8));
  // With one worker and one queue place, the third task at the same moment is the first to find no
  // room.
  const settings = loadConfig({ OCR_WORKERS: '1', OCR_QUEUE: '1' });
  // The cells lie in a SharedArrayBuffer, so the worker thread and this test see the same memory,
  // not copies.
  const pool = createOcrPool({
    workers: settings.ocrWorkers,
    queue: settings.ocrQueue,
    filename: join(import.meta.dirname, 'ocrHoldWorker.mjs'),
    workerData: { cells: cells.buffer },
  });
  // The test's direct calls and the server in `ctx` go through this one pool, so the first can
  // fill it for the second.
  const cards = runnerRecognizer(pool);
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext({ services: { cards } });
  });
  // If the test fails before opening the gate, the worker is still blocked in Atomics.wait. The
  // gate is therefore opened first, then the server closed, and the pool it uses last.
  afterAll(async () => {
    Atomics.store(cells, 1, 1);
    Atomics.notify(cells, 1);
    await ctx.close();
    await pool.close();
  });

  it('answers busy at once when every worker is busy and the queue is full', async () => {
    const image = sample('debit-card.jpg').toString('base64');
    // One runs in the only worker, one waits in the queue of one.
    const running = cards.bankcard(image);
    // Neither call is awaited yet: both stay pending until the gate opens.
    const queued = cards.bankcard(image);
    // Waiting here makes sure that the first task holds the worker before the count is read; a
    // count of 1 then shows that the second is still queued.
    await startedOnce(cells);
    expect(Atomics.load(cells, 0)).toBe(1);

    const token = await tokenOf(ctx);
    const url = `/rest/2.0/ocr/v1/bankcard?access_token=${token}`;
    // The gate is still shut, so this reply can only have come without waiting for a worker.
    expect(await post(ctx, url, { image })).toMatchObject({
      error_code: 18,
      error_msg: 'Open api qps request limit reached',
    });
    expect(Atomics.load(cells, 0)).toBe(1);

    // The gate stays at 1 from here on. Later tasks find it no longer 0, and their wait returns at
    // once.
    Atomics.store(cells, 1, 1);
    Atomics.notify(cells, 1);
    expect(await Promise.all([running, queued])).toEqual([
      expect.objectContaining({ held: 'bankcard' }),
      expect.objectContaining({ held: 'bankcard' }),
    ]);
    // Room again: served by the worker.
    expect(await post(ctx, url, { image })).toMatchObject({ held: 'bankcard' });
  });
});

describe('per-client limits of the recognition service', () => {
  const served: RecognitionReply = { log_id: 1, result: { bank_card_number: '6222' } };
  // Recognition itself is left out, so a reply is either this one or a refusal by the limiter.
  const fake: CardRecognizer = {
    idcard: async () => served,
    bankcard: async () => served,
  };
  const limited = { error_code: 18, error_msg: 'Open api qps request limit reached' };
  const contexts: TestContext[] = [];
  // Low limits keep the tests short, and `env` is spread last so that a test may override them.
  // Each context is remembered for closing at the end.
  const contextWith = async (env: Record<string, string>) => {
    const ctx = await createTestContext({
      env: { OCR_RECOGNITIONS_PER_MINUTE: '3', OCR_TOKENS_PER_MINUTE: '2', ...env },
      services: { cards: fake },
    });
    contexts.push(ctx);
    return ctx;
  };
  afterAll(async () => {
    for (const ctx of contexts) await ctx.close();
  });

  it('counts both operations of one client together, for a minute', async () => {
    const ctx = await contextWith({});
    const token = await tokenOf(ctx);
    // The token stays the same while `ip` varies, which shows that a client is told by address and
    // not by token. The fake never looks at the image, so a short string is enough.
    const read = (op: string, ip = '10.0.0.1', headers?: Record<string, string>) =>
      post(
        ctx,
        `/rest/2.0/ocr/v1/${op}?access_token=${token}`,
        { image: 'QUJD', id_card_side: 'front' },
        ip,
        headers,
      );
    expect(await read('idcard')).toEqual(served);
    expect(await read('bankcard')).toEqual(served);
    expect(await read('idcard')).toEqual(served);
    // Three requests were served at 0 s and the limit is three a minute. At 30 s the window is
    // still open; the later step of 30.001 s brings the time to 60.001 s, just past it.
    ctx.clock.advance(30_000);
    expect(await read('bankcard')).toMatchObject(limited);
    expect(await read('idcard')).toMatchObject(limited);
    // Without TRUST_PROXY a forwarded address is the client's own writing: it changes nothing.
    expect(await read('idcard', '10.0.0.1', { 'x-forwarded-for': '10.9.9.9' })).toMatchObject(
      limited,
    );
    expect(await read('idcard', '10.0.0.2')).toEqual(served);
    // The refused requests did not count: the window of the served ones is what ends.
    ctx.clock.advance(30_001);
    expect(await read('bankcard')).toEqual(served);
  });

  it('limits token requests of one client', async () => {
    const ctx = await contextWith({});
    expect(await tokenOf(ctx)).not.toBe('undefined');
    expect(await tokenOf(ctx)).not.toBe('undefined');
    // This form carries no client id, yet the limit is what gets reported: it is checked ahead of
    // the credentials.
    const third = await post(ctx, '/oauth/2.0/token', { grant_type: 'client_credentials' });
    expect(third).toMatchObject(limited);
    expect(await tokenOf(ctx, '10.0.0.2')).not.toBe('undefined');
  });

  it('tells clients behind a trusted proxy apart by their forwarded address', async () => {
    const ctx = await contextWith({ TRUST_PROXY: '1' });
    const ask = (forwarded: string) =>
      post(ctx, '/oauth/2.0/token', { grant_type: 'client_credentials' }, '10.0.0.1', {
        'x-forwarded-for': forwarded,
      });
    // Requests with bad credentials count too. Their reply has an `error` member, while a limited
    // one has `error_code`, so the two cannot be confused.
    for (let i = 0; i < 2; i++) expect(await ask('192.0.2.1')).toHaveProperty('error');
    expect(await ask('192.0.2.1')).toMatchObject(limited);
    expect(await ask('192.0.2.2')).toHaveProperty('error', 'invalid_client');
  });
});

describe('the built server recognizing in its worker threads', () => {
  let bundle: ReturnType<typeof bundleServer> | undefined;
  let database: Awaited<ReturnType<typeof childDatabase>> | undefined;
  let server: ChildServer | undefined;
  let scratch = '';
  // The bundle and the database must exist before the child starts. The raised limit leaves room
  // for nine bombs and one real photo, all sent from the same address.
  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'qvx-ocr-'));
    bundle = bundleServer();
    database = await childDatabase();
    server = await startChildServer(bundle.file, {
      DATA_DIR: scratch,
      APP_DIST: join(scratch, 'no-app'),
      ...database.env,
      OCR_WORKERS: '1',
      OCR_RECOGNITIONS_PER_MINUTE: '100',
    });
  });
  // The server stops before its bundle, database and data folder go. The guards cover a setup that
  // failed halfway.
  afterAll(async () => {
    if (server) await stopChild(server);
    bundle?.remove();
    await database?.drop();
    rmSync(scratch, { recursive: true, force: true });
  });

  const form = async (path: string, body: Record<string, string>) => {
    const res = await fetch(server!.url + path, {
      method: 'POST',
      headers: FORM,
      body: new URLSearchParams(body).toString(),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  // VmHWM is the highest resident memory the Linux kernel has seen for the process, worker threads
  // included, so a short spike counts even if it was freed long before this reading.
  const peakRss = () => {
    const status = readFileSync(`/proc/${server!.child.pid}/status`, 'utf8');
    return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) * 1024;
  };

  it('refuses every bomb with the service error, stays up and reads a photo after', async () => {
    const { access_token: token } = await form('/oauth/2.0/token', {
      grant_type: 'client_credentials',
      client_id: loadConfig({}).ocrClientId,
      client_secret: loadConfig({}).ocrClientSecret,
    });
    const url = `/rest/2.0/ocr/v1/idcard?access_token=${String(token)}`;
    const replies = [];
    for (const [name, bytes, refusal] of await bombs()) {
      const reply = await form(url, { image: bytes.toString('base64'), id_card_side: 'front' });
      replies.push([name, reply.error_code, refusal]);
    }
    // The expected rows are derived from the refusal word kept in each reply: 'size' must have
    // become 216202 and 'format' 216201.
    expect(replies).toEqual(
      replies.map(([name, , refusal]) => [name, refusal === 'size' ? 216202 : 216201, refusal]),
    );
    expect((await fetch(`${server!.url}/health`)).status).toBe(200);
    expect(
      await form(url, {
        image: sample('idcard-front.jpg').toString('base64'),
        id_card_side: 'front',
      }),
    ).toMatchObject({ words_result: { 公民身份号码: { words: '110101199003074514' } } });
    // One worker with its models, and not one bomb decoded whole.
    expect(peakRss()).toBeLessThan(1024 * 1024 * 1024);
  }, 60_000);

  it('answers an oversized body with the size error, before reading it', async () => {
    // The length alone decides: the server answers without waiting for the rest, which a
    // client still sending would meet as a closed connection.
    const reply = await new Promise<Record<string, unknown>>((resolve, reject) => {
      // Announces 17 MiB but sends about 64 KiB and never ends the request, so a server that
      // waited for the whole body would leave this promise pending. The token is no real one
      // either, yet the size error comes first.
      const req = request(server!.url + '/rest/2.0/ocr/v1/bankcard?access_token=x', {
        method: 'POST',
        headers: { ...FORM, 'content-length': String(17 * 1024 * 1024) },
      });
      req.on('error', reject);
      req.on('response', (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        // The request was never finished, so it is destroyed by hand. An error event that follows
        // does no harm, since the listener above takes it and a settled promise ignores a second
        // result.
        res.on('end', () => {
          req.destroy();
          resolve(JSON.parse(text) as Record<string, unknown>);
        });
      });
      req.write('image=' + 'A'.repeat(64 * 1024));
    });
    expect(reply).toMatchObject({ error_code: 216202 });
  });

  // Must stay last in this suite, as it stops the shared child. Code 0 with a null signal means
  // that the process exited by itself and was not killed by the signal.
  it('ends cleanly on SIGTERM once its worker threads have run', async () => {
    await stopChild(server!);
    expect(await server!.exited).toEqual({ code: 0, signal: null });
  });
});
