/*
 * Checks the transport without a network: encoding is tested as a pure function, while the request
 * tests replace the global fetch with a stub that hangs or answers at once. The timeout test also
 * runs on fake time, so its minute costs nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeRequest, fetchHttp } from './http';

// Both the clock and the fetch stub are global, so leaving either in place would leak into the
// next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('http', () => {
  it.each([
    [
      { url: '/a', method: 'GET', data: { x: 1, s: '中 文' } },
      '/a?x=1&s=%E4%B8%AD+%E6%96%87',
      undefined,
    ],
    [
      {
        url: '/a',
        method: 'POST',
        data: { x: 1 },
        headers: { 'Content-Type': 'application/json' },
      },
      '/a',
      '{"x":1}',
    ],
    [
      {
        url: '/a',
        method: 'POST',
        data: { x: 1, y: 'a&b' },
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      '/a',
      'x=1&y=a%26b',
    ],
  ] as const)('encodes %j', (req, url, body) => {
    const out = encodeRequest(req as Parameters<typeof encodeRequest>[0]);
    expect(out.url).toBe(url);
    expect(out.init.body).toBe(body);
  });

  it('fails a request that never answers once its time is up, even if the transport ignores the abort', async () => {
    vi.useFakeTimers();
    // This fetch never settles and ignores its signal, so the request can end only through the
    // transport's own timer rejection.
    vi.stubGlobal('fetch', () => new Promise(() => {}));
    const pending = fetchHttp.request({ url: '/slow', method: 'POST', timeout: 60000 });
    // Handlers are attached before the clock moves, so the rejection is already handled when the
    // timer fires.
    const outcome = pending.then(
      () => 'answered',
      (err: Error) => err.message,
    );
    // The two steps add up to exactly the 60000 ms limit.
    await vi.advanceTimersByTimeAsync(59999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('request:fail timeout');
  });

  it('hands over any HTTP status with the parsed body, and text that is not JSON as text', async () => {
    vi.stubGlobal('fetch', async () => new Response('{"respCode":0}', { status: 203 }));
    expect(await fetchHttp.request({ url: '/x', method: 'GET' })).toEqual({
      statusCode: 203,
      data: { respCode: 0 },
    });
    vi.stubGlobal('fetch', async () => new Response('<html>', { status: 502 }));
    expect(await fetchHttp.request({ url: '/x', method: 'GET' })).toEqual({
      statusCode: 502,
      data: '<html>',
    });
  });
});
