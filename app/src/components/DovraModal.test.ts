/*
 * Exercises the `DovraModal` dialog through its rendered elements and emitted events, one group of
 * tests for each kind of content. `open` mounts it visible and feeds every `update:modelValue`
 * back into the prop, so a dialog that asks to close really disappears and tests can look for its
 * root element. The last block compares stacking order with `SelfModal` and the vant dialog, which
 * must share one sequence of layers.
 */
import { describe, expect, it } from 'vitest';
import { h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import SelfModal from './SelfModal.vue';
import DovraModal, { type DovraItem, type DovraRecord, type DovraType } from './DovraModal.vue';

type Props = InstanceType<typeof DovraModal>['$props'];

/** The dialog bound to a host flag, as a host's v-model would. */
function open(props: Props, slot?: () => unknown) {
  // The handler refers to `wrapper` before the assignment completes, which works because it runs
  // only when the dialog emits later. Without it `modelValue` would stay true and the closing
  // checks would fail.
  const wrapper = mount(DovraModal, {
    props: {
      modelValue: true,
      ...props,
      'onUpdate:modelValue': (v: boolean) => void wrapper.setProps({ modelValue: v }),
    },
    slots: slot ? { default: slot } : undefined,
  });
  return wrapper;
}

describe('dovra-modal', () => {
  it.each([
    { maskEnable: false, stays: true },
    { maskEnable: true, stays: false },
  ])(
    'a mask tap with maskEnable $maskEnable keeps it open: $stays',
    async ({ maskEnable, stays }) => {
      const wrapper = open({ type: 'custom', mData: {}, maskEnable }, () =>
        h('button', { class: 'own' }, '立即更新'),
      );
      expect(wrapper.find('.own').exists()).toBe(true);
      await wrapper.find('.own').trigger('click');
      // A tap inside the content bubbles up to the mask element, yet must not count as a mask tap,
      // even with `maskEnable` true.
      expect(wrapper.emitted('cancel')).toBeUndefined();
      await wrapper.find('.dovra-modal').trigger('click');
      expect(wrapper.find('.dovra-modal').exists()).toBe(stays);
      // `emitted` gives undefined, not an empty list, for an event that never fired; hence the
      // optional chaining and the expected undefined.
      expect(wrapper.emitted('cancel')?.length).toBe(stays ? undefined : 1);
    },
  );

  it('keeps a finger moving on the mask from scrolling the screen, not one moving in the content', async () => {
    const wrapper = open({ type: 'default', mData: { content: 'x' } });
    // `cancelable` is required for `defaultPrevented` to turn true at all, and `bubbles` lets the
    // second event, sent from the text, travel up to the mask as a real touch would.
    const onMask = new Event('touchmove', { bubbles: true, cancelable: true });
    wrapper.find('.dovra-modal').element.dispatchEvent(onMask);
    const inContent = new Event('touchmove', { bubbles: true, cancelable: true });
    wrapper.find('.dovra-modal__text').element.dispatchEvent(inContent);
    expect([onMask.defaultPrevented, inContent.defaultPrevented]).toEqual([true, false]);
  });

  it.each([
    ['select', '.dovra-modal__row'],
    ['share', '.dovra-modal__cell'],
  ] as const)('%s confirms with the tapped item and closes', async (type, row) => {
    const items: DovraItem[] = [
      { icon: '/a.png', title: '微信', content: 'wx' },
      { icon: '/b.png', title: '支付宝', content: 'ali' },
    ];
    const wrapper = open({ type, mData: items });
    await wrapper.findAll(row)[1]!.trigger('click');
    // The outer list holds the emissions and the inner one the arguments of each, so this means
    // exactly one confirm with one argument, the second item.
    expect(wrapper.emitted('onConfirm')).toEqual([[items[1]]]);
    expect(wrapper.find('.dovra-modal').exists()).toBe(false);
  });

  it.each<[DovraType, DovraRecord, string[], string]>([
    ['default', {}, ['取消', '确认'], 'cancel'],
    ['default', { cancelText: '不了', confirmText: '好的' }, ['不了', '好的'], 'cancel'],
    ['notify', {}, ['我知道了'], 'cancel'],
    ['input', { content: [] }, ['取消', '确认'], 'cancel'],
  ])('%s %o shows the buttons %o; the first raises %s', async (type, extra, texts, event) => {
    // `extra` is spread last, so the input row replaces the two-line text with an empty item list.
    const wrapper = open({ type, mData: { title: '提示', content: '第一行\n第二行', ...extra } });
    const buttons = wrapper.findAll('.dovra-modal__buttons button');
    expect(buttons.map((b) => b.text())).toEqual(texts);
    // The first button is the cancelling one, also for `notify`, whose single button raises
    // `cancel` and not `onConfirm`.
    await buttons[0]!.trigger('click');
    expect(Object.keys(wrapper.emitted())).toContain(event);
    expect(wrapper.emitted('onConfirm')).toBeUndefined();
    expect(wrapper.find('.dovra-modal').exists()).toBe(false);
  });

  it('keeps line breaks of the default text', () => {
    const wrapper = open({ type: 'default', mData: { content: '第一行\n第二行' } });
    expect(wrapper.find('.dovra-modal__text').element.textContent).toBe('第一行\n第二行');
  });

  it('input confirms with the filled items, with the keyboard of each kind', async () => {
    const content: DovraItem[] = [
      { title: '姓名', placeholder: '请输入' },
      { title: '金额', type: 'digit' },
      { title: '密码', type: 'password' },
    ];
    const wrapper = open({ type: 'input', mData: { title: '填写', content } });
    const inputs = wrapper.findAll('input');
    // An amount stays a text input and asks for the decimal keypad through `inputmode`; only the
    // password changes the input's type.
    expect(inputs.map((i) => [i.attributes('type'), i.attributes('inputmode')])).toEqual([
      ['text', 'text'],
      ['text', 'decimal'],
      ['password', 'text'],
    ]);
    await inputs[0]!.setValue('张三');
    await inputs[1]!.setValue('12.5');
    await wrapper.find('.dovra-modal__confirm').trigger('click');
    const [filled] = wrapper.emitted('onConfirm')![0] as [DovraItem[]];
    // The password was never typed and its item had no `content`, yet it comes back as '' and not
    // undefined, so hosts can read every field as text.
    expect(filled.map((f) => [f.title, f.content])).toEqual([
      ['姓名', '张三'],
      ['金额', '12.5'],
      ['密码', ''],
    ]);
  });

  it('advert: default size, picture confirms, close picture cancels', async () => {
    const wrapper = open({ type: 'advert', mData: { src: '/ad.png' } });
    const img = wrapper.find('.dovra-modal__advert-img');
    expect(img.attributes('style')).toContain('width: calc(var(--u) * 500)');
    expect(img.attributes('style')).toContain('height: calc(var(--u) * 700)');
    expect(wrapper.find('.dovra-modal__close').attributes('src')).toBe('/static//close.png');
    await img.trigger('click');
    expect(wrapper.emitted('onConfirm')).toHaveLength(1);

    // A fresh dialog, so that the confirm raised by the first one does not show up in its events.
    // The width '300rpx' becomes 300 times the `--u` unit, as the default 500 did above.
    const again = open({ type: 'advert', mData: { src: '/ad.png', width: '300rpx' } });
    expect(again.find('.dovra-modal__advert-img').attributes('style')).toContain(
      'calc(var(--u) * 300)',
    );
    await again.find('.dovra-modal__close').trigger('click');
    expect(again.emitted('cancel')).toHaveLength(1);
    expect(again.emitted('onConfirm')).toBeUndefined();
  });

  it('multiSelect ticks from flag and writes the selection back to the items', async () => {
    const items: DovraItem[] = [
      { title: 'A', flag: true },
      { title: 'B', flag: false },
    ];
    const wrapper = open({ type: 'multiSelect', mData: items });
    const ticks = wrapper.findAll('input[type="checkbox"]');
    expect(ticks.map((t) => (t.element as HTMLInputElement).checked)).toEqual([true, false]);
    expect(ticks[0]!.attributes('style')).toContain('#001AFF');
    // Only the event is fired, without changing the box's `checked`, so the dialog has to flip its
    // own state: from [true, false], B is switched on and then A off.
    await ticks[1]!.trigger('change');
    await ticks[0]!.trigger('change');
    // Reads the host's own array: the selection is written into the items passed in, with no
    // confirm event needed.
    expect(items.map((i) => i.flag)).toEqual([false, true]);
    expect(wrapper.find('.dovra-modal').exists()).toBe(true);
  });

  it('hidden, shows nothing', () => {
    const wrapper = mount(DovraModal, { props: { modelValue: false, type: 'default' } });
    expect(wrapper.find('.dovra-modal').exists()).toBe(false);
  });
});

describe('modal layers', () => {
  // A missing element gives NaN and an element without an inline z-index gives 0; the finite and
  // positive check below catches both.
  const z = (el: Element | null | undefined) => Number((el as HTMLElement | null)?.style.zIndex);

  it('stand in the order they opened, whatever their kind: prompt dialog, modal, library dialog', async () => {
    // The controls' own copy of the library, as the app's components import it.
    const { showDialog, closeDialog } = await import('vant/es');
    const first = open({ type: 'custom', mData: {} }, () => h('div', '版本更新'));
    void showDialog({ message: '更新尚未完成', teleport: 'body' });
    // The library dialog has to be rendered before it can be found in the document.
    await nextTick();
    const libraryDialog = document.querySelector('.van-dialog');
    // Mounted hidden and shown in a separate step, so its layer is taken on opening, after the
    // other two.
    const later = mount(SelfModal, { props: { show: false }, attachTo: document.body });
    await later.setProps({ show: true });
    const layers = [
      z(first.find('.dovra-modal').element),
      z(libraryDialog),
      z(later.find('.self-modal').element),
    ];
    expect(layers.every((n) => Number.isFinite(n) && n > 0)).toBe(true);
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself.
    expect([...layers].sort((a, b) => a - b)).toEqual(layers);
    // Equal layers would also pass the sorted comparison, so distinctness is checked separately.
    expect(new Set(layers).size).toBe(3);
    // Opened again, the first stands above everything shown before.
    await first.setProps({ modelValue: false });
    // Hiding and showing must take a new layer; keeping the first one would leave the dialog under
    // those opened since.
    await first.setProps({ modelValue: true });
    expect(z(first.find('.dovra-modal').element)).toBeGreaterThan(layers[2]!);
    // The library dialog and `later` live in `document.body`, outside the first wrapper, so they
    // are closed and removed here to keep them from later tests.
    closeDialog();
    later.unmount();
  });
});
