import type { ToastWrapperInstance } from 'vant';

export interface ToastOptions {
  title: string;
  /** "none" shows the text alone. */
  icon?: 'none' | 'success' | 'fail';
  duration?: number;
  /** Taps on the screen do nothing while the toast shows. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

/** Toast, loading indicator and modal dialog. */
export interface Feedback {
  toast(opts: ToastOptions): void;
  /** A text-only toast of whatever `title` holds (a reply's message may be absent or a number). */
  plainToast(title: unknown, duration?: number, opts?: { mask?: boolean }): void;
  showLoading(opts?: { title?: string; mask?: boolean }): void;
  hideLoading(): void;
  modal(opts: ModalOptions): Promise<ModalResult>;
}

/** The toast a plain toast shows. */
export function plainToastOptions(
  title: unknown,
  duration?: number,
  opts: { mask?: boolean } = {},
): ToastOptions {
  return {
    title: String(title ?? ''),
    icon: 'none',
    duration,
    ...(opts.mask ? { mask: true } : {}),
  };
}

type Toasts = typeof import('./toasts');
let toasts: Toasts | undefined;
let toastsLoading: Promise<Toasts> | undefined;

/** Runs `work` with the toasts at once, or, while they load, in the order the calls came. */
function withToasts(work: (t: Toasts) => void): void {
  if (toasts) return work(toasts);
  toastsLoading ??= import('./toasts').then((m) => (toasts = m));
  void toastsLoading.then(work, (err) => console.error('toasts could not load', err));
}

// The toasts come with the first touch or key, well before a reply needs one.
if (typeof document !== 'undefined') {
  for (const type of ['pointerdown', 'keydown', 'focusin']) {
    document.addEventListener(type, () => withToasts(() => undefined), {
      once: true,
      capture: true,
      passive: true,
    });
  }
}

let loading: ToastWrapperInstance | undefined;
let lastToast: ToastWrapperInstance | undefined;

// Vant draws a toast as a dialog; it is a status message, read out as it comes. Vant hands
// options it does not know to the toast's element as attributes.
const STATUS = { role: 'status' } as object;

export const vantFeedback: Feedback = {
  toast({ title, icon = 'none', duration = 1500, mask = false }) {
    withToasts(({ showToast }) => {
      lastToast?.close();
      lastToast = showToast({
        message: title,
        type: icon === 'none' ? 'text' : icon,
        duration,
        forbidClick: mask,
        className: 'qvx-toast',
        ...STATUS,
      });
    });
  },
  plainToast(title, duration, opts) {
    vantFeedback.toast(plainToastOptions(title, duration, opts));
  },
  showLoading({ title = '', mask = false } = {}) {
    withToasts(({ showLoadingToast }) => {
      loading?.close();
      loading = showLoadingToast({
        message: title,
        forbidClick: mask,
        duration: 0,
        className: 'qvx-loading',
        ...STATUS,
      });
    });
  },
  hideLoading() {
    withToasts(() => {
      loading?.close();
      loading = undefined;
    });
  },
  async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
    try {
      const { showDialog } = await import('./dialog');
      await showDialog({
        title,
        message: content,
        showCancelButton: showCancel,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        className: 'qvx-modal',
        // Vant names the dialog by an id made of its title text, which no element has.
        ...({ 'aria-label': title || content } as object),
      });
      return { confirm: true, cancel: false };
    } catch {
      return { confirm: false, cancel: true };
    }
  },
};
