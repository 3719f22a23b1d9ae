/*
 * Opens the trade manage page above the "my" tab and follows it through a show, two trips to the
 * record lists and the way back. Titles sent over the bus collect in one array, which
 * announcedAfter empties before it measures each show. Timeouts are faked, so the 100 ms delay is
 * exact and costs no real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakes } from '../../../../test/setup';
import { mountApp, settle } from '../../../../test/mountScreen';

afterEach(() => {
  vi.useRealTimers();
});

describe('trade manage menu', () => {
  it('announces its title 100 ms after every show and leads to both record lists', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const titles: unknown[] = [];
    const app = await mountApp({ url: '/pages/tabbar/my/my' });
    fakes().bus.on('setTitle', (p) => titles.push(p));
    const page = () => app.wrapper.find('[data-route="pages/my/tradeManage/tradeManage"]');
    // Stops one millisecond short, then takes the last step: a title sent too soon raises early,
    // and one sent twice makes late longer than one entry.
    const announcedAfter = async (ms: number) => {
      titles.length = 0;
      vi.advanceTimersByTime(ms - 1);
      const early = titles.length;
      vi.advanceTimersByTime(1);
      return { early, late: [...titles] };
    };

    await app.nav.navigateTo({ url: '/pages/my/tradeManage/tradeManage' });
    await settle();
    expect(await announcedAfter(100)).toEqual({ early: 0, late: [{ title: '交易记录' }] });

    for (const [index, route] of [
      [1, 'pages/my/settleRecords/settleRecords'],
      [0, 'pages/my/tradeRecords/tradeRecords'],
    ] as const) {
      await page().findAll('.trade-manage__row')[index]!.trigger('click');
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
      expect(app.nav.top?.route.path).toBe(route);
      await app.nav.navigateBack();
      // Coming back counts as a show as well, so the title must be sent again.
      expect(await announcedAfter(100)).toEqual({ early: 0, late: [{ title: '交易记录' }] });
    }

    expect(page().text()).toContain(
      '注：交易成功后，如果账户余额为0且资金未到结算卡，可点击结算记录查询资金结算状态。',
    );
    await page().find('.self-nav-bar__back').trigger('click');
    await settle();
    expect(app.nav.top?.route.path).toBe('pages/tabbar/my/my');
  });
});
