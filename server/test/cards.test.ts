/*
 * Drives the card and settlement-account routes through a test server and checks both the replies
 * and the stored rows. A binding takes two requests: one asks for a verification code, which the
 * recording sender captures, and the next posts the card together with that code. Except for the
 * upgrade test, which opens its own database, the tests share one context, one movable clock, one
 * sender and two logins. Bound cards and edited accounts stay for later tests, so several
 * expectations hold only when the tests run in the order written.
 */
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CardAddBody, CardList, SettleAccountRecord, VeriType } from '@qvx/contract';
import { loadConfig } from '../src/config';
import { migrateTo, migrateToLatest } from '../src/db/migrations';
import { SECOND_USERCODE, seedDemo } from '../src/db/seed';
import { ALREADY_BOUND, NO_SUCH_CARD } from '../src/domain/cardBinding';
import { insertCard } from '../src/repositories/cards';
import { memoryFileStore } from '../src/services/fileStore';
import type { SmsMessage, SmsSender } from '../src/services/sms';
import {
  CALENDAR,
  SECRET,
  T0,
  createTestContext,
  freshDatabase,
  multipart,
  type TestContext,
} from './helpers';
import { dataCipher } from '../src/lib/dataCipher';

const MINUTE = 60 * 1000;
const sample = (name: string) => readFileSync(join(loadConfig({}).samplesDir, name));

/** A sender that keeps what it was asked to send. */
function recordingSender() {
  // Grows for the whole run and is never cleared, so lookups have to start from the newest
  // message.
  const sent: SmsMessage[] = [];
  return {
    sent,
    async send(message: SmsMessage) {
      sent.push(message);
    },
    // Works on a copy because `reverse` reorders in place and would scramble `sent`. Gives '' when
    // the number got no message or its newest one carries no six-digit code, so a missing code
    // shows up as a refused request rather than an exception here.
    lastCode(to: string) {
      const text = [...sent].reverse().find((m) => m.to === to)?.text ?? '';
      return /验证码 (\d{6})/.exec(text)?.[1] ?? '';
    },
  } satisfies SmsSender & Record<string, unknown>;
}

/**
 * Both numbers pass the Luhn check, each with a digit sum of 70. Raising the last digit of DEBIT
 * from 7 to 8 makes the sum 71, which is the number the check-digit case below sends.
 */
const DEBIT = '6222021002123456787';
const CREDIT = '6225751234567893';
const MOBILE = '13612345678';

let ctx: TestContext;
let sms: ReturnType<typeof recordingSender>;
const files = memoryFileStore();
/**
 * Authorization tokens of two different logins, filled in by `beforeAll`. Code that runs while the
 * tests are being collected still sees ''.
 */
let demo = '';
let other = '';

beforeAll(async () => {
  // Must exist before the context is created: the server gets this very object, and `code` reads
  // the codes back from it.
  sms = recordingSender();
  ctx = await createTestContext({ services: { sms, files } });
  demo = await ctx.login();
  other = await ctx.login(SECOND_USERCODE);
});
afterAll(() => ctx.close());

/** A code for `veriType` sent to `usercode`, and its key. */
async function code(usercode = MOBILE, veriType: VeriType = '02', gap = 13 * MINUTE) {
  // Each code request comes long enough after the last to stay within the per-number limits.
  ctx.clock.advance(gap);
  // The returned key and the texted digits belong together, and `/card/add` wants both. A code is
  // spent by the binding it proves, so a test needs a new one for each successful binding.
  const res = await ctx.post<{ veriKey: string }>('/verify/code', { usercode, veriType });
  expect(res.respCode).toBe(0);
  return { veriKey: res.data.veriKey, veriCode: sms.lastCode(usercode) };
}

/**
 * A body that binds as it stands once a proof is added; `fields` comes last and overrides the
 * defaults. The bank name is arbitrary text on purpose: the first test expects the directory's
 * name for bank 102 instead, so what the client sends here must not be shown.
 */
function card(fields: Partial<CardAddBody> = {}): Omit<CardAddBody, 'veriKey' | 'veriCode'> {
  return {
    bankNo: '102',
    bankName: '随便写的名字',
    settleAcctNm: '张三',
    settleAcct: DEBIT,
    idCard: '110101199003074514',
    bankMobile: MOBILE,
    settleAcctType: 1,
    cardType: '01',
    ...fields,
  };
}

/**
 * The page number is appended directly, so `path` has to end in a slash.
 */
const list = (token: string, page = 1, path = '/card/list/') =>
  ctx.get<CardList>(`${path}${page}`, token);

describe('binding cards', () => {
  it('binds a payment card proven by a card-binding code, shown masked with its bank', async () => {
    // Totals are compared with a count taken beforehand, so the test does not depend on how many
    // cards the login already has.
    const before = (await list(demo)).data.total;
    const res = await ctx.post('/card/add', { ...card(), ...(await code()) }, demo);
    expect(res).toMatchObject({ respCode: 0 });
    const { data } = await list(demo);
    expect(data.total).toBe(before + 1);
    // `toEqual` also fails on additional fields, so the holder's name, the mobile number or a hash
    // cannot slip into the reply. The mask keeps the first six and last four of the 19 digits,
    // with nine stars between.
    expect(data.records[0]).toEqual({
      id: expect.any(Number),
      bgColor: '#c7000b',
      logo: 'banklogo/102.svg',
      bankName: '中国工商银行',
      cardType: '01',
      settleAcct: '622202*********6787',
    });
    // Zero is right only while this login has no credit card yet; the next test binds one.
    expect((await list(demo, 1, '/card/creditList/')).data.total).toBe(0);
    // The whole number is nowhere in the table.
    const rows = await ctx.db.selectFrom('cards').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(DEBIT);
    // The bank's logo is there to be drawn.
    expect((await ctx.inject('/banklogo/102.svg')).headers['content-type']).toMatch(/svg/);
  });

  it('refuses the same card of the same kind again, keeping the code; other kinds and other logins may', async () => {
    // One proof serves three requests: two are refused as duplicates, and the third, of the other
    // kind, succeeds. It would fail if a refusal spent the code.
    const proof = await code();
    const again = await ctx.post('/card/add', { ...card(), ...proof }, demo);
    expect(again).toMatchObject({ respCode: 1, respMsg: ALREADY_BOUND });
    // Spaces in the number do not make it another card.
    const spaced = card({ settleAcct: '6222 0210 0212 3456 787' });
    expect(await ctx.post('/card/add', { ...spaced, ...proof }, demo)).toMatchObject({
      respMsg: ALREADY_BOUND,
    });
    // The refused binding left the code usable: it binds the card as a credit card.
    const asCredit = { ...card({ cardType: '00' }), ...proof };
    expect(await ctx.post('/card/creditadd', asCredit, demo)).toMatchObject({ respCode: 0 });
    // The first proof is spent by now, so the second login needs its own code.
    const byOther = { ...card(), ...(await code()) };
    expect(await ctx.post('/card/add', byOther, other)).toMatchObject({ respCode: 0 });
  });

  it('binds two cards at once only once', async () => {
    const a = await code('13612340001');
    // With a gap of 0 both codes are issued at the same clock time. The different number keeps
    // this request clear of the limits counted for the first one.
    const b = await code('13612340002', '02', 0);
    const body = (p: typeof a, mobile: string) => ({
      ...card({ settleAcct: CREDIT, bankNo: '308', bankMobile: mobile }),
      ...p,
    });
    // Both requests carry valid, separate codes, so only the duplicate check can refuse one. Sent
    // together, they would both succeed if the check and the insert could be interleaved.
    const results = await Promise.all([
      ctx.post('/card/add', body(a, '13612340001'), demo),
      ctx.post('/card/add', body(b, '13612340002'), demo),
    ]);
    // Which request wins is left open, hence the sort: one must bind and the other must be
    // refused.
    expect(results.map((r) => r.respCode).sort()).toEqual([0, 1]);
    expect(results.find((r) => r.respCode === 1)!.respMsg).toBe(ALREADY_BOUND);
  });

  // The proofs are functions because the table is built during collection, before `beforeAll` has
  // set `ctx`.
  it.each([
    ['a code sent to another number', () => code('13712345678'), {}],
    ['a code sent for registration', () => code(MOBILE, '01'), {}],
    ['no code at all', async () => ({ veriKey: '', veriCode: '123456' }), {}],
    ['a lower-case x in the ID number', () => code(), { idCard: '11010119900307451x' }],
    ['a number that fails its check digit', () => code(), { settleAcct: '6222021002123456788' }],
    ['a bank not in the directory', () => code(), { bankNo: '999' }],
    ['a birth year of 202x', () => code(), { idCard: '110101202003074514' }],
  ])('refuses %s', async (_, proofOf, fields) => {
    const proof = await proofOf();
    // Uses a number this login has not bound. It has to stay unbound here, since the next test
    // binds it successfully.
    const body = {
      ...card({ settleAcct: '6228480402564890018', bankNo: '103', ...fields }),
      ...proof,
    };
    const res = await ctx.post('/card/add', body, demo);
    expect(res.respCode).toBe(1);
    // Makes sure the refusal comes from the case's own flaw and not from the card being bound
    // already.
    expect(res.respMsg).not.toBe(ALREADY_BOUND);
  });

  it('uses a code once', async () => {
    const proof = await code();
    const first = card({ settleAcct: '6228480402564890018', bankNo: '103' });
    expect(await ctx.post('/card/add', { ...first, ...proof }, demo)).toMatchObject({
      respCode: 0,
    });
    // A different, unbound card, so the used code is the only thing left to refuse.
    const second = card({ settleAcct: '6217001210024356782', bankNo: '105' });
    expect((await ctx.post('/card/add', { ...second, ...proof }, demo)).respMsg).toBe(
      '验证码已使用，请重新获取',
    );
  });

  it('stores a credit card as a credit card, and refuses a debit type there', async () => {
    const debitType = {
      ...card({ settleAcct: '6225880137654324', bankNo: '308' }),
      ...(await code()),
    };
    expect((await ctx.post('/card/creditadd', debitType, demo)).respCode).toBe(1);
    // Same card and same proof with only the type changed: the refused attempt must not have spent
    // the code.
    const ok = { ...debitType, cardType: '00' };
    expect((await ctx.post('/card/creditadd', ok, demo)).respCode).toBe(0);
    const { data } = await list(demo, 1, '/card/creditList/');
    // Two cards: the one bound as a credit card in the duplicate test, and this one.
    expect(data.records.map((r) => r.cardType)).toEqual(['00', '00']);
  });
});

describe('card numbers bound before the card-hash key', () => {
  // Bindings of an earlier release were hashed with the signing secret, and only their masked
  // number is kept: they are known again under that secret, new ones under the card-hash key.
  const legacyHash = (digits: string) =>
    createHmac('sha256', SECRET).update(`card-no:${digits}`).digest('hex');

  it('are still known, and a new binding is hashed under the card-hash key alone', async () => {
    const number = '6217001210024356782';
    const userId = (
      await ctx.db
        .selectFrom('users')
        .select('id')
        .where('usercode', '=', SECOND_USERCODE)
        .executeTakeFirstOrThrow()
    ).id;
    // Written straight to the table because the route hashes new bindings under the newer key.
    // `hash_key` 0 marks the row as hashed with the signing secret.
    await insertCard(ctx.db, {
      user_id: userId,
      kind: 'pay',
      bank_no: '105',
      bank_name: '中国建设银行',
      card_type: '01',
      acct_masked: '621700*********6782',
      acct_hash: legacyHash(number),
      hash_key: 0,
      holder_name: '李秀英',
      bank_mobile: MOBILE,
      created_at: '',
      created_ms: 0,
      unbound_ms: null,
    });
    // The stored row matches only through the older hash, so this refusal shows that the lookup
    // tries that hash as well.
    const again = { ...card({ settleAcct: number, bankNo: '105' }), ...(await code()) };
    expect((await ctx.post('/card/add', again, other)).respMsg).toBe(ALREADY_BOUND);

    const fresh = '6222021002123450004';
    const body = { ...card({ settleAcct: fresh }), ...(await code()) };
    expect((await ctx.post('/card/add', body, other)).respCode).toBe(0);
    const row = await ctx.db
      .selectFrom('cards')
      .select(['acct_hash', 'hash_key'])
      .where('acct_masked', '=', '622202*********0004')
      .executeTakeFirstOrThrow();
    expect(row.hash_key).toBe(1);
    expect(row.acct_hash).not.toBe(legacyHash(fresh));
    // The same number under the signing secret but marked as hashed with the key is no match.
    await ctx.db
      .updateTable('cards')
      .set({ acct_hash: legacyHash(fresh) })
      .where('acct_hash', '=', row.acct_hash)
      .execute();
    // The row now holds the older hash but still says `hash_key` 1. A lookup by hash alone would
    // find it and refuse; success shows that hash and key marker are matched together.
    const third = { ...card({ settleAcct: fresh }), ...(await code()) };
    expect((await ctx.post('/card/add', third, other)).respCode).toBe(0);
  });
});

describe('lists and unbinding', () => {
  it('pages ten cards a page, newest first, counting all', async () => {
    const token = await ctx.login(SECOND_USERCODE);
    // Earlier tests have bound cards to this login, so the totals below are relative to this
    // count.
    const { data: start } = await list(token);
    const userId = (
      await ctx.db
        .selectFrom('users')
        .select('id')
        .where('usercode', '=', SECOND_USERCODE)
        .executeTakeFirstOrThrow()
    ).id;
    // Inserted directly, which needs no codes. The masks end in 1000 to 1010, and all rows share
    // `created_ms` 0, so time cannot order them: the last one inserted, 1010, must still come
    // first.
    for (let i = 0; i < 11; i++) {
      await insertCard(ctx.db, {
        user_id: userId,
        kind: 'pay',
        bank_no: '105',
        bank_name: '中国建设银行',
        card_type: '01',
        acct_masked: `621700*****${String(1000 + i)}`,
        acct_hash: `h${i}`,
        holder_name: '李秀英',
        bank_mobile: SECOND_USERCODE,
        created_at: '',
        created_ms: 0,
        unbound_ms: null,
      });
    }
    const one = (await list(token, 1)).data;
    const two = (await list(token, 2)).data;
    expect(one.total).toBe(start.total + 11);
    expect(one.records).toHaveLength(10);
    expect(one.records[0]!.settleAcct).toBe('621700*****1010');
    // Holds only while the login has 20 cards at most, as a page never carries more than ten.
    // Binding many more cards to it in earlier tests would break this line.
    expect(two.records.length).toBe(one.total - 10);
  });

  it('unbinds only the owner’s card, and a repeat is harmless', async () => {
    const proof = await code();
    const body = { ...card({ settleAcct: '6214830123456781', bankNo: '308' }), ...proof };
    expect((await ctx.post('/card/add', body, demo)).respCode).toBe(0);
    const mine = (await list(demo)).data;
    // The list is newest first, so the card just bound is the first record.
    const id = mine.records[0]!.id;
    expect((await list(other)).data.records.map((r) => r.id)).not.toContain(id);

    // Another login's card gets the same answer as an id that does not exist.
    expect(await ctx.post('/card/unbind', { id }, other)).toMatchObject({
      respCode: 1,
      respMsg: NO_SUCH_CARD,
    });
    expect((await list(demo)).data.records.map((r) => r.id)).toContain(id);

    // A double tap, with the id once as a string and once as a number. Both must succeed, while
    // the total below may drop by one only.
    const taps = await Promise.all([
      ctx.post('/card/unbind', { id: String(id) }, demo),
      ctx.post('/card/unbind', { id }, demo),
    ]);
    expect(taps.map((r) => r.respCode)).toEqual([0, 0]);
    const after = (await list(demo)).data;
    expect(after.total).toBe(mine.total - 1);
    expect(after.records.map((r) => r.id)).not.toContain(id);
    // Once unbound, the card may be bound again.
    const rebind = { ...body, ...(await code()) };
    // The new code is spread after `body` and so replaces the spent one in it.
    expect((await ctx.post('/card/add', rebind, demo)).respCode).toBe(0);
  });

  it.each([
    ['an unknown id', { id: 999999 }],
    ['an id that is no number', { id: '1 or 1=1' }],
  ])('refuses %s', async (_, body) => {
    expect(await ctx.post('/card/unbind', body, demo)).toMatchObject({ respMsg: NO_SUCH_CARD });
  });

  it('needs a login', async () => {
    expect((await ctx.get('/card/list/1')).respCode).toBe(501);
    expect((await ctx.post('/card/unbind', { id: 1 })).respCode).toBe(501);
    expect((await ctx.post('/merchant/settle/list', {})).respCode).toBe(501);
  });
});

describe('settlement accounts', () => {
  const accounts = async (token: string) =>
    (await ctx.post<SettleAccountRecord[]>('/merchant/settle/list', {}, token)).data;

  // Sends the fields and the sample photo as one multipart form. `part` names the photo's form
  // part, so a case can send it under a wrong name; an empty token stands for no login.
  async function edit(token: string, fields: Record<string, string>, part = 'file') {
    const body = multipart(part, sample('debit-card.jpg'), fields);
    const res = await ctx.inject({
      method: 'POST',
      url: '/merchant/settle/edit',
      payload: body.payload,
      headers: { ...body.headers, authorization: token },
    });
    return res.json<{ respCode: number; respMsg: string }>();
  }

  // A change that is accepted for a merchant of the calling login. The bank fields agree with each
  // other and with DEBIT, so a case overrides only what it wants to be wrong.
  const change = (mchtNo: string, fields: Record<string, string> = {}) => ({
    mchtNo,
    managerTel: '13712345678',
    provice: '10',
    city: '1000',
    bankNo: '102',
    bankName: '中国工商银行',
    settleBankNo: '102100099996',
    settleBankNm: '中国工商银行',
    settleAcct: DEBIT,
    settleAcctType: '1',
    cardType: '01',
    ...fields,
  });

  it('lists each merchant’s account, masked, with its bank’s logo and a region', async () => {
    const [mine] = await accounts(demo);
    expect(mine).toMatchObject({
      mchtNo: '898310158120001',
      productName: '刷卡收款（小微费率）',
      logo: 'banklogo/105.svg',
      bankNo: '105',
      settleBankNm: '中国建设银行',
      settleAcct: '621700*********6781',
      settleAcctNm: '陈建国',
      cardType: '01',
      provice: '310000',
    });
    // Relies on the accounts as seeded, so it has to run before the tests that edit them.
    expect((await accounts(other)).map((a) => [a.mchtNo, a.productName])).toEqual([
      ['898330158120002', '刷卡收款（标准费率）'],
      ['898330258120003', '刷卡收款（小微费率）'],
    ]);
  });

  it('changes the owner’s account with a card photo, and the merchant settles to it', async () => {
    const token = await ctx.login(SECOND_USERCODE);
    const [first] = await accounts(token);
    expect(await edit(token, change(first!.mchtNo))).toMatchObject({ respCode: 0 });
    const [changed] = await accounts(token);
    // The form sends region '10', yet the region and the holder's name must stay as they were:
    // only the account and its bank change.
    expect(changed).toMatchObject({
      settleAcct: '622202*********6787',
      bankNo: '102',
      settleBankNo: '102100099996',
      logo: 'banklogo/102.svg',
      settleAcctNm: first!.settleAcctNm,
      provice: first!.provice,
    });
    const merchant = await ctx.db
      .selectFrom('merchants')
      .select(['settle_acct', 'bank_name'])
      .where('mcht_no', '=', first!.mchtNo)
      .executeTakeFirstOrThrow();
    // The merchant's own row is updated too, with the number sealed; it compares equal only after
    // `dataCipher` opens it.
    expect(merchant.settle_acct).not.toContain(DEBIT);
    expect({ ...merchant, settle_acct: dataCipher().open(merchant.settle_acct) }).toEqual({
      settle_acct: DEBIT,
      bank_name: '中国工商银行',
    });
    // The highest id is the photo just stored, and it must refer to the edited merchant.
    const photo = await ctx.db
      .selectFrom('accessories')
      .select(['type_key', 'ref_id'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(photo).toEqual({ type_key: '10', ref_id: first!.mid });
  });

  it.each([
    [
      'another bank than the number names',
      '105',
      '105100000017',
      '中国建设银行',
      '102100099996',
      '中国工商银行',
    ],
    [
      'a branch of the bank the number names',
      '102',
      '102290012345',
      '中国工商银行杭州西湖支行',
      '102290012345',
      '中国工商银行杭州西湖支行',
    ],
  ])(
    'keeps a debit card chosen under %s at the bank of its number',
    async (_, bankNo, settleBankNo, settleBankNm, keptNo, keptName) => {
      const token = await ctx.login(SECOND_USERCODE);
      const mchtNo = '898330258120003';
      // In the first case the form names bank 105 while the number belongs to 102, so 102 and its
      // main entry are stored. In the second the bank already agrees, so the chosen branch
      // 102290012345 is kept.
      const fields = change(mchtNo, { bankNo, settleBankNo, settleBankNm, bankName: settleBankNm });
      expect(await edit(token, fields)).toMatchObject({ respCode: 0 });
      const mine = (await accounts(token)).find((a) => a.mchtNo === mchtNo);
      expect(mine).toMatchObject({ bankNo: '102', settleBankNo: keptNo, settleBankNm: keptName });
    },
  );

  it('needs a login to change an account', async () => {
    expect(await edit('', change('898310158120001'))).toMatchObject({ respCode: 501 });
  });

  // In the mismatched-code case, bank '105' meets the default '102100099996', so the form
  // contradicts itself and is refused. The pair 105 and 105100000017 above is consistent in
  // itself, and is corrected instead.
  it.each([
    [
      'another login’s merchant',
      () => change('898310158120001'),
      'file',
      '无权修改该商户的结算账户',
    ],
    [
      'a bank code that does not match',
      () => change('898330258120003', { bankNo: '105' }),
      'file',
      '请选择银行名称',
    ],
    [
      'an unknown bank',
      () => change('898330258120003', { bankNo: '999', settleBankNo: '999100000000' }),
      'file',
      '请选择银行名称',
    ],
    [
      'a bad mobile number',
      () => change('898330258120003', { managerTel: '1371234' }),
      'file',
      '请输入有效手机号',
    ],
    [
      'an account number with letters',
      () => change('898330258120003', { settleAcct: '6222abc' }),
      'file',
      '银行卡号有误，请核对后重新输入',
    ],
    [
      'a photo under another part name',
      () => change('898330258120003'),
      '10',
      '上传的资料类型不正确',
    ],
    [
      'a card sent as a credit card',
      () => change('898330258120003', { cardType: '00' }),
      'file',
      '结算卡请使用储蓄卡',
    ],
    [
      'a credit card number sent as a debit card',
      () =>
        change('898330258120003', {
          settleAcct: CREDIT,
          bankNo: '308',
          settleBankNo: '308584000013',
          settleBankNm: '招商银行',
        }),
      'file',
      '结算卡请使用储蓄卡',
    ],
  ])('refuses %s and changes nothing', async (_, fields, part, message) => {
    // Comparing the whole list before and after catches a refusal that has already written part of
    // the change.
    const before = await accounts(other);
    expect(await edit(other, fields(), part)).toMatchObject({ respCode: 1, respMsg: message });
    expect(await accounts(other)).toEqual(before);
  });
});

describe('an upgrade', () => {
  it('gives merchants of an earlier release their settlement account from the merchant', async () => {
    const { db, drop } = await freshDatabase();
    await migrateTo(db, '0006_onboarding');
    // Seeded at the earlier schema and without settlement accounts, so the rows read below can
    // only come from the migrations that follow.
    await seedDemo(db, CALENDAR, T0, { settleAccounts: false });
    await migrateToLatest(db);
    const rows = await db
      .selectFrom('settle_accounts')
      .innerJoin('merchants', 'merchants.id', 'settle_accounts.merchant_id')
      .select([
        'merchants.mcht_no',
        'settle_accounts.bank_no',
        'settle_accounts.settle_bank_no',
        'settle_accounts.settle_acct',
        'settle_accounts.settle_acct_nm',
        'settle_accounts.provice',
      ])
      .orderBy('merchants.id')
      .execute();
    // Account numbers are stored sealed.
    expect(rows.map((r) => r.settle_acct.startsWith('pn1:'))).toEqual([true, true, true]);
    // Sealed values cannot be compared with the plain numbers, so each is opened first. The first
    // merchant is checked in every selected column, the other two by number, bank and region.
    expect(rows.map((r) => ({ ...r, settle_acct: dataCipher().open(r.settle_acct) }))).toEqual([
      {
        mcht_no: '898310158120001',
        bank_no: '105',
        settle_bank_no: '105100000017',
        settle_acct: '6217001210024356781',
        settle_acct_nm: '陈建国',
        provice: '310000',
      },
      expect.objectContaining({ mcht_no: '898330158120002', bank_no: '308', provice: '330000' }),
      expect.objectContaining({ mcht_no: '898330258120003', bank_no: '102', provice: '330000' }),
    ]);
    // The connections are closed before the database is dropped.
    await db.destroy();
    await drop();
  });
});
