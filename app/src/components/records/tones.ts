import { acctStatText, tradeStateText } from '@/utils/states';

/** How a record's state is coloured: done, gone wrong, or still on its way. */
export type Tone = 'ok' | 'bad' | 'wait';

/** A trade succeeded, was declined or timed out, or is anything else. */
export function tradeStateTone(code: unknown): Tone {
  const text = tradeStateText(code);
  if (text === '成功') return 'ok';
  if (text === '拒绝' || text === '超时') return 'bad';
  return 'wait';
}

/** A crediting succeeded, failed or was returned (or frozen), or is still on its way. */
export function acctStatTone(code: unknown): Tone {
  const text = acctStatText(code);
  if (text === '入账成功') return 'ok';
  if (['入账失败', '已退汇', '已冻结'].includes(text)) return 'bad';
  return 'wait';
}
