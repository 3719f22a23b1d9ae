/*
 * Drives the verification-code, registration, recovery and outbox routes with requests to servers
 * built by createTestContext. The first two blocks pass in a recording sender: a code is
 * requested, its digits are read back from that sender, and key and digits then go into a
 * registration or a recovery. The third block reads codes off the outbox page instead, and the
 * fourth puts a local HTTP server in the provider's place. Each block builds its context once, so
 * its cases share accounts, sent messages and a clock, which they push forward to get past sending
 * limits and code lifetimes.
 */
import { createServer, type IncomingMessage } from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import type { VeriType } from '@qvx/contract';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { DEMO_PASSWORD, DEMO_USERCODE, SECOND_USERCODE, passwordDigest } from '../src/db/seed';
import { ALREADY_REGISTERED, NOT_REGISTERED } from '../src/domain/accounts';
import { CODE_TTL_MS, PER_CLIENT_HOUR, PER_NUMBER_HOUR } from '../src/domain/verifyCodes';
import type { SmsMessage, SmsSender } from '../src/services/sms';
import { SECRET, createTestContext, type Envelope, type TestContext } from './helpers';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/** A sender that keeps what it was asked to send. */
function recordingSender() {
  // Grows for as long as the block's context lives and is never cleared, so assertions on it
  // filter by number, look at the last entry or compare with a length taken beforehand.
  const sent: SmsMessage[] = [];
  const sender: SmsSender & { sent: SmsMessage[]; lastCode(to: string): string } = {
    sent,
    async send(message) {
      sent.push(message);
    },
    lastCode(to) {
      // Reverses a copy, since reversing in place would reorder the list the tests inspect. The
      // newest message to the number wins; with no message, or none holding a six-digit code, the
      // result is an empty string rather than an exception.
      const text = [...sent].reverse().find((m) => m.to === to)?.text ?? '';
      return /验证码 (\d{6})/.exec(text)?.[1] ?? '';
    },
  };
  return sender;
}

/** The calls a phone makes, against one server. */
function phone(ctx: TestContext, sms: ReturnType<typeof recordingSender>) {
  return {
    async requestCode(usercode: string, veriType: VeriType, remoteAddress = '10.9.0.1') {
      const res = await ctx.inject({
        method: 'POST',
        url: '/verify/code',
        remoteAddress,
        payload: { usercode, veriType },
      });
      const body = res.json<Envelope<{ veriKey: string } | null>>();
      // Lifts the key out of data, with an empty string when a refusal carries none. The digits
      // are looked up only after the reply, when the sender has recorded the message; after a
      // refusal they are those of an earlier message to that number, if there was one.
      return { ...body, veriKey: body.data?.veriKey ?? '', code: sms.lastCode(usercode) };
    },
    register(usercode: string, password: string, veriKey: string, veriCode: string) {
      return ctx.post('/user/register', {
        usercode,
        password: passwordDigest(password),
        veriKey,
        veriCode,
      });
    },
    forgotPwd(usercode: string, password: string, veriKey: string, veriCode: string) {
      return ctx.post('/user/forgotPwd', {
        usercode,
        password: passwordDigest(password),
        veriKey,
        veriCode,
      });
    },
    // Answers the login's respCode, not an SMS code: 0 when the password is accepted, 1 when it is
    // refused. Cases use it to see which password an account really has, whatever an earlier reply
    // said.
    async loginCode(usercode: string, password: string) {
      const res = await ctx.post<string>('/user/login', {
        usercode,
        loginType: 1,
        password: passwordDigest(password),
      });
      return res.respCode;
    },
  };
}

/** Another code's digits, never the right ones. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

// All cases run against one server, and the recovery cases end by logging in as DEMO_USERCODE with
// DEMO_PASSWORD. A case that left that account with another password would make the later ones
// fail too.
describe('SMS code rules', () => {
  let ctx: TestContext;
  let sms: ReturnType<typeof recordingSender>;
  let p: ReturnType<typeof phone>;
  beforeAll(async () => {
    sms = recordingSender();
    ctx = await createTestContext({ services: { sms } });
    p = phone(ctx, sms);
  });
  afterAll(() => ctx.close());
  // Every case starts clear of the sending limits of the one before.
  beforeEach(() => ctx.clock.advance(2 * HOUR));

  // Each case proves DEMO_USERCODE for password recovery; `run` answers the recovery reply.
  it.each<{ name: string; run: () => Promise<Envelope<unknown>>; respMsg?: string }>([
    {
      name: 'the code sent to that number for recovery',
      run: async () => {
        const { veriKey, code } = await p.requestCode(DEMO_USERCODE, '03');
        // A recovery meant to succeed sets the password the account already has, so the same
        // closing login check fits accepted and refused cases alike.
        return p.forgotPwd(DEMO_USERCODE, DEMO_PASSWORD, veriKey, code);
      },
    },
    {
      name: 'a code sent to another number',
      run: async () => {
        const { veriKey, code } = await p.requestCode(SECOND_USERCODE, '03');
        // Refusal cases offer a password other than DEMO_PASSWORD. Had the recovery gone through
        // in spite of its reply, the login check at the end would fail.
        return p.forgotPwd(DEMO_USERCODE, 'taken0ver1', veriKey, code);
      },
      respMsg: '验证码无效，请重新获取',
    },
    {
      name: 'a code sent for another purpose',
      run: async () => {
        // Purpose '01' goes with registration and '03' with recovery. The number, key and digits
        // all match here, so only the purpose can cause the refusal.
        const { veriKey, code } = await p.requestCode(DEMO_USERCODE, '01');
        return p.forgotPwd(DEMO_USERCODE, 'taken0ver1', veriKey, code);
      },
      respMsg: '验证码无效，请重新获取',
    },
    {
      name: 'a card-binding code',
      run: async () => {
        const { veriKey, code } = await p.requestCode(DEMO_USERCODE, '02');
        return p.forgotPwd(DEMO_USERCODE, 'taken0ver1', veriKey, code);
      },
      respMsg: '验证码无效，请重新获取',
    },
    {
      name: 'a key nobody issued',
      // Needs no code request at all: an unknown key gets the same message as a code for another
      // number or purpose.
      run: () => p.forgotPwd(DEMO_USERCODE, 'taken0ver1', '0123456789abcdef01234567', '123456'),
      respMsg: '验证码无效，请重新获取',
    },
    {
      name: 'a code used once already',
      run: async () => {
        const { veriKey, code } = await p.requestCode(DEMO_USERCODE, '03');
        // Makes sure the first use really succeeded; otherwise the second refusal could have a
        // cause other than the code being used up.
        expect((await p.forgotPwd(DEMO_USERCODE, DEMO_PASSWORD, veriKey, code)).respCode).toBe(0);
        return p.forgotPwd(DEMO_USERCODE, 'taken0ver1', veriKey, code);
      },
      respMsg: '验证码已使用，请重新获取',
    },
    {
      name: 'a code just before its ten minutes are up',
      run: async () => {
        const { veriKey, code } = await p.requestCode(DEMO_USERCODE, '03');
        ctx.clock.advance(CODE_TTL_MS - 1000);
        return p.forgotPwd(DEMO_USERCODE, DEMO_PASSWORD, veriKey, code);
      },
    },
    {
      name: 'a code after its ten minutes',
      run: async () => {
        const { veriKey, code } = await p.requestCode(DEMO_USERCODE, '03');
        // Moving the clock by the full lifetime is already too late, while the case before stops
        // 1000 ms short of it and succeeds. Together they pin the end of the lifetime from both
        // sides.
        ctx.clock.advance(CODE_TTL_MS);
        return p.forgotPwd(DEMO_USERCODE, 'taken0ver1', veriKey, code);
      },
      respMsg: '验证码已失效，请重新获取',
    },
    {
      name: 'an earlier code once a newer one was sent for the same use',
      run: async () => {
        const first = await p.requestCode(DEMO_USERCODE, '03');
        // One millisecond more than a minute clears the limit of one code a minute to a number.
        // Without it the second request would be refused, no newer code would exist and the first
        // would still work.
        ctx.clock.advance(MINUTE + 1);
        const second = await p.requestCode(DEMO_USERCODE, '03');
        expect(second.respCode).toBe(0);
        return p.forgotPwd(DEMO_USERCODE, 'taken0ver1', first.veriKey, first.code);
      },
      respMsg: '验证码已失效，请重新获取',
    },
    {
      name: 'the right code after four wrong ones',
      run: async () => {
        const { veriKey, code } = await p.requestCode(DEMO_USERCODE, '03');
        // A code has five tries. The first wrong guess leaves 4 and the fourth leaves 1, so the
        // right code below is the fifth check and must still be accepted on that last try.
        for (let left = 4; left >= 1; left--) {
          expect(await p.forgotPwd(DEMO_USERCODE, 'taken0ver1', veriKey, wrong(code))).toEqual({
            respCode: 1,
            respMsg: `验证码错误，还可尝试 ${left} 次`,
            data: null,
          });
        }
        return p.forgotPwd(DEMO_USERCODE, DEMO_PASSWORD, veriKey, code);
      },
    },
    {
      name: 'the right code after five wrong ones',
      run: async () => {
        const { veriKey, code } = await p.requestCode(DEMO_USERCODE, '03');
        // Uses up all five tries, so even the right digits are refused afterwards, with the
        // message for spent tries rather than the one for a wrong code.
        for (let i = 0; i < 5; i++)
          await p.forgotPwd(DEMO_USERCODE, 'x1234567', veriKey, wrong(code));
        return p.forgotPwd(DEMO_USERCODE, 'taken0ver1', veriKey, code);
      },
      respMsg: '验证码错误次数过多，请重新获取',
    },
  ])('$name: $respMsg', async ({ run, respMsg }) => {
    const res = await run();
    // A case without respMsg is one that must succeed; the others must match the refusal exactly,
    // null data included.
    if (respMsg) expect(res).toEqual({ respCode: 1, respMsg, data: null });
    else expect(res).toEqual({ respCode: 0, respMsg: '密码已重置', data: null });
    // A refused recovery never changed the password.
    expect(await p.loginCode(DEMO_USERCODE, DEMO_PASSWORD)).toBe(0);
  });

  it('takes parallel guesses as tries, so no more than five reach the comparison', async () => {
    const { veriKey, code } = await p.requestCode(SECOND_USERCODE, '03');
    // Twelve different guesses: with i from 0 to 11 they are the code plus 1 to plus 12, wrapped
    // at a million, so none equals the code and each reply must be a refusal.
    const guesses = Array.from({ length: 12 }, (_, i) =>
      p.forgotPwd(SECOND_USERCODE, 'x1234567', veriKey, wrong(String(Number(code) + i))),
    );
    const replies = await Promise.all(guesses);
    // Five checks are compared: four answer the tries left, the fifth ends the code.
    const left = replies.filter((r) => r.respMsg.startsWith('验证码错误，还可尝试'));
    // Sorted because parallel replies may take the tries in any order. Each remaining count from 1
    // to 4 must turn up exactly once; a repeated count would mean two guesses had shared one try.
    expect(left.map((r) => r.respMsg).sort()).toEqual(
      [1, 2, 3, 4].map((n) => `验证码错误，还可尝试 ${n} 次`),
    );
    // Every other one, the fifth comparison and those that found the tries spent, says why.
    expect(replies.filter((r) => !left.includes(r)).map((r) => r.respMsg)).toEqual(
      Array(8).fill('验证码错误次数过多，请重新获取'),
    );
    const row = await ctx.db
      .selectFrom('verify_codes')
      .select(['tries', 'used_ms'])
      .where('veri_key', '=', veriKey)
      .executeTakeFirstOrThrow();
    // The counter stops at 5 although twelve requests came in, and wrong guesses never mark the
    // code as used. The row is read before the right code is tried, so it shows the guesses alone.
    expect(row).toEqual({ tries: 5, used_ms: null });
    expect((await p.forgotPwd(SECOND_USERCODE, 'x1234567', veriKey, code)).respMsg).toBe(
      '验证码错误次数过多，请重新获取',
    );
  });

  it('serves one of parallel uses of the right code and tells the others it was used', async () => {
    const { veriKey, code } = await p.requestCode(SECOND_USERCODE, '03');
    const replies = await Promise.all(
      // As many as the tries: each use counts one before its comparison.
      Array.from({ length: 5 }, () => p.forgotPwd(SECOND_USERCODE, DEMO_PASSWORD, veriKey, code)),
    );
    // Which request wins is open, so both lists are sorted the same way before comparing. Exactly
    // one reset may succeed, and it sets DEMO_PASSWORD again.
    expect(replies.map((r) => r.respMsg).sort()).toEqual(
      ['密码已重置', ...Array(4).fill('验证码已使用，请重新获取')].sort(),
    );
  });

  it('keeps only a keyed hash of the code', async () => {
    const { veriKey, code } = await p.requestCode('13600136000', '01');
    const row = await ctx.db
      .selectFrom('verify_codes')
      .selectAll()
      .where('veri_key', '=', veriKey)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      usercode: '13600136000',
      veri_type: '01',
      tries: 0,
      used_ms: null,
    });
    // 64 lowercase hex digits, which is 256 bits, where the code itself has only six decimal
    // digits.
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    // No column holds the code as such (a substring of a hash or a time may match by chance).
    for (const value of Object.values(row)) expect(String(value)).not.toBe(code);
    expect(row.code_hash).not.toContain(code);
    // Nothing of this stand-in-free server keeps the text.
    expect(await ctx.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([]);
  });

  describe('sending limits', () => {
    const refusedNow = { respCode: 1, respMsg: '验证码发送过于频繁，请一分钟后再试', data: null };

    it('sends one code a minute to a number, whatever the purpose; a refusal does not count', async () => {
      const n = '13500135001';
      expect((await p.requestCode(n, '01')).respCode).toBe(0);
      ctx.clock.advance(30 * 1000);
      const again = await p.requestCode(n, '03');
      expect({ ...again, veriKey: undefined, code: undefined }).toMatchObject(refusedNow);
      // Another number is free.
      expect((await p.requestCode('13500135002', '01')).respCode).toBe(0);
      // Now 60,001 ms after the accepted code but only 30,001 ms after the refused request.
      // Success here shows that a refusal does not start the minute again.
      ctx.clock.advance(30 * 1000 + 1);
      expect((await p.requestCode(n, '03')).respCode).toBe(0);
      expect(sms.sent.filter((m) => m.to === n)).toHaveLength(2);
    });

    it('sends a few codes an hour to a number', async () => {
      const n = '13500135003';
      for (let i = 0; i < PER_NUMBER_HOUR; i++) {
        expect((await p.requestCode(n, '01')).respCode).toBe(0);
        // Steps just over a minute keep the one-a-minute limit out of play, so the refusal after
        // the loop can only come from the hourly limit.
        ctx.clock.advance(MINUTE + 1);
      }
      expect((await p.requestCode(n, '01')).respMsg).toBe(
        '该手机号获取验证码次数过多，请一小时后再试',
      );
      // With N for PER_NUMBER_HOUR, the loop has already moved the clock N minutes and N ms past
      // the first code. This brings it to one hour and N ms, so the first code falls out of the
      // hour and one place is free.
      ctx.clock.advance(HOUR - PER_NUMBER_HOUR * MINUTE);
      expect((await p.requestCode(n, '01')).respCode).toBe(0);
    });

    it('limits one client sending to many numbers', async () => {
      for (let i = 0; i < PER_CLIENT_HOUR; i++) {
        // Builds eleven-digit numbers, 13700000007 for i = 7, each used once so that no limit per
        // number applies. The address belongs to this case alone, so codes requested by other
        // cases do not count against it.
        const n = `1370000${String(i).padStart(4, '0')}`;
        expect((await p.requestCode(n, '01', '10.9.9.9')).respCode).toBe(0);
      }
      expect((await p.requestCode('13799999999', '01', '10.9.9.9')).respMsg).toBe(
        '获取验证码次数过多，请稍后再试',
      );
      // The same number is served from another address, which shows that the refusal above was for
      // the client and did not count against the number.
      expect((await p.requestCode('13799999999', '01', '10.9.9.10')).respCode).toBe(0);
    });

    it('sends one code for two requests at the same moment', async () => {
      const n = '13500135004';
      const replies = await Promise.all([p.requestCode(n, '01'), p.requestCode(n, '01')]);
      expect(replies.filter((r) => r.respCode === 0).length).toBeLessThanOrEqual(1);
      expect(sms.sent.filter((m) => m.to === n).length).toBeLessThanOrEqual(1);
    });
  });

  // In order: ten digits, a first digit of 2, an unknown purpose, a purpose sent as a number, and
  // no number at all. Phone faults have a fixed message, so their patterns are anchored; the
  // others need only name the field.
  it.each([
    [{ usercode: '1380013800', veriType: '01' }, /^请输入有效手机号$/],
    [{ usercode: '23800138000', veriType: '03' }, /^请输入有效手机号$/],
    [{ usercode: DEMO_USERCODE, veriType: '05' }, /veriType/],
    [{ usercode: DEMO_USERCODE, veriType: 1 }, /veriType/],
    [{ veriType: '01' }, /usercode/],
  ])('refuses a code request %j with %s and sends nothing', async (body, respMsg) => {
    const before = sms.sent.length;
    expect(await ctx.post('/verify/code', body)).toEqual({
      respCode: 1,
      respMsg: expect.stringMatching(respMsg),
      data: null,
    });
    expect(sms.sent).toHaveLength(before);
  });

  it('answers the code request, registration and recovery, never the expired login, with a stale token', async () => {
    for (const [url, body] of [
      ['/verify/code', { usercode: '13500135009', veriType: '01' }],
      [
        '/user/register',
        {
          usercode: '13500135009',
          password: passwordDigest('a1234567'),
          veriKey: 'x',
          veriCode: '1',
        },
      ],
      [
        '/user/forgotPwd',
        {
          usercode: DEMO_USERCODE,
          password: passwordDigest('a1234567'),
          veriKey: 'x',
          veriCode: '1',
        },
      ],
    ] as const) {
      const res = await ctx.post(url, body, 'stale.token.here');
      // 501 is the reply that ends a session, as the reset case below shows with an old token. The
      // made-up keys get other refusals, so only that one code is ruled out; the url names the
      // failing route.
      expect(res.respCode, url).not.toBe(501);
    }
  });
});

describe('POST /user/register and /user/forgotPwd', () => {
  let ctx: TestContext;
  let sms: ReturnType<typeof recordingSender>;
  let p: ReturnType<typeof phone>;
  beforeAll(async () => {
    sms = recordingSender();
    ctx = await createTestContext({ services: { sms } });
    p = phone(ctx, sms);
  });
  afterAll(() => ctx.close());
  // Two hours put codes sent by earlier cases outside both the minute and the hour limit. Only the
  // clock moves; users and passwords left by earlier cases stay.
  beforeEach(() => ctx.clock.advance(2 * HOUR));

  it('registers a new number, which then logs in with its password', async () => {
    const n = '13612345678';
    const { veriKey, code, respMsg } = await p.requestCode(n, '01');
    expect(respMsg).toBe('验证码已发送');
    expect(sms.sent.at(-1)).toEqual({ to: n, text: expect.stringContaining('注册账号') });
    expect(await p.register(n, 'newpass12', veriKey, code)).toEqual({
      respCode: 0,
      respMsg: '注册成功',
      data: null,
    });
    const token = await ctx.post<string>('/user/login', {
      usercode: n,
      loginType: 1,
      password: passwordDigest('newpass12'),
    });
    expect(token.respCode).toBe(0);
    // The nickname is made from the last four digits of the number: 13612345678 gives 5678.
    expect(decodeJwt(token.data)).toMatchObject({ usercode: n, nickname: '用户5678' });
    // A new user has no merchants yet, and says so without failing.
    expect(await ctx.get('/merchant/my', token.data)).toMatchObject({ respCode: 0, data: [] });
    const row = await ctx.db
      .selectFrom('users')
      .select('password_hash')
      .where('usercode', '=', n)
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    // The client sends a digest instead of the password, and that digest must not be stored as it
    // came either.
    expect(row.password_hash).not.toContain(passwordDigest('newpass12'));
  });

  it('refuses a number that is registered already, clearly, and keeps its password', async () => {
    const { veriKey, code } = await p.requestCode(DEMO_USERCODE, '01');
    expect(await p.register(DEMO_USERCODE, 'taken0ver1', veriKey, code)).toEqual({
      respCode: 1,
      respMsg: ALREADY_REGISTERED,
      data: null,
    });
    expect(await p.loginCode(DEMO_USERCODE, DEMO_PASSWORD)).toBe(0);
    expect(await p.loginCode(DEMO_USERCODE, 'taken0ver1')).toBe(1);
  });

  it('registers a number once when two registrations race', async () => {
    const n = '13612340000';
    const first = await p.requestCode(n, '01');
    await p.register(n, 'first1234', first.veriKey, first.code);
    ctx.clock.advance(MINUTE + 1);
    const second = await p.requestCode(n, '01');
    expect((await p.register(n, 'second123', second.veriKey, second.code)).respMsg).toBe(
      ALREADY_REGISTERED,
    );
    // Counts the rows as well as reading the reply, and the login below shows that the first
    // registration's password is the one that stays.
    const rows = await ctx.db.selectFrom('users').select('id').where('usercode', '=', n).execute();
    expect(rows).toHaveLength(1);
    expect(await p.loginCode(n, 'first1234')).toBe(0);
  });

  it('refuses a registration for a number other than the one the code was sent to', async () => {
    const { veriKey, code } = await p.requestCode('13612341111', '01');
    expect((await p.register('13612342222', 'newpass12', veriKey, code)).respMsg).toBe(
      '验证码无效，请重新获取',
    );
    // The code still serves its own number.
    expect((await p.register('13612341111', 'newpass12', veriKey, code)).respCode).toBe(0);
  });

  it('resets the password: the old one and its sessions stop working, the new one logs in', async () => {
    const before = await ctx.login(SECOND_USERCODE);
    // Proves the token works before the reset, so that the 501 afterwards can only be due to the
    // password change.
    expect((await ctx.get('/merchant/my', before)).respCode).toBe(0);
    const { veriKey, code } = await p.requestCode(SECOND_USERCODE, '03');
    expect(sms.sent.at(-1)!.text).toContain('找回登录密码');
    // The new password stays on this account for the rest of the block, so later cases cannot log
    // in to it with DEMO_PASSWORD.
    expect((await p.forgotPwd(SECOND_USERCODE, 'renewed123', veriKey, code)).respCode).toBe(0);
    expect((await ctx.get('/merchant/my', before)).respCode).toBe(501);
    expect(await p.loginCode(SECOND_USERCODE, DEMO_PASSWORD)).toBe(1);
    expect(await p.loginCode(SECOND_USERCODE, 'renewed123')).toBe(0);
  });

  it('refuses a recovery of a number without an account, once its code is proven', async () => {
    const n = '13612343333';
    const { veriKey, code } = await p.requestCode(n, '03');
    // The wrong guess costs one of five tries and says nothing about the account. Only the right
    // digits bring the answer that the number is not registered.
    expect((await p.forgotPwd(n, 'renewed123', veriKey, wrong(code))).respMsg).toMatch(
      /^验证码错误/,
    );
    expect(await p.forgotPwd(n, 'renewed123', veriKey, code)).toEqual({
      respCode: 1,
      respMsg: NOT_REGISTERED,
      data: null,
    });
  });

  it.each([
    ['a password sent in the clear', { password: 'qvx12345' }, /password/],
    ['a missing code', { veriCode: undefined }, /veriCode/],
    ['a number that is none', { usercode: '12345' }, /^请输入有效手机号$/],
  ])('refuses %s', async (_case, change, respMsg) => {
    // The change is spread last, so it overrides one field of an otherwise well-formed body; a
    // field set to undefined drops out when the body becomes JSON. Both routes must refuse it with
    // the same message.
    const body = {
      usercode: '13612344444',
      password: passwordDigest('newpass12'),
      veriKey: 'k',
      veriCode: '1',
      ...change,
    };
    for (const url of ['/user/register', '/user/forgotPwd']) {
      expect(await ctx.post(url, body)).toEqual({
        respCode: 1,
        respMsg: expect.stringMatching(respMsg),
        data: null,
      });
    }
  });
});

describe('the stand-in sender and its outbox page', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    // No sender is passed in here, so messages go to the outbox and the tests read their codes
    // from its page.
    ctx = await createTestContext();
  });
  afterAll(() => ctx.close());

  const outbox = (query = '') => ctx.inject(`/sms/outbox${query}`);

  it('shows each number its newest messages first, and nothing of other numbers when asked for one', async () => {
    const keys: string[] = [];
    for (const [usercode, veriType] of [
      [DEMO_USERCODE, '03'],
      ['13612345555', '01'],
    ] as const) {
      const res = await ctx.post<{ veriKey: string }>('/verify/code', { usercode, veriType });
      expect(res.respCode).toBe(0);
      keys.push(res.data.veriKey);
      // Spaces the messages out, so that the second code to DEMO_USERCODE after the loop is not
      // refused by the minute limit.
      ctx.clock.advance(MINUTE + 1);
    }
    const again = await ctx.post('/verify/code', { usercode: DEMO_USERCODE, veriType: '03' });
    expect(again.respCode).toBe(0);

    const all = await outbox();
    expect(all.statusCode).toBe(200);
    expect(all.headers['content-type']).toMatch(/^text\/html/);
    expect(all.headers['cache-control']).toBe('no-store');
    const sections = [...all.body.matchAll(/data-usercode="(\d+)"/g)].map((m) => m[1]);
    // One section for each number, although DEMO_USERCODE has two messages by now.
    expect(sections).toEqual([DEMO_USERCODE, '13612345555']);

    const mine = await outbox(`?usercode=${DEMO_USERCODE}`);
    const codes = [...mine.body.matchAll(/验证码 (\d{6})/g)].map((m) => m[1]!);
    expect(codes).toHaveLength(2);
    expect(mine.body).not.toContain('13612345555</h2>');
    // The newest message is the code that works; the one before it was ended by it.
    const use = (veriCode: string, veriKey: string) =>
      ctx.post('/user/forgotPwd', {
        usercode: DEMO_USERCODE,
        password: passwordDigest(DEMO_PASSWORD),
        veriKey,
        veriCode,
      });
    // The page lists newest first, so codes[1] is the older of the two messages and keys[0] is the
    // key issued with it. The pair matches, and it is refused because the later code ended it.
    expect((await use(codes[1]!, keys[0]!)).respMsg).toBe('验证码已失效，请重新获取');
  });

  it('escapes what it shows', async () => {
    // The query decodes to a quote, a closing bracket and a script tag. The page repeats the
    // number asked for even when it has no messages, so these characters must come out as
    // entities.
    const res = await outbox('?usercode=%22%3E%3Cscript%3E');
    expect(res.body).not.toContain('"><script>');
    expect(res.body).toContain('&quot;&gt;&lt;script&gt;');
  });

  it('keeps the outbox in the database: another server on it shows the same inbox and honours its codes', async () => {
    const usercode = '13612346666';
    const sent = await ctx.post<{ veriKey: string }>('/verify/code', { usercode, veriType: '01' });
    expect(sent.respCode).toBe(0);
    // A second server on the same database, as another process or a restart would be.
    const other = buildApp({
      db: ctx.db,
      config: ctx.config,
      jwtSecret: SECRET,
      clock: ctx.clock,
      logger: false,
    });
    try {
      const page = await other.inject(`/sms/outbox?usercode=${usercode}`);
      const code = /验证码 (\d{6})/.exec(page.body)?.[1] ?? '';
      expect(code).toMatch(/^\d{6}$/);
      const again = await other.inject({
        method: 'POST',
        url: '/verify/code',
        payload: { usercode, veriType: '01' },
      });
      // The clock has not moved since the first server sent its code, and this server has sent
      // none itself. The limit therefore has to come from the shared database, not from one
      // server's memory.
      expect(again.json().respMsg).toBe('验证码发送过于频繁，请一分钟后再试');
      // The refused request sent nothing newer, so the first server's code is still valid and the
      // second server can redeem it.
      const registered = await other.inject({
        method: 'POST',
        url: '/user/register',
        payload: {
          usercode,
          password: passwordDigest('newpass12'),
          veriKey: sent.data.veriKey,
          veriCode: code,
        },
      });
      expect(registered.json().respCode).toBe(0);
    } finally {
      await other.close();
    }
  });
});

describe('a provider behind the HTTP adapter', () => {
  let ctx: TestContext;
  const received: Array<{ auth: string; body: unknown }> = [];
  // Read anew for each request, so a test can make the provider fail or recover by assigning it.
  let status = 200;
  const provider = createServer((req: IncomingMessage, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    // The body may arrive in several chunks, so it is parsed only once the request has ended.
    req.on('end', () => {
      received.push({ auth: req.headers.authorization ?? '', body: JSON.parse(text) });
      res.statusCode = status;
      res.end('{}');
    });
  });

  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The number is known only once the server is
    // listening, and the context needs it for SMS_HTTP_URL, so the order of these steps matters.
    provider.listen(0, '127.0.0.1');
    await once(provider, 'listening');
    const { port } = provider.address() as AddressInfo;
    ctx = await createTestContext({
      env: {
        SMS_PROVIDER: 'http',
        SMS_HTTP_URL: `http://127.0.0.1:${port}/send`,
        SMS_API_KEY: 'provider-key-from-settings',
      },
    });
  });
  afterAll(async () => {
    await ctx.close();
    provider.close();
  });

  it('hands the message to the provider with the key of the settings, and serves no outbox', async () => {
    const res = await ctx.post('/verify/code', { usercode: DEMO_USERCODE, veriType: '03' });
    expect(res.respCode).toBe(0);
    // Compares the whole list, so exactly one request may have reached the provider. Nothing
    // empties the list, which means this case has to stay ahead of others that send.
    expect(received).toEqual([
      {
        auth: 'Bearer provider-key-from-settings',
        body: { to: DEMO_USERCODE, text: expect.stringMatching(/验证码 \d{6}，用于找回登录密码/) },
      },
    ]);
    expect((await ctx.inject('/sms/outbox')).statusCode).toBe(404);
    expect(await ctx.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([]);
  });

  it('answers a refusal when the provider fails, and lets a retry through at once', async () => {
    ctx.clock.advance(2 * HOUR);
    status = 500;
    expect(await ctx.post('/verify/code', { usercode: SECOND_USERCODE, veriType: '03' })).toEqual({
      respCode: 1,
      respMsg: '短信发送失败，请稍后再试',
      data: null,
    });
    status = 200;
    // The clock stands still between the two requests, so success shows that a failed sending does
    // not count towards the one-a-minute limit.
    expect(
      (await ctx.post('/verify/code', { usercode: SECOND_USERCODE, veriType: '03' })).respCode,
    ).toBe(0);
  });

  it.each([
    [{ SMS_PROVIDER: 'http', SMS_API_KEY: 'k' }, /SMS_HTTP_URL/],
    [{ SMS_PROVIDER: 'http', SMS_HTTP_URL: 'https://sms.example.com/send' }, /SMS_API_KEY/],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER/],
  ])('refuses to start with the settings %j', (env, message) => {
    // Calls loadConfig directly, as a bad setting must already throw there. The three rows lack
    // the URL, lack the key and name an unknown provider; each error has to name the setting
    // concerned.
    expect(() => loadConfig(env)).toThrow(message);
  });
});
