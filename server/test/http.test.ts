/*
 * Drives the server's HTTP layer: refusals of bad bodies, numbers and addresses, failure replies,
 * health, the header time limit, security and cache headers, and the serving of documents and a
 * built app. Most tests share one seeded server; those needing their own route, parser, setting or
 * app folder start another and close it. Requests mostly go through the context's `inject`, which
 * also holds JSON replies against the endpoint map and can fail a test before its own expectations
 * run. Refused input answers HTTP 200 with a nonzero envelope code, while unknown or malformed
 * addresses and internal failures carry their own HTTP status.
 */
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passwordDigest } from '../src/db/seed';
import { buildApp, INTERNAL_ERROR_MSG, parseJson } from '../src/app';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db';
import { SECRET, createTestContext, type TestContext } from './helpers';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

/**
 * The login takes a digest in place of the password. A well-formed one lets the cases below fail
 * on the field they name and not on this one.
 */
const digest = passwordDigest('qvx12345');

describe('bad input', () => {
  it.each([
    ['a missing field', { usercode: '13800138000', loginType: 1 }, '请求参数错误：缺少 password'],
    [
      'a wrong type',
      { usercode: '13800138000', loginType: 'one', password: digest },
      '请求参数错误：loginType 必须是数字',
    ],
    [
      'a wrong value',
      { usercode: '13800138000', loginType: 2, password: digest },
      '请求参数错误：loginType 取值不正确',
    ],
    [
      'an empty field',
      { usercode: '', loginType: 1, password: digest },
      '请求参数错误：usercode 不能为空',
    ],
    ['a list for a body', [1, 2], '请求参数错误：请求体必须是 JSON 对象'],
  ])('answers %s with a readable refusal', async (_case, body, message) => {
    const res = await ctx.inject({
      method: 'POST',
      url: '/user/login',
      payload: JSON.stringify(body),
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ respCode: 1, respMsg: message, data: null });
  });

  // The last body holds 1100 * 1024 = 1126400 characters in one field, more than the 1048576 bytes
  // of 1 MiB, so it is refused for its size before its missing fields matter.
  it.each([
    ['broken JSON', 'application/json', '{"usercode":', '请求内容不是有效的 JSON'],
    ['an unknown content type', 'text/csv', 'a,b', '不支持的请求格式，请以 JSON 提交'],
    [
      'a body over 1 MiB',
      'application/json',
      JSON.stringify({ usercode: 'x'.repeat(1100 * 1024) }),
      '请求内容过大',
    ],
  ])('answers %s without a server error', async (_case, type, payload, message) => {
    const res = await ctx.inject({
      method: 'POST',
      url: '/user/login',
      payload,
      headers: { 'content-type': type },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ respCode: 1, respMsg: message });
  });

  it('reads an empty JSON body as an empty object', async () => {
    const res = await ctx.inject({
      method: 'POST',
      url: '/user/login',
      headers: { 'content-type': 'application/json' },
    });
    // Naming the missing field shows that the empty body got past parsing and reached validation
    // as an object, instead of being refused as broken JSON.
    expect(res.json()).toMatchObject({ respCode: 1, respMsg: '请求参数错误：缺少 usercode' });
  });

  it.each([
    ['plainly', '{"a":{"__proto__":{"polluted":1},"b":2}}'],
    ['escaped', '{"a":{"\\u005f_proto__":{"polluted":1},"b":2}}'],
  ])('drops a "__proto__" key spelled %s, keeping the rest', (_case, text) => {
    const parsed = parseJson(text) as { a: Record<string, unknown> };
    expect(Object.keys(parsed.a)).toEqual(['b']);
    // Asks for an own property, because plainly reading `__proto__` on an ordinary object finds
    // the inherited one and would tell nothing.
    expect(Object.hasOwn(parsed.a, '__proto__')).toBe(false);
  });

  it('answers unknown addresses with an envelope', async () => {
    const res = await ctx.inject({ method: 'POST', url: '/no/such/thing', payload: {} });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ respCode: 404, respMsg: '请求的地址不存在', data: null });
  });
});

describe('unexpected failures', () => {
  it('answer HTTP 500 with the envelope and an apology, never the cause', async () => {
    const local = await createTestContext({
      // `setup` runs before the app is ready, while routes can still be added. The route is marked
      // public because the request below carries no token and has to reach the handler that
      // throws.
      setup: (app) =>
        app.get('/boom', { config: { public: true } }, async () => {
          throw new Error('disk on fire');
        }),
    });
    const res = await local.inject({ url: '/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ respCode: 9999, respMsg: INTERNAL_ERROR_MSG, data: null });
    // Searches the raw body, so the cause may not turn up in any member of the reply.
    expect(res.body).not.toContain('disk on fire');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    await local.close();
  });
});

describe('strict input', () => {
  let token: string;
  beforeAll(async () => {
    token = await ctx.login();
  });
  // Builds the body as text because some cases cannot come out of `JSON.stringify`: the number
  // 1e400 is Infinity in JavaScript and would be written as null.
  const order = (amount: string, payType = '"WXPAY"') =>
    `{"payType":${payType},"commodityName":"微信支付","amount":${amount}}`;
  // A valid range, so the list requests below can only fail on the page in their address.
  const range = '{"startDate":"2025-03-01","endDate":"2025-03-14","productId":""}';

  // Loose conversion with `Number` would let several of these through: true becomes 1, "0x20"
  // becomes 32, [517] becomes 517 and a blank becomes 0. The last two cases are well-formed
  // integers just outside the range 1 to 100000.
  it.each([
    ['true for an amount', '/payment/qrCode', order('true'), 'amount 必须是整数'],
    ['a hex text for an amount', '/payment/qrCode', order('"0x20"'), 'amount 必须是整数'],
    ['a list for an amount', '/payment/qrCode', order('[517]'), 'amount 必须是整数'],
    ['an amount past any number', '/payment/qrCode', order('1e400'), 'amount 必须是整数'],
    ['a list for a wallet', '/payment/qrCode', order('29', '["ALIPAY"]'), 'payType 必须是文本'],
    ['a number for a text', '/payment/codeQuery', '{"orderNo":123}', 'orderNo 必须是文本'],
    ['page Infinity', '/trade/list/Infinity', range, 'page 必须是整数'],
    ['page 1e400', '/trade/list/1e400', range, 'page 必须是整数'],
    ['page 0x20', '/settle/list/0x20', range, 'page 必须是整数'],
    ['page 1.5', '/trade/list/1.5', range, 'page 必须是整数'],
    ['a blank page', '/trade/list/%20', range, 'page 必须是整数'],
    ['page 0', '/trade/list/0', range, 'page 不能小于 1'],
    ['a page past the last', '/trade/list/100001', range, 'page 不能大于 100000'],
  ])('refuses %s and stores nothing', async (_case, url, payload, message) => {
    // Counts the trades before and after the request, so a refusal sent only after a row had been
    // written would still fail the test.
    const count = () =>
      ctx.db
        .selectFrom('trades')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
    const before = await count();
    const res = await ctx.inject({
      method: 'POST',
      url,
      payload,
      headers: { 'content-type': 'application/json', authorization: token },
    });
    expect([res.statusCode, res.json()]).toEqual([
      200,
      { respCode: 1, respMsg: `请求参数错误：${message}`, data: null },
    ]);
    expect(await count()).toEqual(before);
  });

  // 0x10 and 1e2 would be 16 and 100, both possible coordinates, so they are refused for their
  // spelling and not their size. A repeated `lat` gives two values where one number is wanted.
  it.each([
    ['lat=Infinity&lng=121.47', 'lat 必须是数字'],
    ['lat=0x10&lng=121.47', 'lat 必须是数字'],
    ['lat=31.23&lng=1e2', 'lng 必须是数字'],
    ['lat=31.23&lat=30&lng=121.47', 'lat 必须是数字'],
    ['lat=91&lng=121.47', 'lat 不能大于 90'],
  ])('refuses the position %s', async (query, message) => {
    expect((await ctx.get(`/geo/reverse?${query}`)).respMsg).toBe(`请求参数错误：${message}`);
  });

  it('reads plain decimals in a query', async () => {
    const res = await ctx.get<{ city: string }>('/geo/reverse?lat=31.2304&lng=121.4737');
    expect([res.respCode, res.data.city]).toEqual([0, '上海市']);
  });

  // Ordinary objects inherit these names from `Object.prototype`, so an icon lookup that did not
  // check for own keys would find something and not answer 404.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])(
    'finds no wallet icon named %s',
    async (name) => {
      const res = await ctx.inject({ url: `/payicon/${name}` });
      expect([res.statusCode, res.json().respCode]).toEqual([404, 404]);
    },
  );

  it.each([
    ['text/plain', 'usercode=13800138000'],
    ['application/x-www-form-urlencoded', 'usercode=13800138000&loginType=1'],
    [
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--',
    ],
  ])('refuses a %s body on a JSON route', async (type, payload) => {
    const res = await ctx.inject({
      method: 'POST',
      url: '/user/login',
      payload,
      headers: { 'content-type': type },
    });
    expect(res.json()).toEqual({
      respCode: 1,
      respMsg: '不支持的请求格式，请以 JSON 提交',
      data: null,
    });
  });

  it('refuses a text body on a JSON route even where a parser for it is installed', async () => {
    // As an upload plugin would: a parser for another type in the routes' context.
    const local = await createTestContext({
      // This parser turns the text body into the same object a JSON request would give, so a
      // missing parser can no longer be the reason for the refusal; the route has to check the
      // content type itself.
      setup: (app) =>
        app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) =>
          done(null, JSON.parse(String(body))),
        ),
    });
    const res = await local.inject({
      method: 'POST',
      url: '/user/login',
      headers: { 'content-type': 'text/plain' },
      payload: JSON.stringify({ usercode: '13800138000', loginType: 1, password: 'a'.repeat(64) }),
    });
    expect(res.json().respMsg).toBe('不支持的请求格式，请以 JSON 提交');
    await local.close();
  });

  // The first three hold broken percent escapes that cannot be decoded. The fourth decodes well
  // but has a segment of 1200 characters, and is answered the same way.
  it.each(['/%E0%A4%A', '/pay/%zz', '/trade/list/%', `/payicon/${'a'.repeat(1200)}`])(
    'answers the malformed address %s with the envelope and the headers of a JSON reply',
    async (url) => {
      const res = await ctx.inject({ url });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ respCode: 1, respMsg: '请求地址格式错误', data: null });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // The content security policy belongs to pages; this reply is JSON and goes without it.
      expect(res.headers['content-security-policy']).toBeUndefined();
    },
  );

  it('keeps API replies out of every cache, refusals included', async () => {
    // One reply of each kind: a success, a refusal for want of a session, an unknown address and a
    // body that fails validation. The expected list below has to grow with this one.
    const replies = [
      await ctx.inject({ url: '/user/token', headers: { authorization: token } }),
      await ctx.inject({ url: '/user/token' }),
      await ctx.inject({ method: 'POST', url: '/no/such/thing', payload: {} }),
      await ctx.inject({ method: 'POST', url: '/user/login', payload: {} }),
    ];
    expect(replies.map((r) => r.headers['cache-control'])).toEqual(Array(4).fill('no-store'));
  });
});

describe('GET /health', () => {
  it('answers ok while the database answers, and 503 once it does not', async () => {
    const res = await ctx.inject({ url: '/health' });
    expect([res.statusCode, res.body, res.headers['cache-control']]).toEqual([
      200,
      'ok: database reachable\n',
      'no-store',
    ]);
    // A database server nobody listens for.
    const db = openDatabase(loadConfig({ DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' }));
    // Built directly and not through `createTestContext`, whose migrating and seeding would
    // already fail on this database before the health route could be asked.
    const broken = buildApp({ db, config: ctx.config, jwtSecret: SECRET, logger: false });
    const down = await broken.inject({ url: '/health' });
    expect([down.statusCode, down.body]).toEqual([503, 'unavailable: database unreachable\n']);
    // The app closes before its database handle is destroyed, the same order the test context
    // keeps in its own `close`.
    await broken.close();
    await db.destroy();
  });
});

describe('time limits', () => {
  it('drops a client that never finishes its headers', async () => {
    const local = await createTestContext({ env: { HEADERS_TIMEOUT_SECONDS: '1' } });
    // `inject` bypasses the network, so a limit on slow clients needs a real listening socket.
    // Port 0 lets the system pick a free one, which is read back below.
    await local.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = local.app.server.address() as AddressInfo;
    const socket = connect(port, '127.0.0.1');
    // The blank line that would end the headers is left out, so the server keeps waiting until its
    // limit of one second has run out.
    socket.write('GET /user/token HTTP/1.1\r\nHost: x\r\n');
    let answer = '';
    socket.on('data', (chunk) => (answer += String(chunk)));
    // Waits for the server to end the connection, by which time its answer has been collected. If
    // the limit did not work, this would hang until the test runner's own timeout.
    await new Promise((resolve) => socket.on('close', resolve));
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    await local.close();
  });
});

describe('security headers', () => {
  it('sends a content security policy a built app can live with, and no HTTPS upgrade', async () => {
    const res = await ctx.inject({ url: '/static/agreement/merchant/privacy.htm' });
    const csp = String(res.headers['content-security-policy']);
    for (const part of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "connect-src 'self'",
    ]) {
      expect(csp).toContain(part);
    }
    // This directive makes browsers fetch a page's files over HTTPS, which would break the app on
    // a server reached by plain HTTP. The missing `strict-transport-security` header below matters
    // for the same reason.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('lets pages show pictures from the public address', async () => {
    const local = await createTestContext({ env: { PUBLIC_URL: 'http://192.168.1.20:8080/' } });
    const page = await local.inject({ url: '/static/agreement/merchant/privacy.htm' });
    const csp = String(page.headers['content-security-policy']);
    // The setting ends in a slash but the policy names only scheme, host and port; the semicolon
    // right after the port shows that nothing else was carried over.
    expect(csp).toContain("img-src 'self' data: blob: http://192.168.1.20:8080;");
    await local.close();
  });

  it('sends them with refusals of the session rule too', async () => {
    // Without a token the request is refused before its handler runs, so the headers cannot depend
    // on the handler being reached.
    const res = await ctx.inject({ url: '/user/token' });
    expect(res.json().respCode).toBe(501);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('documents and the app', () => {
  it.each([
    ['/static/agreement/merchant/user.htm?platform=qvx', '用户服务协议'],
    ['/static/agreement/merchant/privacy.htm?platform=qvx', '用户隐私政策'],
  ])('serves %s as an HTML document', async (url, title) => {
    const res = await ctx.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html; charset=utf-8/);
    expect(res.body).toContain(`<title>QuorvexPro ${title}</title>`);
  });

  it('says so at "/" when the app is not built', async () => {
    // The test context points `APP_DIST` at a folder it never creates, which stands for an app not
    // yet built.
    const res = await ctx.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('前端应用尚未构建');
  });

  it('serves a built app at "/", its files, and the agreements over any same-named file', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'qvx-dist-'));
    mkdirSync(join(dist, 'assets'));
    mkdirSync(join(dist, 'static/agreement/merchant'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="app"></div>');
    writeFileSync(join(dist, 'assets/index-abc123.js'), 'console.log(1)');
    // Lies at the path of a real agreement, so the request below shows which of the two wins.
    writeFileSync(join(dist, 'static/agreement/merchant/user.htm'), 'shadowed');
    // The hidden files share one marker text, so a leak shows in the body as well as in the
    // status.
    mkdirSync(join(dist, '.git'));
    writeFileSync(join(dist, '.git/config'), 'secret');
    writeFileSync(join(dist, '.env'), 'secret');
    writeFileSync(join(dist, 'assets/.hidden.js'), 'secret');
    const local = await createTestContext({ env: { APP_DIST: dist } });
    // Opening the app must work with an outdated token too, as the page has to load before anyone
    // can log in again.
    const index = await local.inject({
      url: '/',
      headers: { authorization: 'stale.token.here' },
    });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<div id="app">');
    // The index keeps its name between builds and must be checked again on each visit, or browsers
    // would go on asking for old asset names. The hashed asset can be kept for good.
    expect(index.headers['cache-control']).toBe('no-cache');
    const asset = await local.inject({ url: '/assets/index-abc123.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    expect((await local.inject({ url: '/static/agreement/merchant/user.htm' })).body).toContain(
      '用户服务协议',
    );
    expect((await local.inject({ url: '/missing.png' })).statusCode).toBe(404);
    // `%2e%2e` decodes to `..`, so the last address leads from the assets folder back to the
    // hidden file at the top.
    for (const url of ['/.env', '/.git/config', '/assets/.hidden.js', '/assets/%2e%2e/.env']) {
      const hidden = await local.inject({ url });
      expect([url, hidden.statusCode]).toEqual([url, 404]);
      expect(hidden.body).not.toContain('secret');
    }
    // A picture address with an empty segment still finds its file.
    writeFileSync(join(dist, 'static/close.png'), 'png');
    // The picture was written after the server had started, so files are found at request time and
    // not only from a list made at startup.
    const doubled = await local.inject({ url: '/static//close.png' });
    expect([doubled.statusCode, doubled.body]).toEqual([200, 'png']);
    await local.close();
  });

  it('sends the compressed copy the client accepts, with its encoding, type and Vary', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'qvx-dist-'));
    mkdirSync(join(dist, 'assets'));
    // Repeated text gives the compressors something to shrink and makes the decoded copy worth
    // comparing with the source.
    const js = 'export const answer = 42;'.repeat(50);
    const html = '<!doctype html><div id="app"></div>'.repeat(20);
    for (const [name, text] of [
      ['assets/index-abc123.js', js],
      ['index.html', html],
    ] as const) {
      // Writes the plain file and its compressed copies side by side, the copies named by adding
      // `.br` or `.gz` to the full name.
      writeFileSync(join(dist, name), text);
      writeFileSync(join(dist, name + '.br'), brotliCompressSync(text));
      writeFileSync(join(dist, name + '.gz'), gzipSync(text));
    }
    writeFileSync(join(dist, 'assets/logo-abc123.png'), 'png');
    const local = await createTestContext({ env: { APP_DIST: dist } });
    const get = (url: string, acceptEncoding?: string) =>
      local.inject({
        url,
        headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
      });
    const decoded = (res: Awaited<ReturnType<typeof get>>) => {
      // Takes the raw bytes, since `body` is already decoded as text and would have damaged
      // compressed data.
      const body = res.rawPayload;
      const enc = res.headers['content-encoding'];
      return String(
        enc === 'br' ? brotliDecompressSync(body) : enc === 'gzip' ? gunzipSync(body) : body,
      );
    };
    // A client that accepts both encodings gets Brotli, one that accepts only gzip gets that, and
    // one that names none gets the plain file.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      [undefined, undefined],
    ] as const) {
      const asset = await get('/assets/index-abc123.js', accept);
      expect(asset.headers['content-encoding']).toBe(encoding);
      expect(asset.headers['content-type']).toMatch(/javascript/);
      // Expected on the plain reply too: without it a shared cache could hand one client's
      // encoding to another that cannot read it.
      expect(asset.headers.vary).toMatch(/accept-encoding/i);
      // 31536000 seconds are 365 days; the long life suits a file whose name changes with its
      // content.
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(decoded(asset)).toBe(js);
      const index = await get('/', accept);
      expect(index.headers['content-encoding']).toBe(encoding);
      expect(index.headers['content-type']).toMatch(/text\/html/);
      expect(index.headers['cache-control']).toBe('no-cache');
      expect(decoded(index)).toBe(html);
    }
    // A picture has no compressed copy and is sent as it is.
    const picture = await get('/assets/logo-abc123.png', 'br');
    expect([picture.statusCode, picture.headers['content-encoding'], picture.body]).toEqual([
      200,
      undefined,
      'png',
    ]);
    await local.close();
  });
});
