/*
 * Exercises the settlement list, its title on the bus and the way to a settlement's detail. The
 * setup fakes the timeouts and routes list, detail and product requests to fixed replies; `open`
 * then mounts the screen and reads rows from it alone. The three listed settlements differ in
 * state code and card number, so each row checks one display rule.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '@/platform/http';
import { platform } from '@/platform';
import { getDay } from '@/utils';
import { fakes } from '../../../../test/setup';
import { mountApp, settle } from '../../../../test/mountScreen';

const ok = (data: unknown): HttpResponse => ({
  statusCode: 200,
  data: { respCode: 0, respMsg: '', data },
});

/**
 * A complete record by default; `extra` comes last in the spread, so it overrides single fields.
 */
const settlement = (id: string, extra: Record<string, unknown> = {}) => ({
  inacctId: id,
  accno: '622202******1234',
  amount: '99.80',
  settleTime: '2024-03-06 02:00:00',
  acctStat: '03',
  ...extra,
});

beforeEach(() => {
  // Only the timeouts are faked, before the screen mounts, so its title timer is held until a test
  // advances it. Dates stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  fakes().http.respond((req) => {
    // '05' is a known state, '42' has no text, and 8 comes as a number where the detail sends
    // '08'; both of the last must read the same.
    if (req.url.endsWith('/settle/list/1')) {
      return ok([
        settlement('s1', { acctStat: '05' }),
        settlement('s2', { accno: '', acctStat: '42' }),
        settlement('s3', { acctStat: 8 }),
      ]);
    }
    if (req.url.endsWith('/settle/detail')) {
      return ok({
        accno: '622202******1234',
        mchtName: '星河小店',
        settleTime: '2024-03-06 02:00:00',
        amount: '99.80',
        acctStat: '08',
      });
    }
    // Needed once a test goes on to the product chooser.
    if (req.url.endsWith('/product/list'))
      return ok([{ id: 'P1', productName: '扫码收款', mchtType: '*' }]);
    return ok(null);
  });
});
afterEach(() => {
  vi.useRealTimers();
});

async function open() {
  const app = await mountApp({ url: '/pages/my/settleRecords/settleRecords' });
  await settle();
  const screen = () => app.wrapper.find('[data-route="pages/my/settleRecords/settleRecords"]');
  return { ...app, screen, rows: () => screen().findAll('.record-row') };
}

/**
 * Computed instead of written out, as the screen asks for the real current day.
 */
const today = getDay(0);
const listCalls = () => fakes().http.requests.filter((r) => r.url.includes('/settle/list/'));

describe('settle records list', () => {
  it("opens on today's settlements, card number always in place and the state without a label", async () => {
    const s = await open();
    // The list number is part of the path, and the day is both start and end of the range. No
    // product chosen is sent as empty text.
    expect(listCalls().map((r) => [r.url.split('/').pop(), r.method, r.data])).toEqual([
      ['1', 'POST', { startDate: today, endDate: today, productId: '' }],
    ]);
    expect(s.screen().find('.range-tags__tag--on').text()).toBe('当日');
    const [a, b, c] = s.rows();
    // Time and state stand directly together in the text, with no label between them.
    expect(a!.find('.record-row__meta').text()).toBe('2024-03-06 02:00:00入账结果未知');
    expect(a!.find('.record-row__amount').text()).toBe('¥99.80');
    // The card number element must exist even when it is empty, so a missing number does not
    // remove its place in the row.
    expect(b!.find('.record-row__accno').exists()).toBe(true);
    expect(b!.find('.record-row__accno').text()).toBe('');
    expect(b!.find('.records__state').text()).toBe('');
    expect(c!.find('.records__state').text()).toBe('已退汇');
  });

  it('announces "结算查询" 200 ms after every show', async () => {
    // The spy still lets events through, so the bar's own listener goes on working.
    const emit = vi.spyOn(platform.bus, 'emit');
    const s = await open();
    const titles = () => emit.mock.calls.filter(([name]) => name === 'setTradeTitle');
    vi.advanceTimersByTime(200);
    expect(titles()).toEqual([['setTradeTitle', { title: '结算查询' }]]);
    // Leads to the product chooser; coming back from it counts as a second show, so the title is
    // announced again.
    platform.bus.emit('trade-click', { isSend: true });
    await settle();
    expect(s.nav.top?.url).toBe('/pages/my/chooseProduct/chooseProduct?type=settle');
    await s.nav.navigateBack();
    vi.advanceTimersByTime(200);
    expect(titles()).toHaveLength(2);
    await settle();
    expect(s.screen().find('.qvx-nav__title').text()).toBe('结算查询');
  });

  it('opens a settlement through "/settle/detail" and shows its detail', async () => {
    const s = await open();
    // The third row is 's3', the id expected in the detail request.
    await s.rows()[2]!.trigger('click');
    await settle();
    expect(fakes().http.requests.at(-1)).toMatchObject({
      method: 'POST',
      data: { inacctId: 's3' },
    });
    expect(s.nav.top?.route.path).toBe('pages/my/settleRecordsInfo/settleRecordsInfo');
    const rows = s.wrapper
      .findAll('[data-route="pages/my/settleRecordsInfo/settleRecordsInfo"] .detail-rows__row')
      .map((r) => [r.find('.detail-rows__label').text(), r.find('.detail-rows__value').text()]);
    // The detail takes its rows from its own reply: the shop name is not in the list record, and
    // '08' gives the same text as the list's 8.
    expect(rows).toEqual([
      ['入账卡号', '622202******1234'],
      ['商户名称', '星河小店'],
      ['交易时间', '2024-03-06 02:00:00'],
      ['结算金额', '¥99.80'],
      ['入款状态', '已退汇'],
    ]);
  });
});
