import { useNavigator } from './index';
import type { NavigateOptions } from './navigator';
import type { RouteUrl, TabUrl } from '@/pages';

/** Navigation options whose address is a screen of the page table. */
export type RouteOptions = NavigateOptions & { url: RouteUrl };

/** Runs one navigation; a refusal (unknown route, a tab pushed, …) is reported here, once. */
function settle(name: string, job: () => Promise<void>): Promise<boolean> {
  let run: Promise<void>;
  try {
    run = job();
  } catch (err) {
    run = Promise.reject(err);
  }
  return run.then(
    () => true,
    (err: unknown) => {
      console.error(`${name} failed`, err);
      return false;
    },
  );
}

/**
 * The navigator as screens call it: every call resolves, true once the navigation is done and
 * false when it failed, so no rejection goes unhandled.
 */
export const go = {
  navigateTo: (opts: RouteOptions) =>
    settle('navigateTo ' + opts.url, () => useNavigator().navigateTo(opts)),
  redirectTo: (opts: RouteOptions) =>
    settle('redirectTo ' + opts.url, () => useNavigator().redirectTo(opts)),
  reLaunch: (opts: RouteOptions) =>
    settle('reLaunch ' + opts.url, () => useNavigator().reLaunch(opts)),
  switchTab: (opts: { url: TabUrl }) =>
    settle('switchTab ' + opts.url, () => useNavigator().switchTab(opts)),
  navigateBack: (opts?: { delta?: number }) =>
    settle('navigateBack', () => useNavigator().navigateBack(opts)),
  /** The back control of an in-page bar. */
  barBack: () => settle('barBack', () => useNavigator().barBack()),
  /** The hardware or browser back key. */
  backKey: () => settle('backKey', () => useNavigator().backKey()),
  /** The iOS edge swipe. */
  swipeBack: () => settle('swipeBack', () => useNavigator().swipeBack()),
};
