/*
 * Sends hand-made touch and mouse events to a row inside the block and checks what the block
 * emits: refresh for a long enough pull, and setEnableScroll false then true around a pull, so
 * that the host can hold its own scrolling. One helper plays a whole gesture and samples the text
 * before the finger lifts, since the hint changes on release. A refresh stays open until
 * endPulldownRefresh is called, and a pull made in the meantime emits nothing.
 */
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import PullDownBlock from './PullDownBlock.vue';

function mountBlock() {
  return mount(PullDownBlock, {
    props: { top: 90, statustop: 4 },
    slots: { default: () => h('div', { class: 'list' }, [h('div', { class: 'row' }, 'row')]) },
    attachTo: document.body,
  });
}

function touch(el: Element, type: string, x: number, y: number): Event {
  const e = new Event(type, { bubbles: true, cancelable: true });
  // On touchend the finger has left the screen, so the list is empty as in a real event; a handler
  // reading touches[0] there would get undefined.
  const touches = type === 'touchend' ? [] : [{ clientX: x, clientY: y }];
  Object.defineProperty(e, 'touches', { value: touches });
  el.dispatchEvent(e);
  // Returned so that a test can ask later whether a listener called preventDefault, which
  // registers only because the event is cancelable.
  return e;
}

/** A finger going down on a row, moving through the points and lifting; returns the moves. */
async function drag(wrapper: VueWrapper, points: [number, number][]) {
  const row = wrapper.find('.row').element;
  touch(row, 'touchstart', 0, 0);
  // The moves go out with no render in between, so the text sampled below reflects the last point
  // only.
  const moves = points.map(([x, y]) => touch(row, 'touchmove', x, y));
  await wrapper.vm.$nextTick();
  const during = wrapper.text();
  touch(row, 'touchend', 0, 0);
  await wrapper.vm.$nextTick();
  return { moves, during };
}

const hint = (wrapper: VueWrapper) => {
  const el = wrapper.find('.pulldown-block__indicator');
  // The indicator may stay in the DOM under display: none. Reading a hidden one as '' lets the
  // tests treat '' as idle.
  return (el.element as HTMLElement).style.display === 'none' ? '' : el.text();
};

type Api = { endPulldownRefresh(): void };

describe('pull-down block', () => {
  it('a pull past the threshold refreshes once, locking the host scroll only while pulling', async () => {
    const wrapper = mountBlock();
    const { moves, during } = await drag(wrapper, [
      [0, 20],
      [0, 60],
      [0, 140],
      [0, 220],
    ]);
    expect(during).toContain('释放更新');
    // Even the first move of 20 must be default-prevented, or the page would scroll along with the
    // pull.
    expect(moves.every((e) => e.defaultPrevented)).toBe(true);
    expect(wrapper.emitted('refresh')).toHaveLength(1);
    // Four moves still give one lock and one unlock: the event marks a change of state, not each
    // move.
    expect(wrapper.emitted('setEnableScroll')).toEqual([[false], [true]]);
    expect(hint(wrapper)).toBe('加载中 ...');

    // A second pull while the reload runs is not another refresh.
    await drag(wrapper, [[0, 220]]);
    expect(wrapper.emitted('refresh')).toHaveLength(1);
    // Still the two events of the first pull: a pull during the reload does not even lock the host
    // scroll.
    expect(wrapper.emitted('setEnableScroll')).toHaveLength(2);
  });

  it('endPulldownRefresh returns to idle, after which a pull refreshes again', async () => {
    const wrapper = mountBlock();
    await drag(wrapper, [[0, 220]]);
    (wrapper.vm as unknown as Api).endPulldownRefresh();
    await wrapper.vm.$nextTick();
    expect(hint(wrapper)).toBe('');
    await drag(wrapper, [[0, 220]]);
    expect(wrapper.emitted('refresh')).toHaveLength(2);
    (wrapper.vm as unknown as Api).endPulldownRefresh();
    await wrapper.vm.$nextTick();
    expect(hint(wrapper)).toBe('');
  });

  it('a short pull shows the pull hint and lets go without refreshing', async () => {
    const wrapper = mountBlock();
    // A pull of 40 falls short where 220 is enough. Lock and unlock must come in a pair here too,
    // or the host would be left unable to scroll.
    const { during } = await drag(wrapper, [[0, 40]]);
    expect(during).toContain('下拉刷新');
    expect(wrapper.emitted('refresh')).toBeUndefined();
    expect(wrapper.emitted('setEnableScroll')).toEqual([[false], [true]]);
    expect(hint(wrapper)).toBe('');
  });

  // The first move settles the gesture. After [0, -30], or [30, 5] which runs more sideways than
  // down, the later point at y 220 is far enough for a refresh but must not turn the swipe into a
  // pull.
  it.each([
    [
      'an upward swipe',
      [
        [0, -30],
        [0, 220],
      ],
    ],
    [
      'a sideways swipe',
      [
        [30, 5],
        [200, 220],
      ],
    ],
  ] as [string, [number, number][]][])('%s is left to the page', async (_, points) => {
    const wrapper = mountBlock();
    const { moves } = await drag(wrapper, points);
    expect(moves.some((e) => e.defaultPrevented)).toBe(false);
    expect(wrapper.emitted('refresh')).toBeUndefined();
    expect(wrapper.emitted('setEnableScroll')).toBeUndefined();
  });

  it('does not pull while the list inside is scrolled down', async () => {
    const wrapper = mountBlock();
    // With the inner list at 300, a downward drag belongs to its own scrolling, so the 220 that
    // refreshes elsewhere must do nothing. The scrolled element is slot content, so the block's
    // own scrollTop would not show this.
    wrapper.find('.list').element.scrollTop = 300;
    await drag(wrapper, [[0, 220]]);
    expect(wrapper.emitted('refresh')).toBeUndefined();
    expect(wrapper.emitted('setEnableScroll')).toBeUndefined();
  });

  it('a mouse drag pulls too, and its closing click does not reach the row', async () => {
    const wrapper = mountBlock();
    let clicks = 0;
    const row = wrapper.find('.row').element;
    row.addEventListener('click', () => clicks++);
    const pointer = (target: EventTarget, type: string, y: number) =>
      target.dispatchEvent(
        new PointerEvent(type, { bubbles: true, pointerType: 'mouse', button: 0, clientY: y }),
      );
    // The press lands on the row, but move and release go to window: a mouse can leave the row
    // during a drag, so the block has to listen there.
    pointer(row, 'pointerdown', 0);
    pointer(window, 'pointermove', 220);
    pointer(window, 'pointerup', 220);
    // Browsers follow a mouse release with a click, sent by hand here. If it got through, ending a
    // pull would also activate the row.
    row.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(wrapper.emitted('refresh')).toHaveLength(1);
    expect(clicks).toBe(0);
    // Only the closing click is swallowed; the next one arrives and takes the count from 0 to 1.
    row.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(clicks).toBe(1);
  });

  it('unlocks the host scroll when unmounted mid-pull', () => {
    const enabled: boolean[] = [];
    // The listener writes to a local array, so the record does not depend on the wrapper once the
    // component is gone.
    const wrapper = mount(PullDownBlock, {
      attrs: { onSetEnableScroll: (on: boolean) => enabled.push(on) },
      slots: { default: () => h('div', { class: 'row' }, 'row') },
    });
    const row = wrapper.find('.row').element;
    touch(row, 'touchstart', 0, 0);
    touch(row, 'touchmove', 0, 50);
    // No touchend is sent, so the unlock can come only from the component's teardown. Without it
    // the host would stay locked with nothing left to free it.
    wrapper.unmount();
    expect(enabled).toEqual([false, true]);
  });
});
