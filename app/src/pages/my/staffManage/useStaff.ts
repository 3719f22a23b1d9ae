import { reactive } from 'vue';
import type { EndpointUrl, StaffAddBody, StaffRecord, StaffState } from '@qvx/contract';
import { platform } from '@/platform';
import { ajax, isSuccess, request, type AjaxOptions } from '@/common/request';

/**
 * The owner's cashiers and what the owner does with them. One change at a time: a tap while a
 * request is out sends nothing. Every change is followed by the list as the server has it, so
 * the screen never shows a state the server refused.
 */
export function useStaff() {
  const staff = reactive({
    list: [] as StaffRecord[],
    /** The first answer has come (the empty state shows only then). */
    loaded: false,
    busy: false,
  });

  const say = (text: unknown) => platform.feedback.plainToast(text);

  function load() {
    ajax({
      url: '/staff/list',
      method: 'POST',
      data: {},
      success(res) {
        staff.loaded = true;
        if (isSuccess(res) && Array.isArray(res.data)) staff.list = res.data;
        else say(res.respMsg);
      },
      fail() {
        staff.loaded = true;
      },
    });
  }

  /** Sends one change; `done` runs once the server has taken it. */
  async function change<U extends EndpointUrl>(
    options: Omit<AjaxOptions<U>, 'success' | 'fail'>,
    doneText: string,
    done?: () => void,
  ) {
    if (staff.busy) return;
    staff.busy = true;
    platform.feedback.showLoading({ title: '', mask: true });
    let res;
    try {
      res = await request(options);
    } catch {
      // The request layer has said what went wrong with the network.
      return;
    } finally {
      staff.busy = false;
    }
    platform.feedback.hideLoading();
    if (!isSuccess(res)) return say(res.respMsg);
    say(doneText);
    done?.();
    load();
  }

  function add(body: StaffAddBody, done: () => void) {
    void change({ url: '/staff/add', method: 'POST', data: body }, '添加成功', done);
  }

  function setState(s: StaffRecord, state: StaffState) {
    void change(
      { url: '/staff/state', method: 'POST', data: { staffId: s.staffId, state } },
      state === 'stopped' ? '已停用' : '已启用',
    );
  }

  function setShopTrades(s: StaffRecord, seeShopTrades: boolean) {
    void change(
      { url: '/staff/shopTrades', method: 'POST', data: { staffId: s.staffId, seeShopTrades } },
      '设置成功',
    );
  }

  function remove(s: StaffRecord) {
    void change({ url: '/staff/delete', method: 'POST', data: { staffId: s.staffId } }, '已删除');
  }

  return { staff, load, add, setState, setShopTrades, remove };
}
