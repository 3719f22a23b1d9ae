// The sign-up wizard's forms, the checks of its three steps and the registration they make.
import type { BankChoice, MerchantAddBody } from '@qvx/contract';
import { isAccountNumber, isIdNumber, isMobileNumber } from '@/utils/validators';

/** A region as a picker hands it back. */
export interface AreaChoice {
  /**
   * Optional because a fresh form starts from an empty object; `submitProblem` turns away a region
   * whose value is missing or empty.
   */
  value?: string;
  label?: string;
}

export interface AreaEntry {
  areaCode: string;
  areaName: string;
}

/**
 * Each call builds new objects, `imgObj` included, so two runs of the wizard share nothing.
 * `FormData0` is inferred from this literal, so a field added or renamed here changes the type
 * that the checks and `registration` rely on.
 */
export function newFormData0() {
  return {
    imgObj: {
      identityFrontPath: '',
      identityFrontKey: '',
      identityBackPath: '',
      identityBackKey: '',
    },
    name: '',
    identity: '',
    tusn: '',
    identityBackInfo: {} as Record<string, string>,
  };
}

export function newFormData1() {
  return {
    imgObj: { yhkFrontPath: '', yhkFrontKey: '', xykFrontPath: '', xykFrontKey: '' },
    openPrincipal: { bankCode: '', bankName: '' } as BankChoice,
    openAccount: '',
    jskPhone: '',
    xykId: '',
    xykPhone: '',
  };
}

export function newFormData2() {
  return {
    imgObj: { mentouPath: '', mentouKey: '', neijingPath: '', neijingKey: '' },
    mchtName: '',
    provinceList: [] as AreaEntry[],
    cityList: [] as AreaEntry[],
    provinceShow: false,
    cityShow: false,
    province: {} as AreaChoice,
    city: {} as AreaChoice,
    address: '',
  };
}

export type FormData0 = ReturnType<typeof newFormData0>;
export type FormData1 = ReturnType<typeof newFormData1>;
export type FormData2 = ReturnType<typeof newFormData2>;

/** Step 0's checks before the terminal is asked about; the first failure's message, if any. */
export function step0Problem(f: FormData0): string | undefined {
  // A picture counts by its key, not its path, because the key is what `registration` sends.
  if (f.imgObj.identityFrontKey === '') return '请上传身份证正面照';
  if (f.imgObj.identityBackKey === '') return '请上传身份证背面照';
  if (f.name === '') return '请输入法人姓名';
  if (!isIdNumber(f.identity)) return '请输入有效身份证号';
  // Both bounds are allowed: lengths 10 and 40 pass, 9 and 41 fail. Only the length is tested, not
  // the characters.
  if (f.tusn.length < 10 || f.tusn.length > 40) return '机具TUSN号需10~40位';
  return undefined;
}

/** Step 1's checks, in order. */
export function step1Problem(f: FormData1): string | undefined {
  if (f.imgObj.yhkFrontKey === '') return '请上传银行卡正面照';
  if (f.imgObj.xykFrontKey === '') return '请上传信用卡正面照';
  if (!f.openPrincipal.bankCode) return '请选择开户银行';
  if (!isAccountNumber(f.openAccount)) return '请输入有效的开户账户';
  if (!isMobileNumber(f.jskPhone)) return '请输入有效的结算卡预留手机号';
  if (!isAccountNumber(f.xykId)) return '请输入有效的信用卡号';
  if (!isMobileNumber(f.xykPhone)) return '请输入有效的信用卡预留手机号';
  return undefined;
}

/** The submission's checks, in order. */
export function submitProblem(f: FormData2): string | undefined {
  if (f.mchtName === '') return '请输入商户名称';
  // Both parts must be chosen, though `registration` sends only the city's value, as `area`.
  if (!f.province.value || !f.city.value) return '请选择所属地区';
  if (f.address === '') return '请输入详细地址';
  return undefined;
}

/** The body of "/merchant/add" from the three forms. */
export function registration(f0: FormData0, f1: FormData1, f2: FormData2): MerchantAddBody {
  const back = f0.identityBackInfo ?? {};
  // The order here becomes the order of `accessoryData`. Pairs with an empty key are filtered out
  // below: `submitProblem` does not ask for the '05' and '08' pictures, so a form without them
  // yields four entries, not six.
  const keys: Array<[string, string]> = [
    ['01', f0.imgObj.identityFrontKey],
    ['02', f0.imgObj.identityBackKey],
    ['05', f2.imgObj.mentouKey],
    ['08', f2.imgObj.neijingKey],
    ['10', f1.imgObj.yhkFrontKey],
    ['11', f1.imgObj.xykFrontKey],
  ];
  // `bankNo` below is the first three characters of the code, so '123456' gives '123'; `String`
  // keeps `slice` working should the code arrive as a number.
  const bank = f1.openPrincipal;
  // The two date keys are added only when `back` holds them, so an absent date leaves no key at
  // all; an empty string would still be sent.
  return {
    merchant: {
      mchtNo: '',
      mchtName: f2.mchtName,
      manager: f0.name,
      managerTel: f1.jskPhone,
      identityNo: f0.identity,
      ...(back['签发日期'] !== undefined ? { idStartDate: back['签发日期'] } : {}),
      ...(back['失效日期'] !== undefined ? { idEndDate: back['失效日期'] } : {}),
      area: f2.city.value ?? '',
      addr: f2.address,
      termSn: f0.tusn,
    },
    settle: {
      bankNo: String(bank.bankCode).slice(0, 3),
      bankName: bank.bankName,
      settleBankNo: bank.bankCode,
      settleBankNm: bank.bankName,
      settleAcct: f1.openAccount,
      settleAcctNm: f0.name,
      creditTel: f1.xykPhone,
      creditAcctNo: f1.xykId,
      reserved: '',
    },
    accessoryData: keys
      .filter(([, key]) => key)
      .map(([typeKey, randKey]) => ({ typeKey, randKey })),
  };
}

/** The question before the wizard is left with something entered. */
export const LEAVE_QUESTION = '退出后已填写的信息将不会保存，确定退出吗？';

/** Whether anything was typed, chosen or photographed, so that leaving would lose it. */
export function hasEntries(f0: FormData0, f1: FormData1, f2: FormData2): boolean {
  // An untouched region has no value, and undefined would differ from '' and count as an entry,
  // hence the `?? ''` fallbacks. Paths are listed along with keys, so a picture with a path but no
  // key yet already counts.
  const texts = [
    ...Object.values(f0.imgObj),
    f0.name,
    f0.identity,
    f0.tusn,
    ...Object.values(f1.imgObj),
    f1.openPrincipal.bankCode,
    f1.openAccount,
    f1.jskPhone,
    f1.xykId,
    f1.xykPhone,
    ...Object.values(f2.imgObj),
    f2.mchtName,
    f2.province.value ?? '',
    f2.city.value ?? '',
    f2.address,
  ];
  return texts.some((t) => t !== '');
}
