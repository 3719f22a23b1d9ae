/*
 * Runs the face recognition screen in a mounted app against a faked server and a faked face check,
 * and pins the text that the start signature is digested from. A tap on an open row leads from the
 * start parameters to the check, then to the request that records the pass, and at last to a
 * reload of the list; the cases break this chain at different points. Results are read from the
 * request log, toasts and loading flag of the shared fakes, and from the texts of the rows.
 * Expectations of an empty log or toast list count on fakes that start a case empty.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '@/platform/http';
import { digest } from '@/utils/sha256';
import { faceStartSign } from '@/utils/face';
import { fakes } from '../../../../test/setup';
import { mountApp, settle } from '../../../../test/mountScreen';

/**
 * Carries each identity value twice, masked and in full. The expected request bodies use the full
 * pair, so sending a masked field fails the tests. With no faceRecognition member, the row counts
 * as open and shows 未认证.
 */
const LI = {
  id: 2,
  mchtNo: '898330158120002',
  manager: '李*英',
  identityNo: '330106********342X',
  managerReal: '李秀英',
  identityNoReal: '33010619850714342X',
};
/**
 * Two members change name on the way to the check: agreementNo arrives there as orderNo and
 * openApiNonce as nonce, while faceId keeps its name.
 */
const PARAMS = {
  openApiAppVersion: '1.0.0',
  openApiAppId: 'APP',
  openApiNonce: 'n1',
  openApiUserId: 'U2',
  openApiSign: 'S',
  agreementNo: 'FACE1',
  keyLicence: 'L',
  faceId: 'F1',
};
/**
 * A refusal still has HTTP status 200. Only a respCode other than 0 marks it, with the text for
 * the user in respMsg.
 */
const envelope = (data: unknown, respCode = 0, respMsg = '') => ({
  statusCode: 200,
  data: { respCode, respMsg, data },
});

/**
 * The responder is installed before the app mounts, because the screen loads its list while
 * opening. Without start or record, both steps succeed.
 */
async function open(opts: {
  lists: unknown[][];
  start?: () => ReturnType<typeof envelope> | 'network-error';
  record?: () => ReturnType<typeof envelope>;
}) {
  // Counts list requests so that each load can get a different list. The index is capped at the
  // last one: with two lists, loads 1, 2 and 3 get lists 0, 1 and 1.
  let served = 0;
  fakes().http.respond((req: HttpRequest) => {
    if (req.url.endsWith('/merchant/list')) {
      return envelope(opts.lists[Math.min(served++, opts.lists.length - 1)]);
    }
    if (req.url.endsWith('/tencent/get/start/param'))
      return (opts.start ?? (() => envelope(PARAMS)))();
    if (req.url.endsWith('/merchant/faceRecognition'))
      return (opts.record ?? (() => envelope(null)))();
    return { statusCode: 404, data: '' };
  });
  const app = await mountApp({ url: '/pages/home/face_recognition/face_recognition' });
  await settle();
  // A row without a value element gives an empty text instead of being left out, so positions here
  // match the positions of the rows.
  const states = () =>
    app.wrapper
      .findAll('.face__row--state')
      .map((r) => (r.find('.face__value').exists() ? r.find('.face__value').text() : ''));
  const sent = (path: string) =>
    fakes()
      .http.requests.filter((r) => r.url.endsWith(path))
      .map((r) => r.data);
  return { ...app, states, sent };
}

describe('face recognition screen', () => {
  it('shows passed, open and unknown states; only an open row starts a check', async () => {
    const s = await open({
      lists: [
        [{ ...LI }, { ...LI, id: 3, faceRecognition: '1' }, { ...LI, id: 4, faceRecognition: '2' }],
      ],
    });
    expect(s.states()).toEqual(['未认证', '已通过', '']);
    const rows = s.wrapper.findAll('.face__row--state');
    // Rows 1 and 2 are the passed and the unknown one. The open row 0 is left alone, so a request
    // for start parameters could only come from a row that must not react.
    await rows[1]!.trigger('click');
    await rows[2]!.trigger('click');
    await settle();
    expect(s.sent('/tencent/get/start/param')).toEqual([]);
  });

  it('signs the request, runs the check, records the pass and shows it from the reloaded list', async () => {
    const s = await open({ lists: [[LI], [{ ...LI, faceRecognition: '1' }]] });
    await s.wrapper.find('.face__row--state').trigger('click');
    await settle();
    // Comparing the whole array also proves that one tap sends one request. The sign covers the
    // same name and number as the body, joined in this order without URL encoding.
    expect(s.sent('/tencent/get/start/param')).toEqual([
      {
        appName: 'qvx',
        manager: '李秀英',
        certNo: '33010619850714342X',
        sign: digest('appName=qvx&manager=李秀英&certNo=33010619850714342X&key='),
      },
    ]);
    expect(fakes().face.started[0]).toMatchObject({ orderNo: 'FACE1', faceId: 'F1', nonce: 'n1' });
    // The check has started but not ended, so the row must still read as open.
    expect(s.states()).toEqual(['未认证']);
    // Ends the faked check by handing the screen its result. The recording request goes out only
    // after this.
    fakes().face.finish({ scene: 'wb_face_callback_verify_result', res: { success: true } });
    await settle();
    expect(s.sent('/merchant/faceRecognition')).toEqual([
      { mchtNo: LI.mchtNo, manager: '李秀英', idCard: '33010619850714342X', faceRecognition: '1' },
    ]);
    // The second list is the one with faceRecognition '1', so this text agrees with what the
    // server returned after the pass was recorded.
    expect(s.states()).toEqual(['已通过']);
    expect(fakes().feedback.loading).toBe(false);
  });

  it('keeps the row when the server does not record the pass, with its message', async () => {
    // The check itself succeeds here and only the recording is refused. The single list is served
    // for any reload too, so the row stays open.
    const s = await open({ lists: [[LI]], record: () => envelope(null, 1, '请先完成人脸识别') });
    await s.wrapper.find('.face__row--state').trigger('click');
    await settle();
    fakes().face.finish({ scene: 'wb_face_callback_verify_result', res: { success: true } });
    await settle();
    expect(fakes().feedback.toasts.at(-1)).toEqual({
      title: '请先完成人脸识别',
      icon: 'none',
      duration: 3000,
    });
    expect(s.states()).toEqual(['未认证']);
  });

  // A refusal shows the server's own message. A lost request brings none, so the screen falls back
  // on its own text.
  it.each([
    ['a refusal', () => envelope(null, 1, '未找到该法人名下的商户'), '未找到该法人名下的商户'],
    ['a transport failure', () => 'network-error' as const, '获取人脸参数失败'],
  ])('never opens the check after %s of the start parameters', async (_, start, text) => {
    const s = await open({ lists: [[LI]], start });
    await s.wrapper.find('.face__row--state').trigger('click');
    await settle();
    expect(fakes().face.started).toEqual([]);
    expect(fakes().feedback.toasts.at(-1)).toEqual({ title: text, icon: 'none', duration: 3000 });
    expect(fakes().feedback.loading).toBe(false);
  });

  // Covers a failed verification, a cancel by the user and a login failure. The last two carry no
  // res member, so the callback has to be handled without one.
  it.each([
    [
      {
        scene: 'wb_face_callback_verify_result',
        res: { success: false, error: { desc: '非活体' } },
      },
    ],
    [{ scene: 'wb_face_callback_user_cancel' }],
    [{ scene: 'wb_face_callback_login_failure' }],
  ])('sends nothing when the check ends as %j', async (callback) => {
    const s = await open({ lists: [[LI]] });
    await s.wrapper.find('.face__row--state').trigger('click');
    await settle();
    fakes().face.finish(callback);
    await settle();
    expect(s.sent('/merchant/faceRecognition')).toEqual([]);
    expect(fakes().feedback.loading).toBe(false);
    expect(s.states()).toEqual(['未认证']);
  });
});

describe('start sign', () => {
  // Each variant differs from the base in one argument. If the sign ignored one of them, two
  // digests would be equal and the set would hold 3 entries instead of 4.
  it('changes with the name, the ID number and the key', () => {
    const base = faceStartSign('李秀英', '1', 'K');
    expect(
      new Set([
        base,
        faceStartSign('李秀', '1', 'K'),
        faceStartSign('李秀英', '2', 'K'),
        faceStartSign('李秀英', '1', 'L'),
      ]).size,
    ).toBe(4);
    expect(base).toBe(digest('appName=qvx&manager=李秀英&certNo=1&key=K'));
  });
});
