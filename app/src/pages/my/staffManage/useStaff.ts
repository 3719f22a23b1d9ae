import { reactive } from 'vue';
import type { StaffAddBody, StaffRecord, StaffState } from '@qvx/contract';
import { platform } from '@/platform';
import { ajax, isSuccess } from '@/common/request';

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
  function change(
    send: (reply: { success: (ok: boolean, msg: unknown) => void; fail: () => void }) => void,
    doneText: string,
    done?: () => void,
  ) {
    if (staff.busy) return;
    staff.busy = true;
    platform.feedback.showLoading({ title: '', mask: true });
    send({
      success(ok, msg) {
        staff.busy = false;
        platform.feedback.hideLoading();
        if (!ok) return say(msg);
        say(doneText);
        done?.();
        load();
      },
      fail() {
        staff.busy = false;
      },
    });
  }

  function add(body: StaffAddBody, done: () => void) {
    change(
      (r) =>
        ajax({
          url: '/staff/add',
          method: 'POST',
          data: body,
          success: (res) => r.success(isSuccess(res), res.respMsg),
          fail: r.fail,
        }),
      '添加成功',
      done,
    );
  }

  function setState(s: StaffRecord, state: StaffState) {
    change(
      (r) =>
        ajax({
          url: '/staff/state',
          method: 'POST',
          data: { staffId: s.staffId, state },
          success: (res) => r.success(isSuccess(res), res.respMsg),
          fail: r.fail,
        }),
      state === 'stopped' ? '已停用' : '已启用',
    );
  }

  function setShopTrades(s: StaffRecord, seeShopTrades: boolean) {
    change(
      (r) =>
        ajax({
          url: '/staff/shopTrades',
          method: 'POST',
          data: { staffId: s.staffId, seeShopTrades },
          success: (res) => r.success(isSuccess(res), res.respMsg),
          fail: r.fail,
        }),
      '设置成功',
    );
  }

  function remove(s: StaffRecord) {
    change(
      (r) =>
        ajax({
          url: '/staff/delete',
          method: 'POST',
          data: { staffId: s.staffId },
          success: (res) => r.success(isSuccess(res), res.respMsg),
          fail: r.fail,
        }),
      '已删除',
    );
  }

  return { staff, load, add, setState, setShopTrades, remove };
}
