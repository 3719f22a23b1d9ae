/*
 * Drives photo compression and the face check through the fake platform. Compression tests
 * register a file of a chosen size, let the chain run and read back the passes the fake recorded:
 * their qualities, sizes and sources. Face tests start a check, then play the plugin by finishing
 * it with a callback record and compare the promise's outcome with the toasts.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { fakeSystem } from '@/platform/fakes';
import { fakes } from '../../test/setup';
import { COMPRESS_FAILED, compressImagePromise, faceSdkConfig, faceVerify } from './my_utils';

const KIB = 1024;
const LIMIT = 1024 * KIB;

/** Compression where each pass keeps `quality`% of the bytes and a quarter at half size. */
function photo(size: number) {
  return fakes().media.add('file://photo.jpg', size);
}

describe('compressImagePromise', () => {
  // Sizes count in whole KiB, rounded up, and must stay below 1024. Exactly 1023 KiB needs no
  // pass; one byte more rounds up to 1024 and needs one.
  it.each([
    ['one KiB short of the limit', LIMIT - KIB, 0],
    ['one byte larger', LIMIT - KIB + 1, 1],
  ])('a file %s takes %i passes', async (_, size, passes) => {
    const path = photo(size);
    const out = await compressImagePromise(path);
    expect(fakes().media.compressions).toHaveLength(passes);
    // The indicator is shown once per pass, so a file already within the limit never makes it
    // appear.
    expect(fakes().feedback.loadingShown).toBe(passes);
    if (!passes) expect(out).toBe(path);
    expect(Math.ceil(fakes().media.files.get(out)!.size / KIB)).toBeLessThan(1024);
  });

  it.each([
    ['android', 'android' as const, [80, 70, 60, 50, 40, 30, 20, 10, 10, 10]],
    ['iOS', 'ios' as const, [30, 20, 10, 10, 10]],
  ])(
    'on %s walks the qualities down, then halves at 10 while too large',
    async (_, os, qualities) => {
      installPlatform({ system: fakeSystem(os) });
      // Nothing shrinks until half size: the chain must still end.
      fakes().media.shrink = (size, { width }) => (width === '50%' ? Math.ceil(size / 2.5) : size);
      // Only passes at half size shrink the file here: 10 MiB becomes 4, then 1.6, then 0.64 MiB.
      // That makes three passes at quality 10 on either system, whatever quality it started from.
      await compressImagePromise(photo(10 * LIMIT));
      const passes = fakes().media.compressions;
      expect(passes.map((c) => c.quality)).toEqual(qualities);
      expect(passes.map((c) => c.width)).toEqual(qualities.map((q) => (q === 10 ? '50%' : 'auto')));
      // Each pass works on the output of the one before.
      expect(passes.slice(1).map((c) => c.src)).toEqual(
        passes.slice(0, -1).map((_, i) => `tmp://compressed-${i + 1}.jpg`),
      );
      expect(fakes().feedback.loading).toBe(false);
    },
  );

  it('counts the passes in the indicator title', async () => {
    const titles: string[] = [];
    const fb = fakes().feedback;
    // The original is bound before it is replaced, so the wrapper can note the title and still let
    // the fake record the indicator.
    const show = fb.showLoading.bind(fb);
    fb.showLoading = (o) => {
      titles.push(o?.title ?? '');
      show(o);
    };
    // 1.5 MiB at quality 80 leaves 1.2 MiB, still too large; quality 70 then leaves 0.84 MiB,
    // hence two titles.
    await compressImagePromise(photo(1.5 * LIMIT));
    expect(titles).toEqual(['图片压缩中[1]', '图片压缩中[2]']);
  });

  it('uses the iOS qualities when the system cannot be read', async () => {
    installPlatform({
      system: {
        ...fakeSystem(),
        // The chain catches this error and goes on as on iOS, whose first quality is 30, instead
        // of failing the upload.
        info: () => {
          throw new Error('no system');
        },
      },
    });
    await compressImagePromise(photo(2 * LIMIT));
    expect(fakes().media.compressions[0]!.quality).toBe(30);
  });

  it.each([
    ['the file cannot be read', (p: string) => fakes().media.failInfo.add(p)],
    ['a pass fails', () => (fakes().media.shrink = () => new Error('encoder'))],
  ])('rejects with the fixed text when %s, the indicator closed', async (_, breakIt) => {
    const path = photo(3 * LIMIT);
    // Broken only after the file is registered, as the first case needs its path. That case fails
    // before an indicator is shown, the other while one is open; both must reject with the same
    // text.
    breakIt(path);
    await expect(compressImagePromise(path)).rejects.toBe(COMPRESS_FAILED);
    expect(fakes().feedback.loading).toBe(false);
  });
});

describe('faceVerify', () => {
  const params = {
    openApiAppVersion: '1.0.0',
    openApiAppId: 'APP',
    openApiNonce: 'N',
    openApiUserId: 'U',
    openApiSign: 'S',
    agreementNo: 'O1',
    keyLicence: 'L',
    faceId: 'F',
  };

  it('passes the backend parameters under the plugin names, with the fixed settings', () => {
    // No callback is played, so this promise stays pending; the test looks only at the start call,
    // which is made synchronously.
    void faceVerify(params, 0, 0).catch(() => undefined);
    expect(fakes().face.started[0]).toEqual({
      apiVersion: '1.0.0',
      appId: 'APP',
      nonce: 'N',
      userId: 'U',
      sign: 'S',
      orderNo: 'O1',
      licence: 'L',
      faceId: 'F',
      faceType: '0',
      compareType: '0',
      sdkConfig: { ...faceSdkConfig(), isEnableLog: expect.any(Boolean) },
    });
    expect(faceSdkConfig(false).isEnableLog).toBe(false);
  });

  it.each([
    [
      'a pass',
      { scene: 'wb_face_callback_verify_result', res: { success: true, x: 1 } },
      'resolves',
      ['刷脸成功'],
    ],
    [
      'a failed face',
      {
        scene: 'wb_face_callback_verify_result',
        res: { success: false, error: { desc: '非本人' } },
      },
      'rejects',
      ['非本人'],
    ],
    [
      'an expired login',
      { scene: 'wb_face_callback_login_failure' },
      'rejects',
      ['登录失效，刷脸失败'],
    ],
    ['another scene', { scene: 'wb_face_callback_cancel' }, 'rejects', []],
  ])('%s %s', async (_, callback, outcome, toasts) => {
    const result = faceVerify(params, 0, 0);
    fakes().face.finish(callback);
    // A second, successful callback must change nothing: without the guard on the first one, the
    // failing cases would show an extra success toast.
    fakes().face.finish({ scene: 'wb_face_callback_verify_result', res: { success: true } });
    // A pass resolves with the inner result, while a failure rejects with the whole callback
    // record, scene included.
    if (outcome === 'resolves')
      await expect(result).resolves.toEqual((callback as { res?: unknown }).res);
    else await expect(result).rejects.toEqual(callback);
    expect(fakes().feedback.toasts.map((t) => t.title)).toEqual(toasts);
    if (toasts[0] === '非本人') expect(fakes().feedback.toasts[0]!.duration).toBe(3000);
  });
});
