import { beforeEach } from 'vitest';
import { installPlatform } from '@/platform';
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
