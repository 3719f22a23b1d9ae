/*
 * Tests the bank chooser with its two sources: the parameter tree when the route has isNew, and
 * the bank directory otherwise. openChooser opens it above a detail screen and collects what it
 * sends through the selectFinish event. A choice also goes into storage under bankItem, and the
 * screen closes only once that write has succeeded. The cases cover both sources, filtering, empty
 * results and a failing write.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '@/platform/http';
import { installPlatform } from '@/platform';
import { fakes } from '../../../../test/setup';
import { mountApp, settle } from '../../../../test/mountScreen';

const envelope = (data: unknown): HttpResponse => ({
  statusCode: 200,
  data: { respCode: 0, respMsg: '', data },
});
/**
 * Cuts off scheme and host, so the expectations do not depend on the configured server address.
 */
const path = (r: HttpRequest) => r.url.replace(/^https?:\/\/[^/]+/, '');

/**
 * Parsed from text, as a real reply would be. The order of the members matters, because the screen
 * lists the banks in that order.
 */
const TREE = JSON.parse(
  '{"ACCT_BANK":{"305100000013":"中国民生银行","102100099996":"中国工商银行","X01":"测试合作社"}}',
);
/**
 * The extra member is not displayed. It is there to show that the stored choice is the whole
 * record and not a copy of the shown fields.
 */
const DIRECTORY = [
  { bankCode: '102', bankName: '中国工商银行', logo: 'banklogo/102.svg', extra: 1 },
  { bankCode: '308', bankName: '招商银行', logo: 'banklogo/308.svg' },
];

async function openChooser(query: string, reply: HttpResponse | 'network-error') {
  fakes().http.respond(() => reply);
  const picked: unknown[] = [];
  const app = await mountApp({ url: '/pages/my/tradeRecordsInfo/tradeRecordsInfo' });
  await app.nav.navigateTo({
    url: '/pages/my/chooseBank/chooseBank' + query,
    events: { selectFinish: (item: unknown) => picked.push(item) },
  });
  await settle();
  const screen = () => app.wrapper.find('[data-route="pages/my/chooseBank/chooseBank"]');
  const names = () =>
    screen()
      .findAll('.choose-bank__name')
      .map((n) => n.text());
  return { ...app, screen, names, picked };
}

describe('bank chooser', () => {
  it('lists the parameter tree in member order for isNew, and hands a choice back both ways', async () => {
    // An earlier choice is already stored, so the test also proves that the new one replaces it.
    fakes().storage.setSync('bankItem', { bankCode: 'old' });
    const s = await openChooser('?isNew=1', envelope(TREE));
    expect(fakes().http.requests.map((r) => [r.method, path(r)])).toEqual([
      ['GET', '/param/annoTree'],
    ]);
    // Twelve-digit codes are beyond the whole-number range that JavaScript orders first.
    expect(s.names()).toEqual(['中国民生银行', '中国工商银行', '测试合作社']);
    expect(fakes().feedback.loading).toBe(false);
    // Taps the same row twice with no wait for the closing. The event must still be sent once and
    // the page left once.
    await s.screen().findAll('.choose-bank__row')[0]!.trigger('click');
    await s.screen().findAll('.choose-bank__row')[0]!.trigger('click');
    await settle();
    // An entry of the tree is only a code with a name, so the screen builds this record from the
    // pair.
    const choice = { bankCode: '305100000013', bankName: '中国民生银行' };
    expect(s.picked).toEqual([choice]);
    expect(fakes().storage.getSync('bankItem')).toEqual(choice);
    expect(s.nav.top?.route.path).toBe('pages/my/tradeRecordsInfo/tradeRecordsInfo');
  });

  it('lists the directory with logos and keeps whole records; filters on every keystroke', async () => {
    const s = await openChooser('', envelope(DIRECTORY));
    expect(path(fakes().http.requests[0]!)).toBe('/bank/code');
    // The record holds a relative path and the screen puts a base in front of it. Only the end is
    // compared, so the base may change.
    expect(s.screen().find('img.choose-bank__logo').attributes('src')).toMatch(
      /\/banklogo\/102\.svg$/,
    );
    const input = s.screen().find('input');
    await input.setValue('招商');
    expect(s.names()).toEqual(['招商银行']);
    await input.setValue('农业');
    expect(s.names()).toEqual([]);
    expect(s.screen().text()).toContain('暂无数据');
    await input.setValue('');
    expect(s.names()).toEqual(['中国工商银行', '招商银行']);
    // Three changes of the keyword added no request: the filter works on the list already loaded,
    // and an empty keyword brings all rows back.
    expect(fakes().http.requests).toHaveLength(1);
    await s.screen().findAll('.choose-bank__row')[0]!.trigger('click');
    await settle();
    expect(fakes().storage.getSync('bankItem')).toEqual(DIRECTORY[0]);
  });

  it.each([
    ['a reply without ACCT_BANK', envelope({})],
    ['a lost request', 'network-error' as const],
  ])('shows the empty state after %s, the indicator closed', async (_, reply) => {
    const s = await openChooser('?isNew=1', reply);
    expect(s.names()).toEqual([]);
    expect(s.screen().text()).toContain('暂无数据');
    expect(fakes().feedback.loading).toBe(false);
  });

  it('stays open when the choice cannot be stored, and writes nothing when left by back', async () => {
    const s = await openChooser('?isNew=1', envelope(TREE));
    const storage = fakes().storage;
    // Replaces only the write with one that rejects; the other storage members are carried over
    // from the working fake.
    installPlatform({ storage: { ...storage, set: () => Promise.reject(new Error('full')) } });
    await s.screen().findAll('.choose-bank__row')[0]!.trigger('click');
    await settle();
    expect(s.nav.top?.route.path).toBe('pages/my/chooseBank/chooseBank');
    // The working storage returns before the back tap, so a write made on leaving would be seen by
    // the last expectation.
    installPlatform({ storage });
    await s.screen().find('.self-nav-bar__back').trigger('click');
    await settle();
    expect(s.nav.top?.route.path).toBe('pages/my/tradeRecordsInfo/tradeRecordsInfo');
    expect(storage.getSync('bankItem')).toBeUndefined();
  });
});
