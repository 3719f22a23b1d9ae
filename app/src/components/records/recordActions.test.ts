/*
 * Exercises the statement export through its two unhappy ends, a file that cannot be offered and a
 * refused ticket. Each test taps twice, because the export ignores taps while one is running: a
 * second request proves that the first run released its guard.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpResponse } from '@/platform/http';
import { fakes } from '../../../test/setup';
import { mountBlank, settle } from '../../../test/mountScreen';
import { useStatementExport } from './recordActions';

const ok = (data: unknown): HttpResponse => ({
  statusCode: 200,
  data: { respCode: 0, respMsg: 'ok', data },
});
const range = { startDate: '2026-12-01', endDate: '2026-12-25', productId: '' };

describe('statement export', () => {
  beforeEach(mountBlank);

  it('says so when the file cannot be offered, and a later tap tries again', async () => {
    fakes().http.respond(() => ok({ url: '/trade/statement.csv?ticket=t', fileName: 'a.csv' }));
    // The ticket itself succeeds, so the rejection reaches the second callback of `then`, which
    // ends the run before showing the toast.
    fakes().files.offer = () => Promise.reject(new Error('no room'));
    const exportStatement = useStatementExport(() => range);
    exportStatement();
    await settle();
    expect(fakes().feedback.toasts.map((t) => t.title)).toEqual(['导出失败，请稍后再试']);
    expect(fakes().feedback.loading).toBe(false);
    exportStatement();
    await settle();
    const asked = fakes().http.requests.filter((r) => r.url.endsWith('/trade/statementTicket'));
    expect(asked.map((r) => r.data)).toEqual([range, range]);
  });

  it('ends a refused ticket without offering anything', async () => {
    fakes().http.respond(() => ({
      statusCode: 200,
      data: { respCode: 1, respMsg: '无数据', data: null },
    }));
    const exportStatement = useStatementExport(() => range);
    exportStatement();
    await settle();
    expect(fakes().files.offered).toEqual([]);
    expect(fakes().feedback.loading).toBe(false);
    exportStatement();
    await settle();
    // Two requests, one for each tap: the refusal also clears `exporting`, though it returns
    // before any file is offered.
    expect(fakes().http.requests).toHaveLength(2);
  });
});
