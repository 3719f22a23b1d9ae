import { ref, type Ref } from 'vue';
import { platform } from '@/platform';
import { ajax, isSuccess } from '@/common/request';
import type { PageBody } from './useRecordFilters';

/** What the paged list offers its screen. */
export interface PagedListHandle {
  endSuccess(count: number): void;
  endErr(): void;
  resetUpScroll(opts?: { filtersChanged?: boolean }): void;
}

/**
 * The rows of a paged record list. Pages asked for under filters since changed never land among
 * the rows of the new ones, and a record that a page repeats from the one before is shown once.
 */
export function usePagedRecords<R>(options: {
  /** Page request path; the page number is appended. */
  listPath: '/trade/list/' | '/settle/list/';
  body: () => PageBody;
  /** What identifies a record across pages. */
  rowKey: (row: R) => string;
  /** The paged list that asks for the pages. */
  list: Readonly<Ref<PagedListHandle | null>>;
}) {
  const rows = ref([]) as Ref<R[]>;
  let generation = 0;

  /** Starts again from page 1; `clear` empties the rows at once. */
  function restart(clear: boolean) {
    generation++;
    if (clear) rows.value = [];
    options.list.value?.resetUpScroll({ filtersChanged: true });
  }

  /** The list asks for page `num`. */
  function load(num: number) {
    const asked = generation;
    ajax({
      url: `${options.listPath}${num}`,
      method: 'POST',
      data: options.body(),
      success(res) {
        platform.feedback.hideLoading();
        // A page of filters since replaced: the list has dropped it and asks anew.
        if (asked !== generation) return;
        const list = options.list.value;
        if (!isSuccess(res)) return list?.endErr();
        // The screen's row type is the record type of the list it names.
        const page = (Array.isArray(res.data) ? res.data : []) as R[];
        if (num === 1) rows.value = [];
        // A record that came in between two pages pushes the older ones down by one, so a
        // page may repeat the last row of the one before.
        const shown = new Set(rows.value.map(options.rowKey));
        rows.value.push(...page.filter((r) => !shown.has(options.rowKey(r))));
        list?.endSuccess(page.length);
      },
      // A page lost in transport leaves the list able to try again.
      fail: () => {
        if (asked === generation) options.list.value?.endErr();
      },
    });
  }

  return { rows, restart, load };
}
