/*
 * Checks the help list's paging, pull-to-refresh, folding and behaviour after failed pages through
 * the mounted app and a fake backend. open() leaves the first load waiting on its 300 ms timer, so
 * a test calls load() before it looks at the list, while reachEnd() and pull() include that wait.
 * The recorded request addresses show which pages were asked for and in what order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakes } from '../../../test/setup';
import { mountApp, settle } from '../../../test/mountScreen';

const entries = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    question: `问题${from + i}`,
    answer: `回答${from + i}`,
  }));

type Answer = unknown[] | 'refused' | 'network-error';

/** A backend that answers the help pages from `pages` (page n is `pages[n - 1]`, then empty). */
function backend(pages: Record<number, Answer>) {
  fakes().http.respond((req) => {
    const page = Number(req.url.split('/').pop());
    // A page absent from `pages` answers with an empty list, not an error, so a test need not
    // spell out the end.
    const answer = pages[page] ?? [];
    if (answer === 'network-error') return 'network-error';
    if (answer === 'refused') {
      return { statusCode: 200, data: { respCode: 1, respMsg: '查询失败', data: null } };
    }
    // A fresh copy each time, as a reply parsed from the wire is.
    return { statusCode: 200, data: { respCode: 0, respMsg: '', data: structuredClone(answer) } };
  });
}

const asked = () => fakes().http.requests.map((r) => r.url.replace(/^.*\/help\/list\//, ''));

async function open() {
  const app = await mountApp({ url: '/pages/help/help' });
  const list = () => app.wrapper.find('.help__list');
  const headings = () => app.wrapper.findAll('.help__question').map((h) => h.text());
  const answers = () => app.wrapper.findAll('.help__answer').map((h) => h.text());
  /** Scrolls the list to its end. */
  const reachEnd = async () => {
    const el = list().element as HTMLElement;
    // The sizes are set by hand so that 1400 + 600 = 2000 puts the view exactly at the bottom,
    // whatever the test DOM would measure.
    Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true });
    Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true });
    el.scrollTop = 1400;
    await list().trigger('scroll');
    await load();
  };
  const pull = async () => {
    // Emits the component's event directly; the drag gesture itself is not exercised.
    app.wrapper.findComponent({ name: 'PullDownBlock' }).vm.$emit('refresh');
    await load();
  };
  return { ...app, headings, answers, reachEnd, pull };
}

/** Lets the load's 300 ms wait pass and its reply arrive. */
async function load() {
  // The wait comes first because the request is sent only when it ends; settling then lets the
  // reply reach the page.
  await vi.advanceTimersByTimeAsync(300);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('help centre', () => {
  it('a full first page lets the end of the list fetch page 2, numbered on from 21', async () => {
    backend({ 1: entries(1, 20), 2: entries(21, 5) });
    const s = await open();
    expect(asked()).toEqual([]);
    await load();
    expect(asked()).toEqual(['1']);
    expect(s.headings()).toHaveLength(20);
    expect(s.headings()[0]).toBe('1、问题1');
    await s.reachEnd();
    expect(asked()).toEqual(['1', '2']);
    expect(s.headings()[20]).toBe('21、问题21');
    // Page 2 was short: the list has ended.
    await s.reachEnd();
    expect(asked()).toEqual(['1', '2']);
  });

  // Twenty entries make a full page and only a shorter one ends the list: 19 stops at once, while
  // exactly 20 costs one more request that comes back empty.
  it.each([
    ['a first page of 19 ends the list', { 1: entries(1, 19) }, ['1']],
    [
      'a page of 20 followed by an empty page ends it one request later',
      { 1: entries(1, 20) },
      ['1', '2'],
    ],
  ])('%s', async (_name, pages, requests) => {
    backend(pages);
    const s = await open();
    await load();
    await s.reachEnd();
    await s.reachEnd();
    expect(asked()).toEqual(requests);
  });

  it('pulling down after the end reloads page 1 and allows further pages again', async () => {
    backend({ 1: entries(1, 20) });
    const s = await open();
    await load();
    await s.reachEnd();
    await s.reachEnd();
    expect(asked()).toEqual(['1', '2']);
    backend({ 1: entries(101, 20), 2: entries(121, 20) });
    await s.pull();
    expect(asked()).toEqual(['1', '2', '1']);
    expect(s.headings()).toHaveLength(20);
    // The leading number is the position in the list, not part of the entry: after the reload
    // question 101 is number 1, and the old 20 are replaced, not added to.
    expect(s.headings()[0]).toBe('1、问题101');
    await s.reachEnd();
    expect(asked()).toEqual(['1', '2', '1', '2']);
  });

  it('folding hides only its own answer, and a reload shows every answer again', async () => {
    backend({ 1: entries(1, 3) });
    const s = await open();
    await load();
    expect(s.answers()).toEqual(['回答1', '回答2', '回答3']);
    await s.wrapper.findAll('.help__heading')[1]!.trigger('click');
    // A folded answer leaves the DOM, so the remaining texts show which one was hidden.
    expect(s.answers()).toEqual(['回答1', '回答3']);
    expect(s.wrapper.findAll('.help__arrow')[1]!.classes()).toContain('help__arrow--folded');
    await s.pull();
    expect(s.answers()).toEqual(['回答1', '回答2', '回答3']);
  });

  it.each(['refused', 'network-error'] as const)(
    'a %s page adds nothing and the list can load again',
    async (failure) => {
      backend({ 1: entries(1, 20), 2: failure });
      const s = await open();
      await load();
      await s.reachEnd();
      expect(s.headings()).toHaveLength(20);
      expect(s.wrapper.find('.load-more').exists()).toBe(false);
      // Only page 2 has entries now. Had the failed page been counted as loaded, the next request
      // would ask for page 3 and get nothing, leaving 20 headings; asking for page 2 again gives
      // 20 + 3 = 23.
      backend({ 2: entries(21, 3) });
      await s.reachEnd();
      expect(asked()).toEqual(['1', '2', '2']);
      expect(s.headings()).toHaveLength(23);
    },
  );
});
