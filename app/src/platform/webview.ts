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

/** The address a click inside a framed page would go to, if it hit a link. */
function linkTarget(e: Event, base: string): string | undefined {
  const target = e.target as Element | null;
  const link = target?.closest?.('a[href], area[href]');
  const href = link?.getAttribute('href');
  if (!href) return undefined;
  try {
    return new URL(href, base).href;
  } catch {
    return href;
  }
}

/**
 * A frame of a page of the app's own origin. Its scripts do not run (a framed page of the same
 * origin could otherwise reach into the app), and clicks and form posts to refused addresses
 * are stopped in the page before they navigate, on every page the frame loads.
 */
function frameView(opts: EmbedOptions): EmbeddedView {
  const frame = document.createElement('iframe');
  frame.className = 'qvx-embedded-view';
  frame.title = '网页';
  frame.referrerPolicy = 'no-referrer';
  frame.setAttribute('sandbox', 'allow-same-origin allow-forms allow-popups');
  frame.style.cssText = `position:fixed;left:0;right:0;margin:0 auto;width:100%;max-width:540px;border:0;top:${opts.top}px;height:${opts.height}px;background:#fff`;
  const guard = (address: string | undefined, e: Event) => {
    if (!address || !opts.refuse.test(address)) return;
    e.preventDefault();
    e.stopPropagation();
    opts.onRefused(address);
  };
  frame.addEventListener('load', () => {
    const doc = frame.contentDocument;
    if (!doc) return;
    doc.addEventListener('click', (e) => guard(linkTarget(e, doc.baseURI), e), true);
    doc.addEventListener(
      'submit',
      (e) => {
        const form = e.target as HTMLFormElement | null;
        guard(form?.action, e);
      },
      true,
    );
  });
  frame.src = opts.url;
  opts.host.appendChild(frame);
  return { close: () => frame.remove() };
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
    return systemWebView.canEmbed(opts.url) ? frameView(opts) : undefined;
  },
};
