import { ref } from 'vue';
import type { StaffRecord } from '@qvx/contract';
import { ajax, isSuccess } from '@/common/request';

/** One choice of "收款人": `value` is "" for everyone, "0" for the owner, else a `staffId`. */
export interface CollectorChoice {
  value: string;
  text: string;
}

/** The choices of "收款人" for the owner's cashiers; none while the owner has no cashiers. */
export function collectorChoices(
  staff: Pick<StaffRecord, 'staffId' | 'name'>[],
): CollectorChoice[] {
  if (staff.length === 0) return [];
  return [
    { value: '', text: '全部' },
    { value: '0', text: '店主' },
    ...staff.map((s) => ({ value: String(s.staffId), text: s.name })),
  ];
}

/** The owner's cashiers, as the list's "收款人" offers them; `wanted` false asks for nothing. */
export function useCollectors(wanted: boolean) {
  const list = ref<CollectorChoice[]>([]);

  function load() {
    if (!wanted) return;
    ajax({
      url: '/staff/list',
      method: 'POST',
      data: {},
      success(res) {
        if (isSuccess(res) && Array.isArray(res.data)) list.value = collectorChoices(res.data);
      },
    });
  }

  return { list, load };
}
