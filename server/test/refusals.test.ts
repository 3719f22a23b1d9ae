import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { DEMO_PASSWORD, DEMO_USERCODE, SECOND_USERCODE, passwordDigest } from '../src/db/seed';
import { issueTicket } from '../src/domain/statements';
import { refuse } from '../src/lib/refusal';
import { memoryFileStore } from '../src/services/fileStore';
import type { SmsMessage } from '../src/services/sms';
import { SECRET, createTestContext, multipart, type TestContext } from './helpers';

const MINUTE = 60 * 1000;
const MOBILE = '13612345678';
const sample = (name: string) => readFileSync(join(loadConfig({}).samplesDir, name));

const sent: SmsMessage[] = [];
let ctx: TestContext;
let demo = '';
let second = '';

beforeAll(async () => {
  ctx = await createTestContext({
    services: {
      sms: { send: async (m: SmsMessage) => void sent.push(m) },
      files: memoryFileStore(),
    },
    setup: (app) => {
      app.post('/probe/refuse', { config: { public: true } }, async () => refuse('暂不受理', 7));
    },
  });
  demo = await ctx.login();
  second = await ctx.login(SECOND_USERCODE);
});
afterAll(() => ctx.close());

async function upload(url: string, part: string, fields: Record<string, string>) {
  const body = multipart(part, sample('debit-card.jpg'), fields);
  const res = await ctx.inject({
    method: 'POST',
    url,
    payload: body.payload,
    headers: { ...body.headers, authorization: demo },
  });
  return res;
}

/** A card-binding code sent to MOBILE, and its key; each a while after the last. */
async function bindingCode() {
  ctx.clock.advance(13 * MINUTE);
  const res = await ctx.post<{ veriKey: string }>('/verify/code', {
    usercode: MOBILE,
    veriType: '02',
  });
  expect(res.respCode).toBe(0);
  const text = sent.filter((m) => m.to === MOBILE).at(-1)!.text;
  return { veriKey: res.data.veriKey, veriCode: /验证码 (\d{6})/.exec(text)![1]! };
}

const debitCard = {
  bankNo: '102',
  bankName: '中国工商银行',
  settleAcctNm: '张三',
  settleAcct: '6222021002123456787',
  idCard: '110101199003074514',
  bankMobile: MOBILE,
  settleAcctType: 1,
  cardType: '01',
};

describe('a refusal thrown where a rule says no', () => {
  it('reaches the client as the envelope with its message and code, HTTP 200', async () => {
    const res = await ctx.inject({ method: 'POST', url: '/probe/refuse' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ respCode: 7, respMsg: '暂不受理', data: null });
  });

  it.each([
    {
      area: 'sign-up',
      send: () => ctx.post('/merchant/termSn', { termSn: 'short' }),
      respMsg: '机具TUSN号需10~40位字母或数字',
    },
    {
      area: 'merchant profile',
      send: () => ctx.post('/merchant/pref/open', { mchtNo: '000000000000000' }, demo),
      respMsg: '未找到该商户',
    },
    {
      area: 'photo upload',
      send: async () =>
        (await upload('/accessory/upload', '01', { typeGroup: '0', refId: '999999' })).json(),
      respMsg: '无权为该商户上传资料',
    },
    {
      area: 'card binding',
      send: () =>
        ctx.post('/card/add', { ...debitCard, bankNo: '999', veriKey: 'k', veriCode: '1' }, demo),
      respMsg: '请选择发卡行!',
    },
    {
      area: 'settlement account',
      send: async () =>
        (
          await upload('/merchant/settle/edit', 'file', {
            mchtNo: '898330158120002',
            managerTel: MOBILE,
            bankNo: '102',
            settleBankNo: '102100099996',
            settleBankNm: '中国工商银行',
            settleAcct: debitCard.settleAcct,
            cardType: '01',
          })
        ).json(),
      respMsg: '无权修改该商户的结算账户',
    },
    {
      area: 'SMS code',
      send: () => ctx.post('/verify/code', { usercode: '1361234567', veriType: '02' }),
      respMsg: '请输入有效手机号',
    },
    {
      area: 'trade records',
      send: () => ctx.post('/trade/detail', { keyRsp: 'no-such-trade' }, demo),
      respMsg: '交易记录不存在',
    },
    {
      area: 'payment order',
      send: () =>
        ctx.post('/payment/qrCode', { payType: 'CASH', commodityName: '茶', amount: 100 }, demo),
      respMsg: '不支持的支付方式',
    },
  ])('answers the $area refusal: $respMsg', async ({ send, respMsg }) => {
    expect(await send()).toEqual({ respCode: 1, respMsg, data: null });
  });

  it('answers a statement link whose range cannot be read as a bad request', async () => {
    const user = await ctx.db
      .selectFrom('users')
      .select(['id', 'token_version'])
      .where('usercode', '=', DEMO_USERCODE)
      .executeTakeFirstOrThrow();
    const ticket = issueTicket(SECRET, {
      userId: user.id,
      ver: user.token_version,
      range: { startDate: '', endDate: '' },
      exp: ctx.clock.now() + MINUTE,
    });
    const res = await ctx.inject(`/trade/statement.csv?ticket=${encodeURIComponent(ticket)}`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ respCode: 1, respMsg: '请选择开始日期', data: null });
  });
});

describe('what a refused request wrote before it was refused', () => {
  const codeTries = (veriKey: string) =>
    ctx.db
      .selectFrom('verify_codes')
      .select('tries')
      .where('veri_key', '=', veriKey)
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.tries));
  const loginFailures = (usercode: string) =>
    ctx.db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('usercode', '=', usercode)
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n));

  it('keeps the try of a wrong code, so the tries left go down across refused bindings', async () => {
    const cards = () => ctx.db.selectFrom('cards').select('id').execute();
    const cardsBefore = await cards();
    const { veriKey, veriCode } = await bindingCode();
    const wrong = String((Number(veriCode) + 1) % 1_000_000).padStart(6, '0');
    for (const left of [4, 3]) {
      expect(await ctx.post('/card/add', { ...debitCard, veriKey, veriCode: wrong }, demo)).toEqual(
        {
          respCode: 1,
          respMsg: `验证码错误，还可尝试 ${left} 次`,
          data: null,
        },
      );
      expect(await codeTries(veriKey)).toBe(5 - left);
    }
    expect(await cards()).toEqual(cardsBefore);
  });

  it.each([
    {
      name: 'a wrong current password',
      send: () =>
        ctx.post(
          '/user/changePwd',
          { oldPassword: passwordDigest('wrong-pass1'), password: passwordDigest('new-pass42') },
          second,
        ),
      respMsg: '原密码输入错误',
    },
    {
      name: 'a wrong login password',
      send: () =>
        ctx.post('/user/login', {
          usercode: SECOND_USERCODE,
          loginType: 1,
          password: passwordDigest(`${DEMO_PASSWORD}x`),
        }),
      respMsg: '手机号或密码错误',
    },
  ])('counts $name as a failed login', async ({ send, respMsg }) => {
    const before = await loginFailures(SECOND_USERCODE);
    expect(await send()).toEqual({ respCode: 1, respMsg, data: null });
    expect(await loginFailures(SECOND_USERCODE)).toBe(before + 1);
  });
});
