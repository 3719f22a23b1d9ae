import { computed, ref, useTemplateRef, type Ref } from 'vue';
import { platform } from '@/platform';
import type { PagePath } from '@/pages';
import { STORAGE_KEYS } from '@/platform/storage';
import { go } from '@/platform/go';
import { currentPage, onHide, onLoad, onShow, onUnload } from '@/platform/navigator';
import { useAnnounceTitle } from '@/nav/useAnnounceTitle';
import { ajax, isSuccess } from '@/common/request';
import type { BodyOf } from '@qvx/contract';
import { formatTime, getDay } from '@/utils';
import { datePositions, initDays, initPicker, pickDate, type DateColumns } from '@/utils/picker';
import { useRecordDetail, useStatementExport } from './recordActions';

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

/** What the paged list offers its screen. */
export interface PagedListHandle {
  endSuccess(count: number): void;
  endErr(): void;
  resetUpScroll(opts?: { filtersChanged?: boolean }): void;
}

/** How one of the two record lists differs from the other. */
export interface RecordListConfig<R> {
  /** Page request path, the page number is appended ("/trade/list/"). */
  listPath: '/trade/list/' | '/settle/list/';
  /** Totals of the range and product: one request, never a sum of the loaded pages. */
  sumPath: '/trade/sum' | '/settle/sum';
  /** What the totals count ("成功", "已入账"), shown before them. */
  sumLabel: string;
  /** The list offers its range and product as a statement file. */
  statement?: boolean;
  detailPath: '/trade/detail' | '/settle/detail';
  /** Body of the detail request for a tapped row. */
  detailBody(row: R): BodyOf<'/trade/detail'> | BodyOf<'/settle/detail'>;
  /** Route of the detail screen, without the leading "/". */
  detailRoute: PagePath;
  /** Query `type` of the product chooser. */
  chooserType: 'trade' | 'settle';
  /** Bar title raised on "setTradeTitle". */
  title: string;
  /** Raise the title on every show instead of once after creation. */
  titleOnEveryShow: boolean;
  /** The list offers "仅看退款": only trades that have refunds. */
  refundFilter?: boolean;
}

const TITLE_DELAY_MS = 200;

/** Totals of the shown range and product, as the server answered them. */
export interface RangeTotals {
  amount: string;
  count: number;
}

/** Today as "YYYY-MM-DD", from the shared formatter. */
function today(): string {
  return formatTime(new Date()).slice(0, 10).replace(/\//g, '-');
}

/**
 * The record-list frame shared by the trade and settlement lists: range tags, the date-range
 * popup, the product filter handed back under "productItem", paged loading and the bar events.
 */
export function useRecordList<R extends object>(config: RecordListConfig<R>) {
  const tagType = ref<TagType>('day');
  const rows = ref([]) as Ref<R[]>;
  const productId = ref('');
  const totals = ref<RangeTotals | null>(null);
  const startTime = ref('');
  const endTime = ref('');
  const isSearch = ref(false);
  const isBind = ref<'one' | 'two'>('one');
  const data = ref<DateColumns>({ years: [], months: [], days: [] });
  const pickVal = ref<number[]>([]);
  const checkArrOne = ref<number[]>([]);
  const checkArrTwo = ref<number[]>([]);
  const startYear = ref('2020');
  const endYear = ref('2020');
  const profitDate = ref('');

  // A screen opened for one range ("?start=2025-03-09&end=2025-03-09", as from the home chart)
  // starts on it: read before the list asks for its first page.
  const opened = currentPage().query;
  const DAY = /^\d{4}-\d{2}-\d{2}$/;
  if (DAY.test(String(opened.start ?? '')) && DAY.test(String(opened.end ?? ''))) {
    tagType.value = 'range';
    startTime.value = String(opened.start);
    endTime.value = String(opened.end);
  }

  /** The paged list, marked with ref="recordList". */
  const listRef = useTemplateRef<PagedListHandle>('recordList');

  // Bumped whenever the filters change, so that pages asked for under older filters never land
  // among the rows of the new ones.
  let filterGeneration = 0;

  useAnnounceTitle('setTradeTitle', config.title, TITLE_DELAY_MS, {
    once: !config.titleOnEveryShow,
  });

  function body() {
    switch (tagType.value) {
      case 'day':
        return { startDate: getDay(0), endDate: getDay(0), productId: productId.value };
      case 'seven':
        return { startDate: getDay(-7), endDate: getDay(0), productId: productId.value };
      case 'month':
        return { startDate: getDay(-30), endDate: getDay(0), productId: productId.value };
      default:
        return { startDate: startTime.value, endDate: endTime.value, productId: productId.value };
    }
  }

  /** Starts again from page 1 under the current filters; `clear` empties the rows at once. */
  function reload(clear: boolean) {
    filterGeneration++;
    if (clear) rows.value = [];
    totals.value = null;
    listRef.value?.resetUpScroll({ filtersChanged: true });
  }

  /** Asks for the totals of the current filters; an older answer never replaces a newer one. */
  function loadTotals(generation: number) {
    ajax({
      url: config.sumPath,
      method: 'POST',
      data: body(),
      success(res) {
        if (generation !== filterGeneration) return;
        if (!isSuccess(res) || !res.data) return (totals.value = null);
        totals.value = { amount: String(res.data.amount), count: Number(res.data.tradeCount) };
      },
      fail() {
        if (generation === filterGeneration) totals.value = null;
      },
    });
  }

  /** The list asks for page `num`. */
  function handleDealLoad(num: number) {
    const generation = filterGeneration;
    // Page 1 starts the list over (filters changed or pulled down): the totals follow it.
    if (num === 1) loadTotals(generation);
    ajax({
      url: `${config.listPath}${num}`,
      method: 'POST',
      // Only the trade list offers the filter; its body is the range's and one switch more.
      data: refundOnly.value
        ? ({ ...body(), refundOnly: true } as ReturnType<typeof body>)
        : body(),
      success(res) {
        platform.feedback.hideLoading();
        // A page of filters since replaced: the list has dropped it and asks anew.
        if (generation !== filterGeneration) return;
        const list = listRef.value;
        if (!isSuccess(res)) return list?.endErr();
        // The screen's row type is the record type of the list it names.
        const page = (Array.isArray(res.data) ? res.data : []) as R[];
        if (num === 1) rows.value = [];
        // A record that came in between two pages pushes the older ones down by one, so a
        // page may repeat the last row of the one before.
        const shown = new Set(rows.value.map(rowKey));
        rows.value.push(...page.filter((r) => !shown.has(rowKey(r))));
        list?.endSuccess(page.length);
      },
      // A page lost in transport leaves the list able to try again.
      fail: () => {
        if (generation === filterGeneration) listRef.value?.endErr();
      },
    });
  }

  const exportStatement = useStatementExport(body);

  // Narrows the rows only: the totals and the statement stay those of the range and product.
  const refundOnly = ref(false);
  function toggleRefundOnly() {
    refundOnly.value = !refundOnly.value;
    reload(true);
  }

  /** What identifies a record: the key its detail is asked for by. */
  const rowKey = (row: R) => JSON.stringify(config.detailBody(row));

  const handleDealOpen = useRecordDetail(config);

  /** Points the picker at a date, with the day column of that date's month. */
  function moveTo(text: string) {
    const pos = datePositions(text, Number(startYear.value));
    const year = data.value.years[pos[0]!];
    const month = data.value.months[pos[1]!];
    if (year !== undefined && month !== undefined) {
      data.value = { ...data.value, days: initDays(year, month) };
      pos[2] = Math.min(Math.max(0, pos[2]!), data.value.days.length - 1);
    }
    pickVal.value = pos;
  }

  function handleDealTag(kind: TagType) {
    tagType.value = kind;
    if (kind !== 'range') return reload(true);
    if (startTime.value) {
      moveTo(startTime.value);
    } else {
      profitDate.value = today();
      startTime.value = profitDate.value;
      moveTo(profitDate.value);
    }
    isBind.value = 'one';
    isSearch.value = true;
  }

  /** Chooses which end of the range the picker edits. */
  function handleDealBind(which: 'one' | 'two') {
    isBind.value = which;
    const text = which === 'one' ? startTime.value : endTime.value;
    if (text) moveTo(text);
  }

  /** The picker was moved to `positions` while the popup is open. */
  function handleDealPickerChange(positions: number[]) {
    if (!isSearch.value) return;
    const start = isBind.value === 'one';
    const result = pickDate(data.value, positions, start ? checkArrOne.value : checkArrTwo.value);
    if (!result) return;
    if (result.days !== data.value.days) data.value = { ...data.value, days: result.days };
    if (start) {
      checkArrOne.value = result.picked;
      startTime.value = result.text;
    } else {
      checkArrTwo.value = result.picked;
      endTime.value = result.text;
    }
    pickVal.value = result.positions;
  }

  function handleDealCancel() {
    isSearch.value = false;
  }

  function handleDealConfirm() {
    if (!startTime.value) return platform.feedback.plainToast('请选择开始时间');
    if (!endTime.value) return platform.feedback.plainToast('请选择结束时间');
    reload(true);
    isSearch.value = false;
  }

  function openChooser() {
    void go.navigateTo({ url: `/pages/my/chooseProduct/chooseProduct?type=${config.chooserType}` });
  }

  onLoad(() => {
    profitDate.value = today();
    endYear.value = profitDate.value.slice(0, 4);
    const pos = datePositions(profitDate.value, Number(startYear.value));
    pickVal.value = pos;
    data.value = initPicker(startYear.value, endYear.value, 'date', 1);
    checkArrOne.value = [
      data.value.years[pos[0]!]!,
      data.value.months[pos[1]!]!,
      data.value.days[pos[2]!]!,
    ];
  });

  onShow(() => {
    platform.bus.on('trade-click', openChooser);
    const item = platform.storage.getSync(PRODUCT_ITEM_KEY);
    if (item) {
      productId.value = String(item.id ?? '');
      // The bar names the product the list is narrowed to ("全部" when none).
      const name = String(item.productName ?? '') || (productId.value ? productId.value : '全部');
      platform.bus.emit('setTradeTitle', { title: config.title, rightText: name });
      reload(false);
      platform.storage.removeSync(PRODUCT_ITEM_KEY);
    }
  });

  onHide(() => {
    platform.bus.off('trade-click');
    isSearch.value = false;
  });

  onUnload(() => platform.bus.off('trade-click'));

  /** What the date-range popup shows, bound to it as a whole. */
  const rangePopup = computed(() => ({
    show: isSearch.value,
    startTime: startTime.value,
    endTime: endTime.value,
    isBind: isBind.value,
    columns: data.value,
    pickVal: pickVal.value,
  }));
  /** What the popup's controls do. */
  const rangeEvents = {
    cancel: handleDealCancel,
    confirm: handleDealConfirm,
    bind: handleDealBind,
    change: handleDealPickerChange,
  };

  return {
    tagType,
    rows,
    totals,
    sumLabel: config.sumLabel,
    statement: config.statement === true,
    exportStatement,
    refundFilter: config.refundFilter === true,
    refundOnly,
    toggleRefundOnly,
    rangePopup,
    rangeEvents,
    handleDealTag,
    handleDealLoad,
    handleDealOpen,
  };
}
