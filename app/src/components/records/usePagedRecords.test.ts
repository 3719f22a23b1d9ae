/*
 * Checks how paged rows are merged and how late answers are dropped. Requests are held in the
 * order they were asked, and a test releases them by index, so it can let a newer answer arrive
 * before an older one. Each row carries the filter it was asked under, which shows whose answer
 * filled the list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import type { HttpResponse } from '@/platform/http';
import { fakes } from '../../../test/setup';
import { mountBlank, settle } from '../../../test/mountScreen';
import { usePagedRecords, type PagedListHandle } from './usePagedRecords';

const ok = (data: unknown): HttpResponse => ({
  statusCode: 200,
  data: { respCode: 0, respMsg: '', data },
});

/** The rows over a list handle that records what it was told, with answers held until released. */
function setup() {
  const list: PagedListHandle = { endSuccess: vi.fn(), endErr: vi.fn(), resetUpScroll: vi.fn() };
  const held: Array<() => void> = [];
  let range = 'A';
  fakes().http.respond((req) => {
    const page = Number(req.url.split('/').pop());
    const asked = (req.data as { startDate: string }).startDate;
    // Page 2 repeats k2, as happens when a new record pushes the older ones down by one.
    const keys = page === 1 ? ['k1', 'k2'] : ['k2', 'k3'];
    return new Promise((resolve) => held.push(() => resolve(ok(keys.map((k) => ({ k, asked }))))));
  });
  const paged = usePagedRecords<{ k: string; asked: string }>({
    listPath: '/trade/list/',
    body: () => ({ startDate: range, endDate: range, productId: '' }),
    rowKey: (r) => r.k,
    list: ref(list),
  });
  const ask = async (page: number) => {
    paged.load(page);
    await settle();
  };
  const release = async (i: number) => {
    held[i]!();
    await settle();
  };
  return { paged, list, ask, release, setRange: (r: string) => (range = r) };
}

describe('paged records', () => {
  beforeEach(mountBlank);

  it('appends the next page without the row it repeats from the one before', async () => {
    const { paged, list, ask, release } = setup();
    await ask(1);
    await release(0);
    await ask(2);
    await release(1);
    expect(paged.rows.value.map((r) => r.k)).toEqual(['k1', 'k2', 'k3']);
    // The list is told the page's full length, 2, although only k3 was new.
    expect(list.endSuccess).toHaveBeenLastCalledWith(2);
  });

  it('drops a page asked for before a restart, and page 1 of the new filters replaces the rows', async () => {
    const { paged, list, ask, release, setRange } = setup();
    await ask(1);
    await release(0);
    // Left unanswered as `held[1]`, still under range A, while the restart below moves on to a new
    // generation.
    await ask(2);
    setRange('B');
    paged.restart(false);
    expect(list.resetUpScroll).toHaveBeenCalledWith({ filtersChanged: true });
    await ask(1);
    // The new page 1 is `held[2]` and lands first; the stale page 2 follows and must change
    // nothing.
    await release(2);
    await release(1);
    expect(paged.rows.value).toEqual([
      { k: 'k1', asked: 'B' },
      { k: 'k2', asked: 'B' },
    ]);
    // Page 1 of A and page 1 of B count; the dropped page does not report to the list.
    expect(list.endSuccess).toHaveBeenCalledTimes(2);
  });
});
