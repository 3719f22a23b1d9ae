import type { TokenClaims } from '@qvx/contract';
import { platform } from '@/platform';
import { STORAGE_KEYS } from '@/platform/storage';
import { decode } from '@/utils';

/** Storage key of the session token. */
export const TOKEN_KEY = STORAGE_KEYS.token;

/** The stored session token, or "" when none is stored. */
export function getToken(): string {
  const token = platform.storage.getSync(TOKEN_KEY);
  return typeof token === 'string' ? token : '';
}

export function setToken(token: string): void {
  platform.storage.setSync(TOKEN_KEY, token);
}

export function removeToken(): void {
  platform.storage.removeSync(TOKEN_KEY);
}

/** Claims of the stored token, or undefined when none is stored or it cannot be read. */
export function tokenClaims(): TokenClaims | undefined {
  const token = getToken();
  if (!token) return undefined;
  try {
    return decode(token);
  } catch {
    return undefined;
  }
}
