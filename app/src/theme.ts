import type { ConfigProviderThemeVars } from 'vant';

/** Vant's controls in the app's palette (styles.css), set once on the document root. */
export const themeVars: ConfigProviderThemeVars = {
  toastBackground: 'rgba(var(--qvx-shade-rgb), 0.75)',
  backTopBackground: 'var(--qvx-accent)',
  backTopTextColor: 'var(--qvx-bg)',
};
