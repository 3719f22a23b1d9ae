/*
 * Follows a merchant's sign-up through the server's HTTP interface: reading cards, looking up
 * regions and banks, checking a terminal, uploading photos and registering, with the number and
 * provider rules tested beside it. One server context and one in-memory file store serve the whole
 * run, so what a test writes stays for the next. Order therefore counts: the first recognition
 * test obtains the token its neighbours use, and the sign-up suite uploads photos, tries refused
 * forms, registers once and then checks what that registration has used up. The provider test at
 * the end needs no server, only a scripted fetch function.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { isCitizenId, passesLuhn } from '../src/domain/cards';
import { TERMINAL_POOL } from '../src/db/migrations/0006_onboarding';
import { passwordDigest } from '../src/db/seed';
import { providerRecognizer } from '../src/services/cardRecognizer';
import { memoryFileStore } from '../src/services/fileStore';
import { createTestContext, multipart, type TestContext } from './helpers';

const samples = loadConfig({}).samplesDir;
const sample = (name: string) => readFileSync(join(samples, name));

/**
 * A real but tiny PNG: it gets past the image check and is small enough to compare byte for byte
 * when served back.
 */
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let ctx: TestContext;
const files = memoryFileStore();

beforeAll(async () => {
  // The 1 MB upload limit lets the oversize case get by with a little over a megabyte.
  ctx = await createTestContext({ env: { UPLOAD_MAX_MB: '1' }, services: { files } });
});
afterAll(() => ctx.close());

/**
 * Sends one photo whose part name is its type code. By default it goes to the sign-up address,
 * which takes photos without a login. If `token` is left out, no authorization header is sent at
 * all, which differs from sending an empty one.
 */
async function upload(
  part: string,
  bytes: Buffer,
  opts: { token?: string; fields?: Record<string, string>; url?: string } = {},
) {
  const body = multipart(part, bytes, opts.fields ?? { typeGroup: '0', refId: '0' });
  const res = await ctx.inject({
    method: 'POST',
    url: opts.url ?? '/accessory/upload/jinjian',
    payload: body.payload,
    headers: {
      ...body.headers,
      ...(opts.token !== undefined ? { authorization: opts.token } : {}),
    },
  });
  return res.json<{ respCode: number; respMsg: string; data: Record<string, string> | null }>();
}

describe('card recognition service', () => {
  // Filled by the first test of this suite; the recognition tests after it fail if that one is
  // skipped.
  let token = '';
  // The default for `t` is evaluated at each call, so it picks up the token once it has been
  // issued.
  const ocr = async (op: 'idcard' | 'bankcard', file: string, side?: string, t = token) => {
    const form = new URLSearchParams({ image: sample(file).toString('base64') });
    if (side) form.set('id_card_side', side);
    const res = await ctx.inject({
      method: 'POST',
      url: `/rest/2.0/ocr/v1/${op}?access_token=${t}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form.toString(),
    });
    return res.json();
  };

  it('issues a token only for the configured client id and secret', async () => {
    const ask = (id: string, secret: string) =>
      ctx.inject({
        method: 'POST',
        url: '/oauth/2.0/token',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          grant_type: 'client_credentials',
          client_id: id,
          client_secret: secret,
        }).toString(),
      });
    // Each refusal has one half right: first the true id with a wrong secret, then a wrong id with
    // the true secret. Checking only one of the two would let one of them through.
    const refused = await ask(ctx.config.ocrClientId, 'x'.repeat(32));
    expect(refused.json()).not.toHaveProperty('access_token');
    expect((await ask('y'.repeat(24), ctx.config.ocrClientSecret)).json()).not.toHaveProperty(
      'access_token',
    );
    const granted = (await ask(ctx.config.ocrClientId, ctx.config.ocrClientSecret)).json();
    expect(granted.access_token).toEqual(expect.any(String));
    token = granted.access_token;
    // A token the server never issued gets error 110, the code that the provider test below also
    // uses for an expired one.
    expect(await ocr('bankcard', 'debit-card.jpg', undefined, 'forged')).toMatchObject({
      error_code: 110,
    });
  });

  it('reads every member of the sample ID card, front and back', async () => {
    // The two sides carry different members: the person on the front, the issuing office and
    // validity dates on the back. Dates come as eight digits without separators.
    expect(await ocr('idcard', 'idcard-front.jpg', 'front')).toMatchObject({
      image_status: 'normal',
      words_result: {
        姓名: { words: '王晓明' },
        性别: { words: '男' },
        民族: { words: '汉' },
        出生: { words: '19900307' },
        住址: { words: '北京市东城区青柳胡同18号院2单元301室' },
        公民身份号码: { words: '110101199003074514' },
      },
    });
    expect(await ocr('idcard', 'idcard-back.jpg', 'back')).toMatchObject({
      image_status: 'normal',
      words_result: {
        签发机关: { words: '北京市公安局东城分局' },
        签发日期: { words: '20150601' },
        失效日期: { words: '20350601' },
      },
    });
  });

  it('tells the wrong side and a photo that is no ID card', async () => {
    // A back photo sent as a front is named as reversed and must not yield an ID number. A shop
    // front is a different answer: no ID card, with zero results.
    const reversed = await ocr('idcard', 'idcard-back.jpg', 'front');
    expect(reversed.image_status).toBe('reversed_side');
    expect(reversed.words_result).not.toHaveProperty('公民身份号码');
    expect(await ocr('idcard', 'shop-front.jpg', 'front')).toMatchObject({
      image_status: 'non_idcard',
      words_result_num: 0,
    });
  });

  it('reads both sample bank cards, and refuses a photo without a card number', async () => {
    // Numbers come back in groups of four as printed, so the 19 digits here end in a group of
    // three. The debit card gives type 1 and the credit card below type 2.
    expect((await ocr('bankcard', 'debit-card.jpg')).result).toEqual({
      bank_card_number: '6222 0210 0212 3456 787',
      bank_card_type: 1,
      bank_name: '中国工商银行',
      valid_date: '08/31',
    });
    expect((await ocr('bankcard', 'credit-card.jpg')).result).toMatchObject({
      bank_card_number: '6225 7512 3456 7893',
      bank_card_type: 2,
      bank_name: '招商银行',
    });
    // A photo without a card is an error for bank cards, whereas the ID card operation answers
    // normally with a status.
    expect(await ocr('bankcard', 'premises.jpg')).toMatchObject({ error_code: 216633 });
  });
});

describe('document number rules', () => {
  // The last character is a check on the 17 digits before it. In the first row their weighted sum
  // is 206, which leaves 8 modulo 11, and 8 stands for check character 4; so the same number
  // ending in X or 5 fails. The fifth row has month 13, and the last is one character short.
  it.each([
    ['110101199003074514', true],
    ['11010119900307451X', false],
    ['110101199003074515', false],
    ['320502198506143027', true],
    ['110101199013074514', false],
    ['11010119900307451', false],
  ])('citizen ID %s → %s', (id, valid) => expect(isCitizenId(id)).toBe(valid));

  // Luhn doubles every second digit from the right, takes 9 off results above 9, and wants a total
  // divisible by 10. The first number gives 32 + 38 = 70; raising its last digit by one makes 71.
  // The last row comes to 48.
  it.each([
    ['6222021002123456787', true],
    ['6222021002123456788', false],
    ['6225751234567893', true],
    ['12345678901', false],
  ])('card number %s passes Luhn: %s', (n, valid) => expect(passesLuhn(n)).toBe(valid));
});

describe('regions, banks and branches', () => {
  it('lists the provinces, then a province’s cities', async () => {
    // An empty parent code asks for the top level, the provinces.
    const provinces = await ctx.post<Array<{ areaCode: string; areaName: string }>>('/area/list', {
      parentCode: '',
    });
    expect(provinces.data).toHaveLength(34);
    expect(provinces.data).toContainEqual({ areaCode: '310000', areaName: '上海市' });
    const cities = await ctx.post<Array<{ areaCode: string; areaName: string }>>('/area/list', {
      parentCode: '330000',
    });
    expect(cities.data.map((c) => c.areaName)).toContain('杭州市');
    // Region codes are nested by prefix: cities under 330000 start with 33. A city code has
    // nothing below it in this list, and the answer is then an empty list, not an error.
    expect(cities.data.every((c) => c.areaCode.startsWith('33'))).toBe(true);
    expect((await ctx.post('/area/list', { parentCode: '330100' })).data).toEqual([]);
  });

  it('answers the bank tree without a login, and branches by name within bank and area', async () => {
    // The tree must be readable before anyone has logged in, so a useless token must not get in
    // the way.
    const tree = await ctx.get<{ ACCT_BANK: Record<string, string> }>(
      '/param/annoTree',
      'stale.token.here',
    );
    expect(tree.respCode).toBe(0);
    expect(tree.data.ACCT_BANK['102100099996']).toBe('中国工商银行');
    const token = await ctx.login();
    // All three conditions narrow the search together: the city, the bank and a part of the branch
    // name.
    const found = await ctx.post<Array<{ branchname: string; branchno: string }>>(
      '/bank/branch',
      { area: '330100', bankCode: '102100099996', q: '西湖' },
      token,
    );
    expect(found.data).toEqual([
      { branchname: '中国工商银行杭州市西湖区支行', branchno: '102330106001' },
    ]);
    const banks = await ctx.get<Array<{ bankCode: string; logo: string }>>('/bank/code', token);
    // The logo is given as a path without a leading slash, which is added here to request it from
    // the same server.
    const logo = await ctx.inject('/' + banks.data[0]!.logo);
    expect(logo.headers['content-type']).toContain('image/svg+xml');
  });
});

describe('signing a merchant up', () => {
  // Photo type code to the random key its upload returned; `registration` sends these as
  // accessoryData.
  const keys: Record<string, string> = {};

  beforeAll(async () => {
    for (const [code, file] of [
      ['01', 'idcard-front.jpg'],
      ['02', 'idcard-back.jpg'],
      ['10', 'debit-card.jpg'],
      ['11', 'credit-card.jpg'],
    ] as const) {
      // Uploaded without a token, since the merchant has no login yet at this point. The reply
      // names the key by the type code that was sent.
      const res = await upload(code, sample(file));
      expect(res.respCode).toBe(0);
      keys[code] = res.data![code]!;
    }
  });

  // Builds a form that passes every check, so that a test changes only what it is about.
  // `merchant` and `settle` are merged field by field, but `photos` replaces the whole set: giving
  // only '01' drops the other three. `keys` is read when the function is called, after the hook
  // has filled it.
  const registration = (
    over: { merchant?: object; settle?: object; photos?: Record<string, string> } = {},
  ) => ({
    merchant: {
      mchtNo: '',
      mchtName: '王记便民超市',
      manager: '王晓明',
      managerTel: '13700137000',
      identityNo: '110101199003074514',
      idStartDate: '20150601',
      idEndDate: '20350601',
      area: '110100',
      addr: '青柳胡同18号',
      termSn: TERMINAL_POOL[0],
      ...over.merchant,
    },
    settle: {
      bankNo: '102',
      bankName: '中国工商银行',
      settleBankNo: '102100099996',
      settleBankNm: '中国工商银行',
      settleAcct: '6222021002123456787',
      settleAcctNm: '王晓明',
      creditTel: '13700137001',
      creditAcctNo: '6225751234567893',
      reserved: '',
      ...over.settle,
    },
    accessoryData: Object.entries(over.photos ?? keys).map(([typeKey, randKey]) => ({
      typeKey,
      randKey,
    })),
  });

  it('checks terminals against the pool', async () => {
    // Both terminal checks run ahead of sign-up, so an expired token is no obstacle here.
    expect(
      (await ctx.post('/merchant/termSn', { termSn: TERMINAL_POOL[0] }, 'expired')).respCode,
    ).toBe(0);
    const unknown = await ctx.post('/merchant/termSn', { termSn: 'NOPE000000001' });
    expect(unknown).toMatchObject({ respCode: 1, respMsg: expect.stringContaining('不存在') });
  });

  // Each row spoils the valid form in one respect, and the expected text tells which check refused
  // it. The region row sends a province code where the valid form has a city code. The refused
  // forms must leave the terminal, photos and phone number unused, because the next test registers
  // with the same ones.
  it.each([
    [
      'an ID number whose check digit fails',
      { merchant: { identityNo: '110101199003074515' } },
      '身份证',
    ],
    // 12x numbers are no mobile numbers: the SMS sender would refuse them later.
    [
      'a settlement mobile number no phone has',
      { merchant: { managerTel: '12700137000' } },
      '手机号',
    ],
    ['an unknown region', { merchant: { area: '110000' } }, '地区'],
    ['an unknown bank', { settle: { settleBankNo: '999100000000', bankNo: '999' } }, '银行'],
    ['an unknown terminal', { merchant: { termSn: 'NOPE000000001' } }, '不存在'],
    ['a missing required photo', { photos: { '01': 'k' } }, '照片'],
  ])('refuses %s', async (_, over, text) => {
    const res = await ctx.post('/merchant/add', registration(over));
    expect(res.respCode).toBe(1);
    expect(res.respMsg).toContain(text);
  });

  it('creates the login of the settlement card number with the default password', async () => {
    // The one successful registration of this suite. From here on the first terminal is bound, the
    // four photos are used and the manager's number is registered.
    const res = await ctx.post('/merchant/add', registration(), 'stale');
    expect(res).toMatchObject({ respCode: 0, data: null });
    // The manager's mobile number is the login name, and the password goes over the wire as a
    // digest.
    const login = await ctx.post<string>('/user/login', {
      usercode: '13700137000',
      loginType: 1,
      password: passwordDigest('pzxq4514'),
    });
    expect(login.respCode).toBe(0);
    // The new login sees exactly the shop it was created with, so the account and the merchant are
    // tied together.
    const merchants = await ctx.get<Array<{ mchtName: string }>>('/merchant/my', login.data);
    expect(merchants.data.map((m) => m.mchtName)).toEqual(['王记便民超市']);
    const linked = await ctx.db
      .selectFrom('accessories')
      .select('merchant_id')
      .where('rand_key', 'in', Object.values(keys))
      .execute();
    // One distinct value means that the photos share an owner. Four nulls would also count as one,
    // which is why the next line rules null out.
    expect(new Set(linked.map((r) => r.merchant_id)).size).toBe(1);
    expect(linked[0]!.merchant_id).not.toBeNull();
  });

  // These rely on the registration above having gone through. The first row changes the phone
  // number but keeps the bound terminal; the other two take a fresh terminal, so the check for
  // used photos is reached.
  it.each([
    ['a bound terminal', { merchant: { managerTel: '13700137002' } }, '已绑定'],
    // Whether a number is registered is told only to a form whose other checks all pass.
    [
      'a registered number with used photos',
      { merchant: { termSn: TERMINAL_POOL[1] } },
      '已被使用',
    ],
    [
      'photos already used',
      { merchant: { termSn: TERMINAL_POOL[1], managerTel: '13700137002' } },
      '已被使用',
    ],
  ])('then refuses %s', async (_, over, text) => {
    const res = await ctx.post('/merchant/add', registration(over));
    expect(res.respCode).toBe(1);
    expect(res.respMsg).toContain(text);
  });
});

describe('photo uploads', () => {
  it('stores a photo under a random key and serves it by its issued name only', async () => {
    const res = await upload('05', PNG_1PX);
    expect(res.respCode).toBe(0);
    const key = res.data!['05']!;
    expect(key).toMatch(/^[0-9a-f]{24}$/);
    // The upload reply reveals only the key, so the test takes the stored file name from the
    // database.
    const row = await ctx.db
      .selectFrom('accessories')
      .selectAll()
      .where('rand_key', '=', key)
      .executeTakeFirstOrThrow();
    const image = await ctx.inject(`/accessory/image/${row.file_name}`);
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
    expect(image.rawPayload.equals(PNG_1PX)).toBe(true);
    // Three names that must not lead to a file: an encoded climb out of the folder, the upload key
    // itself, and a made-up PNG name. Knowing a photo's key is thus not enough to fetch the photo.
    for (const name of ['..%2F..%2Fquorvexpro.sqlite', key, '0'.repeat(32) + '.png']) {
      expect((await ctx.inject(`/accessory/image/${name}`)).statusCode).toBe(404);
    }
  });

  // The oversize file starts as a real JPEG and has 1 MiB of zeros added, so it passes the limit
  // whatever the sample's size, and its format is not what is wrong. The two part-name rows send a
  // valid image, leaving the name as the only ground for refusal.
  it.each([
    [
      'oversize',
      '01',
      Buffer.concat([sample('idcard-front.jpg'), Buffer.alloc(1024 * 1024)]),
      '过大',
    ],
    ['non-image bytes with an image name', '01', Buffer.from('<?php echo 1; ?>'.repeat(4)), '格式'],
    ['a part name that is no photo type', '99', PNG_1PX, '类型'],
    ['a path-like part name', '../01', PNG_1PX, '类型'],
  ])('refuses %s', async (_, part, bytes, text) => {
    const res = await upload(part, bytes);
    expect(res.respCode).toBe(1);
    expect(res.respMsg).toContain(text);
  });

  it('accepts the logged-in upload only for the user or its own merchants', async () => {
    const token = await ctx.login();
    const other = await ctx.login('13900139000');
    // The user id is read from the login token itself: the middle of its dot-separated parts is
    // base64url-encoded JSON.
    const me = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as {
      id: number;
    };
    // Here refId is the user's own id. Unlike the sign-up upload, this address returns the key
    // under the fixed name `randKey`.
    const mine = await upload('08', PNG_1PX, {
      token,
      url: '/accessory/upload',
      fields: { typeGroup: '0', refId: String(me.id) },
    });
    expect(mine).toMatchObject({ respCode: 0, data: { randKey: expect.any(String) } });
    // Same refId, but the token of another user: being logged in is not enough, the target must
    // belong to the caller.
    const theirs = await upload('08', PNG_1PX, {
      token: other,
      url: '/accessory/upload',
      fields: { typeGroup: '0', refId: String(me.id) },
    });
    expect(theirs).toMatchObject({ respCode: 1, respMsg: '无权为该商户上传资料' });
    const anonymous = await upload('08', PNG_1PX, {
      url: '/accessory/upload',
      fields: { typeGroup: '0', refId: '1' },
    });
    // A missing login has a code of its own, distinct from the 1 of an ordinary refusal.
    expect(anonymous.respCode).toBe(501);
  });
});

describe('forwarding to a real recognition provider', () => {
  it('holds the provider secret on the server, reuses its token and passes replies through', async () => {
    const calls: Array<{ url: string; body: URLSearchParams }> = [];
    let tokens = 0;
    // Plays the provider without a network. A call is recorded before the reply is chosen, so
    // `calls.length === 3` is true during the third request itself: token, ID card, then the bank
    // card that is told its token has expired. The counter names the tokens P1 and P2, which makes
    // a renewal visible in later addresses.
    const fetcher = async (url: string, init: RequestInit) => {
      calls.push({ url, body: new URLSearchParams(String(init.body)) });
      const json = url.includes('/oauth/2.0/token')
        ? { access_token: `P${++tokens}` }
        : calls.length === 3
          ? { error_code: 110, error_msg: 'expired' }
          : { words_result: { 姓名: { words: '李四' } }, image_status: 'normal' };
      return new Response(JSON.stringify(json));
    };
    // The configured address ends in a slash; the addresses expected below show that it is not
    // doubled when paths are joined.
    const provider = providerRecognizer(
      { url: 'https://ocr.provider.test/', clientId: 'pid', clientSecret: 'psecret' },
      fetcher,
    );
    expect(await provider.idcard('QUJD', 'front')).toEqual({
      words_result: { 姓名: { words: '李四' } },
      image_status: 'normal',
    });
    expect(calls[0]!.url).toBe('https://ocr.provider.test/oauth/2.0/token');
    // The client id and secret travel in the token request only; the recognition request further
    // down carries just the image and the side.
    expect(Object.fromEntries(calls[0]!.body)).toEqual({
      grant_type: 'client_credentials',
      client_id: 'pid',
      client_secret: 'psecret',
    });
    expect(calls[1]!.url).toBe('https://ocr.provider.test/rest/2.0/ocr/v1/idcard?access_token=P1');
    expect(Object.fromEntries(calls[1]!.body)).toEqual({ image: 'QUJD', id_card_side: 'front' });
    // An expired provider token is answered as the provider said and renewed on the next call.
    expect(await provider.bankcard('QUJD')).toMatchObject({ error_code: 110 });
    // The failed call was not repeated on its own; this one fetches a new token first.
    await provider.bankcard('QUJD');
    // Three recognitions cost two token requests: P1 serves the first two, and P2 is fetched only
    // after the expiry was reported.
    expect(calls.map((c) => c.url.replace('https://ocr.provider.test', ''))).toEqual([
      '/oauth/2.0/token',
      '/rest/2.0/ocr/v1/idcard?access_token=P1',
      '/rest/2.0/ocr/v1/bankcard?access_token=P1',
      '/oauth/2.0/token',
      '/rest/2.0/ocr/v1/bankcard?access_token=P2',
    ]);
  });
});
