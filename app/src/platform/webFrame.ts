import type { EmbedOptions, EmbeddedView } from './webview';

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
export function frameView(opts: EmbedOptions): EmbeddedView {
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
