import { ref } from 'vue';
import { platform } from '@/platform';
import { STORAGE_KEYS } from '@/platform/storage';
import type { Query } from '@/platform/navigator';
import { getDay } from '@/utils';
import type { BodyOf } from '@qvx/contract';

/** The filters a list shows, as its requests (pages, totals, statement) carry them. */
export type RangeBody = BodyOf<'/trade/statementTicket'>;
/** What a page request carries: the range and product, and the filters that narrow rows only. */
export type PageBody = RangeBody & { refundOnly?: boolean; staffId?: number };

/** Range kinds of the tag row. */
export type TagType = 'day' | 'seven' | 'month' | 'range';

/** The tag row, left to right. */
export const RANGE_TAGS: ReadonlyArray<{ text: string; kind: TagType }> = [
  { text: '当日', kind: 'day' },
  { text: '近7日', kind: 'seven' },
  { text: '近30日', kind: 'month' },
  { text: '选择时间段', kind: 'range' },
];

/** Storage key the product chooser hands its choice back under. */
export const PRODUCT_ITEM_KEY = STORAGE_KEYS.productItem;

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Days back from today that each fixed tag covers. */
const DAYS_BACK: Record<Exclude<TagType, 'range'>, number> = { day: 0, seven: -7, month: -30 };

/**
 * What a record list is narrowed to: the range (a tag, or a picked start and end) and the
 * product. Every filter lives here and reaches the server only through `body()`, which the
 * pages, the totals and the statement all send, so a new filter is one ref and one field.
 */
export function useRecordFilters(opened: Query) {
  const tagType = ref<TagType>('day');
  const startTime = ref('');
  const endTime = ref('');
  const productId = ref('');
  /** "仅看退款": narrows the rows only; the totals and the statement stay the range's. */
  const refundOnly = ref(false);
  /** "收款人": a cashier's id, 0 for the owner's own, undefined for everyone; rows only, as above. */
  const staffId = ref<number | undefined>(undefined);

  // A screen opened for one range ("?start=2025-03-09&end=2025-03-09", as from the home chart)
  // starts on it.
  if (DAY.test(String(opened.start ?? '')) && DAY.test(String(opened.end ?? ''))) {
    tagType.value = 'range';
    startTime.value = String(opened.start);
    endTime.value = String(opened.end);
  }

  /** The filters as every request of the list carries them. */
  function body(): RangeBody {
    if (tagType.value === 'range') {
      return { startDate: startTime.value, endDate: endTime.value, productId: productId.value };
    }
    const back = DAYS_BACK[tagType.value];
    return { startDate: getDay(back), endDate: getDay(0), productId: productId.value };
  }

  /** The filters as a page of rows asks for them. */
  function pageBody(): PageBody {
    const page: PageBody = refundOnly.value ? { ...body(), refundOnly: true } : body();
    if (staffId.value !== undefined) page.staffId = staffId.value;
    return page;
  }

  /**
   * Takes the product the chooser handed back, if any: narrows to it, removes the hand-off and
   * gives the name the bar shows ("全部" for every product); undefined when nothing was chosen.
   */
  function takeProductChoice(): string | undefined {
    const item = platform.storage.getSync(PRODUCT_ITEM_KEY);
    if (!item) return undefined;
    platform.storage.removeSync(PRODUCT_ITEM_KEY);
    productId.value = String(item.id ?? '');
    return String(item.productName ?? '') || productId.value || '全部';
  }

  return {
    tagType,
    startTime,
    endTime,
    productId,
    refundOnly,
    staffId,
    body,
    pageBody,
    takeProductChoice,
  };
}
