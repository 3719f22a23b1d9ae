/*
 * Compares the full rendered text of two small display components, so a stray word anywhere in
 * them fails a case. Of the three statuses only 1 may bring up the van-loading element, and 0 must
 * render no text at all.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import LoadMoreFooter from './LoadMoreFooter.vue';
import EmptyBlock from './EmptyBlock.vue';

describe('load-more footer', () => {
  it.each([
    [0, ''],
    [1, '加载中 ...'],
    [2, '-- END --'],
  ])('status %i shows "%s"', (status, text) => {
    const wrapper = mount(LoadMoreFooter, { props: { status } });
    expect(wrapper.text()).toBe(text);
    expect(wrapper.find('.van-loading').exists()).toBe(status === 1);
  });
});

describe('empty block', () => {
  it.each([
    [undefined, '暂无数据'],
    ['暂不支持该服务', '暂不支持该服务'],
  ])('tip %s shows "%s" under the no-data picture', (tip, text) => {
    // An undefined tip is left out of the props altogether, so that case exercises the component's
    // own default text.
    const wrapper = mount(EmptyBlock, { props: tip === undefined ? {} : { tip } });
    expect(wrapper.text()).toBe(text);
    expect(wrapper.find('img').attributes('src')).toBe('/static/icon/no_dataicon.png');
  });
});
