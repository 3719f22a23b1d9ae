/*
 * Exercises, through HTTP requests against one test server, the merchant list, shop photos, the
 * premium switch and face verification, and checks a schema upgrade on a database of its own. The
 * two logins made before the tests stand for two users with different merchants, so most cases try
 * an action both on an own merchant and on one of the other user. The server, its data and its
 * clock are shared, so what one test leaves behind is there for the next. In the answers respCode
 * 0 is success, 1 a refusal and 501 a missing login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FaceStartParamsRecord, MerchantRecord } from '@qvx/contract';
import { migrateTo, migrateToLatest } from '../src/db/migrations';
import { DEMO_USERCODE, SECOND_USERCODE, seedDemo } from '../src/db/seed';
import { startSign } from '../src/domain/profiles';
import { memoryFileStore } from '../src/services/fileStore';
import { CALENDAR, T0, createTestContext, freshDatabase, type TestContext } from './helpers';

const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let ctx: TestContext;
/**
 * Login tokens of the two users, empty until beforeAll has run, so code that runs while tests are
 * being collected can't use them.
 */
let demo = '';
let other = '';
const files = memoryFileStore();

beforeAll(async () => {
  ctx = await createTestContext({ services: { files } });
  demo = await ctx.login(DEMO_USERCODE);
  other = await ctx.login(SECOND_USERCODE);
});
afterAll(() => ctx.close());

/**
 * Returns just the data, in the server's order. The tests rely on that order: for the second user,
 * index 0 is the tea shop and index 1 the noodle shop.
 */
const list = async (token: string) =>
  (await ctx.post<MerchantRecord[]>('/merchant/list', {}, token)).data;

/**
 * Builds the multipart body by hand. The name of the file part carries the photo type, such as
 * '05', while refId names the merchant the photo is for.
 */
async function uploadShopPhoto(token: string, part: string, refId: number | string) {
  // The header and the body must use the same boundary. In the body each delimiter is '--' plus
  // the boundary, and the last one ends with a further '--'.
  const boundary = '----qvxid' + Math.random().toString(16).slice(2);
  const field = (k: string, v: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
  // Joined as buffers, because passing the PNG bytes through a UTF-8 string would corrupt them.
  // The text fields come first, so a reader going through the body in order knows refId before it
  // reaches the file.
  const payload = Buffer.concat([
    Buffer.from(field('typeGroup', '0') + field('refId', String(refId))),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${part}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    PNG_1PX,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await ctx.inject({
    method: 'POST',
    url: '/accessory/upload',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: token },
  });
  return res.json<{ respCode: number; respMsg: string }>();
}

describe('merchant list', () => {
  it("answers every field of the user's own merchants only, names and ID numbers masked for display", async () => {
    const mine = await list(other);
    expect(mine.map((m) => m.mchtName)).toEqual(['杭州西湖区李记茶庄', '宁波海曙区李记面馆']);
    const [tea, noodles] = mine;
    // The masked name keeps the first and last character. The masked number keeps the first 6 and
    // last 4 of 18, so 33010619850714342X becomes 330106, eight asterisks, 342X. The Real fields
    // carry the full values, which the face verification tests below send and sign.
    expect(tea).toMatchObject({
      productName: '刷卡收款（标准费率）',
      termSn: 'QVXD12000201',
      manager: '李*英',
      identityNo: '330106********342X',
      managerReal: '李秀英',
      identityNoReal: '33010619850714342X',
      managerTel: SECOND_USERCODE,
      settleState: 0,
      placeImg: '1',
      headImg: '0',
      wechat: '0',
      isWxAuth: 0,
      alipay: '3',
      faceRecognition: '0',
      hasPref: 1,
      prefFlag: 0,
    });
    expect(noodles).toMatchObject({ settleState: 1, wechat: '3', alipay: '-1', qrcodeImgStr: '' });
    const theirs = await list(demo);
    expect(theirs.map((m) => m.mchtNo)).toEqual(['898310158120001']);
    // Compares ids across both lists, so a merchant shown to both users would fail here even if
    // its number differed.
    expect(theirs.some((m) => mine.some((n) => n.id === m.id))).toBe(false);
    expect((await ctx.post('/merchant/list', {}, '')).respCode).toBe(501);
  });

  it('draws the WeChat authentication picture once, served under its name, for a channel that awaits it', async () => {
    const [tea] = await list(other);
    expect(tea!.qrcodeImgStr).toMatch(/^[0-9a-f]{32}\.png$/);
    // A second listing must answer the same file name, not draw a new picture under another one.
    expect((await list(other))[0]!.qrcodeImgStr).toBe(tea!.qrcodeImgStr);
    const picture = await ctx.inject(`/accessory/image/${tea!.qrcodeImgStr}`);
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    // An authenticated channel has no picture to show.
    expect((await list(demo))[0]!.qrcodeImgStr).toBe('');
  });

  it("marks a shop photo supplied for the merchant it was uploaded for, never for another user's", async () => {
    const [, noodles] = await list(other);
    const [chen] = await list(demo);
    // The token is valid and the merchant exists; what fails is that noodles belongs to the other
    // user.
    expect(await uploadShopPhoto(demo, '05', noodles!.id)).toMatchObject({ respCode: 1 });
    expect((await list(other))[1]!.headImg).toBe('0');

    expect(await uploadShopPhoto(other, '05', noodles!.id)).toMatchObject({ respCode: 0 });
    const after = await list(other);
    // Pairs of placeImg and headImg for tea and noodles. Type '05' turned only the headImg of
    // noodles to 1; tea keeps its values.
    expect(after.map((m) => [m.placeImg, m.headImg])).toEqual([
      ['1', '0'],
      ['0', '1'],
    ]);
    expect((await list(demo))[0]).toMatchObject({ placeImg: chen!.placeImg, headImg: '1' });
  });
});

describe('premium service', () => {
  it('switches on and off only for an own merchant that offers it', async () => {
    const [tea, noodles] = await list(other);
    const [chen] = await list(demo);
    // Three cases in turn: another user's merchant, an own merchant without the service, and an
    // own merchant that has it (hasPref 1 in the list test).
    expect((await ctx.post('/merchant/pref/open', { mchtNo: chen!.mchtNo }, other)).respCode).toBe(
      1,
    );
    expect(
      (await ctx.post('/merchant/pref/open', { mchtNo: noodles!.mchtNo }, other)).respCode,
    ).toBe(1);
    expect((await ctx.post('/merchant/pref/open', { mchtNo: tea!.mchtNo }, other)).respCode).toBe(
      0,
    );
    expect((await list(other))[0]!.prefFlag).toBe(1);
    expect((await ctx.post('/merchant/pref/close', { mchtNo: tea!.mchtNo }, other)).respCode).toBe(
      0,
    );
    expect((await list(other))[0]!.prefFlag).toBe(0);
    // Compared with the value read at the start, so switching tea must not touch the other user's
    // merchant.
    expect((await list(demo))[0]!.prefFlag).toBe(chen!.prefFlag);
  });
});

describe('face verification', () => {
  // The default key is read at each call, which matters because ctx is not set until beforeAll has
  // run. Passing another key gives a correct body with a wrong sign.
  const startBody = (m: MerchantRecord, key = ctx.config.face.signKey) => ({
    appName: 'qvx',
    manager: m.managerReal,
    certNo: m.identityNoReal,
    sign: startSign(m.managerReal, m.identityNoReal, key),
  });
  const start = (m: MerchantRecord, token: string) =>
    ctx.post<FaceStartParamsRecord>('/tencent/get/start/param', startBody(m), token);
  // Plays the part of the verification service: agreementNo from the start parameters goes back as
  // orderNo, together with the faceId of the same order.
  const report = async (params: FaceStartParamsRecord, success: boolean, desc = '') =>
    (
      await ctx.inject({
        method: 'POST',
        url: '/face/standin/report',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({
          orderNo: params.agreementNo,
          faceId: params.faceId,
          success,
          desc,
        }),
      })
    ).json<{ respCode: number }>();
  // The caller merely claims a pass with faceRecognition '1'; the server accepts it only when a
  // matching order backs it.
  const pass = (m: MerchantRecord, token: string) =>
    ctx.post(
      '/merchant/faceRecognition',
      {
        mchtNo: m.mchtNo,
        manager: m.managerReal,
        idCard: m.identityNoReal,
        faceRecognition: '1',
      },
      token,
    );

  it('issues start parameters only for a legal person of an own merchant, with a right sign', async () => {
    const [tea] = await list(other);
    const [chen] = await list(demo);
    const issued = await start(tea!, other);
    expect(issued.respCode).toBe(0);
    expect(issued.data).toMatchObject({
      openApiAppId: ctx.config.face.appId,
      openApiNonce: expect.stringMatching(/^[0-9a-f]{32}$/),
      agreementNo: expect.stringMatching(/^FACE/),
      openApiSign: expect.stringMatching(/^[0-9A-F]{40}$/),
    });
    // The sign is correct for this person, so the refusal comes from the merchant not being the
    // caller's.
    expect((await start(chen!, other)).respCode).toBe(1);
    // Here the person is right and only the signing key differs, so the message must name the
    // sign.
    const forged = await ctx.post(
      '/tencent/get/start/param',
      startBody(tea!, 'F'.repeat(32)),
      other,
    );
    expect(forged).toMatchObject({ respCode: 1, respMsg: '签名校验失败' });
  });

  it('records a pass only for an order the server issued, that passed, in time, once', async () => {
    const [tea] = await list(other);
    const [chen] = await list(demo);

    // No order of this user for this person yet.
    expect(await pass(chen!, demo)).toMatchObject({ respCode: 1, respMsg: '请先完成人脸识别' });

    // An order whose check failed proves nothing; its result cannot be replaced afterwards.
    const failed = (await start(chen!, demo)).data;
    expect(await report(failed, false, '非活体')).toMatchObject({ respCode: 0 });
    expect(await report(failed, true)).toMatchObject({ respCode: 1 });
    expect(await pass(chen!, demo)).toMatchObject({ respCode: 1 });

    // An order with no result yet.
    const silent = (await start(chen!, demo)).data;
    expect(await pass(chen!, demo)).toMatchObject({ respCode: 1 });

    // Another user's merchant, even with this user's passing order.
    expect(await report(silent, true)).toMatchObject({ respCode: 0 });
    expect(await pass(tea!, demo)).toMatchObject({ respCode: 1, respMsg: '未找到该商户' });

    // Too late.
    ctx.clock.advance(ctx.config.face.orderMinutes * 60_000);
    expect(await pass(chen!, demo)).toMatchObject({ respCode: 1 });
    expect((await list(demo))[0]!.faceRecognition).toBe('0');

    // In time: recorded once.
    const good = (await start(chen!, demo)).data;
    expect(await report(good, true)).toMatchObject({ respCode: 0 });
    expect(await pass(chen!, demo)).toMatchObject({ respCode: 0 });
    expect((await list(demo))[0]!.faceRecognition).toBe('1');
    // The first pass used up the order, so a repeat gets the same answer as a user who never
    // started a check.
    expect(await pass(chen!, demo)).toMatchObject({ respCode: 1, respMsg: '请先完成人脸识别' });
    expect((await list(other)).map((m) => m.faceRecognition)).toEqual(['0', '0']);
  });

  it('refuses a report for an order that ended or a face it did not issue', async () => {
    const [tea] = await list(other);
    const params = (await start(tea!, other)).data;
    // The order number is genuine and still open; only the faceId differs.
    expect(await report({ ...params, faceId: 'x'.repeat(32) }, true)).toMatchObject({
      respCode: 1,
    });
    ctx.clock.advance(ctx.config.face.orderMinutes * 60_000);
    expect(await report(params, true)).toMatchObject({ respCode: 1 });
  });
});

describe('upgrading a database of before', () => {
  it('takes the shop photos a signed-up merchant already had into its photo state', async () => {
    const { db, drop } = await freshDatabase();
    // Stops at an older schema so that the rows below exist before the later migrations run. On a
    // database already at the latest schema there would be nothing to convert.
    await migrateTo(db, '0006_onboarding');
    // Settlement accounts of that time lacked columns added later; the upgrade fills them in.
    await seedDemo(db, CALENDAR, T0, { settleAccounts: false });
    // The key joins type and merchant, such as k052, which keeps the three rows distinct.
    const photo = (typeKey: string, merchantId: number | null) => ({
      rand_key: `k${typeKey}${merchantId}`,
      type_key: typeKey,
      type_group: '0',
      file_name: `${typeKey}${merchantId}.jpg`,
      content_type: 'image/jpeg',
      size: 1,
      user_id: null,
      ref_id: 0,
      merchant_id: merchantId,
      created_ms: T0,
    });
    await db
      .insertInto('accessories')
      .values([photo('05', 2), photo('08', 3), photo('05', null)])
      .execute();
    await migrateToLatest(db);
    const rows = await db
      .selectFrom('merchants')
      .select(['id', 'place_img', 'head_img', 'wechat'])
      .orderBy('id')
      .execute();
    // Type '05' sets head_img on merchant 2 and '08' sets place_img on merchant 3. The photo
    // without a merchant marks nobody, and merchant 1, which had none, stays at 0.
    expect(rows.map((r) => [r.id, r.place_img, r.head_img, r.wechat])).toEqual([
      [1, '0', '0', '-1'],
      [2, '0', '1', '-1'],
      [3, '1', '0', '-1'],
    ]);
    // Closes the connections before the database itself is dropped.
    await db.destroy();
    await drop();
  });
});
