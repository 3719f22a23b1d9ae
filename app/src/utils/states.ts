import { codeIs } from './index';

/** Text of a trade's `transState`; codes compare loosely (1 and "1" alike), unknown codes give "". */
export function tradeStateText(code: unknown): string {
  if (code === 'P') return '待支付';
  if (code === 'R') return '已退货';
  if (codeIs(code, 0) || codeIs(code, 7)) return '请求中';
  if (codeIs(code, 1)) return '成功';
  if (codeIs(code, 2) || codeIs(code, 4) || codeIs(code, 6)) return '拒绝';
  if (codeIs(code, 3) || codeIs(code, 8)) return '超时';
  return '';
}

const CREDITING_STATES = [
  '待入账',
  '入账中',
  '入账成功',
  '入账失败',
  '入账结果未知',
  '重新提交',
  '部分成功',
  '已退汇',
  '已冻结',
];

/** Text of a settlement's `acctStat` "01"…"09"; the number 1 matches "01"; unknown codes give "". */
export function acctStatText(code: unknown): string {
  const index = CREDITING_STATES.findIndex((_, i) => codeIs(code, i + 1));
  return index < 0 ? '' : CREDITING_STATES[index]!;
}
