import { Preferences } from '@capacitor/preferences';
// In a browser the plugin reads its values through this module, on the way to the first screen:
// bundled with the entry rather than fetched one round trip later. Phones never run it.
import '@capacitor/preferences/dist/esm/web';

/** Key-value storage: synchronous reads from a cache that is loaded before the app mounts. */
export interface KeyValueStorage {
  /** Fills the cache from the device store. */
  load(): Promise<void>;
  getSync<T = unknown>(key: string): T | undefined;
  setSync(key: string, value: unknown): void;
  removeSync(key: string): void;
  /** Rejects when nothing is stored under `key`. */
  get<T = unknown>(key: string): Promise<T>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

function decodeValue(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

/** Cache over a backing store; writes go to the cache at once and to the store in order. */
export function createCachedStorage(backing: {
  keys(): Promise<string[]>;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}): KeyValueStorage {
  const cache = new Map<string, unknown>();
  let pending: Promise<unknown> = Promise.resolve();
  const queue = (job: () => Promise<void>) => {
    pending = pending.then(job).catch((err) => console.warn('storage write failed', err));
    return pending as Promise<void>;
  };
  const store: KeyValueStorage = {
    async load() {
      for (const key of await backing.keys()) {
        const value = decodeValue(await backing.read(key));
        if (value !== undefined) cache.set(key, value);
      }
    },
    getSync<T>(key: string) {
      return cache.get(key) as T | undefined;
    },
    setSync(key, value) {
      cache.set(key, value);
      void queue(() => backing.write(key, JSON.stringify(value)));
    },
    removeSync(key) {
      cache.delete(key);
      void queue(() => backing.delete(key));
    },
    async get<T>(key: string) {
      if (!cache.has(key)) throw new Error(`getStorage:fail data not found: ${key}`);
      return cache.get(key) as T;
    },
    async set(key, value) {
      cache.set(key, value);
      await queue(() => backing.write(key, JSON.stringify(value)));
    },
    async remove(key) {
      cache.delete(key);
      await queue(() => backing.delete(key));
    },
  };
  return store;
}

/** The device store: Capacitor Preferences (local storage on the web). */
export const deviceStorage: KeyValueStorage = createCachedStorage({
  keys: async () => (await Preferences.keys()).keys,
  read: async (key) => (await Preferences.get({ key })).value,
  write: (key, value) => Preferences.set({ key, value }),
  delete: (key) => Preferences.remove({ key }),
});
