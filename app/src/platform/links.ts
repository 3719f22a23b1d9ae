import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';

/** Opens addresses outside the app. */
export interface Links {
  /** Hands `url` to the system's default handler for links (a browser, a store). */
  open(url: string): Promise<void>;
}

export const systemLinks: Links = {
  async open(url) {
    if (Capacitor.isNativePlatform()) {
      await AppLauncher.openUrl({ url });
      return;
    }
    window.open(url, '_blank', 'noopener');
  },
};
