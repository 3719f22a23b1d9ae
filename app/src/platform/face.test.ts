/*
 * Drives the browser's face check through the page itself: each test starts a check, clicks its
 * buttons by class name, and compares what went to the face service with what the callback
 * received. Ending a check is asynchronous, since the report is awaited before the callback, so
 * the tests wait for the callback before they assert.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebFacePlugin, FACE_FAIL_REASON, type FaceCallback } from './face';

const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();

function start() {
  const reports: unknown[] = [];
  const callbacks: FaceCallback[] = [];
  const plugin = createWebFacePlugin(async (r) => void reports.push(r));
  plugin.startWbFaceVerifyService({ orderNo: 'FACE1', faceId: 'F1' }, (r) => callbacks.push(r));
  return { reports, callbacks };
}

// A check that is never ended leaves its panel in the body, and the next test's `querySelector`
// would then find that older panel first.
afterEach(() => document.querySelectorAll('.qvx-face').forEach((e) => e.remove()));

describe('the browser face check', () => {
  it('opens full screen and says so when the browser offers no camera', async () => {
    start();
    await vi.waitFor(() =>
      expect(document.querySelector('.qvx-face__hint')?.textContent).toBe(
        '当前浏览器无法打开摄像头，可直接选择识别结果',
      ),
    );
    expect(document.querySelector('.qvx-face__frame--off')).not.toBeNull();
  });

  it('reports a pass for the order before the callback, then closes', async () => {
    const s = start();
    click('.qvx-face__pass');
    // The first click disables the buttons before its report is awaited, so this second one must
    // add neither a report nor a callback.
    click('.qvx-face__pass');
    await vi.waitFor(() => expect(s.callbacks).toHaveLength(1));
    expect(s.reports).toEqual([{ orderNo: 'FACE1', faceId: 'F1', success: true, desc: '' }]);
    expect(s.callbacks[0]).toMatchObject({
      scene: 'wb_face_callback_verify_result',
      res: { success: true },
    });
    expect(document.querySelector('.qvx-face')).toBeNull();
  });

  it.each([
    ['眼睛未睁开', '眼睛未睁开'],
    ['  ', FACE_FAIL_REASON],
  ])('reports a failure with the typed reason %j', async (typed, desc) => {
    const s = start();
    // The typed text is trimmed, so the row of two spaces counts as empty and falls back to
    // `FACE_FAIL_REASON`.
    (document.querySelector('.qvx-face__reason-input') as HTMLInputElement).value = typed;
    click('.qvx-face__fail');
    await vi.waitFor(() => expect(s.callbacks).toHaveLength(1));
    expect(s.reports).toEqual([{ orderNo: 'FACE1', faceId: 'F1', success: false, desc }]);
    expect(s.callbacks[0]).toMatchObject({ res: { success: false, error: { desc } } });
  });

  it('reports nothing on a cancel', async () => {
    const s = start();
    click('.qvx-face__cancel');
    await vi.waitFor(() => expect(s.callbacks).toHaveLength(1));
    expect(s.reports).toEqual([]);
    expect(s.callbacks[0]!.scene).toBe('wb_face_callback_user_cancel');
    expect(document.querySelector('.qvx-face')).toBeNull();
  });
});
