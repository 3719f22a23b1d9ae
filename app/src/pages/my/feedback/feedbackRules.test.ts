/*
 * Tables of accepted and rejected inputs for the feedback field checks, followed by the combined
 * check that returns the first problem found. The single-field checks give a boolean;
 * `feedbackProblem` gives a message, or undefined when the form may be sent. No screen is mounted,
 * so the functions are called directly with plain values.
 */
import { describe, expect, it } from 'vitest';
import {
  feedbackProblem,
  isFeedbackMobile,
  isMailAddress,
  isQqNumber,
  isWechatId,
} from '@qvx/contract/feedbackRules';

describe('feedback field rules', () => {
  // The accepted prefixes are +86 and 0086 in full; a bare 86, + or 00 fails, as does another
  // country code. The number itself has 11 digits, so one digit fewer or more is rejected.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['+8613800138000', true],
    ['008613800138000', true],
    ['8613800138000', false],
    ['+13800138000', false],
    ['0013800138000', false],
    ['+85213800138000', false],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['', false],
  ])('mobile %j → %s', (text, ok) => expect(isFeedbackMobile(text)).toBe(ok));

  // The length limits are 6 and 20: 'a' plus 19 letters makes 20 and passes, one more fails. The
  // first character must be a letter, so a digit or underscore there is refused.
  it.each([
    ['abcdef', true],
    ['a-b_c1', true],
    ['a' + 'b'.repeat(19), true],
    ['a' + 'b'.repeat(20), false],
    ['abcde', false],
    ['1abcdef', false],
    ['_abcdef', false],
    ['abc def', false],
    ['微信号abcdef', false],
  ])('WeChat id %j → %s', (text, ok) => expect(isWechatId(text)).toBe(ok));

  // Five to eleven digits with no leading zero.
  it.each([
    ['10000', true],
    ['12345678901', true],
    ['123456789012', false],
    ['1234', false],
    ['01234', false],
    ['1234a', false],
  ])('QQ %j → %s', (text, ok) => expect(isQqNumber(text)).toBe(ok));

  // Quoted names and bracketed IP addresses are accepted. A domain name needs a dot and an ending
  // longer than one letter, and dots may not lead or double up in the name.
  it.each([
    ['chen@example.com', true],
    ['chen.jian.guo@mail.example.cn', true],
    ['"chen jian"@example.com', true],
    ['chen@[192.168.1.10]', true],
    ['chen@sub-domain.example.co', true],
    ['chen@example', false],
    ['chen@example.c', false],
    ['chen..guo@example.com', false],
    ['.chen@example.com', false],
    ['chen guo@example.com', false],
    ['chen@exa_mple.com', false],
    ['chen@[1234.1.1.1]', false],
    ['chen(at)example.com', false],
    ['@example.com', false],
  ])('e-mail %j → %s', (text, ok) => expect(isMailAddress(text)).toBe(ok));

  // A valid base form. Most rows below override a single field, so the expected message can come
  // only from that field.
  const form = { content: '问题', mobile: '13800138000', wechat: '', qq: '', mail: '' };
  // Length is counted in UTF-16 code units, where 😀 takes two: 127 of them plus 'a' make 255 and
  // pass, while 128 make 256 and fail. When several fields are wrong, the order is description,
  // mobile, then the contacts, with QQ ahead of e-mail.
  it.each([
    ['everything well formed', form, undefined],
    ['empty optional contacts', { ...form, wechat: '', qq: '', mail: '' }, undefined],
    ['255 code units', { ...form, content: '😀'.repeat(127) + 'a' }, undefined],
    ['256 code units', { ...form, content: 'a'.repeat(256) }, '问题描述不能超过255个字'],
    [
      '128 emoji (256 code units)',
      { ...form, content: '😀'.repeat(128) },
      '问题描述不能超过255个字',
    ],
    ['no description', { ...form, content: '' }, '请填写问题描述'],
    ['no mobile', { ...form, mobile: '' }, '请填写正确手机号'],
    ['a bad WeChat id', { ...form, wechat: 'abc' }, '请填写正确微信号'],
    ['a bad QQ', { ...form, qq: '01234' }, '请填写正确QQ'],
    ['a bad e-mail', { ...form, mail: 'x@y' }, '请填写正确邮箱'],
    // The first broken rule speaks, in the fixed order.
    [
      'everything wrong',
      { content: '', mobile: '1', wechat: '1', qq: '0', mail: 'x' },
      '请填写问题描述',
    ],
    ['bad contacts after a bad mobile', { ...form, mobile: '1', qq: '0' }, '请填写正确手机号'],
    ['a bad QQ before a bad e-mail', { ...form, qq: '0', mail: 'x' }, '请填写正确QQ'],
  ])('%s → %s', (_name, fields, problem) => expect(feedbackProblem(fields)).toBe(problem));
});
