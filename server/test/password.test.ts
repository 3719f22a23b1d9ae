/*
 * Exercises the password change against a running app with a clock the tests move, checking both
 * the answer and which tokens and passwords work afterwards. Passwords travel as digests made by
 * `passwordDigest`. The tests share one context and its accounts, so a test that changes a
 * password has to put the demo password back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, SECOND_USERCODE, passwordDigest } from '../src/db/seed';
import { createTestContext, type TestContext } from './helpers';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

const NEW_PASSWORD = 'new-pass42';
const change = (token: string, oldPassword: string, password: string) =>
  ctx.post(
    '/user/changePwd',
    {
      oldPassword: passwordDigest(oldPassword),
      password: passwordDigest(password),
    },
    token,
  );

async function loginWith(usercode: string, password: string) {
  return ctx.post<string>('/user/login', {
    usercode,
    loginType: 1,
    password: passwordDigest(password),
  });
}

describe('POST /user/changePwd', () => {
  it('changes the password and ends every token issued before, the renewed ones too', async () => {
    const first = await ctx.login(SECOND_USERCODE);
    const second = await ctx.login(SECOND_USERCODE);
    // Moves the clock so the renewed token is issued a second after the two logins. The change has
    // to end it all the same.
    ctx.clock.advance(1000);
    const renewed = (await ctx.get<string>('/user/token', second)).data;

    expect(await change(second, DEMO_PASSWORD, NEW_PASSWORD)).toMatchObject({ respCode: 0 });

    // Code 501 means the login no longer counts, which includes the very token that asked for the
    // change.
    for (const token of [first, second, renewed]) {
      expect(await ctx.get('/merchant/my', token)).toMatchObject({ respCode: 501 });
    }
    expect((await loginWith(SECOND_USERCODE, DEMO_PASSWORD)).respCode).toBe(1);
    const fresh = await loginWith(SECOND_USERCODE, NEW_PASSWORD);
    expect(fresh.respCode).toBe(0);
    expect((await ctx.get('/merchant/my', fresh.data)).respCode).toBe(0);

    // Changing it back ends the token of the new password as well.
    expect(await change(fresh.data, NEW_PASSWORD, DEMO_PASSWORD)).toMatchObject({ respCode: 0 });
    expect((await ctx.get('/merchant/my', fresh.data)).respCode).toBe(501);
  });

  it('refuses a wrong current password with the message the app rewrites, and keeps the login', async () => {
    const token = await ctx.login();
    expect(await change(token, 'wrong-pass1', NEW_PASSWORD)).toMatchObject({
      respCode: 1,
      respMsg: '原密码输入错误',
      data: null,
    });
    // A failed change must leave both things alone: the token still works, and so does the old
    // password.
    expect((await ctx.get('/merchant/my', token)).respCode).toBe(0);
    expect((await loginWith('13800138000', DEMO_PASSWORD)).respCode).toBe(0);
  });

  it('stops guessing the current password after the login limit, and a right one still counts as none', async () => {
    const token = await ctx.login('13800138000');
    // Five wrong guesses use up the limit. The sixth try below has the right password and is still
    // refused, so the answer gives no hint that it was right.
    for (let i = 0; i < 5; i++) {
      expect((await change(token, `wrong-pass${i}`, NEW_PASSWORD)).respMsg).toBe('原密码输入错误');
    }
    expect(await change(token, DEMO_PASSWORD, NEW_PASSWORD)).toMatchObject({
      respCode: 1,
      respMsg: '密码错误次数过多，请稍后再试',
    });
    expect((await ctx.get('/merchant/my', token)).respCode).toBe(0);
    // Sixteen minutes later the block is over. The demo password is then changed to itself, which
    // proves the success without altering the account for other tests.
    ctx.clock.advance(16 * 60 * 1000);
    expect((await change(token, DEMO_PASSWORD, DEMO_PASSWORD)).respCode).toBe(0);
  });

  it.each([
    ['no token', ''],
    ['a garbled token', 'a.b.c'],
  ])('answers 501 to %s', async (_case, token) => {
    expect(await change(token, DEMO_PASSWORD, NEW_PASSWORD)).toMatchObject({ respCode: 501 });
  });

  // The first row sends the new password as plain text, the second leaves out a required field.
  it.each([
    [
      'the typed password instead of its digest',
      { oldPassword: passwordDigest(DEMO_PASSWORD), password: 'new-pass42' },
    ],
    ['a missing current password', { password: passwordDigest(NEW_PASSWORD) }],
  ])('refuses %s', async (_case, body) => {
    const token = await ctx.login();
    const res = await ctx.post('/user/changePwd', body, token);
    expect(res.respCode).not.toBe(0);
    // The token is valid, so the refusal must not be 501, which stands for a login that has ended.
    expect(res.respCode).not.toBe(501);
    expect((await loginWith('13800138000', DEMO_PASSWORD)).respCode).toBe(0);
  });
});
