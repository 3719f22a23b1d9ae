import { platform } from '@/platform';
import { go } from '@/platform/go';
import { ajax, isSuccess } from '@/common/request';
import { apiUrl } from '@/config';
import type { RecordListConfig } from './useRecordList';
import type { RangeBody } from './useRecordFilters';

/**
 * The statement of the range and product `body` names: a download, or the share sheet. A tap
 * while one is being prepared does nothing.
 */
export function useStatementExport(body: () => RangeBody): () => void {
  let exporting = false;
  return function exportStatement() {
    if (exporting) return;
    exporting = true;
    platform.feedback.showLoading({ title: '正在导出', mask: true });
    const done = () => {
      exporting = false;
      platform.feedback.hideLoading();
    };
    ajax({
      url: '/trade/statementTicket',
      method: 'POST',
      data: body(),
      success(res) {
        if (!isSuccess(res)) return done();
        platform.files.offer(apiUrl() + res.data.url, res.data.fileName).then(done, (err) => {
          done();
          console.warn('offering the statement failed', err);
          platform.feedback.plainToast('导出失败，请稍后再试');
        });
      },
      fail: done,
    });
  };
}

/** Fetches a tapped row's detail and opens the detail screen with it. */
export function useRecordDetail<R>(
  config: Pick<RecordListConfig<R>, 'detailPath' | 'detailBody' | 'detailRoute'>,
): (row: R) => void {
  return function handleDealOpen(row: R) {
    platform.feedback.showLoading({ title: '', mask: true });
    ajax({
      url: config.detailPath,
      method: 'POST',
      data: config.detailBody(row),
      success(res) {
        platform.feedback.hideLoading();
        if (!isSuccess(res)) return;
        const obj = encodeURIComponent(JSON.stringify(res.data));
        void go.navigateTo({ url: `/${config.detailRoute}?obj=${obj}` });
      },
    });
  };
}
