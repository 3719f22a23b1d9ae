/*
 * Tests the coupon list, grouped by merchant, and the page of deductions that opens from a coupon.
 * The two load differently: the list arrives whole in one reply, while deductions come page by
 * page until a page is short. Kind texts are looked up in a parameter tree kept in storage, which
 * has to be there before the app mounts. The responder picks its reply by path, and the request
 * log shows how many pages were asked for.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '@/platform/http';
import { fakes } from '../../../../test/setup';
import { mountApp, settle } from '../../../../test/mountScreen';

/**
 * The coupons hold only codes. 01 means something different in each of the two tables, so mixing
 * them up would show in the texts.
 */
const SYSTEM = {
  REWARD_TYPE: { '01': '笔费抵扣', '02': '手续费抵扣' },
  COUPON_TYPE: { '01': '通用券', '03': '活动奖励券' },
};

/**
 * The members of over are spread last and so replace the defaults; what a test leaves out keeps
 * its value.
 */
const coupon = (id: number, over: object = {}) => ({
  id,
  rewardType: '02',
  couponType: '01',
  couponAmt: '50.00',
  total: '268.40',
  // The tests run under UTC: these are the 1st and the 31st of March in the phone's time.
  effBgnTime: '2025-03-01T08:00:00+08:00',
  effEndTime: '2025-04-01T07:59:59+08:00',
  ...over,
});

/**
 * The two groups differ in merchant, kind, amount and dates, so details opened for the wrong group
 * would send a visibly different request.
 */
const GROUPS = [
  { id: 2, mchtNo: '898330158120002', mchtName: '杭州西湖区李记茶庄', content: [coupon(11)] },
  {
    id: 3,
    mchtNo: '898330258120003',
    mchtName: '宁波海曙区李记面馆',
    content: [
      coupon(12, {
        rewardType: '01',
        couponType: '03',
        couponAmt: '10.00',
        effBgnTime: '2025-03-14T00:00:00Z',
        effEndTime: '2025-03-14T23:59:59Z',
      }),
    ],
  },
];

const deduction = (id: number) => ({
  id,
  rewardType: '01',
  couponType: '03',
  txnAmt: '120.00',
  couponAmt: '0.10',
  txnTime: '2025-03-14T10:30:05+08:00',
});

const ok = (data: unknown) => ({ statusCode: 200, data: { respCode: 0, respMsg: '', data } });

/**
 * Pages of deductions are given by number, and a number not listed gets an empty page. Other paths
 * also get an empty list.
 */
function backend(detailPages: Record<number, unknown[]> = {}) {
  fakes().http.respond((req: HttpRequest) => {
    // Each request gets its own copy, so changes the screen makes to the groups cannot leak into
    // GROUPS and later cases.
    if (req.url.endsWith('/mchtCoupon/list')) return ok(structuredClone(GROUPS));
    const page = /\/mchtCoupon\/detail\/(\d+)$/.exec(req.url);
    if (page) return ok(detailPages[Number(page[1])] ?? []);
    return ok([]);
  });
}

const requests = (path: string) => fakes().http.requests.filter((r) => r.url.includes(path));

async function openList(withSystem = true) {
  if (withSystem) fakes().storage.setSync('mersystem', SYSTEM);
  const app = await mountApp({ url: '/pages/my/coupon/coupon' });
  await settle();
  // Gives one array of line texts for each card. The last line also contains the label of the
  // details link, so 抵扣明细 follows the date directly.
  const cards = () =>
    app.wrapper
      .findAll('.coupons__card')
      .map((c) => c.findAll('.coupons__line').map((l) => l.text()));
  return { ...app, cards };
}

describe('coupons', () => {
  it('shows each merchant with its coupons: kind, face value, remaining total and validity', async () => {
    backend();
    const s = await openList();
    expect(s.wrapper.findAll('.coupons__merchant').map((m) => m.text())).toEqual([
      '杭州西湖区李记茶庄',
      '宁波海曙区李记面馆',
    ]);
    expect(s.cards()).toEqual([
      ['手续费抵扣-通用券￥50.00', '余券合计：268.40元', '有效期：2025-03-01至2025-03-31抵扣明细'],
      // Valid for one day: the same date on both sides.
      [
        '笔费抵扣-活动奖励券￥10.00',
        '余券合计：268.40元',
        '有效期：2025-03-14至2025-03-14抵扣明细',
      ],
    ]);
    // The whole list came at once: the list asks for no second page, and shows every group once.
    expect(s.wrapper.text()).toContain('-- END --');
    expect(requests('/mchtCoupon/list').every((r) => r.method === 'POST')).toBe(true);
    expect(s.wrapper.findAll('.coupons__merchant')).toHaveLength(2);
  });

  it('a full page of groups is still the whole list: no second request, no group twice', async () => {
    // Ten groups are as many rows as a full page of deductions. A list that took this for a sign
    // of more data would ask again.
    const many = Array.from({ length: 10 }, (_, i) => ({
      ...GROUPS[0]!,
      id: i + 1,
      mchtName: `商户${i + 1}`,
    }));
    let calls = 0;
    // The first call sees 0 and gets the groups, and later ones get an empty list. A needless
    // second request would leave the rows unchanged, which is why the log is checked as well.
    fakes().http.respond(() => ok(calls++ ? [] : structuredClone(many)));
    const s = await openList();
    // Scrolling makes the list component check whether to load more. The request count must stay
    // at 1 even then.
    await s.wrapper.find('.van-list').trigger('scroll');
    await settle();
    expect(requests('/mchtCoupon/list')).toHaveLength(1);
    expect(s.wrapper.findAll('.coupons__merchant')).toHaveLength(10);
  });

  it('without the parameter tree the kind texts are empty but the rest is shown', async () => {
    backend();
    const s = await openList(false);
    // Both lookups give an empty text, so only the hyphen between them is left. Amounts and dates
    // do not need the tree.
    expect(s.cards()[0]).toEqual([
      '-￥50.00',
      '余券合计：268.40元',
      '有效期：2025-03-01至2025-03-31抵扣明细',
    ]);
  });

  it("the second group's details ask for that group's merchant and end on a short page", async () => {
    // Page 1 has 10 rows and counts as full, so page 2 is requested. That one has a single row,
    // which ends the loading with 11 cards.
    const full = Array.from({ length: 10 }, (_, i) => deduction(i + 1));
    backend({ 1: full, 2: [deduction(11)] });
    const s = await openList();
    // Each group has one coupon, so the second details link belongs to the second merchant.
    await s.wrapper.findAll('.coupons__detail')[1]!.trigger('click');
    await settle();
    expect(s.nav.top?.route.path).toBe('pages/my/coupon/coupon_detail');
    const asked = requests('/mchtCoupon/detail/');
    expect(asked.length).toBeGreaterThan(0);
    // The request joins data from two levels: the merchant number comes from the group, the two
    // types and the amount from its coupon.
    expect(asked[0]!.data).toEqual({
      mchtNo: '898330258120003',
      rewardType: '01',
      couponType: '03',
      couponAmt: '10.00',
    });
    // Page 2 was shorter than a page: the list asks for no third.
    expect(asked.map((r) => r.url.split('/').pop())).toEqual(['1', '2']);
    expect(s.wrapper.findAll('.deductions__card')).toHaveLength(11);
    const card = s.wrapper.find('.deductions__card');
    // Times are shown in the local zone of the run: 10:30:05 at +08:00 is 02:30:05 in UTC.
    expect(card.findAll('div').map((d) => d.text())).toEqual([
      '笔费抵扣-活动奖励券',
      '交易金额：120.00元',
      '优惠券金额：0.10元',
      '交易时间：2025-03-14 02:30:05',
    ]);
  });
});
