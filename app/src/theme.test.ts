/*
 * Holds the app's theme to what Vant's own global provider produces. The provider's result on the
 * document root is recorded, the root is wiped, and the app's function must then leave the same
 * properties and classes. Both write to the one shared root element, so it is also cleared after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { ConfigProvider } from 'vant';
import { applyTheme, themeProperty, themeVars } from './theme';

const root = document.documentElement;
const rootStyle = () =>
  Object.fromEntries(
    Array.from(root.style, (name) => [name, root.style.getPropertyValue(name)] as const),
  );

afterEach(() => {
  root.removeAttribute('style');
  root.removeAttribute('class');
});

describe('theme on the document root', () => {
  it('sets what Vant’s global config provider would set for the same theme', () => {
    const provider = mount(ConfigProvider, {
      props: { themeVars, themeVarsScope: 'global' },
    });
    const expected = { style: rootStyle(), classes: [...root.classList] };
    provider.unmount();
    // Anything the provider leaves behind would otherwise count as the app's own result.
    root.removeAttribute('style');
    root.removeAttribute('class');

    applyTheme();
    // Proves the provider wrote one property per theme key before its result serves as the
    // yardstick.
    expect(Object.keys(expected.style).length).toBe(Object.keys(themeVars).length);
    expect(rootStyle()).toEqual(expected.style);
    expect([...root.classList]).toEqual(expected.classes);
  });

  it.each([
    ['toastBackground', '--van-toast-background'],
    ['backTopTextColor', '--van-back-top-text-color'],
    ['gray7', '--van-gray-7'],
    ['fontSizeXs', '--van-font-size-xs'],
  ])('names %s as %s', (key, property) => {
    expect(themeProperty(key)).toBe(property);
  });
});
