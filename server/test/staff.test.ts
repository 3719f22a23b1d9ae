import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endpoints,
  STAFF_FORBIDDEN_MSG,
  type EndpointPath,
  type StaffRecord,
  type VerifyCodeData,
} from '@qvx/contract';
import { ENDPOINT_ACCESS } from '../src/auth/access';
import { DEMO_PASSWORD, passwordDigest, SECOND_USERCODE } from '../src/db/seed';
import type { SmsMessage, SmsSender } from '../src/services/sms';
import { createTestContext, type TestContext } from './helpers';

export const OWNER_PASSWORD = passwordDigest(DEMO_PASSWORD);
const CASHIER_PASSWORD = passwordDigest('cashier-9876');
/** The second demo owner's two shops. */
const SHOP_A = '898330158120002';
export const SHOP_B = '898330258120003';

const sent: SmsMessage[] = [];
const sms: SmsSender = {
  async send(message) {
    sent.push(message);
  },
};
const lastCode = (to: string) =>
  /验证码 (\d{6})/.exec([...sent].reverse().find((m) => m.to === to)?.text ?? '')?.[1] ?? '';

let ctx: TestContext;
let owner: string;
let mobiles = 0;

beforeAll(async () => {
  ctx = await createTestContext({ services: { sms } });
  owner = await ctx.login(SECOND_USERCODE);
});
afterAll(() => ctx.close());

const login = (usercode: string, password: string) =>
  ctx.post<string>('/user/login', { usercode, loginType: 1, password });

/** A new cashier of the second owner, with their password set through the "04" code. */
async function cashier(shops: string[] = [SHOP_A], seeShopTrades = false) {
  // Codes are limited per number a minute: each cashier is a number of its own.
  const mobile = `1370000${String(++mobiles).padStart(4, '0')}`;
  const added = await ctx.post<StaffRecord>(
    '/staff/add',
    { name: `店员${mobiles}`, mobile, shops, seeShopTrades },
    owner,
  );
  expect(added.respCode, added.respMsg).toBe(0);
  const code = await ctx.post<VerifyCodeData>('/verify/code', { usercode: mobile, veriType: '04' });
  const set = await ctx.post('/staff/setPwd', {
    usercode: mobile,
    password: CASHIER_PASSWORD,
    veriKey: code.data.veriKey,
    veriCode: lastCode(mobile),
  });
  expect(set.respCode, set.respMsg).toBe(0);
  const token = await login(mobile, CASHIER_PASSWORD);
  expect(token.respCode, token.respMsg).toBe(0);
  return { ...added.data, token: token.data };
}

/** A call of `path` with an empty body (the rule is checked before the body). */
function call(path: EndpointPath, token: string) {
  const url = path.replace(':page', '1');
  return endpoints[path].method === 'GET' ? ctx.get(url, token) : ctx.post(url, {}, token);
}

describe('who may call what', () => {
  it('has a rule for every endpoint, public exactly where no login is needed', () => {
    expect(Object.keys(ENDPOINT_ACCESS).sort()).toEqual(Object.keys(endpoints).sort());
    for (const [path, def] of Object.entries(endpoints)) {
      expect([path, ENDPOINT_ACCESS[path as EndpointPath] === 'public']).toEqual([
        path,
        !def.login,
      ]);
    }
  });

  it('refuses a cashier on every owner-only endpoint, and lets the owner through', async () => {
    const { token } = await cashier();
    const ownerOnly = (Object.keys(ENDPOINT_ACCESS) as EndpointPath[]).filter(
      (p) => ENDPOINT_ACCESS[p] === 'owner',
    );
    for (const path of ownerOnly) {
      const asCashier = await call(path, token);
      expect([path, asCashier.respCode !== 0, asCashier.respMsg]).toEqual([
        path,
        true,
        STAFF_FORBIDDEN_MSG,
      ]);
      const asOwner = await call(path, owner);
      expect([path, asOwner.respMsg]).not.toEqual([path, STAFF_FORBIDDEN_MSG]);
    }
  });

  it('lets a cashier call what collecting needs', async () => {
    const { token } = await cashier();
    const staffOnes = (Object.keys(ENDPOINT_ACCESS) as EndpointPath[]).filter(
      (p) => ENDPOINT_ACCESS[p] === 'staff',
    );
    for (const path of staffOnes) {
      const res = await call(path, token);
      expect([path, res.respCode === 501 || res.respMsg === STAFF_FORBIDDEN_MSG]).toEqual([
        path,
        false,
      ]);
    }
  });
});
