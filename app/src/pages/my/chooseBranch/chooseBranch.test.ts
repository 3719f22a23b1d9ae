/*
 * Tests the branch chooser, which asks the server again for each keyword instead of filtering a
 * loaded list. The responder can hold back the reply for one keyword, so that answers arrive in a
 * different order from the requests. The first case then goes on to a repeated search, the stored
 * choice and the return to the page below.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '@/platform/http';
import { fakes } from '../../../../test/setup';
import { mountApp, settle } from '../../../../test/mountScreen';

const envelope = (data: unknown): HttpResponse => ({
  statusCode: 200,
  data: { respCode: 0, respMsg: '', data },
});
/**
 * Name and number both depend on the keyword, so a row shows which request it came from: '' gives
 * 支行全部 with 10233010, and 'ab' gives 支行ab with 10233012.
 */
const branches = (q: string) => [
  { branchname: `支行${q || '全部'}`, branchno: `1023301${q.length}` },
];

describe('branch chooser', () => {
  it('loads with the route fields, searches per keystroke, and drops a reply for an older keyword', async () => {
    const held = new Map<string, () => void>();
    fakes().http.respond(
      (req: HttpRequest) =>
        new Promise((resolve) => {
          const q = String(req.data?.q);
          const answer = () => resolve(envelope(branches(q)));
          // Only the reply for 'a' is kept for later; other keywords are answered at once. The
          // newer 'ab' therefore overtakes it.
          if (q === 'a') held.set(q, answer);
          else answer();
        }),
    );
    const app = await mountApp({ url: '/pages/my/tradeRecordsInfo/tradeRecordsInfo' });
    await app.nav.navigateTo({
      url: '/pages/my/chooseBranch/chooseBranch?area=330100&bankCode=102',
    });
    await settle();
    const screen = () => app.wrapper.find('[data-route="pages/my/chooseBranch/chooseBranch"]');
    const rows = () =>
      screen()
        .findAll('.choose-branch__row')
        .map((r) => r.text());
    expect(fakes().http.requests[0]!.data).toEqual({ area: '330100', bankCode: '102', q: '' });
    expect(rows()).toEqual(['支行全部']);

    const input = screen().find('input');
    await input.setValue('a');
    await input.setValue('ab');
    await settle();
    expect(rows()).toEqual(['支行ab']);
    // The older answer arrives now, after the list for 'ab' is on screen. Without a check for the
    // current keyword it would replace the newer rows.
    held.get('a')!();
    await settle();
    expect(rows()).toEqual(['支行ab']);
    expect(fakes().http.requests.map((r) => r.data?.q)).toEqual(['', 'a', 'ab']);
    // Three requests have gone out but the indicator came up once, so searching while typing does
    // not flash it.
    expect(fakes().feedback.loadingShown).toBe(1);

    // The control on the right of the bar searches again with the keyword still in the field.
    await screen().find('.self-nav-bar__right').trigger('click');
    await settle();
    expect(fakes().http.requests.at(-1)!.data?.q).toBe('ab');

    await screen().findAll('.choose-branch__row')[0]!.trigger('click');
    await settle();
    expect(fakes().storage.getSync('branchItem')).toEqual(branches('ab')[0]);
    expect(app.nav.top?.route.path).toBe('pages/my/tradeRecordsInfo/tradeRecordsInfo');
  });

  it('still sends the query when the route carries no area or bank', async () => {
    fakes().http.respond(() => envelope([]));
    const app = await mountApp({ url: '/pages/my/chooseBranch/chooseBranch' });
    // Missing route fields are sent as empty strings, so the body has the same three members as
    // before.
    expect(fakes().http.requests[0]!.data).toEqual({ area: '', bankCode: '', q: '' });
    expect(app.wrapper.findAll('.choose-branch__row')).toHaveLength(0);
  });
});
