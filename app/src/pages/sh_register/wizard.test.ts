/*
 * Tests the wizard's rules without mounting a screen: the check of each step, the record built for
 * submission and the question whether leaving would lose entries. `step0`, `step1` and `step2`
 * build forms that pass their checks, and each case spoils one value, so the message can be traced
 * to it. A check returns the text of the first problem, or undefined when the form may go on.
 */
import { describe, expect, it } from 'vitest';
import {
  hasEntries,
  newFormData0,
  newFormData1,
  newFormData2,
  registration,
  step0Problem,
  step1Problem,
  submitProblem,
} from './wizard';

/**
 * `over` is assigned last and replaces whole properties, so passing an `imgObj` would drop all the
 * default photos. Tests that need one photo missing change the finished form instead.
 */
function step0(over: Partial<ReturnType<typeof newFormData0>> = {}) {
  const f = newFormData0();
  f.imgObj = {
    identityFrontPath: 'p1',
    identityFrontKey: 'k1',
    identityBackPath: 'p2',
    identityBackKey: 'k2',
  };
  return Object.assign(
    f,
    { name: '王晓明', identity: '110101199003074514', tusn: 'QVXT2026000001' },
    over,
  );
}

function step1(over: Partial<ReturnType<typeof newFormData1>> = {}) {
  const f = newFormData1();
  f.imgObj = { yhkFrontPath: 'p', yhkFrontKey: 'k10', xykFrontPath: 'p', xykFrontKey: 'k11' };
  return Object.assign(
    f,
    {
      openPrincipal: { bankCode: '102100099996', bankName: '中国工商银行' },
      openAccount: '6222021002123456787',
      jskPhone: '13700137000',
      xykId: '6225751234567893',
      xykPhone: '13700137001',
    },
    over,
  );
}

/**
 * Sets no shop photos, so a form that passes the check shows that they are optional.
 */
function step2(over: Partial<ReturnType<typeof newFormData2>> = {}) {
  return Object.assign(
    newFormData2(),
    {
      mchtName: '王记',
      province: { value: '110000', label: '北京市' },
      city: { value: '110100', label: '北京市' },
      address: '青柳胡同',
    },
    over,
  );
}

describe('step 0 check', () => {
  // Each call builds its own `imgObj`, so emptying a key here does not reach the other forms.
  const noFront = step0();
  noFront.imgObj.identityFrontKey = '';
  const noBack = step0();
  noBack.imgObj.identityBackKey = '';
  // The birth date sits in digits 7 to 14: `110101199013074514` holds 19901307, whose month 13 is
  // refused. The length limits of the TUSN are tested on both sides, 9 and 10, 40 and 41. The last
  // row changes `noFront` itself while the table is built, so the first row's form has no name
  // either; both expect the photo message, which comes first.
  it.each([
    ['no front photo', noFront, '请上传身份证正面照'],
    ['no back photo', noBack, '请上传身份证背面照'],
    ['no name', step0({ name: '' }), '请输入法人姓名'],
    ['a name of blanks', step0({ name: '  ' }), undefined],
    ['a final x', step0({ identity: '11010119900307451x' }), undefined],
    ['month 13', step0({ identity: '110101199013074514' }), '请输入有效身份证号'],
    ['day 32', step0({ identity: '110101199003324514' }), '请输入有效身份证号'],
    ['a year of 21xx', step0({ identity: '110101210003074514' }), '请输入有效身份证号'],
    ['a wrong check digit (not verified)', step0({ identity: '110101199003074515' }), undefined],
    ['a TUSN of 10', step0({ tusn: 'A'.repeat(10) }), undefined],
    ['a TUSN of 40', step0({ tusn: 'A'.repeat(40) }), undefined],
    ['a TUSN of 9', step0({ tusn: 'A'.repeat(9) }), '机具TUSN号需10~40位'],
    ['a TUSN of 41', step0({ tusn: 'A'.repeat(41) }), '机具TUSN号需10~40位'],
    [
      'no name and no photo: the photo first',
      Object.assign(noFront, { name: '' }),
      '请上传身份证正面照',
    ],
  ])('%s → %s', (_, form, message) => expect(step0Problem(form)).toBe(message));
});

describe('step 1 check', () => {
  const noCard = step1();
  noCard.imgObj.yhkFrontKey = '';
  const noCredit = step1();
  noCredit.imgObj.xykFrontKey = '';
  // An account has 10 to 30 digits and does not start with 0. `0222021002123` has a valid length
  // of 13, so only its first digit can be the reason for the refusal. The phone rows separate
  // length from prefix in the same way: `1370013700` is one digit short, while `23700137001` has
  // 11 digits but starts with 2.
  it.each([
    ['no card photo', noCard, '请上传银行卡正面照'],
    ['no credit card photo', noCredit, '请上传信用卡正面照'],
    ['no bank', step1({ openPrincipal: { bankCode: '', bankName: '' } }), '请选择开户银行'],
    ['an account from 0', step1({ openAccount: '0222021002123' }), '请输入有效的开户账户'],
    ['an account of 9 digits', step1({ openAccount: '622202100' }), '请输入有效的开户账户'],
    ['an account of 31 digits', step1({ openAccount: '6'.repeat(31) }), '请输入有效的开户账户'],
    ['an account of 10 digits', step1({ openAccount: '6'.repeat(10) }), undefined],
    ['an account of 30 digits', step1({ openAccount: '6'.repeat(30) }), undefined],
    ['a short settlement phone', step1({ jskPhone: '1370013700' }), '请输入有效的结算卡预留手机号'],
    ['a bad credit card', step1({ xykId: '123' }), '请输入有效的信用卡号'],
    ['a bad credit phone', step1({ xykPhone: '23700137001' }), '请输入有效的信用卡预留手机号'],
    // The SMS sender refuses numbers of 10, 11 and 12; sign-up refuses them first.
    [
      'a settlement phone of 12',
      step1({ jskPhone: '12700137000' }),
      '请输入有效的结算卡预留手机号',
    ],
    ['a credit phone of 11', step1({ xykPhone: '11700137001' }), '请输入有效的信用卡预留手机号'],
  ])('%s → %s', (_, form, message) => expect(step1Problem(form)).toBe(message));
});

describe('submission check and record', () => {
  // Province and city share one message, so missing either of them is reported as a missing
  // region.
  it.each([
    ['no merchant name', step2({ mchtName: '' }), '请输入商户名称'],
    ['no city', step2({ city: {} }), '请选择所属地区'],
    ['no province', step2({ province: {} }), '请选择所属地区'],
    ['no address', step2({ address: '' }), '请输入详细地址'],
    ['everything', step2(), undefined],
  ])('%s → %s', (_, form, message) => expect(submitProblem(form)).toBe(message));

  it('sends the city code, the bank code cut to 3 for bankNo, and only keyed photos in order', () => {
    // The dates are given here because the default form has no reading of the card's back.
    const f0 = step0({
      identityBackInfo: { 签发机关: 'x', 签发日期: '20150601', 失效日期: '20350601' },
    });
    const body = registration(f0, step1(), step2());
    expect(body.merchant).toMatchObject({
      area: '110100',
      idStartDate: '20150601',
      idEndDate: '20350601',
      mchtNo: '',
    });
    // `102100099996` is sent in full as `settleBankNo` and cut to `102` for `bankNo`. The account
    // holder's name is the legal person's name from step 0.
    expect(body.settle).toMatchObject({
      bankNo: '102',
      settleBankNo: '102100099996',
      settleAcctNm: '王晓明',
      reserved: '',
    });
    // Only the four photos with a key appear; the shop photos of the default step 2 form have none
    // and leave no empty entries.
    expect(body.accessoryData).toEqual([
      { typeKey: '01', randKey: 'k1' },
      { typeKey: '02', randKey: 'k2' },
      { typeKey: '10', randKey: 'k10' },
      { typeKey: '11', randKey: 'k11' },
    ]);
    // Without a reading of the back, the date fields are left out of the record rather than sent
    // empty.
    const noDates = registration(step0(), step1(), step2());
    expect(noDates.merchant).not.toHaveProperty('idStartDate');
    expect(noDates.merchant).not.toHaveProperty('idEndDate');
  });
});

describe('whether leaving loses anything', () => {
  // The tuple keeps the order of the parameters of `hasEntries`, which lets the test spread it
  // into the call.
  type Forms = [
    ReturnType<typeof newFormData0>,
    ReturnType<typeof newFormData1>,
    ReturnType<typeof newFormData2>,
  ];
  // Called once per case, because each `change` alters the forms in place.
  const fresh = (): Forms => [newFormData0(), newFormData1(), newFormData2()];
  // Data the page loads itself and an open picker are not entries, so they do not count. Anything
  // the merchant put in does, even a single blank, or a photo whose path is set without a key.
  it.each<[string, (f: Forms) => void, boolean]>([
    ['nothing entered', () => undefined, false],
    [
      'the regions loaded and a picker opened',
      (f) => (
        (f[2].provinceList = [{ areaCode: '110000', areaName: '北京市' }]),
        (f[2].provinceShow = true)
      ),
      false,
    ],
    ['a name typed', (f) => (f[0].name = '王'), true],
    ['blanks typed as the address', (f) => (f[2].address = ' '), true],
    ['an ID photo taken', (f) => (f[0].imgObj.identityFrontPath = 'blob:1'), true],
    [
      'a bank chosen',
      (f) => (f[1].openPrincipal = { bankCode: '102100099996', bankName: '中国工商银行' }),
      true,
    ],
    ['a province chosen', (f) => (f[2].province = { value: '110000', label: '北京市' }), true],
    ['a shop photo taken', (f) => (f[2].imgObj.neijingPath = 'blob:2'), true],
  ])('%s → %s', (_, change, expected) => {
    const forms = fresh();
    change(forms);
    expect(hasEntries(...forms)).toBe(expected);
  });
});
