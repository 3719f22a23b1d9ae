import type { SelfToastOptions } from './SelfToast.vue';

/** The pictures of the two outcomes a screen's toast reports. */
const OK_PICTURE = '/static/toast/check-circle.png';
const FAIL_PICTURE = '/static/toast/fail-circle.png';

/** A screen's `self-toast`, as its template ref holds it. */
export interface PictureToast {
  show(opts: SelfToastOptions): void;
}

/** A screen's toast: `ok` with the check picture, `fail` with the cross. */
export interface Toast {
  ok(title: string): void;
  fail(title: string): void;
}

/** The toast over a screen's `self-toast`, found at each call (the ref fills on mount). */
export function pictureToast(
  target:
    { readonly value: PictureToast | null | undefined } | (() => PictureToast | null | undefined),
): Toast {
  const get = typeof target === 'function' ? target : () => target.value;
  return {
    ok: (title) => get()?.show({ title, imgUrl: OK_PICTURE, icon: true }),
    fail: (title) => get()?.show({ title, imgUrl: FAIL_PICTURE, icon: true }),
  };
}
