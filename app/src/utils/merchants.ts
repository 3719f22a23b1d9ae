import { CHANNEL_STATE_TEXT } from '@qvx/contract/states';

/** Text of a WeChat Pay or Alipay channel state: "-1" (as text) or 0–9 as number or digits. */
export function channelStateText(code: unknown): string {
  if (code === '-1') return CHANNEL_STATE_TEXT['-1']!;
  if (typeof code === 'number') {
    return Number.isInteger(code) && code >= 0 && code <= 9
      ? (CHANNEL_STATE_TEXT[String(code)] ?? '')
      : '';
  }
  if (typeof code === 'string' && /^\d+$/.test(code)) {
    const n = Number(code);
    return n <= 9 ? (CHANNEL_STATE_TEXT[String(n)] ?? '') : '';
  }
  return '';
}

/** Loose comparison of a code with a number (1 and "1" alike). */
function codeEquals(code: unknown, n: number): boolean {
  if (typeof code === 'number') return code === n;
  return typeof code === 'string' && code.trim() !== '' && Number(code) === n;
}

/** What the "微信支付" row shows, and whether a tap opens the authentication QR panel. */
export function wechatRow(m: { wechat?: unknown; isWxAuth?: unknown }): {
  text: string;
  opensQr: boolean;
} {
  if (!codeEquals(m.wechat, 0)) return { text: channelStateText(m.wechat), opensQr: false };
  if (codeEquals(m.isWxAuth, 0)) return { text: '未认证', opensQr: true };
  if (codeEquals(m.isWxAuth, 1)) return { text: '已认证', opensQr: false };
  return { text: '', opensQr: false };
}

/** "正常" when settlement works (`settleState` 0), else "冻结". */
export function settleStateText(code: unknown): string {
  return codeEquals(code, 0) ? '正常' : '冻结';
}

/** "已上传" when the photo was supplied ("1"), else "未上传". */
export function photoStateText(flag: unknown): string {
  return codeEquals(flag, 1) ? '已上传' : '未上传';
}

/** True when the legal person passed face verification ("1"). */
export function facePassed(flag: unknown): boolean {
  return codeEquals(flag, 1);
}

/** True when a face verification can be started: "0", empty or absent. */
export function faceOpen(flag: unknown): boolean {
  return flag === undefined || flag === null || flag === '' || codeEquals(flag, 0);
}

/** Address of an uploaded picture by its name, the name kept as one path segment. */
export function accessoryImageUrl(base: string, name: unknown): string {
  return base + '/accessory/image/' + encodeURIComponent(String(name ?? ''));
}
