/*
 * Tests the product-type chooser, whose two tabs filter one loaded catalogue by merchant type. A
 * tab tap only filters again, while showing the page again loads the catalogue anew. A tap on a
 * product opens its limits page with the product's id in the route.
 */
import { describe, expect, it } from 'vitest';
import { fakes } from '../../../../test/setup';
import { mountApp, settle } from '../../../../test/mountScreen';

/**
 * Types come both as numbers and as texts, and '*' belongs to both tabs. F and G belong to
 * neither. G guards against a plain numeric comparison, since Number('') is 0 and would put it
 * among the standard merchants.
 */
const catalogue = [
  { id: 'A', productName: '全类型', mchtType: '*' },
  { id: 'B', productName: '标准一', mchtType: 0 },
  { id: 'C', productName: '小微一', mchtType: 1 },
  { id: 'D', productName: '标准二', mchtType: '0' },
  { id: 'E', productName: '小微二', mchtType: '1' },
  { id: 'F', productName: '其他', mchtType: 2 },
  { id: 'G', productName: '未定', mchtType: '' },
];

async function open() {
  fakes().http.respond(() => ({
    statusCode: 200,
    data: { respCode: 0, respMsg: '', data: catalogue },
  }));
  const app = await mountApp({ url: '/pages/my/chooseProductType/chooseProductType?type=limit' });
  await settle();
  const screen = () =>
    app.wrapper.find('[data-route="pages/my/chooseProductType/chooseProductType"]');
  const names = () =>
    screen()
      .findAll('.product-rows__row')
      .map((r) => r.text());
  const tabs = () => screen().findAll('.choose-type__tab');
  return { ...app, screen, names, tabs };
}

describe('product-type chooser', () => {
  it('opens on "小微商户": type 1 and "*" products, in catalogue order', async () => {
    const s = await open();
    // A matches through '*', C through the number 1 and E through the text '1'. The order is that
    // of the catalogue, with nothing grouped by form.
    expect(s.names()).toEqual(['全类型', '小微一', '小微二']);
    expect(
      s
        .tabs()
        .map((t) => [t.text(), t.attributes('aria-selected'), t.find('img').attributes('src')]),
    ).toEqual([
      ['标准商户', 'false', '/static/user/mer01_gray.png'],
      ['小微商户', 'true', '/static/user/mer02_default.png'],
    ]);
  });

  it('filters again on a tab tap without a request', async () => {
    const s = await open();
    await s.tabs()[0]!.trigger('click');
    // The same rule with type 0 picks A, B and D. G must stay out.
    expect(s.names()).toEqual(['全类型', '标准一', '标准二']);
    expect(s.tabs()[0]!.find('img').attributes('src')).toBe('/static/user/mer01_default.png');
    expect(fakes().http.requests).toHaveLength(1);
  });

  it('opens the limits of a tapped product and reloads the catalogue when shown again', async () => {
    const s = await open();
    // Row 1 is counted in the filtered list, where it is C. In the catalogue that position is B,
    // so the id in the route shows which list was used.
    await s.screen().findAll('.product-rows__row')[1]!.trigger('click');
    await settle();
    expect(s.nav.top?.url).toBe('/pages/my/myQuotaList/myQuotaList?productId=C');
    await s.nav.navigateBack();
    await settle();
    // One load came from opening and one from the return, so changes made meanwhile on the server
    // can show up.
    expect(fakes().http.requests.filter((r) => r.url.endsWith('/product/list'))).toHaveLength(2);
  });
});
