import { isMobile } from '@/utils';
import { isHolderIdNumber } from '@/utils/validators';

/** The fields of the card binding's second step the submit checks. */
export interface AddCardFields {
  bankNo: string;
  idCard: string;
  bankMobile: string;
  veriCode: string;
}

/** The first failing check of the card binding's submit, "" when all pass. */
export function addCardProblem(f: AddCardFields, veriKey: string | undefined): string {
  if (!f.bankNo) return '请选择发卡行!';
  if (!isHolderIdNumber(f.idCard)) return '请输入合法的身份证号码！';
  if (!f.bankMobile) return '请输入银行预留手机号!';
  if (!isMobile(f.bankMobile)) return '请输入有效手机号';
  if (!veriKey) return '请先获取短信验证码';
  if (!f.veriCode) return '请输入手机验证码!';
  return '';
}
