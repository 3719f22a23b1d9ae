// The platform as the compression benchmark needs it: the browser's media, no indicators.
import { webMedia } from '@/platform/media';

const counter = globalThis as { passes?: number };

export const platform = {
  media: webMedia,
  system: {
    info: () => ({ platform: 'android', statusBarHeight: 0, windowHeight: 0, appVersion: '' }),
  },
  feedback: {
    showLoading: () => void (counter.passes = (counter.passes ?? 0) + 1),
    hideLoading: () => undefined,
  },
};
