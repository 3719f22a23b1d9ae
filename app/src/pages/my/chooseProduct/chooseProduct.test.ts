/*
 * Tests the product chooser, which loads the catalogue once, stores the tapped product under
 * productItem and then goes back. openChooser puts two screens below it, so that one step back can
 * be told from two. The remaining cases cover the choice of all products, replies without usable
 * rows, a failing write and leaving without a choice.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '@/platform/http';
import { installPlatform } from '@/platform';
import { fakes } from '../../../../test/setup';
import { mountApp, settle } from '../../../../test/mountScreen';

/**
 * The records differ in shape: the first has a rate and a text as mchtType, the second has no rate
 * and a number. The long name must come through in full.
 */
const catalogue = [
  { id: 'P1', productName: '扫码收款', mchtType: '*', rate: '0.38' },
  { id: 'P2', productName: '一个名字很长很长很长很长很长很长很长很长的刷卡收款产品', mchtType: 1 },
];

/** The chooser opened above two detail screens; the upper one stands in for the list it returns to. */
async function openChooser(
  reply: HttpResponse | 'network-error' = {
    statusCode: 200,
    data: { respCode: 0, respMsg: '', data: catalogue },
  },
) {
  // The same reply answers every request, including those of the two detail screens, so it has to
  // be set before the app mounts.
  fakes().http.respond(() => reply);
  const app = await mountApp({ url: '/pages/my/tradeRecordsInfo/tradeRecordsInfo' });
  await app.nav.navigateTo({ url: '/pages/my/settleRecordsInfo/settleRecordsInfo' });
  await app.nav.navigateTo({ url: '/pages/my/chooseProduct/chooseProduct?type=settle' });
  await settle();
  const screen = () => app.wrapper.find('[data-route="pages/my/chooseProduct/chooseProduct"]');
  return { ...app, screen, rows: () => screen().findAll('.product-rows__row') };
}

/**
 * Asks only for the part of the app that it reads, and gives undefined when no page is open.
 */
const top = (s: { nav: { top?: { route: { path: string } } } }) => s.nav.top?.route.path;

describe('product chooser', () => {
  it('lists the catalogue once, without a loading indicator', async () => {
    const s = await openChooser();
    expect(
      fakes().http.requests.map((r) => [r.method, r.url.replace(/^https?:\/\/[^/]+/, '')]),
    ).toEqual([['GET', '/product/list']]);
    expect(fakes().feedback.loadingShown).toBe(0);
    expect(s.rows().map((r) => r.text())).toEqual(catalogue.map((p) => p.productName));
    // The text of the header is its title followed directly by the 全选 control.
    expect(s.screen().find('.choose-product__head').text()).toBe('选择产品类型全选');
  });

  it('stores the whole record of a tapped product, then goes back once for a double tap', async () => {
    const s = await openChooser();
    await s.rows()[0]!.trigger('click');
    // The second tap comes before the page has settled. It must not cause a second step back.
    await s.rows()[0]!.trigger('click');
    await settle();
    expect(fakes().storage.getSync('productItem')).toEqual(catalogue[0]);
    expect(top(s)).toBe('pages/my/settleRecordsInfo/settleRecordsInfo');
    // Three pages were open, so one step back leaves two. A second step would leave one.
    expect(s.nav.stack).toHaveLength(2);
  });

  // The refusal carries a full catalogue on purpose: respCode decides, and data that comes with a
  // refusal must not be listed.
  it.each([
    [
      'a refusal',
      { statusCode: 200, data: { respCode: 1, respMsg: '失败', data: catalogue } } as HttpResponse,
    ],
    ['a lost request', 'network-error' as const],
    [
      'an empty catalogue',
      { statusCode: 200, data: { respCode: 0, respMsg: '', data: [] } } as HttpResponse,
    ],
  ])('after %s shows only the header, and "全选" still stores all products', async (_, reply) => {
    const s = await openChooser(reply);
    expect(s.rows()).toHaveLength(0);
    // 全选 does not need the catalogue, so it works even when loading failed. It stores a fixed
    // record with an empty id instead of a product.
    await s.screen().find('.choose-product__all').trigger('click');
    await settle();
    expect(fakes().storage.getSync('productItem')).toEqual({ id: '', productName: '全部' });
    expect(top(s)).toBe('pages/my/settleRecordsInfo/settleRecordsInfo');
  });

  it('stays open when the choice cannot be stored', async () => {
    const s = await openChooser();
    const storage = fakes().storage;
    // Only the write fails, and the rest of the storage keeps working. The screen has to wait for
    // the write before it closes, or the choice would be lost unnoticed.
    installPlatform({ storage: { ...storage, set: () => Promise.reject(new Error('disk full')) } });
    await s.rows()[1]!.trigger('click');
    await settle();
    expect(top(s)).toBe('pages/my/chooseProduct/chooseProduct');
    // Reads the original fake, whose contents the rejected write has not reached.
    expect(storage.getSync('productItem')).toBeUndefined();
  });

  it('stores nothing when left by its back control', async () => {
    const s = await openChooser();
    await s.screen().find('.nav-back').trigger('click');
    await settle();
    expect(top(s)).toBe('pages/my/settleRecordsInfo/settleRecordsInfo');
    expect(fakes().storage.getSync('productItem')).toBeUndefined();
  });
});
