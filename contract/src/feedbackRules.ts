// The rules of the feedback form, plain values without schemas so the app can import them.

import { isMobileNumber } from './rules';

/** Longest problem description, in UTF-16 code units. */
export const FEEDBACK_CONTENT_MAX = 255;

/** The feedback types, by code, in the order the form offers them. */
export const FEEDBACK_TYPES = [
  { code: '1', text: '功能使用' },
  { code: '2', text: '使用体验' },
  { code: '3', text: '投诉建议' },
  { code: '4', text: '其他问题' },
] as const;

/** A Latin letter, then 5 to 19 letters, digits, "-" or "_". */
const WECHAT = /^[a-zA-Z][-_a-zA-Z0-9]{5,19}$/;
/** A digit 1–9 and 4 to 10 more digits. */
const QQ = /^[1-9]\d{4,10}$/;
/**
 * A local part (runs of ordinary characters joined by single dots, or any quoted text), "@", and
 * a domain (a bracketed dotted quad, or labels each followed by a dot and at least two letters).
 */
const MAIL =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,})$/;

/** A mainland mobile number, optionally after "+86" or "0086". */
export const isFeedbackMobile = (text: string) => isMobileNumber(text.replace(/^(?:\+|00)86/, ''));
export const isWechatId = (text: string) => WECHAT.test(text);
export const isQqNumber = (text: string) => QQ.test(text);
export const isMailAddress = (text: string) => MAIL.test(text);

/** The fields of a feedback the rules read. */
export interface FeedbackFields {
  content: string;
  mobile: string;
  wechat: string;
  qq: string;
  mail: string;
}

/**
 * The first rule a feedback breaks, as the sentence the user reads, or undefined when it keeps
 * them all. The rules are checked in this fixed order; the optional contacts only when given.
 */
export function feedbackProblem(f: FeedbackFields): string | undefined {
  if (!f.content) return '请填写问题描述';
  if (f.content.length > FEEDBACK_CONTENT_MAX) return '问题描述不能超过255个字';
  if (!isFeedbackMobile(f.mobile)) return '请填写正确手机号';
  if (f.wechat && !isWechatId(f.wechat)) return '请填写正确微信号';
  if (f.qq && !isQqNumber(f.qq)) return '请填写正确QQ';
  if (f.mail && !isMailAddress(f.mail)) return '请填写正确邮箱';
  return undefined;
}
