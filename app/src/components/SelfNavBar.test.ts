/*
 * Mounts the bar on its own and checks which control raises which event and how the markup changes
 * with the fixed prop. No page is involved, so the tests read emitted events and inline styles
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import SelfNavBar from './SelfNavBar.vue';

describe('self-nav-bar', () => {
  it('shows the back control only for "back" and raises click-left from it', async () => {
    const plain = mount(SelfNavBar, { props: { title: '我的' } });
    expect(plain.find('.nav-back').exists()).toBe(false);

    const wrapper = mount(SelfNavBar, { props: { title: '设置', leftIcon: 'back' } });
    expect(wrapper.find('.nav-back img').attributes('src')).toBe('/static/user/to_left.png');
    await wrapper.find('.nav-back').trigger('click');
    // Clicking the right side as well lets the count below show that it does not raise click-left
    // too.
    await wrapper.find('.nav-right').trigger('click');
    expect(Object.keys(wrapper.emitted())).toEqual(
      expect.arrayContaining(['click-left', 'click-right']),
    );
    expect(wrapper.emitted('click-left')).toHaveLength(1);
  });

  it('uses the default colours and, when fixed, keeps a block of its height under it', () => {
    const wrapper = mount(SelfNavBar, { props: { title: '详情', fixed: true, statusBar: true } });
    expect(wrapper.find('.nav-title').attributes('style')).toContain('color: #ddb987');
    expect(wrapper.find('.self-nav-bar__bar').attributes('style')).toContain(
      'background-color: #05142e',
    );
    // A fixed bar leaves the normal flow, so the placeholder repeats its status bar and title row
    // to keep the content from sliding under it. A bar that is not fixed takes up its own space
    // and must have no such block.
    const block = wrapper.find('.self-nav-bar__placeholder');
    expect(block.findAll('.status-bar')).toHaveLength(1);
    expect(block.find('.self-nav-bar__row').exists()).toBe(true);
    expect(
      mount(SelfNavBar, { props: { title: 'x' } })
        .find('.self-nav-bar__placeholder')
        .exists(),
    ).toBe(false);
  });
});
