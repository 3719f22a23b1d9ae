import { Capacitor } from '@capacitor/core';

/** How the app shows web pages of the backend (the legal documents). */
export interface WebView {
  /**
   * True when the page can be shown in a frame of the app: the documents allow framing by their
   * own origin only, which is the app's own on the web build and never inside the phone shells.
   */
  canEmbed(url: string): boolean;
  /** Opens `url` in the system's in-app browser; `onClosed` runs once the user has closed it. */
  openBrowser(url: string, onClosed?: () => void): Promise<void>;
}

export const systemWebView: WebView = {
  canEmbed(url) {
    if (Capacitor.isNativePlatform()) return false;
    try {
      return new URL(url, window.location.href).origin === window.location.origin;
    } catch {
      return false;
    }
  },
  async openBrowser(url, onClosed) {
    if (!Capacitor.isNativePlatform()) {
      window.open(url, '_blank', 'noopener');
      return;
    }
    // The plugin is loaded on first use, so the first screen does not carry it.
    const { Browser } = await import('@capacitor/browser');
    if (onClosed) {
      const listener = await Browser.addListener('browserFinished', () => {
        void listener.remove();
        onClosed();
      });
    }
    await Browser.open({ url });
  },
};
