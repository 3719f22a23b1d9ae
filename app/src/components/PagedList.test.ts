/*
 * Drives a paged list through a small host component that logs the page numbers the list asks for.
 * The tests play the screen's part: they let a request go out, answer it with endSuccess(row
 * count) or endErr() through the list's ref, flush pending work and compare the log. An answer
 * carries no page number, so its place in the order of calls decides which request it settles. A
 * full page lets the list go on by itself, while a shorter one ends it.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { PAGE_SIZE } from '@qvx/contract/paging';
import PagedList from './PagedList.vue';

type ListApi = {
  endSuccess(n: number): void;
  endErr(): void;
  resetUpScroll(opts?: { filtersChanged?: boolean }): void;
  empty: boolean;
};

/** A screen over the list that records the pages asked for. */
function mountList(props: Record<string, unknown> = {}, opts: { inScrollBox?: boolean } = {}) {
  const asked: number[] = [];
  const list = ref<ListApi>();
  const Host = defineComponent(() => () => {
    // The caller's props are spread last and so win over the defaults here. The slot renders one
    // row whatever count a test answers with.
    const node = h(
      PagedList,
      { ref: list, onLoad: (num: number) => asked.push(num), ...props },
      () => h('div', { class: 'row' }),
    );
    // Vant looks for the nearest ancestor whose overflow-y scrolls and otherwise takes the window;
    // the inline style makes this div that ancestor.
    return opts.inScrollBox ? h('div', { style: 'overflow-y: auto; height: 600px' }, [node]) : node;
  });
  const wrapper = mount(Host, { attachTo: document.body });
  // Read at call time, because the ref is filled only once the list has mounted.
  const api = () => list.value!;
  return { wrapper, asked, api };
}

/** The list raising its load-more event by itself, as when its end scrolls into view. */
async function nearEnd(wrapper: VueWrapper) {
  // Emitting on the inner van-list skips that component's own loading and finished checks, so a
  // page held back after this was held back by PagedList.
  wrapper.findComponent({ name: 'van-list' }).vm.$emit('load');
  await flushPromises();
}

function touch(el: Element, type: string, y: number) {
  const e = new Event(type, { bubbles: true, cancelable: true });
  // A plain Event has no touches, so one finger is defined by hand. Its x stays at 0, which makes
  // each move purely vertical.
  Object.defineProperty(e, 'touches', { value: [{ clientX: 0, clientY: y }] });
  el.dispatchEvent(e);
}

/** A finger pulling the list down past the threshold and letting go (the list sits in a scroll box at its top). */
async function pullDown(wrapper: VueWrapper) {
  const track = wrapper.find('.van-pull-refresh__track').element;
  touch(track, 'touchstart', 0);
  for (const y of [20, 60, 120, 200, 300]) touch(track, 'touchmove', y);
  touch(track, 'touchend', 300);
  await flushPromises();
}

// In happy-dom every box is empty, so the list's end is always in view: the list itself asks for
// the next page whenever a full page has been answered.
describe('paged list', () => {
  it('asks for pages in turn and stops after a short page', async () => {
    const { wrapper, asked, api } = mountList();
    await flushPromises();
    expect(asked).toEqual([1]);
    api().endSuccess(PAGE_SIZE);
    await flushPromises();
    expect(asked).toEqual([1, 2]);
    // One row short of a full page marks the end, so the load event raised by hand on the next
    // line must not add page 3.
    api().endSuccess(PAGE_SIZE - 1);
    await nearEnd(wrapper);
    expect(asked).toEqual([1, 2]);
    expect(wrapper.text()).toContain('-- END --');
    expect(api().empty).toBe(false);
  });

  it('never asks for a page while another is in flight', async () => {
    const { wrapper, asked, api } = mountList();
    // Page 1 is still unanswered, so this event must be swallowed. The full answer below frees the
    // list for one request only, and page 2 then stays open, so the log ends at [1, 2].
    await nearEnd(wrapper);
    expect(asked).toEqual([1]);
    api().endSuccess(PAGE_SIZE);
    await nearEnd(wrapper);
    await nearEnd(wrapper);
    expect(asked).toEqual([1, 2]);
  });

  it('a filter change during a page restarts from page 1 once that page is answered', async () => {
    const { wrapper, asked, api } = mountList();
    await flushPromises();
    api().endSuccess(PAGE_SIZE);
    await flushPromises();
    // A plain reset waits for the page in flight, so the log stays unchanged until page 2 has been
    // answered.
    api().resetUpScroll();
    expect(asked).toEqual([1, 2]);
    api().endSuccess(3); // the answer to page 2, from before the change
    await flushPromises();
    // The late answer of 3 rows is short, yet it neither ends the list nor counts as page 1; it
    // only releases the postponed restart.
    expect(asked).toEqual([1, 2, 1]);
    expect(wrapper.text()).not.toContain('-- END --');
    api().endSuccess(PAGE_SIZE);
    await flushPromises();
    expect(asked).toEqual([1, 2, 1, 2]);
  });

  it('a change of filters asks for page 1 at once, dropping the page in flight, from the top', async () => {
    const { asked, api } = mountList();
    await flushPromises();
    api().endSuccess(PAGE_SIZE);
    await flushPromises();
    expect(asked).toEqual([1, 2]);
    window.scrollTo(0, 800);
    // No flush stands between this call and the checks: with filtersChanged, page 1 is asked for
    // and the window scrolled up within the call itself.
    api().resetUpScroll({ filtersChanged: true });
    expect(asked).toEqual([1, 2, 1]);
    expect(window.scrollY).toBe(0);
    // The answer that now comes is page 1's: a full one lets the list page on.
    api().endSuccess(PAGE_SIZE);
    await flushPromises();
    expect(asked).toEqual([1, 2, 1, 2]);
  });

  it('after the last page, a reset asks for page 1 and pages again', async () => {
    const { asked, api } = mountList();
    await flushPromises();
    api().endSuccess(2);
    await flushPromises();
    // The answer of 2 rows finished the list, so nothing is in flight and the reset can ask at
    // once. It must also undo the finished state, or page 2 would not follow the full answer.
    api().resetUpScroll();
    api().endSuccess(PAGE_SIZE);
    await flushPromises();
    expect(asked).toEqual([1, 1, 2]);
  });

  it.each([
    ['endSuccess', '加载成功'],
    ['endErr', '加载失败'],
  ] as const)('a pull-down restarts from page 1; %s ends it with %s', async (end, text) => {
    const { wrapper, asked, api } = mountList({}, { inScrollBox: true });
    await flushPromises();
    // Four rows are a short page, so the list is finished and the second 1 in the log can come
    // only from the pull.
    api().endSuccess(4);
    await pullDown(wrapper);
    expect(asked).toEqual([1, 1]);
    expect(wrapper.find('.van-pull-refresh__head').text()).toBe('加载中 ...');
    if (end === 'endSuccess') api().endSuccess(4);
    else api().endErr();
    await flushPromises();
    expect(wrapper.find('.van-pull-refresh__head').text()).toBe(text);
  });

  it('a failed page shows a retry that asks for the same page again', async () => {
    const { wrapper, asked, api } = mountList();
    await flushPromises();
    api().endSuccess(PAGE_SIZE);
    await flushPromises();
    api().endErr();
    await nextTick();
    const retry = wrapper.find('.van-list__error-text');
    expect(retry.exists()).toBe(true);
    // A failure on page 2 does not make the list empty, since page 1 already brought rows.
    expect(api().empty).toBe(false);
    // The failed page keeps its number: the retry asks for 2 again, neither moving on to 3 nor
    // starting over at 1.
    await retry.trigger('click');
    await flushPromises();
    expect(asked).toEqual([1, 2, 2]);
  });

  // Without itemCount, the row count of the first answer decides emptiness. When itemCount is
  // given it wins: 3 rows with itemCount 0 count as empty, 0 rows with itemCount 2 do not.
  it.each([
    [{}, 0, '暂无数据', true],
    [{ emptyTip: '暂无交易记录' }, 0, '暂无交易记录', true],
    [{}, 3, null, false],
    [{ itemCount: 0 }, 3, '暂无数据', true],
    [{ itemCount: 2 }, 0, null, false],
  ])(
    'with %o and a first page of %i rows shows the empty tip %s',
    async (props, rows, tip, empty) => {
      const { wrapper, api } = mountList(props);
      await nextTick();
      // Until the first answer the tip must stay away, even with itemCount 0, so that a list still
      // loading does not look empty.
      expect(wrapper.find('.van-empty').exists()).toBe(false);
      api().endSuccess(rows);
      await nextTick();
      expect(api().empty).toBe(empty);
      const block = wrapper.find('.van-empty');
      expect(block.exists()).toBe(empty);
      if (tip) {
        expect(block.text()).toBe(tip);
        expect(block.find('img').attributes('src')).toBe('/static/icon/no_dataicon.png');
        expect(wrapper.text()).not.toContain('-- END --');
      }
    },
  );

  it('with autoLoad false waits for the screen to start it', async () => {
    const { wrapper, asked, api } = mountList({ autoLoad: false });
    // With autoLoad false even a load event from the list starts nothing; the first reset is what
    // asks for page 1.
    await nearEnd(wrapper);
    expect(asked).toEqual([]);
    api().resetUpScroll();
    expect(asked).toEqual([1]);
  });
});
