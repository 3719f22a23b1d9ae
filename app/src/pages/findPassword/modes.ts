import type { VeriType } from '@qvx/contract';

/** What the code-and-new-password screen does, and how it names itself doing it. */
export interface PasswordMode {
  title: string;
  mobileLabel: string;
  mobilePlaceholder: string;
  veriType: VeriType;
  url: '/user/forgotPwd' | '/staff/setPwd';
  /** The dialog once the password is set. */
  done: string;
}

/** An owner who forgot their password. */
export const RECOVERY: PasswordMode = {
  title: '找回密码',
  mobileLabel: '注册手机号',
  mobilePlaceholder: '请输入注册手机号',
  veriType: '03',
  url: '/user/forgotPwd',
  done: '找回密码成功，去登录',
};

/** A cashier setting their password on the number the owner added them with. */
export const STAFF_PASSWORD: PasswordMode = {
  title: '店员设置密码',
  mobileLabel: '店员手机号',
  mobilePlaceholder: '请输入店主登记的手机号',
  veriType: '04',
  url: '/staff/setPwd',
  done: '密码设置成功，去登录',
};
