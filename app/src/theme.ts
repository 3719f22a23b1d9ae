import type { ConfigProviderThemeVars } from 'vant';

/** Vant's controls in the app's palette (styles.css), set once on the document root. */
export const themeVars: ConfigProviderThemeVars = {
  toastBackground: 'rgba(var(--qvx-shade-rgb), 0.75)',
  backTopBackground: 'var(--qvx-accent)',
  backTopTextColor: 'var(--qvx-bg)',
  // Every dialog confirms in the app's gold, never the library's blue.
  dialogConfirmButtonTextColor: 'var(--qvx-confirm)',
};

/** The custom property Vant reads for a theme key: toastBackground → --van-toast-background. */
export function themeProperty(key: string): string {
  const kebab = key
    .replace(/([A-Z])/g, '-$1')
    .toLowerCase()
    .replace(/^-/, '');
  return '--van-' + kebab.replace(/([a-zA-Z])(\d)/g, '$1-$2');
}

/**
 * Puts the theme on the document root as inline custom properties, above every Vant stylesheet
 * whenever it arrives, and marks the light theme. Done once at start, so no Vant code has to
 * come with the first screen for it.
 */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  root.classList.add('van-theme-light');
  for (const [key, value] of Object.entries(themeVars)) {
    root.style.setProperty(themeProperty(key), String(value));
  }
}
