import {
  allowMultipleToast,
  showToast,
  showLoadingToast,
  showDialog,
  type ToastWrapperInstance,
} from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

export interface ToastOptions {
  title: string;
  /** "none" shows the text alone. */
  icon?: 'none' | 'success' | 'fail';
  duration?: number;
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
  plainToast(title: unknown, duration?: number): void;
  showLoading(opts?: { title?: string; mask?: boolean }): void;
  hideLoading(): void;
  modal(opts: ModalOptions): Promise<ModalResult>;
}

/** The toast a plain toast shows. */
export function plainToastOptions(title: unknown, duration?: number): ToastOptions {
  return { title: String(title ?? ''), icon: 'none', duration };
}

// The loading indicator and toasts are separate: hiding one never hides the other.
allowMultipleToast(true);

let loading: ToastWrapperInstance | undefined;
let lastToast: ToastWrapperInstance | undefined;

export const vantFeedback: Feedback = {
  toast({ title, icon = 'none', duration = 1500 }) {
    lastToast?.close();
    lastToast = showToast({
      message: title,
      type: icon === 'none' ? 'text' : icon,
      duration,
      className: 'qvx-toast',
    });
  },
  plainToast(title, duration) {
    vantFeedback.toast(plainToastOptions(title, duration));
  },
  showLoading({ title = '', mask = false } = {}) {
    loading?.close();
    loading = showLoadingToast({
      message: title,
      forbidClick: mask,
      duration: 0,
      className: 'qvx-loading',
    });
  },
  hideLoading() {
    loading?.close();
    loading = undefined;
  },
  async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
    try {
      await showDialog({
        title,
        message: content,
        showCancelButton: showCancel,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        className: 'qvx-modal',
      });
      return { confirm: true, cancel: false };
    } catch {
      return { confirm: false, cancel: true };
    }
  },
};
