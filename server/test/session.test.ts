import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, decodeJwt } from 'jose';
import { DEMO_USERCODE, SECOND_USERCODE, passwordDigest } from '../src/db/seed';
import { SECRET, T0, createTestContext, type TestContext } from './helpers';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

const loginBody = (usercode: string, password: string) => ({
  usercode,
  loginType: 1,
  password: passwordDigest(password),
});

async function login(usercode: string, password: string, remoteAddress = '10.0.0.1') {
  const res = await ctx.inject({
    method: 'POST',
    url: '/user/login',
    remoteAddress,
    payload: loginBody(usercode, password),
  });
  return res.json<{ respCode: number; respMsg: string; data: unknown }>();
}

describe('POST /user/login', () => {
  it('answers a token whose claims describe the user', async () => {
    const res = await login(DEMO_USERCODE, 'qvx12345', '10.1.0.1');
    expect(res.respCode).toBe(0);
    const token = res.data as string;
    expect(token.split('.')).toHaveLength(3);
    const claims = decodeJwt(token);
    expect(claims).toMatchObject({
      branchNo: expect.any(String),
      id: expect.any(Number),
      nickname: '陈建国',
      roleId: expect.any(Number),
      userType: expect.any(Number),
      usercode: DEMO_USERCODE,
      iat: Math.floor(T0 / 1000),
    });
    expect(claims.exp).toBeGreaterThan(claims.iat!);
  });

  it.each([
    ['a wrong password', DEMO_USERCODE, 'qvx12346'],
    ['an unknown number', '13700137000', 'qvx12345'],
  ])('refuses %s with a readable message', async (_case, usercode, password) => {
    const res = await login(usercode, password, '10.1.0.2');
    expect(res).toMatchObject({ respCode: 1, respMsg: '手机号或密码错误', data: null });
  });

  it('refuses the typed password itself: only its digest opens the account', async () => {
    const res = await ctx.inject({
      method: 'POST',
      url: '/user/login',
      payload: { usercode: DEMO_USERCODE, loginType: 1, password: 'qvx12345' },
    });
    expect(res.json().respCode).toBe(1);
  });

  it('stores a salted scrypt hash, never the digest', async () => {
    const rows = await ctx.db.selectFrom('users').select(['usercode', 'password_hash']).execute();
    const digest = passwordDigest('qvx12345');
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      expect(row.password_hash).toMatch(/^scrypt\$/);
      expect(row.password_hash).not.toContain(digest);
    }
    // Same password, different salt.
    expect(rows[0]!.password_hash).not.toBe(rows[1]!.password_hash);
  });

  it('locks a number after five failures, even for the right password, until the window passes', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await login(SECOND_USERCODE, 'wrong-pass1', `10.2.0.${i}`)).respMsg).toBe(
        '手机号或密码错误',
      );
    }
    const blocked = await login(SECOND_USERCODE, 'qvx12345', '10.2.0.9');
    expect(blocked).toMatchObject({ respCode: 1, respMsg: '登录失败次数过多，请稍后再试' });
    // Another number is not affected.
    expect((await login(DEMO_USERCODE, 'qvx12345', '10.2.0.9')).respCode).toBe(0);
    ctx.clock.advance(15 * 60 * 1000 + 1);
    expect((await login(SECOND_USERCODE, 'qvx12345', '10.2.0.9')).respCode).toBe(0);
  });

  it('locks a client after twenty failures across numbers', async () => {
    for (let i = 0; i < 20; i++) {
      await login(`1370000${String(i).padStart(4, '0')}`, 'qvx12345', '10.3.0.1');
    }
    expect((await login(DEMO_USERCODE, 'qvx12345', '10.3.0.1')).respMsg).toBe(
      '登录失败次数过多，请稍后再试',
    );
    expect((await login(DEMO_USERCODE, 'qvx12345', '10.3.0.2')).respCode).toBe(0);
  });
});

describe('session rule', () => {
  const expired = { respCode: 501, respMsg: '登录已失效，请重新登录' };

  async function tokenWith(secret: Uint8Array, iat: number, exp: number) {
    return new SignJWT({ id: 1, usercode: DEMO_USERCODE, nickname: 'x', ver: 0 })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(secret);
  }

  it.each([
    ['no token', async () => ''],
    ['a garbled token', async () => 'abc.def.ghi'],
    [
      'a token of another key',
      async () => tokenWith(new TextEncoder().encode('x'.repeat(40)), T0 / 1000, T0 / 1000 + 3600),
    ],
    ['an expired token', async () => tokenWith(SECRET, T0 / 1000 - 7200, T0 / 1000 - 3600)],
    [
      'an unsigned token',
      async () => {
        const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
        return `${enc({ alg: 'none' })}.${enc({ id: 1, usercode: DEMO_USERCODE, exp: T0 / 1000 + 60 })}.`;
      },
    ],
  ])('answers 501 (HTTP 200) to %s', async (_case, makeToken) => {
    const token = await makeToken();
    const res = await ctx.inject({
      method: 'GET',
      url: '/user/token',
      headers: { authorization: token },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject(expired);
  });

  it('expires tokens at their lifetime', async () => {
    const token = await ctx.login();
    expect((await ctx.get('/user/token', token)).respCode).toBe(0);
    ctx.clock.advance(ctx.config.tokenTtlSeconds * 1000 + 1000);
    expect(await ctx.get('/user/token', token)).toMatchObject(expired);
  });

  it('stops accepting tokens issued before a password change', async () => {
    const token = await ctx.login();
    await ctx.db
      .updateTable('users')
      .set({ token_version: 1 })
      .where('usercode', '=', DEMO_USERCODE)
      .execute();
    expect(await ctx.get('/user/token', token)).toMatchObject(expired);
    await ctx.db
      .updateTable('users')
      .set({ token_version: 0 })
      .where('usercode', '=', DEMO_USERCODE)
      .execute();
  });

  it('renews a token through GET /user/token', async () => {
    const token = await ctx.login();
    ctx.clock.advance(60_000);
    const res = await ctx.get<string>('/user/token', token);
    expect(res.respCode).toBe(0);
    expect(res.data).not.toBe(token);
    const claims = decodeJwt(res.data);
    expect(claims).toMatchObject({ usercode: DEMO_USERCODE, nickname: '陈建国' });
    expect(claims.iat).toBe(Math.floor(ctx.clock.now() / 1000));
  });

  it('never answers 501 on public addresses, whatever token comes along', async () => {
    const stale = await tokenWith(SECRET, T0 / 1000 - 7200, T0 / 1000 - 3600);
    const wrong = await ctx.inject({
      method: 'POST',
      url: '/user/login',
      headers: { authorization: stale },
      remoteAddress: '10.9.0.1',
      payload: loginBody(DEMO_USERCODE, 'not-the-one1'),
    });
    expect(wrong.json()).toMatchObject({ respCode: 1, respMsg: '手机号或密码错误' });
    const good = await ctx.inject({
      method: 'POST',
      url: '/user/login',
      headers: { authorization: 'garbage' },
      remoteAddress: '10.9.0.1',
      payload: loginBody(DEMO_USERCODE, 'qvx12345'),
    });
    expect(good.json().respCode).toBe(0);
    const doc = await ctx.inject({
      url: '/static/agreement/merchant/user.htm?platform=qvx',
      headers: { authorization: stale },
    });
    expect(doc.statusCode).toBe(200);
  });
});
