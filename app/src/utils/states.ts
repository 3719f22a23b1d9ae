import { ACCT_STAT_TEXT, TRANS_STATE_TEXT } from '@qvx/contract/states';

/** A numeric code as a whole number (1 and "1" alike), or null for anything else. */
function wholeCode(code: unknown): number | null {
  if (code === null || code === undefined || code === '') return null;
  const n = Number(code);
  return Number.isInteger(n) && n >= 0 ? n : null;
}

/** Text of a trade's `transState`; codes compare loosely (1 and "1" alike), unknown codes give "". */
export function tradeStateText(code: unknown): string {
  if (code === 'P' || code === 'R') return TRANS_STATE_TEXT[code]!;
  const n = wholeCode(code);
  return n === null ? '' : (TRANS_STATE_TEXT[String(n)] ?? '');
}

/** Text of a settlement's `acctStat` "01"…"09"; the number 1 matches "01"; unknown codes give "". */
export function acctStatText(code: unknown): string {
  const n = wholeCode(code);
  return n === null ? '' : (ACCT_STAT_TEXT[String(n).padStart(2, '0')] ?? '');
}
