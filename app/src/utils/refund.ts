/** Refund rules of the trade detail: the amount as collecting checks it, texts, attempt keys. */

import { REFUND_STATE_TEXT } from '@qvx/contract/refundStates';
import { isAmountText, isZeroAmount, yuanToFen } from './amount';

export const REFUND_ZERO_TEXT = '退款金额不能为零';
export const REFUND_FORM_TEXT = '请输入退款金额,最多支持两位小数';

/** The first failing check of a refund amount (yuan text), or '' when it may go ahead. */
export function refundAmountError(money: string, maxFen: number): string {
  if (isZeroAmount(money)) return REFUND_ZERO_TEXT;
  if (!isAmountText(money)) return REFUND_FORM_TEXT;
  if (yuanToFen(money) > maxFen) return `退款金额不能超过最多可退金额¥${fenText(maxFen)}`;
  return '';
}

/** "12.30" for 1230 fen. */
export function fenText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** Text of a refund's state. */
export function refundStateText(state: unknown): string {
  return REFUND_STATE_TEXT[String(state ?? '')] ?? '';
}

/** A successful trade with money refunded shows as partly refunded in the list. */
export function isPartlyRefunded(transState: unknown, refundAmt: unknown): boolean {
  return String(transState) === '1' && Number(refundAmt ?? 0) > 0;
}

/** A key for one refund attempt: sent again with a resend, so the server makes one refund. */
export function newAttemptKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The rows of what a settlement batch took off for refunds of trades settled before: one row a
 * kind ("退款扣减", "上批结转"), its lines added up, as "-12.30".
 */
export function lineRows(
  lines: ReadonlyArray<{ text: string; amount: string | number }> | undefined,
): Array<{ label: string; value: string }> {
  const sums = new Map<string, number>();
  for (const line of lines ?? []) {
    const fen = yuanToFen(String(line.amount).replace(/^-/, ''));
    if (Number.isFinite(fen)) sums.set(line.text, (sums.get(line.text) ?? 0) + fen);
  }
  return [...sums].map(([label, fen]) => ({ label, value: `-¥${fenText(fen)}` }));
}
