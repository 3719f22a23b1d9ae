/*
 * Drives login, token renewal and the session check over HTTP on a clock that the tests move by
 * hand. Failed logins are rows in the database, counted per number and client, per number and per
 * client, and the tests either cause them or insert them directly. The context, its clock and its
 * failures are shared, so tests use client addresses of their own to keep one test's failures from
 * locking another's logins. Time only moves forward from test to test, which is why later tests
 * read the clock instead of assuming `T0`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, decodeJwt } from 'jose';
import { DEMO_USERCODE, SECOND_USERCODE, passwordDigest } from '../src/db/seed';
import { buildApp } from '../src/app';
import { sessionRowChanged } from '../src/auth/sessionChanges';
import { LOGIN_LIMITS, clientWait } from '../src/domain/logins';
import { SECRET, T0, createTestContext, type TestContext } from './helpers';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

/**
 * Clients send the digest of the password, never the typed text, so each test body has to pass
 * through `passwordDigest`.
 */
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
    // This only reads the claims and does not verify the signature; the session rule tests cover
    // that.
    const claims = decodeJwt(token);
    // `iat` is in whole seconds while the clock counts milliseconds, hence the division.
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

  // Both cases must give the same message, so that the reply does not tell which numbers have an
  // account.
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

  it('after five failures from one client locks the number for that client only, and the lock survives a restart', async () => {
    // The fifth failure still gets the ordinary message. The lock shows from the sixth attempt on.
    for (let i = 0; i < 5; i++) {
      expect((await login(SECOND_USERCODE, 'wrong-pass1', '10.2.0.1')).respMsg).toBe(
        '手机号或密码错误',
      );
    }
    // The stranger's client is locked out of this number, even with the right password.
    expect(await login(SECOND_USERCODE, 'qvx12345', '10.2.0.1')).toMatchObject({
      respCode: 1,
      respMsg: '登录失败次数过多，请稍后再试',
    });
    // The owner, from a client that has not failed, is let in, and stays able to.
    expect((await login(SECOND_USERCODE, 'qvx12345', '10.2.0.9')).respCode).toBe(0);
    // One more mistake after a success does not lock the owner out, even though this number
    // already has five failures from the other client.
    expect((await login(SECOND_USERCODE, 'wrong-pass1', '10.2.0.9')).respCode).toBe(1);
    expect((await login(SECOND_USERCODE, 'qvx12345', '10.2.0.9')).respCode).toBe(0);
    // The lock survives a restart: a new server on the same database still holds it.
    const restarted = buildApp({
      db: ctx.db,
      config: ctx.config,
      jwtSecret: SECRET,
      clock: ctx.clock,
      logger: false,
    });
    // The new server shares the database and the clock, so the failures are still within their
    // window. A count held in memory would have started again from zero.
    const again = await restarted.inject({
      method: 'POST',
      url: '/user/login',
      remoteAddress: '10.2.0.1',
      payload: loginBody(SECOND_USERCODE, 'qvx12345'),
    });
    expect(again.json().respMsg).toBe('登录失败次数过多，请稍后再试');
    await restarted.close();
    // One millisecond past the window, the failures no longer count and the same client gets in.
    ctx.clock.advance(LOGIN_LIMITS.pair.windowMs + 1);
    expect((await login(SECOND_USERCODE, 'qvx12345', '10.2.0.1')).respCode).toBe(0);
  });

  it("locks a number for everyone at its ceiling across clients, for the ceiling's window", async () => {
    // With 100 failures over 25 addresses each address has 4, one short of the lock for a single
    // client, so only the ceiling of the number can refuse the login. The attempt comes from an
    // address with no failures at all.
    const now = ctx.clock.now();
    // 100 failures spread over 25 addresses within the hour.
    await ctx.db
      .insertInto('login_failures')
      .values(
        Array.from({ length: LOGIN_LIMITS.number.max }, (_, i) => ({
          usercode: DEMO_USERCODE,
          client: `10.5.${i % 25}.1`,
          at_ms: now - 50 * 60 * 1000 + i,
        })),
      )
      .execute();
    expect((await login(DEMO_USERCODE, 'qvx12345', '10.5.99.1')).respMsg).toBe(
      '登录失败次数过多，请稍后再试',
    );
    // The rows were written 50 minutes back, plus `i` milliseconds. After this step even the
    // newest (`i` = 99) is 60 minutes and 1 ms old, so all have left the hour.
    ctx.clock.advance(10 * 60 * 1000 + 100);
    expect((await login(DEMO_USERCODE, 'qvx12345', '10.5.99.1')).respCode).toBe(0);
  });

  it('slows a client that fails on many numbers, and never locks it', async () => {
    const now = ctx.clock.now();
    // Four above the free allowance are stored, yet five steps of waiting are expected below: the
    // attempt under way counts as well. By the table that follows, that is 25 failures and 2500
    // ms.
    const failures = LOGIN_LIMITS.client.free + 4;
    await ctx.db
      .insertInto('login_failures')
      .values(
        Array.from({ length: failures }, (_, i) => ({
          usercode: `1370000${String(i).padStart(4, '0')}`,
          client: '10.3.0.1',
          at_ms: now - 1000,
        })),
      )
      .execute();
    // The test clock records the waits it is asked for. The array is emptied in place so that only
    // the next login's waits are seen.
    ctx.clock.waits.length = 0;
    expect((await login(DEMO_USERCODE, 'qvx12345', '10.3.0.1')).respCode).toBe(0);
    expect(ctx.clock.waits).toEqual([5 * LOGIN_LIMITS.client.stepMs]);
    ctx.clock.waits.length = 0;
    // Another client logging in to the same number is not slowed, so the delay belongs to the
    // client.
    expect((await login(DEMO_USERCODE, 'qvx12345', '10.3.0.2')).respCode).toBe(0);
    expect(ctx.clock.waits).toEqual([]);
  });

  // The first 20 failures are free and each further one adds 500 ms. The cap of 10,000 ms is
  // reached at 40, so 60 failures wait no longer than that, where the plain sum would give 20,000.
  it.each([
    [20, 0],
    [21, 500],
    [25, 2500],
    [60, 10_000],
    [5000, 10_000],
  ])('makes a client with %i failures wait %i ms', (failures, ms) => {
    expect(clientWait(failures)).toBe(ms);
  });

  it('counts the address the trusted proxy saw, not one the client wrote', async () => {
    // A context of its own, because trusting a proxy is a setting of the server. With one trusted
    // hop, the last address in `x-forwarded-for` is the one the proxy added; whatever stands
    // before it came with the request.
    const local = await createTestContext({ env: { TRUST_PROXY: '1' } });
    const viaProxy = (forwarded: string, password: string) =>
      local
        .inject({
          method: 'POST',
          url: '/user/login',
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': forwarded },
          payload: loginBody(DEMO_USERCODE, password),
        })
        .then((res) => res.json<{ respCode: number; respMsg: string }>());
    // The first address changes with each attempt. If it were the one counted, five clients would
    // have one failure each and nothing would lock.
    for (let i = 0; i < 5; i++) await viaProxy(`6.6.6.${i}, 10.4.0.1`, 'wrong-pass1');
    expect((await viaProxy('7.7.7.7, 10.4.0.1', 'qvx12345')).respMsg).toBe(
      '登录失败次数过多，请稍后再试',
    );
    expect((await viaProxy('10.4.0.1, 10.4.0.2', 'qvx12345')).respCode).toBe(0);
    const rows = await local.db.selectFrom('login_failures').select('client').execute();
    expect(new Set(rows.map((r) => r.client))).toEqual(new Set(['10.4.0.1']));
    await local.close();
  });
});

describe('session rule', () => {
  const expired = { respCode: 501, respMsg: '登录已失效，请重新登录' };

  // Signs a token directly, with times in seconds, for cases that a real login cannot produce.
  async function tokenWith(secret: Uint8Array, iat: number, exp: number) {
    return new SignJWT({ id: 1, usercode: DEMO_USERCODE, nickname: 'x', ver: 0 })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(secret);
  }

  // The tokens are made by functions so that the signing, which is asynchronous, runs inside each
  // test.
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
        // An unsigned token is put together by hand: header and claims as base64url JSON, then a
        // dot with an empty signature after it.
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
    // One second past the lifetime, so rounding to whole seconds cannot leave the token valid.
    ctx.clock.advance(ctx.config.tokenTtlSeconds * 1000 + 1000);
    expect(await ctx.get('/user/token', token)).toMatchObject(expired);
  });

  it('stops accepting tokens issued before a password change', async () => {
    const token = await ctx.login();
    expect((await ctx.get('/user/token', token)).respCode).toBe(0);
    // Written past the server, so announced as its own writers do, or its kept row would
    // answer until the bound.
    const setVersion = async (version: number) => {
      const { id } = await ctx.db
        .updateTable('users')
        .set({ token_version: version })
        .where('usercode', '=', DEMO_USERCODE)
        .returning('id')
        .executeTakeFirstOrThrow();
      await sessionRowChanged(ctx.db, id);
    };
    // The token was issued under the earlier version, so raising the number in the user's row ends
    // it although its time has not run out.
    await setVersion(1);
    expect(await ctx.get('/user/token', token)).toMatchObject(expired);
    // Put back so that a token signed with `ver: 0` further down is judged by its age alone.
    await setVersion(0);
  });

  it('renews a token through GET /user/token', async () => {
    const token = await ctx.login();
    // Without this step the renewed token could carry the same times and so come out identical to
    // the old one.
    ctx.clock.advance(60_000);
    const res = await ctx.get<string>('/user/token', token);
    expect(res.respCode).toBe(0);
    expect(res.data).not.toBe(token);
    const claims = decodeJwt(res.data);
    expect(claims).toMatchObject({ usercode: DEMO_USERCODE, nickname: '陈建国' });
    expect(claims.iat).toBe(Math.floor(ctx.clock.now() / 1000));
  });

  it('renews a login only within its absolute lifetime', async () => {
    const DAY = 86400 * 1000;
    const start = Math.floor(ctx.clock.now() / 1000);
    // Claims are in seconds and the clock in milliseconds; `end` is kept in milliseconds to
    // compare with the clock.
    const end = (start + ctx.config.sessionMaxSeconds) * 1000;
    let token = await ctx.login();
    // Renewed every six days, the login lasts to the end of its lifetime and no further.
    while (ctx.clock.now() + 6 * DAY < end) {
      // Each token is replaced before it expires, and the loop stops before a step would reach the
      // end. A lifetime of 30 days, for example, would give renewals on days 6, 12, 18 and 24.
      ctx.clock.advance(6 * DAY);
      const res = await ctx.get<string>('/user/token', token);
      expect(res.respCode).toBe(0);
      token = res.data;
    }
    // The login time is carried unchanged through the renewals, and the last token's expiry is cut
    // to the end of the login rather than running its full length.
    expect(decodeJwt(token)).toMatchObject({ auth_time: start, exp: end / 1000 });
    ctx.clock.t = end + 1000;
    expect(await ctx.get('/user/token', token)).toMatchObject(expired);
    // A token that carries no login time counts from its issue.
    const now = ctx.clock.now() / 1000;
    // Its own expiry is still an hour away, so the refusal can only come from its age, which is 60
    // seconds over the limit.
    const old = await tokenWith(SECRET, now - ctx.config.sessionMaxSeconds - 60, now + 3600);
    expect(await ctx.get('/user/token', old)).toMatchObject(expired);
    // Typing the password again starts a new login.
    expect((await ctx.get('/user/token', await ctx.login())).respCode).toBe(0);
  });

  it('never answers 501 on public addresses, whatever token comes along', async () => {
    // Correctly signed but expired, so on an address that needs a session it would get 501. Login
    // must look at the password alone, whether that is wrong or right.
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
