/*
 * Requests one address of each kind from a full server and checks which security headers come
 * back. Some headers belong on every reply, while those in `DOCUMENT_ONLY` may appear only on
 * content a browser can open as a document. The setup writes a tiny built app to a temporary
 * folder before the server starts and logs in once for the rows that need a session. A second
 * table checks the content type test by itself.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isDocumentType } from '../src/lib/securityHeaders';
import { createTestContext, type TestContext } from './helpers';

/** Headers of a document only: the policy, framing, opener and origin rules, the old switches. */
const DOCUMENT_ONLY = [
  'content-security-policy',
  'x-frame-options',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

let ctx: TestContext;
let token: string;
beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'qvx-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="app"></div>');
  // A precompressed copy stands beside the page. The row for "/" accepts `br`, so the headers are
  // also checked for a client that can take this copy.
  writeFileSync(
    join(dist, 'index.html.br'),
    brotliCompressSync('<!doctype html><div id="app"></div>'),
  );
  writeFileSync(join(dist, 'assets/abc123.js'), 'export const a = 1;');
  writeFileSync(join(dist, 'assets/abc123.css'), 'a{color:red}');
  writeFileSync(join(dist, 'assets/abc123.woff2'), 'font');
  ctx = await createTestContext({ env: { APP_DIST: dist } });
  token = await ctx.login();
});
afterAll(() => ctx.close());

describe('security headers by kind of reply', () => {
  it.each([
    ['the app "/"', { url: '/', headers: { 'accept-encoding': 'br' } }, true],
    ['an agreement', { url: '/static/agreement/merchant/privacy.htm' }, true],
    ["the payer's page", { url: '/pay/NO0000000000' }, true],
    ['the sample photos', { url: '/samples' }, true],
    ['the SMS outbox', { url: '/sms/outbox' }, true],
    ['the points mall', { url: '/jifen/mall' }, true],
    ['a wallet icon (SVG)', { url: '/payicon/wechat.svg' }, true],
    ['a script chunk', { url: '/assets/abc123.js' }, false],
    ['a stylesheet', { url: '/assets/abc123.css' }, false],
    ['a font', { url: '/assets/abc123.woff2' }, false],
    ['a sample photo', { url: '/samples/idcard-front.jpg' }, false],
    ['a JSON reply', { url: '/user/token', auth: true }, false],
    ['a refusal of the session rule', { url: '/user/token' }, false],
    ['an unknown address', { method: 'POST' as const, url: '/no/such/thing', payload: {} }, false],
    ['a malformed address', { url: '/trade/list/%' }, false],
    ['the health probe', { url: '/health' }, false],
  ])('%s', async (_name, request, document) => {
    // `auth` is a mark of this table, not a request option, so it is taken out and turned into the
    // login token. The row's own headers are spread in again because the new `headers` object
    // replaces the one in `opts`.
    const { auth, ...opts } = request as typeof request & { auth?: boolean };
    const res = await ctx.app.inject({
      ...opts,
      headers: {
        ...(opts as { headers?: object }).headers,
        ...(auth ? { authorization: token } : {}),
      },
    });
    // Confirms that the row is labelled rightly before the headers are judged by that label.
    expect(isDocumentType(res.headers['content-type'])).toBe(document);
    // These three are expected on every row, refusals and malformed addresses included.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // The filter keeps the order of the list, so the comparison demands either the full set or not
    // a single one; a reply with just some of them fails both ways.
    const present = DOCUMENT_ONLY.filter((name) => res.headers[name] !== undefined);
    expect(present).toEqual(document ? DOCUMENT_ONLY : []);
    if (document) {
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'");
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    }
  });

  // Case and parameters such as the charset do not matter, but the whole type must match:
  // `text/html-fragment` begins like HTML and is still no document. A missing content type counts
  // as none.
  it.each([
    ['text/html; charset=utf-8', true],
    ['TEXT/HTML', true],
    ['image/svg+xml', true],
    ['application/xhtml+xml;charset=utf-8', true],
    ['application/json; charset=utf-8', false],
    ['text/html-fragment', false],
    ['text/javascript', false],
    [undefined, false],
  ])('counts %s as a document: %s', (type, expected) => {
    expect(isDocumentType(type)).toBe(expected);
  });
});
