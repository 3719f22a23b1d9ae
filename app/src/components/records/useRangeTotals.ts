import { ref } from 'vue';
import { ajax, isSuccess } from '@/common/request';
import type { RangeBody } from './useRecordFilters';

/** Totals of the shown range and product, as the server answered them. */
export interface RangeTotals {
  amount: string;
  count: number;
}

/**
 * The totals of a list's filters: one request, never a sum of the loaded pages. An answer asked
 * for before the last `reset` never replaces what came after it.
 */
export function useRangeTotals(sumPath: '/trade/sum' | '/settle/sum', body: () => RangeBody) {
  const totals = ref<RangeTotals | null>(null);
  let generation = 0;

  function reset() {
    generation++;
    totals.value = null;
  }

  function load() {
    const asked = generation;
    ajax({
      url: sumPath,
      method: 'POST',
      data: body(),
      success(res) {
        if (asked !== generation) return;
        if (!isSuccess(res) || !res.data) return (totals.value = null);
        totals.value = { amount: String(res.data.amount), count: Number(res.data.tradeCount) };
      },
      fail() {
        if (asked === generation) totals.value = null;
      },
    });
  }

  return { totals, reset, load };
}
