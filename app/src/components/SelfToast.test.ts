/*
 * Calls the toast's exposed show() under fake timers, so that its hiding can be checked without
 * real waiting. The async form of advancing the clock also lets Vue render before the DOM is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import SelfToast from './SelfToast.vue';

describe('self-toast', () => {
  // Vitest runs a function returned from beforeEach as cleanup; void makes sure nothing is
  // returned.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('shows picture and title, then goes by itself; a new show restarts it', async () => {
    const wrapper = mount(SelfToast);
    const toast = wrapper.vm as unknown as {
      show(o: { title: string; imgUrl?: string; icon?: boolean }): void;
    };
    expect(wrapper.find('.self-toast').exists()).toBe(false);

    toast.show({ title: '修改成功', imgUrl: '/static/toast/check-circle.png', icon: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.find('.self-toast__title').text()).toBe('修改成功');
    expect(wrapper.find('.self-toast img').attributes('src')).toBe(
      '/static/toast/check-circle.png',
    );

    toast.show({ title: '密码错误', imgUrl: '/static/toast/fail-circle.png', icon: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.find('.self-toast__title').text()).toBe('密码错误');
    expect(wrapper.find('.self-toast img').attributes('src')).toBe('/static/toast/fail-circle.png');

    // The second show came at 1000 ms, and the toast was still up at 2000. Had the first timer
    // kept running, it would have hidden the toast by then, because the display time is at most
    // the 1600 ms that have now passed since the second show.
    await vi.advanceTimersByTimeAsync(600);
    expect(wrapper.find('.self-toast').exists()).toBe(false);
  });

  it('shows no picture without icon', async () => {
    const wrapper = mount(SelfToast);
    // The url is given but the icon flag is not, so the flag alone decides that no picture
    // appears.
    (wrapper.vm as unknown as { show(o: object): void }).show({ title: '提示', imgUrl: '/x.png' });
    await vi.advanceTimersByTimeAsync(0);
    expect(wrapper.find('.self-toast__title').text()).toBe('提示');
    expect(wrapper.find('.self-toast img').exists()).toBe(false);
  });
});
