import { reactive } from 'vue';
import type { DaySumRecord } from '@qvx/contract';
import { ajax, isSuccess } from '@/common/request';

function orZero<T>(value: T | undefined | null): T | 0 {
  return value === undefined || value === null || value === '' || Number(value) === 0 ? 0 : value;
}

/** The home cards' day totals of trades and settlements, and how they are fetched. */
export function useDayTotals() {
  const totals = reactive({
    tradeInfo: { amount: 0, tradeCount: 0 } as Partial<DaySumRecord>,
    settleInfo: { amount: 0, tradeCount: 0 } as Partial<DaySumRecord>,
  });

  /** Asks for the totals of the day `date` ("YYYY-MM-DD"); settlements unless told not to. */
  function loadTotals(date: string, opts: { settle: boolean } = { settle: true }) {
    const body = { startDate: date, endDate: date, productId: '' };
    ajax({
      url: '/trade/sum',
      method: 'POST',
      data: body,
      success(res) {
        if (!isSuccess(res)) return;
        const data = res.data ?? ({} as Partial<DaySumRecord>);
        totals.tradeInfo = {
          amount: orZero(data.amount),
          tradeCount: orZero(data.tradeCount) as number,
        };
      },
    });
    if (!opts.settle) return;
    ajax({
      url: '/settle/sum',
      method: 'POST',
      data: body,
      success(res) {
        // A null record would leave the card with nothing to read; the old totals stay.
        if (!isSuccess(res) || !res.data || typeof res.data !== 'object') return;
        totals.settleInfo = res.data;
      },
    });
  }

  return { totals, loadTotals };
}
