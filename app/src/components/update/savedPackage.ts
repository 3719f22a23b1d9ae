import { platform } from '@/platform';
import { STORAGE_KEYS } from '@/platform/storage';
import { compare } from '@/utils';

/** Storage key of a downloaded package that waits to be installed. */
const PACKAGE_KEY = STORAGE_KEYS.packageInfo;
/** Storage key written once an installation is under way. */
const UPDATED_KEY = STORAGE_KEYS.updated;

/** Remembers a saved package until it is installed or refused. */
export function rememberPackage(version: string, path: string): void {
  platform.storage.setSync(PACKAGE_KEY, JSON.stringify({ version, path }));
}

/** Forgets the remembered package. */
export function forgetPackageRecord(): void {
  platform.storage.removeSync(PACKAGE_KEY);
}

/** Notes that the package at `path` is being installed. */
export function markInstalling(path: string): void {
  platform.storage.setSync(UPDATED_KEY, { completed: true, packgePath: path });
}

/**
 * The path of the remembered package when its version is newer than `running`; undefined for
 * none, an unreadable record, or a version that already runs.
 */
export function pendingPackage(running: string): string | undefined {
  const stored = platform.storage.getSync(PACKAGE_KEY);
  if (!stored) return undefined;
  let info: { version?: unknown; path?: unknown };
  try {
    info = typeof stored === 'string' ? JSON.parse(stored) : stored;
  } catch {
    return undefined;
  }
  if (typeof info?.path !== 'string' || !compare(String(info.version ?? ''), running)) {
    return undefined;
  }
  return info.path;
}
