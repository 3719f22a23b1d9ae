import { platform } from '@/platform';
import { onHide, onUnload } from '@/platform/navigator';

/** Closes the on-screen keyboard by taking the focus from the field that holds it. */
function hideKeyboard() {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * The keyboard of a form screen: it closes when the screen is covered or closed, and the
 * returned handler, bound to a field's blur, scrolls the field back into view on iOS, which
 * leaves the page shifted after its keyboard closes.
 */
export function useFormKeyboard(): (event: FocusEvent) => void {
  onHide(hideKeyboard);
  onUnload(hideKeyboard);
  return (event) => {
    if (platform.system.info().platform !== 'ios') return;
    const input = event.target as HTMLElement;
    window.scrollTo({ top: input.offsetTop, behavior: 'smooth' });
  };
}
