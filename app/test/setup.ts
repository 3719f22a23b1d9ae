import { afterAll, afterEach, beforeEach } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import { installPlatform, useNavigator } from '@/platform';
import { fakePlatform } from '@/platform/fakes';

let current: ReturnType<typeof fakePlatform>;

/** The in-memory platform installed for the running test. */
export function fakes(): ReturnType<typeof fakePlatform> {
  return current;
}

beforeEach(() => {
  current = fakePlatform();
  installPlatform(current);
});

// Screens of one test must not live on into the next: unload them (their timers and bus
// listeners stop) and take them out of the document.
afterEach(() => {
  try {
    useNavigator().closeAll();
  } catch {
    /* no navigator in this test */
  }
});
enableAutoUnmount(afterEach);

// Vant measures some elements on timers up to 300 ms after mounting; let them run before the
// test environment is torn down.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)));
