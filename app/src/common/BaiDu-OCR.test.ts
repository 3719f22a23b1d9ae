/*
 * Checks how long a cached OCR token stays usable, then runs whole recognitions against fake HTTP,
 * storage and feedback. The clock is frozen because a record's age and the time stored with a new
 * token both come from it. Each recognition first looks for a token in storage, asks for one if
 * that fails, and only then sends the photo; the recorded requests show which of these steps ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '@/platform/http';
import { fakes } from '../../test/setup';
import { cachedToken, ocr, OCR_TOKEN_KEY } from './BaiDu-OCR';

const NOW = Date.UTC(2026, 0, 10, 8, 0, 0);
const DAY = 86400000;

/**
 * Drops scheme, host and query, so the expectations hold for whatever host is configured and
 * whatever token the address carries.
 */
const path = (r: HttpRequest) => r.url.replace(/^https?:\/\/[^/]+/, '').split('?')[0];

describe('OCR token cache', () => {
  // The age must be strictly below 30 days: 29.9 passes, exactly 30 does not. A record 5 days
  // ahead has an age of -5 and passes too. A time stored as text is refused, not converted.
  it.each([
    ['29.9 days old', { time: NOW - 29.9 * DAY, token: 'T' }, 'T'],
    ['30 days old', { time: NOW - 30 * DAY, token: 'T' }, undefined],
    ['31 days old', { time: NOW - 31 * DAY, token: 'T' }, undefined],
    ['from the future', { time: NOW + 5 * DAY, token: 'T' }, 'T'],
    ['without a time', { token: 'T' }, undefined],
    ['with a text time', { time: String(NOW), token: 'T' }, undefined],
    ['absent', undefined, undefined],
  ])('a record %s gives %s', (_, record, expected) => {
    expect(cachedToken(record, NOW)).toBe(expected);
  });
});

describe('ocr', () => {
  beforeEach(() => {
    // Only Date is faked; timers and promises run for real, so awaiting the recognition needs no
    // manual advancing.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  const idReply = {
    statusCode: 200,
    data: {
      log_id: 1,
      words_result_num: 2,
      words_result: { 姓名: { words: '王晓明' }, 公民身份号码: { words: '110101199003074514' } },
      image_status: 'normal',
    },
  };

  it('asks for a token with a form body, stores it, and flattens an ID card reading', async () => {
    const http = fakes().http;
    // One responder serves both requests and tells them apart by path, since the token request
    // comes before the recognition.
    http.respond((req) =>
      path(req) === '/oauth/2.0/token'
        ? { statusCode: 200, data: { access_token: 'A1', expires_in: 1 } }
        : idReply,
    );
    // The recognition only closes the indicator and never opens it, so the test opens it first;
    // otherwise the check at the end would prove nothing.
    fakes().feedback.showLoading();
    const result = await ocr({ func: 'idcard', b64: 'QUJD+/==', side: 'front' });
    expect(result).toEqual({
      姓名: '王晓明',
      公民身份号码: '110101199003074514',
      image_status: 'normal',
    });
    const [token, read] = http.requests;
    expect(token).toMatchObject({
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      data: {
        grant_type: 'client_credentials',
        client_id: expect.any(String),
        client_secret: expect.any(String),
      },
    });
    expect(token!.headers).not.toHaveProperty('Authorization');
    expect(read!.url).toMatch(/\/rest\/2\.0\/ocr\/v1\/idcard\?access_token=A1$/);
    expect(read!.data).toEqual({ image: 'QUJD+/==', id_card_side: 'front' });
    // The stored time is the local clock's, and the reply's expires_in of 1 plays no part in the
    // record.
    expect(fakes().storage.getSync(OCR_TOKEN_KEY)).toEqual({ time: NOW, token: 'A1' });
    expect(fakes().feedback.loading).toBe(false);
  });

  it('uses a young cached token without asking again', async () => {
    fakes().storage.setSync(OCR_TOKEN_KEY, { time: NOW - 10 * DAY, token: 'OLD' });
    fakes().http.respond(() => ({
      statusCode: 200,
      data: { result: { bank_card_number: '6222 0210', bank_card_type: 1 } },
    }));
    const result = await ocr({ func: 'bankcard', b64: 'x', side: 'back' });
    expect(result.result?.bank_card_number).toBe('6222 0210');
    expect(fakes().http.requests.map(path)).toEqual(['/rest/2.0/ocr/v1/bankcard']);
    // The side given for a bank card is not sent; only ID cards carry id_card_side.
    expect(fakes().http.requests[0]!.data).toEqual({ image: 'x' });
  });

  it.each([
    [
      'a token reply without access_token',
      { statusCode: 200, data: { error: 'invalid_client' } } as const,
    ],
    ['a lost token request', 'network-error' as const],
  ])('rejects after %s and leaves an expired record in place', async (_, reply) => {
    const old = { time: NOW - 40 * DAY, token: 'OLD' };
    fakes().storage.setSync(OCR_TOKEN_KEY, old);
    fakes().http.respond(() => reply);
    // A lost request and a reply without a token end alike, in a rejection with the bare value
    // false. The store is written only after a token was found, so the old record survives, and
    // the single request shows that the photo was never sent.
    await expect(ocr({ func: 'idcard', b64: 'x', side: 'front' })).rejects.toBe(false);
    expect(fakes().storage.getSync(OCR_TOKEN_KEY)).toEqual(old);
    expect(fakes().http.requests).toHaveLength(1);
  });

  it('answers no field but the verdict when nothing was read, and rejects a failed recognition', async () => {
    fakes().storage.setSync(OCR_TOKEN_KEY, { time: NOW, token: 'T' });
    fakes().http.respond(() => ({
      statusCode: 200,
      data: { words_result_num: 0, words_result: {}, image_status: 'non_idcard' },
    }));
    expect(await ocr({ func: 'idcard', b64: 'x', side: 'front' })).toEqual({
      image_status: 'non_idcard',
    });
    // A failure can come with status 200; the error_code member marks it, and the reply itself
    // becomes the rejection value.
    fakes().http.respond(() => ({ statusCode: 200, data: { error_code: 216633, error_msg: 'x' } }));
    await expect(ocr({ func: 'bankcard', b64: 'x' })).rejects.toMatchObject({ error_code: 216633 });
  });
});
