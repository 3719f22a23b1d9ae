import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passwordDigest } from '../src/db/seed';
import { createTestContext, type TestContext } from './helpers';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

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
    expect(res.json()).toMatchObject({ respCode: 1, respMsg: '请求参数错误：缺少 usercode' });
  });

  it('answers unknown addresses with an envelope', async () => {
    const res = await ctx.inject({ method: 'POST', url: '/no/such/thing', payload: {} });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ respCode: 404, respMsg: '请求的地址不存在', data: null });
  });
});

describe('unexpected failures', () => {
  it('answers a generic refusal and keeps the cause out of the reply', async () => {
    const local = await createTestContext({
      setup: (app) =>
        app.get('/boom', { config: { public: true } }, async () => {
          throw new Error('disk on fire');
        }),
    });
    const res = await local.inject({ url: '/boom' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ respCode: 9999, respMsg: '系统繁忙，请稍后再试', data: null });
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
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('lets pages show pictures from the public address', async () => {
    const local = await createTestContext({ env: { PUBLIC_URL: 'http://192.168.1.20:8080/' } });
    const csp = String((await local.inject({ url: '/' })).headers['content-security-policy']);
    expect(csp).toContain("img-src 'self' data: blob: http://192.168.1.20:8080;");
    await local.close();
  });

  it('sends them with refusals of the session rule too', async () => {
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
    writeFileSync(join(dist, 'static/agreement/merchant/user.htm'), 'shadowed');
    const local = await createTestContext({ env: { APP_DIST: dist } });
    const index = await local.inject({
      url: '/',
      headers: { authorization: 'stale.token.here' },
    });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<div id="app">');
    expect(index.headers['cache-control']).toBe('no-cache');
    const asset = await local.inject({ url: '/assets/index-abc123.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    expect((await local.inject({ url: '/static/agreement/merchant/user.htm' })).body).toContain(
      '用户服务协议',
    );
    expect((await local.inject({ url: '/missing.png' })).statusCode).toBe(404);
    // A picture address with an empty segment still finds its file.
    writeFileSync(join(dist, 'static/close.png'), 'png');
    const doubled = await local.inject({ url: '/static//close.png' });
    expect([doubled.statusCode, doubled.body]).toEqual([200, 'png']);
    await local.close();
  });

  it('sends the compressed copy the client accepts, with its encoding, type and Vary', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'qvx-dist-'));
    mkdirSync(join(dist, 'assets'));
    const js = 'export const answer = 42;'.repeat(50);
    const html = '<!doctype html><div id="app"></div>'.repeat(20);
    for (const [name, text] of [
      ['assets/index-abc123.js', js],
      ['index.html', html],
    ] as const) {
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
      const body = res.rawPayload;
      const enc = res.headers['content-encoding'];
      return String(
        enc === 'br' ? brotliDecompressSync(body) : enc === 'gzip' ? gunzipSync(body) : body,
      );
    };
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      [undefined, undefined],
    ] as const) {
      const asset = await get('/assets/index-abc123.js', accept);
      expect(asset.headers['content-encoding']).toBe(encoding);
      expect(asset.headers['content-type']).toMatch(/javascript/);
      expect(asset.headers.vary).toMatch(/accept-encoding/i);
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
