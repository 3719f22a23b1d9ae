import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { SQLITE_FILE } from '../src/db';
import { RespCode } from '../src/lib/reply';
import { isCitizenId, passesLuhn } from '../src/domain/cards';
import { startSign } from '../src/domain/profiles';
import { TERMINAL_POOL } from '../src/db/migrations/0006_onboarding';
import { SECOND_USERCODE, passwordDigest } from '../src/db/seed';
import {
  DATA_KEY_FILE,
  createDataCipher,
  dataCipher,
  installDataCipher,
  resolveDataCipher,
} from '../src/lib/dataCipher';
import { sealStoredNumbers } from '../src/repositories/merchants';
import { memoryFileStore } from '../src/services/fileStore';
import { createTestContext, multipart, type Envelope, type TestContext } from './helpers';
import { TEST_DATA_KEY } from './setupDataKey';

const ID_NO = '110101199003074514';
const SETTLE_ACCT = '6222021002123456787';
const CREDIT_CARD = '6225751234567893';
const NEW_ACCT = '6217001210029876543';
/**
 * A whole card number (Luhn-valid) or citizen ID number (check digit right), standing alone:
 * random keys hold runs of digits, and adjacent columns (a mobile number, a masked card's first
 * six) can run together. The numbers the test and the seed store are looked for as such too.
 */
const CARD = /(?<![0-9A-Za-z])[0-9]{16,19}(?![0-9A-Za-z])/g;
const CITIZEN_ID = /(?<![0-9A-Za-z])[0-9]{17}[0-9Xx](?![0-9A-Za-z])/g;
const KNOWN = [
  ID_NO,
  SETTLE_ACCT,
  CREDIT_CARD,
  NEW_ACCT,
  '310115197806124534',
  '33010619850714342X',
  '6217001210024356781',
  '6225880137654321',
  '6222021202003456789',
];
const wholeNumbersIn = (text: string) => [
  ...(text.match(CARD) ?? []).filter(passesLuhn),
  ...(text.match(CITIZEN_ID) ?? []).filter(isCitizenId),
  ...KNOWN.filter((n) => text.includes(n)),
];

const samples = loadConfig({}).samplesDir;
let ctx: TestContext;

beforeAll(async () => {
  ctx = await createTestContext({ onDisk: true, services: { files: memoryFileStore() } });
});
afterAll(() => ctx.close());

/** The JSON of a multipart request with `token`. */
async function sendFile(url: string, part: string, fields: Record<string, string>, token = '') {
  const body = multipart(part, readFileSync(join(samples, 'debit-card.jpg')), fields);
  const res = await ctx.inject({
    method: 'POST',
    url,
    payload: body.payload,
    headers: { ...body.headers, ...(token ? { authorization: token } : {}) },
  });
  return res.json<Envelope<Record<string, string> | null>>();
}

/** Every reply that shows an ID or account number of the login's merchants. */
async function repliesOf(token: string) {
  const order = await ctx.post<{ bankName: string; settleAcct: string }>(
    '/payment/qrCode',
    { payType: 'UNIONPAY', commodityName: '银联云闪付', amount: 100 },
    token,
  );
  return {
    merchants: await ctx.post('/merchant/list', {}, token),
    accounts: await ctx.post('/merchant/settle/list', {}, token),
    order: order.data && { bankName: order.data.bankName, settleAcct: order.data.settleAcct },
  };
}

/** Whole numbers stored where the database keeps its rows (the file on SQLite). */
async function storedWholeNumbers(): Promise<string[]> {
  if (process.env.TEST_DATABASE_URL) {
    const rows = await sql<{ v: string }>`
      select identity_no as v from merchants union all select settle_acct from merchants
      union all select settle_acct from settle_accounts
      union all select credit_acct_no from settle_accounts union all select accno from settlements
      union all select identity_no from face_orders
    `.execute(ctx.db);
    return rows.rows.flatMap((r) => wholeNumbersIn(r.v));
  }
  await sql`pragma wal_checkpoint(truncate)`.execute(ctx.db);
  const file = join(ctx.config.dataDir, SQLITE_FILE);
  expect(statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0).toBe(0);
  const bytes = readFileSync(file).toString('latin1');
  return wholeNumbersIn(bytes);
}

describe('ID and account numbers at rest', () => {
  let demo = '';
  let signedUp = '';
  let before: Awaited<ReturnType<typeof repliesOf>>;

  it('are sealed at start, and every reply shows what it showed before', async () => {
    demo = await ctx.login(SECOND_USERCODE);
    before = await repliesOf(demo);
    expect(before.merchants.respCode).toBe(0);
    expect(JSON.stringify(before)).toContain('33010619850714342X');
    expect(await sealStoredNumbers(ctx.db, dataCipher())).toBeGreaterThan(0);
    expect(await repliesOf(demo)).toEqual(before);
    // Nothing left to seal: a second start changes nothing.
    expect(await sealStoredNumbers(ctx.db, dataCipher())).toBe(0);
  });

  it('are sealed as a sign-up and an account change store them, and read back whole', async () => {
    const photos: Record<string, string> = {};
    for (const code of ['01', '02', '10', '11']) {
      photos[code] = (await sendFile('/accessory/upload/jinjian', code, {})).data![code]!;
    }
    const added = await ctx.post('/merchant/add', {
      merchant: {
        mchtNo: '',
        mchtName: '王记便民超市',
        manager: '王晓明',
        managerTel: '13700137000',
        identityNo: ID_NO,
        idStartDate: '20150601',
        idEndDate: '20350601',
        area: '110100',
        addr: '青柳胡同18号',
        termSn: TERMINAL_POOL[3],
      },
      settle: {
        bankNo: '102',
        bankName: '中国工商银行',
        settleBankNo: '102100099996',
        settleBankNm: '中国工商银行',
        settleAcct: SETTLE_ACCT,
        settleAcctNm: '王晓明',
        creditTel: '13700137001',
        creditAcctNo: CREDIT_CARD,
        reserved: '',
      },
      accessoryData: Object.entries(photos).map(([typeKey, randKey]) => ({ typeKey, randKey })),
    });
    expect(added.respCode).toBe(0);
    const login = await ctx.post<string>('/user/login', {
      usercode: '13700137000',
      loginType: 1,
      password: passwordDigest('pzxq4514'),
    });
    signedUp = login.data;
    const mine = await repliesOf(signedUp);
    expect(mine.merchants.data).toEqual([
      expect.objectContaining({ identityNo: '110101********4514', identityNoReal: ID_NO }),
    ]);
    expect(mine.accounts.data).toEqual([
      expect.objectContaining({ settleAcct: '622202*********6787', idCard: '110101********4514' }),
    ]);
    expect(mine.order).toEqual({ bankName: '中国工商银行', settleAcct: '622202*********6787' });
    // A face verification order is looked up by the ID number, which it keeps hashed.
    const face = await ctx.post(
      '/tencent/get/start/param',
      {
        appName: 'qvx',
        manager: '王晓明',
        certNo: ID_NO,
        sign: startSign('王晓明', ID_NO, ctx.config.face.signKey),
      },
      signedUp,
    );
    expect(face.respCode).toBe(0);
    const credit = await ctx.db
      .selectFrom('settle_accounts')
      .select('credit_acct_no')
      .where('credit_tel', '=', '13700137001')
      .executeTakeFirstOrThrow();
    expect(credit.credit_acct_no).toBe('622575******7893');

    const mchtNo = (before.accounts.data as Array<{ mchtNo: string }>)[0]!.mchtNo;
    const edited = await sendFile(
      '/merchant/settle/edit',
      'file',
      {
        mchtNo,
        managerTel: '13712345678',
        provice: '10',
        city: '1000',
        bankNo: '105',
        bankName: '中国建设银行',
        settleBankNo: '105100000017',
        settleBankNm: '中国建设银行',
        settleAcct: NEW_ACCT,
        settleAcctType: '1',
        cardType: '01',
      },
      demo,
    );
    expect(edited.respCode).toBe(0);
    const after = await repliesOf(demo);
    expect(after.accounts.data).toEqual([
      expect.objectContaining({ mchtNo, settleAcct: '621700*********6543' }),
      ...(before.accounts.data as unknown[]).slice(1),
    ]);
    expect(after.merchants).toEqual(before.merchants);
  });

  it('leave no whole ID, account or card number where the rows are stored', async () => {
    const found = await storedWholeNumbers();
    expect(found).toEqual([]);
  });

  it('read rows of the previous key while keys rotate, then re-seal them under the new one', async () => {
    const newKey = randomBytes(32);
    const signedUpBefore = await repliesOf(signedUp);
    try {
      // The new key alone does not open what the old one sealed, and says what to set.
      installDataCipher(createDataCipher(newKey));
      await expect(sealStoredNumbers(ctx.db, dataCipher())).rejects.toThrow(
        /does not hold: set DATA_KEY \(or DATA_KEY_PREVIOUS/,
      );
      await expect(ctx.post('/merchant/list', {}, signedUp)).resolves.toMatchObject({
        respCode: RespCode.INTERNAL,
      });

      installDataCipher(createDataCipher(newKey, [TEST_DATA_KEY]));
      const { order: _o, ...readable } = await repliesOf(signedUp);
      expect(readable).toEqual({
        merchants: signedUpBefore.merchants,
        accounts: signedUpBefore.accounts,
      });
      expect(await sealStoredNumbers(ctx.db, dataCipher())).toBeGreaterThan(0);

      installDataCipher(createDataCipher(newKey));
      const { order: _p, ...rotated } = await repliesOf(signedUp);
      expect(rotated).toEqual(readable);
      expect(await storedWholeNumbers()).toEqual([]);
    } finally {
      installDataCipher(createDataCipher(newKey, [TEST_DATA_KEY]));
    }
  });

  it('refuse a sealed value that was altered', async () => {
    const cipher = createDataCipher(TEST_DATA_KEY);
    const sealed = cipher.seal(ID_NO);
    expect(sealed).not.toContain(ID_NO.slice(-6));
    expect(cipher.seal(ID_NO)).not.toBe(sealed);
    expect(cipher.open(sealed)).toBe(ID_NO);
    const at = sealed.length - 10;
    const altered = sealed.slice(0, at) + (sealed[at] === 'A' ? 'B' : 'A') + sealed.slice(at + 1);
    expect(() => cipher.open(altered)).toThrow(/altered/);
  });
});

describe('the data key setting', () => {
  const hex = 'ab'.repeat(32);
  it.each([
    [{ DATABASE_URL: 'postgres://db.invalid/qvx' }, /^DATA_KEY must be set on PostgreSQL/],
    [{ DATA_KEY: 'abc' }, /^DATA_KEY must be 32 bytes/],
    [{ DATA_KEY: hex.slice(2) }, /^DATA_KEY must be 32 bytes/],
    [{ DATA_KEY: hex, DATA_KEY_PREVIOUS: 'x'.repeat(44) }, /^DATA_KEY_PREVIOUS must be 32 bytes/],
  ])('refuses %o', (env, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'qvx-key-'));
    expect(() => resolveDataCipher(loadConfig({ DATA_DIR: dir, ...env }))).toThrow(message);
  });

  it('takes hex or base64, and on SQLite generates one key into the data folder', () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'qvx-key-')), 'data');
    const base64 = Buffer.from(hex, 'hex').toString('base64');
    const byHex = resolveDataCipher(loadConfig({ DATA_DIR: dir, DATA_KEY: hex }));
    expect(resolveDataCipher(loadConfig({ DATA_DIR: dir, DATA_KEY: base64 })).keyId).toBe(
      byHex.keyId,
    );
    const generated = resolveDataCipher(loadConfig({ DATA_DIR: dir }));
    expect(generated.keyId).not.toBe(byHex.keyId);
    expect(statSync(join(dir, DATA_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(resolveDataCipher(loadConfig({ DATA_DIR: dir })).keyId).toBe(generated.keyId);
  });
});
