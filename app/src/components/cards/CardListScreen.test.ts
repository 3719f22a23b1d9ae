/*
 * Drives both card list screens inside the mounted app, with a fake in place of the HTTP layer.
 * `openList` installs the answers, opens the list on top of another screen and returns readers
 * that query the DOM at each call. The tests then click or navigate, call `settle` so that answers
 * and rendering can land, and compare page text, recorded requests and the navigation stack.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '@/platform/http';
import { fakes } from '../../../test/setup';
import { mountApp, settle } from '../../../test/mountScreen';

/**
 * Refusals also travel with status 200; `respCode` alone tells them apart, 0 for success and 1
 * here for a refusal.
 */
const envelope = (respCode: number, data: unknown = null, respMsg = '') => ({
  statusCode: 200,
  data: { respCode, respMsg, data },
});
const path = (r: HttpRequest) => r.url.replace(/^https?:\/\/[^/]+/, '');
const paths = () => fakes().http.requests.map(path);

const card = (id: number, settleAcct: string, cardType = '01') => ({
  id,
  bgColor: '#c7000b',
  logo: 'banklogo/102.svg',
  bankName: '中国工商银行',
  cardType,
  settleAcct,
});

/**
 * The answers must be in place before the route opens, since opening it requests page 1. Starting
 * on another screen makes the list second in the stack.
 */
async function openList(
  route: string,
  answer: (req: HttpRequest) => HttpResponse | 'network-error',
) {
  fakes().http.respond(answer);
  const app = await mountApp({ url: '/pages/my/tradeRecordsInfo/tradeRecordsInfo' });
  await app.nav.navigateTo({ url: '/' + route });
  await settle();
  const page = () => app.wrapper.find(`[data-route="${route}"]`);
  const cards = () =>
    page()
      .findAll('.card-list__card')
      .map((c) =>
        c
          .find('.card-list__number')
          .findAll('span')
          .map((g) => g.text())
          .join(' ')
          .trim(),
      );
  const tapAdd = async () => {
    await app.wrapper.findAll('button.nav-right').at(-1)!.trigger('click');
    await settle();
  };
  return { ...app, page, cards, tapAdd };
}

describe('the payment card list', () => {
  it('shows each card masked with its bank, and unbinds after the confirmation', async () => {
    // Both variables are read at request time, so reassigning them later changes what the same
    // responder answers.
    let cardsNow = [card(7, '622202*********6787'), card(8, '625330******7893', '00')];
    let unbind: () => HttpResponse = () => envelope(1, null, '该卡不存在或已解绑');
    const s = await openList('pages/my/myPaymentCard/myPaymentCard', (req) => {
      if (path(req) === '/card/list/1') return envelope(0, { records: cardsNow, total: 2 });
      if (path(req) === '/card/unbind') return unbind();
      return envelope(1);
    });
    // Only the last four characters survive: '622202*********6787' becomes three starred groups
    // and 6787.
    expect(s.cards()).toEqual(['**** **** **** 6787', '**** **** **** 7893']);
    const first = s.page().find('.card-list__card');
    expect(first.find('.card-list__logo').attributes('src')).toMatch(/\/banklogo\/102\.svg$/);
    expect(first.attributes('style')).toContain('background');
    expect(
      s
        .page()
        .findAll('.card-list__kind')
        .map((k) => k.text()),
    ).toEqual(['借记卡', '贷记卡']);

    await first.find('.card-list__unbind').trigger('click');
    await settle();
    expect(s.page().text()).toContain('是否解除绑定');
    await s.page().find('.card-list__cancel').trigger('click');
    await settle();
    expect(s.page().text()).not.toContain('是否解除绑定');

    // Index 1 is the card with id 8, so the id in the request shows that the tapped row, not the
    // first, is unbound.
    await s.page().findAll('.card-list__unbind')[1]!.trigger('click');
    await settle();
    await s.page().find('.card-list__confirm').trigger('click');
    await settle();
    expect(fakes().http.requests.at(-1)!.data).toEqual({ id: 8 });
    expect(s.page().text()).toContain('该卡不存在或已解绑');
    // A refusal keeps the dialog open, which lets the next confirm click retry without choosing
    // the card again.
    expect(s.page().text()).toContain('是否解除绑定');

    unbind = () => envelope(0);
    cardsNow = [card(7, '622202*********6787')];
    await s.page().find('.card-list__confirm').trigger('click');
    await settle();
    expect(s.page().text()).toContain('解绑成功！');
    expect(s.page().text()).not.toContain('是否解除绑定');
    expect(s.cards()).toEqual(['**** **** **** 6787']);
    // One request on opening and one after the successful unbind; the cancel and the refusal add
    // none.
    expect(paths().filter((p) => p === '/card/list/1')).toHaveLength(2);
  });

  it('opens the add screen from the bar only while on top, and reloads page 1 on return', async () => {
    const s = await openList('pages/my/myPaymentCard/myPaymentCard', () =>
      envelope(0, { records: [], total: 0 }),
    );
    expect(s.page().text()).toContain('暂无数据');
    await s.tapAdd();
    expect(s.nav.top?.route.path).toBe('pages/my/addPaymentCard/addPaymentCard');
    // The list now lies under the add screen and must ignore this event: a stack of 3 is start,
    // list and add, while a reaction would push a fourth.
    fakes().bus.emit('right-click', { isSend: true });
    await settle();
    expect(s.nav.stack).toHaveLength(3);
    await s.nav.navigateBack();
    await settle();
    expect(paths().filter((p) => p === '/card/list/1')).toHaveLength(2);
  });

  it('keeps the cards shown when a page is refused', async () => {
    let first = true;
    const s = await openList('pages/my/myPaymentCard/myPaymentCard', () => {
      const res = first
        ? envelope(0, { records: [card(1, '6222')], total: 1 })
        : envelope(1, null, '系统繁忙');
      first = false;
      return res;
    });
    // Coming back asks for page 1 again, and by then `first` is false, so the answer is the
    // refusal.
    await s.nav.navigateTo({ url: '/pages/my/addPaymentCard/addPaymentCard' });
    await s.nav.navigateBack();
    await settle();
    expect(s.cards()).toEqual(['**** **** **** 6222']);
  });
});

describe('the credit card list', () => {
  it('names other cards 信用卡, offers no unbind, and adds on the credit screen', async () => {
    const s = await openList('pages/my/creditManage/creditManage', (req) =>
      path(req) === '/card/creditList/1'
        ? envelope(0, { records: [card(3, '', '02'), card(4, '12', '01')], total: 2 })
        : envelope(1),
    );
    // An empty number leaves only the starred groups, and '12', shorter than four digits, is shown
    // whole.
    expect(s.cards()).toEqual(['**** **** ****', '**** **** **** 12']);
    expect(
      s
        .page()
        .findAll('.card-list__kind')
        .map((k) => k.text()),
    ).toEqual(['信用卡', '借记卡']);
    expect(s.page().find('.card-list__unbind').exists()).toBe(false);
    await s.tapAdd();
    expect(s.nav.top?.route.path).toBe('pages/my/creditAdd/creditAdd');
  });
});
