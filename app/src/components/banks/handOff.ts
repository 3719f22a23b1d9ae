import { platform } from '@/platform';
import { STORAGE_KEYS, type StoredValues } from '@/platform/storage';
import { go } from '@/platform/go';
import { getOpenerEventChannel } from '@/platform/navigator';

/** Storage keys a chooser leaves its latest choice under. */
export const BANK_ITEM_KEY = STORAGE_KEYS.bankItem;
export const BRANCH_ITEM_KEY = STORAGE_KEYS.branchItem;

/**
 * Hands a choice back: the event "selectFinish" to the opener, then the storage key, then back
 * to the opener once the write has completed. A second tap while this runs does nothing; a
 * failed write keeps the chooser open.
 */
export function useHandOff<K extends typeof BANK_ITEM_KEY | typeof BRANCH_ITEM_KEY>(key: K) {
  const channel = getOpenerEventChannel();
  let choosing = false;
  return async function handOff(item: StoredValues[K]): Promise<void> {
    if (choosing) return;
    choosing = true;
    channel.emit('selectFinish', item);
    try {
      await platform.storage.set(key, item);
    } catch (err) {
      choosing = false;
      console.warn('storing the choice failed', err);
      return;
    }
    await go.navigateBack();
  };
}
