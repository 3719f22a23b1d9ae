import { useTemplateRef } from 'vue';
import { platform } from '@/platform';
import type { PagePath } from '@/pages';
import { go } from '@/platform/go';
import { currentPage, onHide, onLoad, onShow, onUnload } from '@/platform/navigator';
import { useAnnounceTitle } from '@/nav/useAnnounceTitle';
import type { BodyOf } from '@qvx/contract';
import { useRecordDetail, useStatementExport } from './recordActions';
import { useRecordFilters, type TagType } from './useRecordFilters';
import { usePagedRecords, type PagedListHandle } from './usePagedRecords';
import { useRangePicker } from './useRangePicker';
import { useRangeTotals } from './useRangeTotals';
import { useCollectors } from './useCollectors';
import { isCashier } from '@/common/roles';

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
  /** The owner's list offers "收款人": the owner's own trades, or one cashier's. */
  collectorFilter?: boolean;
}

const TITLE_DELAY_MS = 200;

/**
 * The record-list frame shared by the trade and settlement lists, put together from its parts:
 * the filters, the date-range picker, the paged rows and their totals, the statement and the
 * detail, wired to the screen's lifecycle and its bar.
 */
export function useRecordList<R extends object>(config: RecordListConfig<R>) {
  const filters = useRecordFilters(currentPage().query);
  /** The paged list, marked with ref="recordList". */
  const listRef = useTemplateRef<PagedListHandle>('recordList');
  const paging = usePagedRecords<R>({
    listPath: config.listPath,
    body: filters.pageBody,
    // What identifies a record: the key its detail is asked for by.
    rowKey: (row) => JSON.stringify(config.detailBody(row)),
    list: listRef,
  });
  const totals = useRangeTotals(config.sumPath, filters.body);
  const picker = useRangePicker(filters, () => reload(true));
  // Statements and the cashiers are the owner's; a cashier's list offers neither.
  const cashier = isCashier();
  const collectors = useCollectors(config.collectorFilter === true && !cashier);

  useAnnounceTitle('setTradeTitle', config.title, TITLE_DELAY_MS, {
    once: !config.titleOnEveryShow,
  });

  /** Starts again from page 1 under the current filters; `clear` empties the rows at once. */
  function reload(clear: boolean) {
    totals.reset();
    paging.restart(clear);
  }

  /** The list asks for page `num`; page 1 starts it over, and the totals follow it. */
  function handleDealLoad(num: number) {
    if (num === 1) totals.load();
    paging.load(num);
  }

  function handleDealTag(kind: TagType) {
    filters.tagType.value = kind;
    if (kind === 'range') picker.open();
    else reload(true);
  }

  function toggleRefundOnly() {
    filters.refundOnly.value = !filters.refundOnly.value;
    reload(true);
  }

  /** "收款人" changed: "" for everyone, else a `staffId` (0 the owner's own). */
  function chooseCollector(value: string) {
    filters.staffId.value = value === '' ? undefined : Number(value);
    reload(true);
  }

  function openChooser() {
    void go.navigateTo({ url: `/pages/my/chooseProduct/chooseProduct?type=${config.chooserType}` });
  }

  onLoad(() => {
    picker.init();
    collectors.load();
  });

  onShow(() => {
    platform.bus.on('trade-click', openChooser);
    const name = filters.takeProductChoice();
    if (name !== undefined) {
      // The bar names the product the list is narrowed to.
      platform.bus.emit('setTradeTitle', { title: config.title, rightText: name });
      reload(false);
    }
  });

  onHide(() => {
    platform.bus.off('trade-click');
    picker.close();
  });

  onUnload(() => platform.bus.off('trade-click'));

  return {
    tagType: filters.tagType,
    rows: paging.rows,
    totals: totals.totals,
    sumLabel: config.sumLabel,
    statement: config.statement === true && !cashier,
    collectors: collectors.list,
    staffId: filters.staffId,
    chooseCollector,
    exportStatement: useStatementExport(filters.body),
    refundFilter: config.refundFilter === true,
    refundOnly: filters.refundOnly,
    toggleRefundOnly,
    rangePopup: picker.popup,
    rangeEvents: picker.events,
    handleDealTag,
    handleDealLoad,
    handleDealOpen: useRecordDetail(config),
  };
}
