import { Preferences } from '@capacitor/preferences';
// In a browser the plugin reads its values through this module, on the way to the first screen:
// bundled with the entry rather than fetched one round trip later. Phones never run it.
import '@capacitor/preferences/dist/esm/web';
import type { SystemParams } from '@qvx/contract';

/** Every storage key the app uses, each written here once. */
export const STORAGE_KEYS = {
  token: 'mertoken',
  agree: 'isAgree',
  locationOpen: 'location_open',
  voiceOpen: 'voice_open',
  system: 'mersystem',
  productItem: 'productItem',
  bankItem: 'bankItem',
  branchItem: 'branchItem',
  packageInfo: 'packgeInfo',
  updated: 'updated',
  ocrToken: 'BDOCRToken',
} as const;

// Records that outlive a build are read field by field: an older one may have written them.
/** A bank chooser's latest choice. */
export interface BankChoiceRecord {
  bankName?: unknown;
  bankCode?: unknown;
}
/** A branch chooser's latest choice. */
export interface BranchChoiceRecord {
  branchname?: unknown;
  branchno?: unknown;
}
/** A product chooser's latest choice. */
export interface ProductChoiceRecord {
  id?: unknown;
  productName?: unknown;
}
/** The recognition service's cached access token. */
export interface OcrTokenRecord {
  time?: unknown;
  token?: unknown;
}
/** A downloaded package whose install has been started. */
export interface UpdatedRecord {
  completed: boolean;
  packgePath: string;
}

/** What the app keeps under each key: a key or a value of another type fails the type check. */
export interface StoredValues {
  [STORAGE_KEYS.token]: string;
  [STORAGE_KEYS.agree]: boolean;
  [STORAGE_KEYS.locationOpen]: boolean;
  [STORAGE_KEYS.voiceOpen]: boolean;
  [STORAGE_KEYS.system]: SystemParams;
  [STORAGE_KEYS.productItem]: ProductChoiceRecord | null;
  [STORAGE_KEYS.bankItem]: BankChoiceRecord;
  [STORAGE_KEYS.branchItem]: BranchChoiceRecord;
  /** The JSON text of the package record. */
  [STORAGE_KEYS.packageInfo]: string;
  [STORAGE_KEYS.updated]: UpdatedRecord;
  [STORAGE_KEYS.ocrToken]: OcrTokenRecord;
}

export type StorageKey = keyof StoredValues;

/** Key-value storage: synchronous reads from a cache that is loaded before the app mounts. */
export interface KeyValueStorage<V extends object = StoredValues> {
  /** Fills the cache from the device store. */
  load(): Promise<void>;
  getSync<K extends keyof V & string>(key: K): V[K] | undefined;
  setSync<K extends keyof V & string>(key: K, value: V[K]): void;
  removeSync(key: keyof V & string): void;
  /** Rejects when nothing is stored under `key`. */
  get<K extends keyof V & string>(key: K): Promise<V[K]>;
  set<K extends keyof V & string>(key: K, value: V[K]): Promise<void>;
  remove(key: keyof V & string): Promise<void>;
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
export function createCachedStorage<V extends object = StoredValues>(backing: {
  keys(): Promise<string[]>;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}): KeyValueStorage<V> {
  const cache = new Map<string, unknown>();
  let pending: Promise<unknown> = Promise.resolve();
  const queue = (job: () => Promise<void>) => {
    pending = pending.then(job).catch((err) => console.warn('storage write failed', err));
    return pending as Promise<void>;
  };
  const store: KeyValueStorage<V> = {
    async load() {
      for (const key of await backing.keys()) {
        const value = decodeValue(await backing.read(key));
        if (value !== undefined) cache.set(key, value);
      }
    },
    getSync(key) {
      return cache.get(key) as never;
    },
    setSync(key, value) {
      cache.set(key, value);
      void queue(() => backing.write(key, JSON.stringify(value)));
    },
    removeSync(key) {
      cache.delete(key);
      void queue(() => backing.delete(key));
    },
    async get(key) {
      if (!cache.has(key)) throw new Error(`getStorage:fail data not found: ${key}`);
      return cache.get(key) as never;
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
