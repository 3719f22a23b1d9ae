import { useGlobalZIndex } from 'vant/es/composables/use-global-z-index';

/**
 * The z-index of a modal layer that opens now. It is drawn from the counter Vant's own popups,
 * dialogs and toasts take theirs from, so of any two layers the one opened later stands above,
 * whichever kind each is.
 */
export function nextModalZIndex(): number {
  return useGlobalZIndex();
}
