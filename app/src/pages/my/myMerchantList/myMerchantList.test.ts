/*
 * Checks the merchant cards and the two things a user can do from them: save the WeChat Pay QR
 * picture and supply a missing shop photo. `open` serves a sequence of lists, so a reload can show
 * changed data, and `cards` turns the rendered rows into label and value pairs. An accepted photo
 * leads to a delayed reload, whereas a failed one leaves the row alone and shows a toast. Panel
 * elements are looked up in the document, since they need not sit inside the mounted wrapper.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '@/platform/http';
import { fakes } from '../../../../test/setup';
import { mountApp, settle } from '../../../../test/mountScreen';

/**
 * One side of each state: settlement normal, place photo supplied, head photo missing, WeChat Pay
 * unauthenticated. Codes are mixed numbers and text on purpose of coverage, and the picture name
 * holds a space and a # that a URL must escape.
 */
const TEA = {
  id: 2,
  mchtNo: '898330158120002',
  mchtName: '杭州西湖区李记茶庄',
  productName: '刷卡收款（标准费率）',
  activeCode: 'QVX8330158',
  termSn: 'QVXD2025000201',
  manager: '李*英',
  identityNo: '330106********342X',
  managerTel: '13900139000',
  addr: '浙江省杭州市西湖区龙井路56号',
  settleState: 0,
  placeImg: '1',
  headImg: '0',
  wechat: 0,
  isWxAuth: 0,
  alipay: '3',
  qrcodeImgStr: 'a b#1.png',
};
/**
 * Turns the states of `TEA` round and drops the activation code, so both together cover each label
 * pair.
 */
const NOODLES = {
  ...TEA,
  id: 3,
  mchtName: '宁波海曙区李记面馆',
  productName: '刷卡收款（小微费率）',
  activeCode: undefined,
  settleState: 1,
  placeImg: '0',
  wechat: '3',
  alipay: '-1',
  qrcodeImgStr: '',
};

const envelope = (data: unknown, respCode = 0, respMsg = '') => ({
  statusCode: 200,
  data: { respCode, respMsg, data },
});

/**
 * Serves the lists in order and then repeats the last: with two lists, the first three calls get
 * index 0, 1 and 1. Without an `upload` handler an upload falls through to the 404.
 */
async function open(lists: unknown[][], upload?: (req: HttpRequest) => unknown) {
  fakes().storage.setSync('mertoken', 'tok');
  let served = 0;
  fakes().http.respond((req) => {
    if (req.url.endsWith('/merchant/list')) {
      return envelope(lists[Math.min(served++, lists.length - 1)]);
    }
    if (req.url.endsWith('/accessory/upload') && upload) {
      const r = upload(req);
      return r === 'network-error' ? 'network-error' : (r as { statusCode: number; data: unknown });
    }
    return { statusCode: 404, data: '' };
  });
  const app = await mountApp({ url: '/pages/my/myMerchantList/myMerchantList' });
  await settle();
  // Read afresh on each call, so the same helper works before and after a reload.
  const cards = () =>
    app.wrapper.findAll('.merchants__entry').map((e) => ({
      heading: e.find('.merchants__heading').text(),
      rows: Object.fromEntries(
        e
          .findAll('.merchants__row')
          .map((r) => [r.find('.merchants__label').text(), r.find('.merchants__value').text()]),
      ),
    }));
  const lists_ = () => fakes().http.requests.filter((r) => r.url.endsWith('/merchant/list'));
  return { ...app, cards, listRequests: lists_ };
}

afterEach(() => vi.useRealTimers());

describe('my merchant list', () => {
  it('shows each merchant with its settlement, photo and channel states', async () => {
    const s = await open([[TEA, NOODLES]]);
    // Opening the screen costs one list request, with an empty object as its body.
    expect(s.listRequests().map((r) => [r.method, r.data])).toEqual([['POST', {}]]);
    const [tea, noodles] = s.cards();
    expect(tea).toEqual({
      heading: '刷卡收款（标准费率）',
      rows: {
        激活码: 'QVX8330158',
        机具号: 'QVXD2025000201',
        商户姓名: '李*英',
        商户名称: '杭州西湖区李记茶庄',
        商户手机号: '13900139000',
        商户地址: '浙江省杭州市西湖区龙井路56号',
        商户结算功能: '正常',
        经营场所照: '已上传',
        门头照: '未上传',
        微信支付: '未认证',
        支付宝支付: '审核中',
      },
    });
    // A missing activation code keeps its row with an empty value. Settlement state 1 reads as
    // frozen, channel state '3' as under review and '-1' as not opened.
    expect(noodles!.rows).toMatchObject({
      激活码: '',
      商户结算功能: '冻结',
      经营场所照: '未上传',
      微信支付: '审核中',
      支付宝支付: '未开通',
    });
  });

  it('opens the QR panel only from an unauthenticated WeChat Pay row, the name kept one segment', async () => {
    const s = await open([[TEA, NOODLES]]);
    const wechat = s.wrapper.findAll('.merchants__row--wechat');
    // The second merchant is under review, so its row must not open the panel; the first, with
    // state 0, must.
    await wechat[1]!.trigger('click');
    await settle();
    expect(document.querySelector('.merchants__qr-picture')).toBeNull();
    await wechat[0]!.trigger('click');
    await settle();
    const picture = document.querySelector<HTMLImageElement>('.merchants__qr-picture');
    // The name is escaped as one path segment: 'a b#1.png' becomes 'a%20b%231.png'. Left raw, the
    // # would start a fragment and cut the name short.
    expect(picture?.getAttribute('src')).toBe(
      'http://localhost:3000/accessory/image/a%20b%231.png',
    );
    expect(document.querySelector('.merchants__qr-line')?.textContent?.trim()).toBe(
      '请使用绑定身份信息李*英(330106********342X)的微信扫描二维码认证',
    );
  });

  // Columns are download status, whether the album refuses, the toast, and the pictures saved. A
  // 404 has to fail like an album refusal although the download itself completed; a network error
  // adds no toast of this kind.
  it.each([
    [200, false, '保存成功', 1],
    [200, true, '保存失败，请检查权限', 0],
    [404, false, '保存失败，请检查权限', 0],
    ['network-error', false, undefined, 0],
  ] as const)(
    'saves the QR picture: download %j, album refuses %j → %j',
    async (status, refuse, toast, saved) => {
      const s = await open([[TEA]]);
      await s.wrapper.find('.merchants__row--wechat').trigger('click');
      await settle();
      // Set once the panel is open and before the save button is pressed, so these outcomes apply
      // to the save.
      fakes().http.downloadStatus = status;
      fakes().media.refuseSaves = refuse;
      (document.querySelector('.merchants__qr-save') as HTMLElement).click();
      await settle();
      // Each case downloads exactly once, so a failure is not followed by a silent retry.
      expect(fakes().http.downloads.map((d) => d.url)).toEqual([
        'http://localhost:3000/accessory/image/a%20b%231.png',
      ]);
      expect(fakes().media.saved).toHaveLength(saved);
      expect(fakes().feedback.toasts.map((t) => t.title)).toEqual(toast ? [toast] : []);
    },
  );
});

describe('shop photo rows', () => {
  it('uploads a compressed photo for the merchant, then reloads so the row shows it supplied', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The second list differs in `headImg` alone, so a changed row can only come from the reload.
    const s = await open([[TEA], [{ ...TEA, headImg: '1' }]], () =>
      envelope({ randKey: 'k1' }, 0, '上传成功'),
    );
    // At 3 MB the photo is big enough to be compressed on this screen, in contrast with the
    // supplementary materials, which go out as chosen.
    fakes().media.add('tmp://big.jpg', 3 * 1024 * 1024);
    fakes().media.nextChoice(['tmp://big.jpg']);
    await s.wrapper.find('.merchants__row--head').trigger('click');
    await settle();
    const [up] = fakes().http.uploads;
    // `refId` is the id of the merchant on the card, here 2, and the head row uses field name
    // '05'.
    expect(up).toMatchObject({
      url: 'http://localhost:3000/accessory/upload',
      name: '05',
      formData: { typeGroup: '0', refId: '2' },
      headers: { Authorization: 'tok' },
    });
    expect(fakes().media.compressions.length).toBeGreaterThan(0);
    expect(fakes().feedback.toasts.at(-1)).toMatchObject({ title: '上传成功', icon: 'success' });
    // Right after the upload the list has not been asked for again and the row is still old. The
    // reload comes within the next 1000 ms, and only then does the row change.
    expect(s.listRequests()).toHaveLength(1);
    expect(s.cards()[0]!.rows['门头照']).toBe('未上传');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(s.listRequests()).toHaveLength(2);
    expect(s.cards()[0]!.rows['门头照']).toBe('已上传');
    // The loading mask must be gone after the reload too, or the screen would stay blocked.
    expect(fakes().feedback.loading).toBe(false);
  });

  // A refusal's own message is shown when it has one; an empty message, an unreadable body and a
  // lost connection share the general text.
  it.each([
    [
      'a refusal with its message',
      () => envelope(null, 1, '无权为该商户上传资料'),
      '无权为该商户上传资料',
    ],
    ['a refusal without one', () => envelope(null, 1, ''), '上传失败'],
    ['an unreadable reply', () => ({ statusCode: 200, data: '<html>' }), '上传失败'],
    ['a transport failure', () => 'network-error', '上传失败'],
  ])('keeps the row on %s and shows the fail toast', async (_, reply, text) => {
    const s = await open([[TEA]], reply);
    fakes().media.add('tmp://a.jpg', 1000);
    fakes().media.nextChoice(['tmp://a.jpg']);
    await s.wrapper.find('.merchants__row--place').trigger('click');
    await settle();
    // The upload did go out, as '08' for the place photo, so the failure shown comes from its
    // reply.
    expect(fakes().http.uploads.map((u) => u.name)).toEqual(['08']);
    const toast = s.wrapper.find('.self-toast');
    expect(toast.text()).toBe(text);
    expect(toast.find('img').attributes('src')).toBe('/static/toast/fail-circle.png');
    // Still the first request: a failed upload does not trigger a reload.
    expect(s.listRequests()).toHaveLength(1);
    expect(fakes().feedback.loading).toBe(false);
  });

  it('does nothing when the chooser is cancelled, and uploads nothing without a login', async () => {
    const s = await open([[TEA]], () => envelope({ randKey: 'k' }));
    // Cancelling is no failure, so it must leave no toast behind.
    fakes().media.nextChoice('cancel');
    await s.wrapper.find('.merchants__row--place').trigger('click');
    await settle();
    expect(s.wrapper.find('.self-toast').exists()).toBe(false);
    // The token goes after the list has loaded, so the cards are still there to tap when the login
    // is missing.
    fakes().storage.removeSync('mertoken');
    fakes().media.add('tmp://a.jpg', 1000);
    fakes().media.nextChoice(['tmp://a.jpg']);
    await s.wrapper.find('.merchants__row--place').trigger('click');
    await settle();
    // Covers both attempts: neither the cancelled choice nor the one without a token reached the
    // server.
    expect(fakes().http.uploads).toEqual([]);
    expect(s.wrapper.find('.self-toast').text()).toBe('上传失败');
  });
});
