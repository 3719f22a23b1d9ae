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
  /**
   * Places a browser view over `host` at `top` px with `height` px, without the app's script
   * bridge, loading `url`. Navigations to addresses `refuse` matches are not made but handed to
   * `onRefused`. Undefined where no such view can be placed (see `canEmbed`).
   */
  embed(opts: EmbedOptions): EmbeddedView | undefined;
}

export interface EmbedOptions {
  host: HTMLElement;
  url: string;
  top: number;
  height: number;
  refuse: RegExp;
  onRefused(url: string): void;
}

/** A placed browser view; closing takes it away. */
export interface EmbeddedView {
  close(): void;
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
  embed(opts) {
    if (!systemWebView.canEmbed(opts.url)) return undefined;
    // The frame's code comes with the first framed page; a view closed before it arrived is
    // never placed.
    let closed = false;
    let view: EmbeddedView | undefined;
    import('./webFrame').then(
      (m) => {
        if (!closed) view = m.frameView(opts);
      },
      (err) => console.error('the page frame could not load', err),
    );
    return {
      close() {
        closed = true;
        view?.close();
      },
    };
  },
};
