/*
 * Checks how often one client may test a terminal, submit a sign-up and complete one, and what
 * counts as one client. Requests are injected with a chosen peer address, and the clock is moved
 * by hand to let a limit run out. One context serves the file except for the proxy tests, so
 * counters and bound terminals carry over from test to test. That is why the tests use addresses
 * of their own, and why the bound-terminal case needs the sign-up test to have run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TERMINAL_POOL } from '../src/db/migrations/0006_onboarding';
import { DEMO_USERCODE } from '../src/db/seed';
import { limitSubject } from '../src/domain/onboarding';
import { memoryFileStore } from '../src/services/fileStore';
import { createTestContext, multipart, type Envelope, type TestContext } from './helpers';

const HOUR = 60 * 60 * 1000;
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let ctx: TestContext;

beforeAll(async () => {
  // The limits are set low so that a few requests reach them: three terminal checks and four
  // attempts an hour, and one completed sign-up a day.
  ctx = await createTestContext({
    env: { TERMSN_CHECKS_PER_HOUR: '3', SIGNUP_ATTEMPTS_PER_HOUR: '4', SIGNUPS_PER_DAY: '1' },
    services: { files: memoryFileStore() },
  });
});
afterAll(() => ctx.close());

/** A request of the client at `ip`, which may also claim another address in X-Forwarded-For. */
async function send<T = null>(ip: string, url: string, payload: object, forwardedFor?: string) {
  // remoteAddress stands for the peer of the connection, while the header is only what the client
  // claims. Without forwardedFor no such header is sent.
  const res = await ctx.inject({
    method: 'POST',
    url,
    remoteAddress: ip,
    payload,
    headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
  });
  return res.json<Envelope<T>>();
}

/** The four photos a sign-up needs, uploaded by the client at `ip`. */
async function photosOf(ip: string): Promise<Record<string, string>> {
  const keys: Record<string, string> = {};
  for (const code of ['01', '02', '10', '11']) {
    const body = multipart(code, PNG_1PX);
    const res = await ctx.inject({
      method: 'POST',
      url: '/accessory/upload/jinjian',
      remoteAddress: ip,
      payload: body.payload,
      headers: body.headers,
    });
    // The reply maps the photo's type code to the random key under which the sign-up form refers
    // to it.
    keys[code] = res.json<Envelope<Record<string, string>>>().data[code]!;
  }
  return keys;
}

/** Records `ip` as the uploader of the photos (the upload route may not name it yet). */
async function uploadedBy(keys: Record<string, string>, ip: string): Promise<void> {
  await ctx.db
    .updateTable('accessories')
    .set({ client: ip })
    .where('rand_key', 'in', Object.values(keys))
    .execute();
}

/**
 * A form that passes the checks when its photos do. Overrides are spread last, so they replace the
 * defaults field by field. An empty photos record gives an empty accessoryData list.
 */
const form = (
  photos: Record<string, string>,
  over: { merchant?: object; settle?: object } = {},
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
    termSn: TERMINAL_POOL[5],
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
  accessoryData: Object.entries(photos).map(([typeKey, randKey]) => ({ typeKey, randKey })),
});

describe('per-client limits of the anonymous sign-up', () => {
  it.each([
    {
      url: '/merchant/termSn',
      body: { termSn: TERMINAL_POOL[5] },
      max: 3,
      refusal: '机具校验过于频繁，请一小时后再试',
    },
    {
      url: '/merchant/add',
      body: form({}),
      max: 4,
      refusal: '注册提交过于频繁，请一小时后再试',
    },
  ])(
    '$url: $max a client an hour, whatever address it claims',
    async ({ url, body, max, refusal }) => {
      // Each endpoint gets its own address, so the two cases share no client.
      const ip = url === '/merchant/termSn' ? '10.1.0.1' : '10.1.0.2';
      // Only the absence of the limit's refusal is checked. The sign-up form has no photos and
      // fails for another reason, yet these failed attempts still use up the limit of four.
      for (let i = 0; i < max; i++) {
        expect((await send(ip, url, body, `198.51.100.${i}`)).respMsg).not.toBe(refusal);
      }
      // A new address in X-Forwarded-For is no new client while no proxy is trusted.
      expect(await send(ip, url, body, '203.0.113.9')).toEqual({
        respCode: 1,
        respMsg: refusal,
        data: null,
      });
      // Another client is not affected by the first one's refusals.
      expect((await send('10.1.0.3', url, body)).respMsg).not.toBe(refusal);
      ctx.clock.advance(HOUR);
      expect((await send(ip, url, body)).respMsg).not.toBe(refusal);
    },
  );

  it('counts parallel requests together', async () => {
    // The eight requests are started without waiting for one another. If the limit were read and
    // counted in separate steps, more than three could slip through.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () =>
        send('10.1.0.4', '/merchant/termSn', { termSn: TERMINAL_POOL[5] }),
      ),
    );
    const served = replies.filter((r) => r.respMsg !== '机具校验过于频繁，请一小时后再试');
    expect(served.length).toBeLessThanOrEqual(3);
    expect(served.length).toBeGreaterThan(0);
  });

  it('signs up one merchant a client a day', async () => {
    const ip = '10.1.0.5';
    const first = await send(ip, '/merchant/add', form(await photosOf(ip)));
    expect(first).toMatchObject({ respCode: 0 });
    // A different phone number and terminal leave the daily limit as the only reason for refusal,
    // since the first sign-up has taken the defaults.
    const second = form(await photosOf(ip), {
      merchant: { managerTel: '13700137010', termSn: TERMINAL_POOL[6] },
    });
    expect((await send(ip, '/merchant/add', second)).respMsg).toBe(
      '今日注册商户数已达上限，请明日再试',
    );
    ctx.clock.advance(24 * HOUR);
    // The very same form succeeds a day later, so the refusal used up neither its terminal nor its
    // photos.
    expect(await send(ip, '/merchant/add', second)).toMatchObject({ respCode: 0 });
  });
});

describe('what the limits count as one client', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:a:b:c:d', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, subject) => {
    // An IPv4 address counts by itself, also when written as mapped IPv6. Other IPv6 addresses
    // count by their first four groups without leading zeros, so 2001:db8::1 expands to
    // 2001:db8:0:0.
    expect(limitSubject(address)).toBe(subject);
  });

  it('counts the addresses of one IPv6 /64 together', async () => {
    const body = { termSn: TERMINAL_POOL[5] };
    // Three hosts of one /64 use up the limit of three together. The fourth is refused, while the
    // neighbouring /64 starts from zero.
    for (const host of ['1', '2', '3']) {
      expect((await send(`2001:db8:7:7::${host}`, '/merchant/termSn', body)).respMsg).not.toBe(
        '机具校验过于频繁，请一小时后再试',
      );
    }
    expect((await send('2001:db8:7:7::4', '/merchant/termSn', body)).respMsg).toBe(
      '机具校验过于频繁，请一小时后再试',
    );
    expect((await send('2001:db8:7:8::1', '/merchant/termSn', body)).respMsg).not.toBe(
      '机具校验过于频繁，请一小时后再试',
    );
  });
});

describe('whether a number is registered', () => {
  // The number already has a login, so each form here must fail. Only a form that passes the other
  // checks is told so, which keeps strangers from probing numbers with careless forms.
  const registered = { merchant: { managerTel: DEMO_USERCODE, termSn: TERMINAL_POOL[7] } };
  let clients = 0;

  it.each([
    [
      'an invalid ID number',
      { merchant: { identityNo: '110101199003074515' } },
      '法人身份证号无效',
    ],
    [
      'an unknown terminal',
      { merchant: { termSn: 'NOPE000000001' } },
      '机具TUSN号不存在，请核对机身背面的编号',
    ],
    // Bound by the sign-ups above.
    ['a bound terminal', { merchant: { termSn: TERMINAL_POOL[5] } }, '该机具已绑定其他商户'],
    ['another client’s photos', { photos: 'other' }, '照片已失效，请重新上传'],
    ['missing photos', { photos: 'none' }, '请上传全部必填照片'],
    ['its own photos and every check passed', {}, '该手机号已注册，请直接登录'],
  ] as const)('answers a form with %s by its first failing check', async (_, over, respMsg) => {
    // A new address per case keeps the hourly attempt limit out of the results.
    const ip = `10.2.0.${++clients}`;
    const photos = await photosOf(ip);
    await uploadedBy(photos, 'photos' in over && over.photos === 'other' ? '10.9.9.9' : ip);
    // The case's own fields come after the registered ones and win, so a case can swap the free
    // terminal for an unknown or bound one.
    const body = form('photos' in over && over.photos === 'none' ? {} : photos, {
      merchant: { ...registered.merchant, ...('merchant' in over ? over.merchant : {}) },
    });
    expect(await send(ip, '/merchant/add', body)).toEqual({ respCode: 1, respMsg, data: null });
  });

  it.each([
    ['10.3.0.1', '10.3.0.2', '照片已失效，请重新上传'],
    ['10.3.0.3', '10.3.0.3', '该手机号已注册，请直接登录'],
    // A phone's IPv6 address changes within its /64, which is one client.
    ['2001:db8:9:9::1', '2001:db8:9:9::2', '该手机号已注册，请直接登录'],
    ['2001:db8:9:9::1', '2001:db8:9:a::1', '照片已失效，请重新上传'],
  ])(
    'takes photos uploaded from %s in a sign-up from %s: %s',
    async (uploader, signer, respMsg) => {
      // The registered number serves as a probe: its message shows that the photos were accepted,
      // since the photo check comes before it.
      const photos = await photosOf(uploader);
      const body = form(photos, registered);
      expect(await send(signer, '/merchant/add', body)).toEqual({
        respCode: 1,
        respMsg,
        data: null,
      });
    },
  );
});

describe('behind a trusted proxy', () => {
  let proxied: TestContext;
  beforeAll(async () => {
    proxied = await createTestContext({
      env: { TRUST_PROXY: '127.0.0.1', TERMSN_CHECKS_PER_HOUR: '1' },
    });
  });
  afterAll(() => proxied.close());

  it('counts the clients the proxy names apart', async () => {
    const check = async (client: string) =>
      (
        await proxied.inject({
          method: 'POST',
          url: '/merchant/termSn',
          remoteAddress: '127.0.0.1',
          payload: { termSn: TERMINAL_POOL[0] },
          headers: { 'x-forwarded-for': client },
        })
      ).json<Envelope<null>>().respMsg;
    expect(await check('198.51.100.1')).toBe('机具校验通过');
    expect(await check('198.51.100.2')).toBe('机具校验通过');
    // The three requests share one peer address. Only the client named twice is refused, so the
    // count follows the forwarded address.
    expect(await check('198.51.100.1')).toBe('机具校验过于频繁，请一小时后再试');
  });
});
