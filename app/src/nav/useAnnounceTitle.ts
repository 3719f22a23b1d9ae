import { platform } from '@/platform';
import { onHide, onShow, onUnload } from '@/platform/navigator';
import type { TitleEvent } from './useBarTitle';

/**
 * Tells the screen's bar its title `delayMs` after every show (the bar listens from its own
 * show on, so an at-once announcement could go unheard), or once after creation with
 * `{ once: true }`. A screen hidden or closed before the delay announces nothing.
 */
export function useAnnounceTitle(
  event: TitleEvent,
  title: string,
  delayMs: number,
  opts: { once?: boolean } = {},
): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const announce = () => {
    clearTimeout(timer);
    timer = setTimeout(() => platform.bus.emit(event, { title }), delayMs);
  };
  const stop = () => clearTimeout(timer);
  if (opts.once) announce();
  else {
    onShow(announce);
    onHide(stop);
  }
  onUnload(stop);
}
