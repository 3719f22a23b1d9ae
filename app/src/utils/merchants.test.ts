/*
 * Fixes the texts and switches the merchant screens derive from backend state codes, which may
 * arrive as numbers or as digit texts. Both forms are tabled, along with missing and unfamiliar
 * codes, because each function has its own fallback: an empty text, the frozen state, or not
 * uploaded.
 */
import { describe, expect, it } from 'vitest';
import {
  accessoryImageUrl,
  channelStateText,
  faceOpen,
  facePassed,
  photoStateText,
  settleStateText,
  wechatRow,
} from './merchants';

describe('channel states', () => {
  // "-1" has a text only as a string, while the number -1 shows nothing. Codes 6 and 7 are blank,
  // and "3.0" is not taken for 3.
  it.each([
    ['-1', '未开通'],
    [0, '审核通过'],
    ['0', '审核通过'],
    [1, '已提交'],
    ['2', '待审核'],
    [3, '审核中'],
    ['4', '未通过'],
    [5, '已驳回'],
    [6, ''],
    ['7', ''],
    [8, '转人工'],
    ['9', '未注册'],
    [-1, ''],
    ['10', ''],
    [10, ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['3.0', ''],
    [2.5, ''],
  ])('%j shows %j', (code, text) => {
    expect(channelStateText(code)).toBe(text);
  });

  // The authentication flag matters once the channel is approved (code 0); other states show the
  // channel text. The QR panel opens for approved but unauthenticated merchants, and a missing
  // flag leaves the row blank and closed.
  it.each([
    [{ wechat: 0, isWxAuth: 0 }, '未认证', true],
    [{ wechat: '0', isWxAuth: '0' }, '未认证', true],
    [{ wechat: 0, isWxAuth: 1 }, '已认证', false],
    [{ wechat: 3, isWxAuth: 0 }, '审核中', false],
    [{ wechat: '-1', isWxAuth: 0 }, '未开通', false],
    [{ wechat: 7, isWxAuth: 0 }, '', false],
    [{ wechat: 0 }, '', false],
  ])('WeChat Pay row of %j: %j, opens the QR panel: %j', (m, text, opensQr) => {
    expect(wechatRow(m)).toEqual({ text, opensQr });
  });
});

describe('settlement, photo and face states', () => {
  it.each([
    [0, '正常'],
    ['0', '正常'],
    [1, '冻结'],
    ['2', '冻结'],
    [undefined, '冻结'],
  ])('settlement %j shows %j', (code, text) => {
    expect(settleStateText(code)).toBe(text);
  });

  it.each([
    ['1', '已上传'],
    [1, '已上传'],
    ['0', '未上传'],
    ['', '未上传'],
    [undefined, '未上传'],
  ])('photo flag %j shows %j', (flag, text) => {
    expect(photoStateText(flag)).toBe(text);
  });

  // The two answers are not opposites: "2" is neither passed nor open to start, so one must not be
  // derived from the other.
  it.each([
    ['1', true, false],
    [1, true, false],
    ['0', false, true],
    ['', false, true],
    [undefined, false, true],
    ['2', false, false],
  ])('face flag %j: passed %j, can start %j', (flag, passed, open) => {
    expect([facePassed(flag), faceOpen(flag)]).toEqual([passed, open]);
  });
});

describe('uploaded picture address', () => {
  it('keeps the name one path segment', () => {
    expect(accessoryImageUrl('https://api.test', 'ab.png')).toBe(
      'https://api.test/accessory/image/ab.png',
    );
    // The slashes, question mark and hash are percent-encoded, so the name can neither climb a
    // folder nor begin a query or fragment.
    expect(accessoryImageUrl('https://api.test', '../x/y?z#w.png')).toBe(
      'https://api.test/accessory/image/..%2Fx%2Fy%3Fz%23w.png',
    );
  });
});
