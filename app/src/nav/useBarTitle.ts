import { onBeforeUnmount, ref, type Ref } from 'vue';
import { platform } from '@/platform';
import type { BarEvent, BarEvents, TitlePayload } from '@/platform/bus';
import { onHide, onShow, onUnload } from '@/platform/navigator';

/**
 * When a bar listens to its event. Stopping is by name, so it silences every bar listening to
 * that event, not only the one whose screen closes.
 */
export type Listening =
  /** From creation; stops never, when its screen is unloaded, or when the bar is destroyed. */
  | { from: 'created'; until: 'never' | 'unload' | 'destroyed' }
  /** On every show, heeding events only while shown; stops when its screen is unloaded. */
  | { from: 'shown'; until: 'unload' };

/** Listens to a bus event over the span a bar's kind fixes; call it from the bar's setup. */
export function useBarListener<E extends BarEvent>(
  event: E,
  handler: (payload?: BarEvents[E]) => void,
  when: Listening,
): void {
  let shown = false;
  if (when.from === 'created') {
    platform.bus.on(event, handler);
  } else {
    // A hidden bar leaves the titles of the screens above it alone.
    const heed = (payload?: BarEvents[E]) => {
      if (shown) handler(payload);
    };
    // Listening again on every show: a screen that closes stops every listener of the event, ours
    // too.
    onShow(() => {
      shown = true;
      platform.bus.on(event, heed);
    });
    onHide(() => (shown = false));
  }
  if (when.until === 'unload') {
    onUnload(() => {
      shown = false;
      platform.bus.off(event);
    });
  } else if (when.until === 'destroyed') {
    onBeforeUnmount(() => platform.bus.off(event));
  }
}

/** The events a screen announces its bar's title by. */
export type TitleEvent = 'setTitle' | 'setTitleAdd' | 'setTradeTitle';

export type { TitlePayload };

/** A bar's copy of what its screen announced. */
export interface BarTitle {
  title: Ref<string>;
  rightText: Ref<string>;
}

/**
 * Takes an announcement in: a title that is present replaces the bar's; a right text only when it
 * is present and not empty, so a screen can re-title its bar without clearing the right control.
 */
function applyTitle(bar: BarTitle, p?: TitlePayload): void {
  if (!p) return;
  if (p.title !== undefined) bar.title.value = String(p.title);
  if (p.rightText != null && String(p.rightText) !== '') bar.rightText.value = String(p.rightText);
}

/** The title and right text a bar shows, fed from `event` over the span its kind fixes. */
export function useBarTitle(event: TitleEvent, when: Listening, firstTitle = ''): BarTitle {
  const bar: BarTitle = { title: ref(firstTitle), rightText: ref('') };
  useBarListener(event, (p) => applyTitle(bar, p), when);
  return bar;
}

/** Reports a tap on a bar control to its screen; every such report carries the same record. */
export function raiseTap(event: 'right-click' | 'left-click' | 'trade-click'): void {
  platform.bus.emit(event, { isSend: true });
}
