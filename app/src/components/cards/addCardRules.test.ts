/*
 * Runs the submit check over a table in which each row overlays a change on a form that passes, so
 * the message traces back to that change. The second row breaks two fields at once to pin that the
 * earlier check wins.
 */
import { describe, expect, it } from 'vitest';
import { addCardProblem, type AddCardFields } from './addCardRules';

const filled: AddCardFields = {
  bankNo: '102',
  idCard: '110101199003074514',
  bankMobile: '13800138000',
  veriCode: '123456',
};

describe('card binding submit check', () => {
  it.each([
    ['all given', {}, 'k', ''],
    ['no bank, first of all', { bankNo: '', idCard: '' }, 'k', '请选择发卡行!'],
    ['an ID of the wrong form', { idCard: '11010119900307451x' }, 'k', '请输入合法的身份证号码！'],
    ['no mobile', { bankMobile: '' }, 'k', '请输入银行预留手机号!'],
    ['a mobile the SMS sender refuses', { bankMobile: '12800138000' }, 'k', '请输入有效手机号'],
    ['a mobile with blanks around it', { bankMobile: ' 13800138000 ' }, 'k', ''],
    ['no code asked for yet', {}, '', '请先获取短信验证码'],
    ['no code typed', { veriCode: '' }, 'k', '请输入手机验证码!'],
  ])('%s', (_, change, veriKey, problem) => {
    // `change` is spread last so that it overrides `filled`.
    expect(addCardProblem({ ...filled, ...change }, veriKey)).toBe(problem);
  });
});
